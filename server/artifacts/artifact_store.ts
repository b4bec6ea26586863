import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ArtifactFacts, ArtifactRecord, ArtifactRecords } from './artifact_records';
import { digestFile, packFolder, type FileDigest } from './folder_archive';
import type { FoundOutput } from './output_finder';

/** The folder of the data folder that holds the artifacts. */
export const ARTIFACT_FOLDER = 'artifacts';

/** How many runs per project and target are kept unless told otherwise. */
export const DEFAULT_KEEP_PER_TARGET = 3;

/** The total size cap unless told otherwise: 10 GB. */
export const DEFAULT_MAX_TOTAL_BYTES = 10 * 1024 ** 3;

/** How a store keeps its artifacts. */
export interface ArtifactStoreOptions {
  /** The folder the files live in (the data folder's `artifacts/`); made when missing. */
  readonly folder: string;
  readonly records: ArtifactRecords;
  /** The artifacts of this many runs are kept per project and target, the newest. */
  readonly keepPerTarget?: number;
  /**
   * Above this total size the oldest artifacts go, whatever their project, except the latest run
   * of each project and target (which may keep the total above it).
   */
  readonly maxTotalBytes?: number;
  readonly now?: () => number;
  /** Told of every artifact the retention removed, for the server's log. */
  readonly onRemoved?: (record: ArtifactRecord, why: 'count' | 'size' | 'missing') => void;
}

/** Why an intake refused what it was given. */
export type RefusalReason = 'size' | 'sha256' | 'too-large' | 'bad-expectation' | 'aborted';

/** An intake refused its stream; nothing of it was kept. */
export class ArtifactRefused extends Error {
  override name = 'ArtifactRefused';
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const TEMP_PREFIXES = ['.incoming-', '.packing-'];
// The names the store gives its files; nothing else in the folder is ever removed.
const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:apk|aab|tar\.gz)$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Runs of one project and target, newest first, each with its records. */
function runsOf(records: readonly ArtifactRecord[]): ArtifactRecord[][] {
  const runs = new Map<string, ArtifactRecord[]>();
  for (const record of records) {
    const key = record.targetRunId === null ? `id:${record.id}` : `run:${record.targetRunId}`;
    const run = runs.get(key);
    if (run) run.push(record);
    else runs.set(key, [record]);
  }
  const newest = (run: readonly ArtifactRecord[]) => Math.max(...run.map((record) => record.id));
  return [...runs.values()].sort((a, b) => newest(b) - newest(a));
}

function byProjectAndTarget(records: readonly ArtifactRecord[]): Map<string, ArtifactRecord[]> {
  const groups = new Map<string, ArtifactRecord[]>();
  for (const record of records) {
    const key = `${record.projectId}\u0000${record.target}`;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

function sameRun(a: ArtifactRecord, b: ArtifactRecord): boolean {
  return a.targetRunId === null ? a.id === b.id : a.targetRunId === b.targetRunId;
}

/**
 * Streams `source` into `file`, hashing and counting as it goes; refuses as soon as more bytes
 * arrive than expected. The source is never destroyed here: an HTTP upload must still be
 * answered, and its handler decides what happens to the connection.
 */
function writeCounted(source: Readable, file: string, limit: number): Promise<FileDigest> {
  // A source that broke off before it was handed here (its client hung up while the intake was
  // being prepared) has already sent its last event: listening for one would wait for good, with
  // the file open.
  if (source.destroyed) {
    return Promise.reject(new ArtifactRefused('aborted', 'the upload ended before its last byte'));
  }
  return new Promise<FileDigest>((resolve, reject) => {
    const out = createWriteStream(file, { flags: 'wx' });
    const hash = createHash('sha256');
    let size = 0;
    let ended = false;
    let settled = false;
    const detach = () => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onFailure);
      source.off('close', onClose);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      detach();
      source.pause();
      out.destroy();
      // The handle must be closed before the caller removes the file.
      out.once('close', () => reject(error));
      if (out.closed) reject(error);
    };
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > limit) {
        fail(new ArtifactRefused('size', `more than the expected ${limit} bytes arrived`));
        return;
      }
      hash.update(bytes);
      if (!out.write(bytes)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    }
    function onEnd() {
      ended = true;
      detach();
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ size, sha256: hash.digest('hex') });
      });
    }
    function onFailure(error: Error) {
      fail(new ArtifactRefused('aborted', `the upload broke off: ${error.message}`));
    }
    function onClose() {
      if (!ended) fail(new ArtifactRefused('aborted', 'the upload ended before its last byte'));
    }
    out.once('error', (error) => fail(error));
    source.on('data', onData);
    source.once('end', onEnd);
    source.once('error', onFailure);
    source.once('close', onClose);
    source.resume();
  });
}

/**
 * The artifact store: a folder of files and their records. Everything enters through
 * {@link ArtifactStore.intake}, which checks size and sha256 before a file gets its name, so a
 * broken or forged upload never becomes an artifact. Keeps the last runs per project and target
 * and a total size (never taking a project and target's latest run); a file and its record
 * always go together, the oldest first.
 */
export class ArtifactStore {
  readonly folder: string;
  private readonly _records: ArtifactRecords;
  private readonly _keepPerTarget: number;
  private readonly _maxTotalBytes: number;
  private readonly _now: () => number;
  private readonly _onRemoved: NonNullable<ArtifactStoreOptions['onRemoved']>;

  private constructor(options: ArtifactStoreOptions) {
    this.folder = path.resolve(options.folder);
    this._records = options.records;
    this._keepPerTarget = Math.max(1, options.keepPerTarget ?? DEFAULT_KEEP_PER_TARGET);
    this._maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES;
    this._now = options.now ?? Date.now;
    this._onRemoved = options.onRemoved ?? (() => {});
  }

  /**
   * Opens the store: makes its folder, removes what an interrupted intake left, drops records
   * whose file is gone and files no record names (a crash between the two steps of a keep or a
   * removal), then applies the retention, which may have changed since the last run.
   */
  static async open(options: ArtifactStoreOptions): Promise<ArtifactStore> {
    const store = new ArtifactStore(options);
    await store._reconcile();
    return store;
  }

  /** A project's artifacts, newest first. */
  list(projectId: string): ArtifactRecord[] {
    return this._records.forProject(projectId);
  }

  /**
   * The artifacts of the latest run of every project and target, newest first: what a list of
   * projects shows beside each one.
   */
  latest(): ArtifactRecord[] {
    const latest: ArtifactRecord[] = [];
    for (const records of byProjectAndTarget(this._records.all()).values()) {
      latest.push(...(runsOf(records)[0] ?? []));
    }
    return latest.sort((a, b) => b.id - a.id);
  }

  /** One artifact by the server's id. */
  byId(id: number): ArtifactRecord | undefined {
    return this._records.byId(id);
  }

  /** Where an artifact's file is; made only from the store's own folder and chosen name. */
  pathOf(record: ArtifactRecord): string {
    if (!STORED_NAME.test(record.storedName)) {
      throw new Error(`artifact ${record.id} has a stored name the store never gives`);
    }
    return path.join(this.folder, record.storedName);
  }

  /**
   * The one way into the store: takes a stream of `expected.size` bytes whose sha256 is
   * `expected.sha256` and keeps it with `facts`. Refuses (ArtifactRefused) as soon as the stream
   * runs longer, and at its end when the size or hash differ; then nothing is kept. The file is
   * written under a temporary name and takes its own only once it has been checked.
   */
  async intake(
    source: Readable,
    expected: FileDigest,
    facts: ArtifactFacts,
  ): Promise<ArtifactRecord> {
    const sha256 = expected.sha256.toLowerCase();
    if (!Number.isSafeInteger(expected.size) || expected.size < 0 || !SHA256_HEX.test(sha256)) {
      throw new ArtifactRefused('bad-expectation', 'an artifact needs a byte size and a sha256');
    }
    if (expected.size > this._maxTotalBytes) {
      throw new ArtifactRefused(
        'too-large',
        `${expected.size} bytes is more than the artifact store keeps in all`,
      );
    }
    await mkdir(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.incoming-${randomUUID()}`);
    let written: FileDigest;
    try {
      written = await writeCounted(source, temp, expected.size);
    } catch (error) {
      await removeFile(temp);
      throw error;
    }
    if (written.size !== expected.size || written.sha256 !== sha256) {
      await removeFile(temp);
      throw written.size !== expected.size
        ? new ArtifactRefused('size', `${written.size} bytes arrived, ${expected.size} expected`)
        : new ArtifactRefused('sha256', `the bytes have sha256 ${written.sha256}, not ${sha256}`);
    }
    const storedName = `${randomUUID()}.${facts.extension}`;
    const final = path.join(this.folder, storedName);
    await rename(temp, final);
    let record: ArtifactRecord;
    try {
      record = this._records.insert({
        ...facts,
        storedName,
        size: written.size,
        sha256,
        createdAt: this._now(),
      });
    } catch (error) {
      await removeFile(final);
      throw error;
    }
    await this._applyRetention(record);
    return record;
  }

  /**
   * Keeps one output a target left in a project: a file as it is, a folder packed into one
   * `.tar.gz`; both go through the intake, so a file that changes while it is copied is refused
   * instead of kept half old, half new.
   */
  async keepOutput(
    output: FoundOutput,
    facts: Omit<ArtifactFacts, 'extension' | 'fileName' | 'target' | 'variant'>,
  ): Promise<ArtifactRecord> {
    const full: ArtifactFacts = {
      ...facts,
      target: output.target,
      variant: output.variant,
      extension: output.extension,
      fileName: output.fileName,
    };
    if (output.kind === 'file') {
      const digest = await digestFile(output.path);
      const stream = createReadStream(output.path);
      try {
        return await this.intake(stream, digest, full);
      } finally {
        stream.destroy();
      }
    }
    await mkdir(this.folder, { recursive: true });
    const packed = path.join(this.folder, `.packing-${randomUUID()}`);
    try {
      const digest = await packFolder(output.path, packed);
      const stream = createReadStream(packed);
      try {
        return await this.intake(stream, digest, full);
      } finally {
        stream.destroy();
      }
    } finally {
      await removeFile(packed);
    }
  }

  /** Total size of every kept artifact. */
  totalBytes(): number {
    return this._records.all().reduce((sum, record) => sum + record.size, 0);
  }

  private async _remove(record: ArtifactRecord, why: 'count' | 'size' | 'missing'): Promise<void> {
    // The record goes first: a crash in between leaves a file that the next open removes, never
    // a record that names nothing.
    this._records.remove(record.id);
    if (why !== 'missing') await removeFile(this.pathOf(record));
    this._onRemoved(record, why);
  }

  /**
   * Applies both limits, never removing the run that `kept` belongs to. The size limit takes the
   * oldest artifacts first whatever their project, but never the latest run of a project and
   * target: a project built once, long ago, keeps its one download while another's older runs go.
   */
  private async _applyRetention(kept: ArtifactRecord | null): Promise<void> {
    const doomed: { record: ArtifactRecord; why: 'count' | 'size' }[] = [];
    const all = this._records.all();
    const gone = new Set<number>();
    const latest = new Set<number>();
    for (const records of byProjectAndTarget(all).values()) {
      const runs = runsOf(records);
      for (const record of runs[0] ?? []) latest.add(record.id);
      for (const run of runs.slice(this._keepPerTarget)) {
        for (const record of run) {
          if (kept && sameRun(record, kept)) continue;
          doomed.push({ record, why: 'count' });
          gone.add(record.id);
        }
      }
    }
    let total = all.reduce((sum, record) => (gone.has(record.id) ? sum : sum + record.size), 0);
    for (const record of all) {
      if (total <= this._maxTotalBytes) break;
      if (gone.has(record.id) || latest.has(record.id) || (kept && sameRun(record, kept))) continue;
      doomed.push({ record, why: 'size' });
      gone.add(record.id);
      total -= record.size;
    }
    doomed.sort((a, b) => a.record.id - b.record.id);
    for (const { record, why } of doomed) await this._remove(record, why);
  }

  private async _reconcile(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const names = await readdir(this.folder);
    const present = new Set(names);
    const named = new Set<string>();
    for (const record of this._records.all()) {
      if (STORED_NAME.test(record.storedName) && present.has(record.storedName)) {
        named.add(record.storedName);
      } else {
        await this._remove(record, 'missing');
      }
    }
    for (const name of names) {
      const leftover = TEMP_PREFIXES.some((prefix) => name.startsWith(prefix));
      if (leftover || (STORED_NAME.test(name) && !named.has(name))) {
        await removeFile(path.join(this.folder, name));
      }
    }
    await this._applyRetention(null);
  }
}
