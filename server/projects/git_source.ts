import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { GitFacts } from '../../src/wire_format';
import { printableName } from '../bounded_text';
import { runGit } from './git_command';

/** How long one read of a working copy may take before it counts as broken. */
export const GIT_READ_TIMEOUT_MS = 5000;

// A cached reading this recent is answered again; an older one is answered once more while a
// fresh reading is taken in the background, so a dashboard polling the projects every second
// costs git nothing most of the time.
const REUSE_MS = 5000;
// Working copies read at once.
const PARALLEL_READS = 4;
// The longest run of readings between two turns of the event loop.
const YIELD_AFTER_MS = 2;
const MAX_SUBJECT_CHARS = 300;
const MAX_BRANCH_CHARS = 200;
const COMMIT = /^[0-9a-f]{40}$/;

/** Why a working copy gave no facts: a broken repository, a time limit, a missing git. */
export class GitReadError extends Error {
  override name = 'GitReadError';
}

function decoded(bytes: Buffer): string {
  // A subject or branch may hold bytes of any encoding: shown with replacement marks.
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** True when `folder` is the top of a git working copy (its own `.git` folder or file). */
export function isGitWorkingCopy(folder: string): boolean {
  try {
    const stat = lstatSync(path.join(folder, '.git'));
    return stat.isDirectory() || stat.isFile();
  } catch {
    return false;
  }
}

/** The branch, commit and state of HEAD from `git status --porcelain=v2 --branch -z`. */
export interface StatusFacts {
  /** The 40-hex commit of HEAD; "" in a repository with no commits. */
  readonly commit: string;
  /** The checked-out branch; "" when HEAD is detached. */
  readonly branch: string;
  readonly dirty: boolean;
  /** The upstream branch, for example "origin/main"; "" when it has none. */
  readonly upstream: string;
}

/** Reads the answer of `git status --porcelain=v2 --branch -z`. */
export function parseStatus(output: Buffer): StatusFacts {
  let commit = '';
  let branch = '';
  let upstream = '';
  let dirty = false;
  let skip = 0;
  for (const record of decoded(output).split('\0')) {
    if (skip > 0) {
      // The original path of a rename or copy entry is a record of its own.
      skip -= 1;
      continue;
    }
    if (record === '') continue;
    if (record.startsWith('# branch.oid ')) {
      const oid = record.slice('# branch.oid '.length);
      commit = COMMIT.test(oid) ? oid : '';
    } else if (record.startsWith('# branch.head ')) {
      const head = record.slice('# branch.head '.length);
      branch = head === '(detached)' ? '' : head;
    } else if (record.startsWith('# branch.upstream ')) {
      upstream = record.slice('# branch.upstream '.length);
    } else if (!record.startsWith('#')) {
      dirty = true;
      if (record.startsWith('2 ')) skip = 1;
    }
  }
  return { commit, branch, dirty, upstream };
}

async function git(folder: string, args: readonly string[], timeoutMs: number): Promise<Buffer> {
  const result = await runGit(args, { cwd: folder, timeoutMs });
  if (result.code !== 0) {
    const cause =
      result.failure || result.stderr.split('\n')[0] || `código de salida ${result.code}`;
    throw new GitReadError(cause);
  }
  return result.stdout;
}

/** The status of the working copy at `folder`; throws {@link GitReadError} when git cannot. */
export async function readStatus(
  folder: string,
  timeoutMs: number = GIT_READ_TIMEOUT_MS,
): Promise<StatusFacts> {
  // An fsmonitor hook named in a repository's config would run a command of its own choosing.
  return parseStatus(
    await git(
      folder,
      ['-c', 'core.fsmonitor=false', 'status', '--porcelain=v2', '--branch', '-z'],
      timeoutMs,
    ),
  );
}

/** The subject line of a commit. */
export async function readSubject(
  folder: string,
  commit: string,
  timeoutMs: number = GIT_READ_TIMEOUT_MS,
): Promise<string> {
  const output = await git(
    folder,
    ['show', '-s', '--no-show-signature', '--format=%s', commit, '--'],
    timeoutMs,
  );
  return printableName(decoded(output).replace(/\n+$/, ''), MAX_SUBJECT_CHARS);
}

/**
 * The source facts of a folder: null when it is not the top of a git working copy or its
 * repository has no commit yet; throws {@link GitReadError} when the repository is broken.
 */
export async function readGitFacts(
  folder: string,
  timeoutMs: number = GIT_READ_TIMEOUT_MS,
  knownSubject?: { readonly commit: string; readonly subject: string },
): Promise<GitFacts | null> {
  if (!isGitWorkingCopy(folder)) return null;
  const status = await readStatus(folder, timeoutMs);
  if (!status.commit) return null;
  const subject =
    knownSubject?.commit === status.commit
      ? knownSubject.subject
      : await readSubject(folder, status.commit, timeoutMs);
  return {
    branch: printableName(status.branch, MAX_BRANCH_CHARS),
    commit: status.commit,
    dirty: status.dirty,
    subject,
  };
}

interface Reading {
  readonly at: number;
  readonly facts: GitFacts | null;
}

function sameFacts(a: GitFacts | null | undefined, b: GitFacts | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.commit === b.commit && a.branch === b.branch && a.dirty === b.dirty && a.subject === b.subject
  );
}

/** The facts last answered for a list of folders, and until when they hold as they are. */
interface ListedFacts {
  readonly folders: readonly string[];
  readonly facts: readonly (GitFacts | null)[];
  /** The count of changed readings they were made at. */
  readonly changes: number;
  /** When the oldest of their readings grows old, on the source's clock. */
  readonly freshUntil: number;
}

/**
 * The source facts of the project folders, read with git and kept for a few seconds. A broken
 * repository reads as null and is logged once, until it reads again.
 */
export class GitSource {
  private readonly _readings = new Map<string, Reading>();
  private readonly _pending = new Map<string, Promise<GitFacts | null>>();
  private readonly _broken = new Set<string>();
  private _sweep: Promise<void> | null = null;
  // Counts the readings that changed a folder's facts, and the sweeps that ended.
  private _changes = 0;
  private _listed: ListedFacts | null = null;

  constructor(
    private readonly _serverLog: (line: string) => void,
    private readonly _timeoutMs: number = GIT_READ_TIMEOUT_MS,
    private readonly _reuseMs: number = REUSE_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Reads a folder now (before a build); a read already under way is shared. */
  read(folder: string): Promise<GitFacts | null> {
    const pending = this._pending.get(folder);
    if (pending) return pending;
    const known = this._readings.get(folder)?.facts ?? undefined;
    const reading = readGitFacts(folder, this._timeoutMs, known)
      .then(
        (facts) => {
          this._broken.delete(folder);
          return facts;
        },
        (error: unknown) => {
          if (!this._broken.has(folder)) {
            this._broken.add(folder);
            const reason = error instanceof Error ? error.message : String(error);
            this._serverLog(
              `Git: ${printableName(folder, 300)} unreadable: ${printableName(reason, 300)}`,
            );
          }
          return null;
        },
      )
      .then((read) => {
        // Facts read again as they were stay the same object, so that the entry made of them
        // does too.
        const before = this._readings.get(folder);
        const facts = before && sameFacts(before.facts, read) ? before.facts : read;
        if (!before || facts !== before.facts) this._changes += 1;
        this._readings.set(folder, { at: this._now(), facts });
        this._pending.delete(folder);
        return facts;
      });
    this._pending.set(folder, reading);
    return reading;
  }

  /**
   * The facts of each folder for an answer: a folder never read is read now (a few at a time),
   * a recent reading is reused, and an older one is answered while a new one is taken.
   */
  async current(folders: readonly string[]): Promise<Map<string, GitFacts | null>> {
    const facts = await this.currentList(folders);
    return new Map(folders.map((folder, index) => [folder, facts[index] ?? null]));
  }

  /**
   * As {@link current}, the facts in the order of `folders`: thousands of them cost no map. The
   * same array as the last time for the same `folders` array, for as long as no reading changed
   * a folder's facts and none grew old, so that an answer made of them can tell at a glance that
   * nothing did, and a list polled every second costs nothing between sweeps.
   */
  async currentList(folders: readonly string[]): Promise<readonly (GitFacts | null)[]> {
    const now = this._now();
    const listed = this._listed;
    if (
      listed?.folders === folders &&
      listed.changes === this._changes &&
      (now < listed.freshUntil || this._sweep)
    ) {
      return listed.facts;
    }
    const unread: number[] = [];
    const stale: string[] = [];
    let oldest = Infinity;
    const facts = folders.map((folder, index) => {
      const reading = this._readings.get(folder);
      if (!reading) unread.push(index);
      else if (now - reading.at >= this._reuseMs) stale.push(folder);
      else oldest = Math.min(oldest, reading.at);
      return reading?.facts ?? null;
    });
    if (stale.length > 0 && !this._sweep) {
      this._sweep = this._readAll(stale).finally(() => {
        this._sweep = null;
        // The folders swept are fresh again: the next answer looks at their ages anew.
        this._changes += 1;
      });
    }
    if (unread.length > 0) {
      await this._readAll(unread.map((index) => folders[index]!));
      for (const index of unread) facts[index] = this._readings.get(folders[index]!)?.facts ?? null;
    }
    // While a sweep runs, its folders are answered as they were read until it ends.
    const freshUntil = unread.length > 0 ? now : oldest + this._reuseMs;
    this._listed = { folders, facts, changes: this._changes, freshUntil };
    return facts;
  }

  private async _readAll(folders: readonly string[]): Promise<void> {
    let sliceStart = performance.now();
    for (let start = 0; start < folders.length; start += PARALLEL_READS) {
      const batch = folders.slice(start, start + PARALLEL_READS);
      await Promise.all(batch.map((folder) => this.read(folder)));
      // A folder that is no working copy is settled without leaving this turn of the event loop:
      // thousands of them in a row would hold every request until the last.
      if (performance.now() - sliceStart >= YIELD_AFTER_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  /** Forgets the reading of a folder, so the next answer reads it again. */
  forget(folder: string): void {
    this._readings.delete(folder);
    this._changes += 1;
  }
}
