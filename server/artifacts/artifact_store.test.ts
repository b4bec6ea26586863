/*
 * Tests ArtifactStore against real temporary folders and in-memory records: taking in a stream,
 * retention by run count and by total size, reconciling folder and records on open, and keeping
 * build outputs. Most tests open a store, keep small buffers whose size and hash are computed from
 * the bytes, and then compare three views: the records listed, the files in the folder and the
 * removals reported through onRemoved. Reopening with the same options gives the next store the
 * same folder and records, as after a restart. Folders are collected as they are made and deleted
 * after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { list as listTar } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryArtifactRecords, type ArtifactFacts, type ArtifactRecord } from './artifact_records';
import { ArtifactRefused, ArtifactStore, type ArtifactStoreOptions } from './artifact_store';
import { findOutputs } from './output_finder';
import { OUTPUT_SHAPES, projectTree } from './testing/output_trees';

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'oskel-artifacts-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // splice empties the list while handing it over, so a folder is deleted once and the next test
  // starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function facts(overrides: Partial<ArtifactFacts> = {}): ArtifactFacts {
  return {
    projectId: 'shop',
    projectName: 'shop',
    version: '1.0.0+1',
    target: 'apk',
    variant: '',
    extension: 'apk',
    fileName: 'app-release.apk',
    targetRunId: null,
    ...overrides,
  };
}

function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The seed fills the whole buffer, so two seeds give different hashes at the same size.
 */
function bytesOf(size: number, seed = 1): Buffer {
  return Buffer.alloc(size, seed);
}

/**
 * Returns the options along with the store, so that a test can open a second store on the same
 * folder and records. Removals are collected as pairs of record id and reason, in the order they
 * happen. Overrides are spread last and win over the defaults.
 */
async function openStore(overrides: Partial<ArtifactStoreOptions> = {}) {
  const removed: [number, string][] = [];
  const options: ArtifactStoreOptions = {
    folder: path.join(tempFolder(), 'artifacts'),
    records: new MemoryArtifactRecords(),
    onRemoved: (record, why) => removed.push([record.id, why]),
    ...overrides,
  };
  return { store: await ArtifactStore.open(options), removed, options };
}

async function keep(
  store: ArtifactStore,
  bytes: Buffer,
  overrides: Partial<ArtifactFacts> = {},
): Promise<ArtifactRecord> {
  return store.intake(
    Readable.from([bytes]),
    { size: bytes.length, sha256: sha256(bytes) },
    facts(overrides),
  );
}

function filesIn(folder: string): string[] {
  // Sorted, because the order in which a folder is read is not promised.
  return readdirSync(folder).sort();
}

describe('ArtifactStore intake', () => {
  it('keeps a stream whose size and sha256 are the expected ones, under a name of its own', async () => {
    const { store } = await openStore();
    const bytes = Buffer.from('the APK bytes');
    // Two pieces show that size and hash run over the whole stream. The expected hash is given in
    // capitals, yet the record must hold it in lower case.
    const record = await store.intake(
      Readable.from([bytes.subarray(0, 4), bytes.subarray(4)]),
      { size: bytes.length, sha256: sha256(bytes).toUpperCase() },
      facts({ targetRunId: 7 }),
    );
    expect(record).toMatchObject({
      projectId: 'shop',
      version: '1.0.0+1',
      target: 'apk',
      fileName: 'app-release.apk',
      size: bytes.length,
      sha256: sha256(bytes),
      targetRunId: 7,
    });
    // The stored name is 36 hex digits and dashes plus the extension, and takes nothing from the
    // file name of the build.
    expect(record.storedName).toMatch(/^[0-9a-f-]{36}\.apk$/);
    expect(readFileSync(store.pathOf(record))).toEqual(bytes);
    // One entry also means that no temporary file of the intake is left behind.
    expect(filesIn(store.folder)).toEqual([record.storedName]);
    expect(store.byId(record.id)).toEqual(record);
    expect(store.list('shop')).toEqual([record]);
  });

  // Each row breaks one thing. The forged bytes are 12 long as announced, so only the hash can
  // refuse them. The short upload carries its own correct hash, so only the size can. For the long
  // one the hash fits its first 4 bytes, so cutting it at the announced size would let it through.
  // Sources are functions, so that a stream is made only when its test runs.
  it.each<[string, () => Readable, { size: number; sha256: string }, string]>([
    [
      'a sha256 that does not match',
      () => Readable.from([Buffer.from('forged bytes')]),
      { size: 12, sha256: sha256('the real bytes') },
      'sha256',
    ],
    [
      'fewer bytes than announced',
      () => Readable.from([Buffer.from('short')]),
      { size: 10, sha256: sha256('short') },
      'size',
    ],
    [
      'more bytes than announced',
      () => Readable.from([Buffer.from('a longer upload than announced')]),
      { size: 4, sha256: sha256('a lo') },
      'size',
    ],
    [
      'a stream that breaks off',
      () =>
        new Readable({
          // Fails instead of ending, after at most 4 of the 8 announced bytes.
          read() {
            this.push(Buffer.from('half'));
            this.destroy(new Error('connection reset'));
          },
        }),
      { size: 8, sha256: sha256('halfhalf') },
      'aborted',
    ],
    [
      'a size that is no size',
      () => Readable.from([]),
      { size: -1, sha256: sha256('') },
      'bad-expectation',
    ],
    [
      'a hash that is no sha256',
      () => Readable.from([]),
      { size: 0, sha256: 'abc' },
      'bad-expectation',
    ],
  ])('refuses %s and keeps nothing', async (_name, source, expected, reason) => {
    const { store } = await openStore();
    // Turns the rejection into a value. Had the intake succeeded, this would be a record and fail
    // the next check.
    const refusal = await store.intake(source(), expected, facts()).catch((error) => error);
    expect(refusal).toBeInstanceOf(ArtifactRefused);
    expect((refusal as ArtifactRefused).reason).toBe(reason);
    expect(filesIn(store.folder)).toEqual([]);
    expect(store.list('shop')).toEqual([]);
  });

  it('refuses before reading a file larger than the whole store may hold', async () => {
    const { store } = await openStore({ maxTotalBytes: 100 });
    const source = Readable.from([bytesOf(101)]);
    await expect(
      store.intake(source, { size: 101, sha256: sha256(bytesOf(101)) }, facts()),
    ).rejects.toMatchObject({ reason: 'too-large' });
    // The announced 101 bytes against a cap of 100 are enough to refuse, so the stream must still
    // be untouched.
    expect(source.readableDidRead).toBe(false);
  });

  it('takes uploads that arrive at the same time each under its own name', async () => {
    // With room for 10 runs, retention removes none of the four while they are being compared.
    const { store } = await openStore({ keepPerTarget: 10 });
    const records = await Promise.all(
      [1, 2, 3, 4].map((seed) => keep(store, bytesOf(64 * 1024, seed), { targetRunId: seed })),
    );
    expect(new Set(records.map((record) => record.storedName)).size).toBe(4);
    // Promise.all keeps the order of its input, so the record at index 0 was made from seed 1, and
    // so on.
    for (const [index, record] of records.entries()) {
      expect(sha256(readFileSync(store.pathOf(record)))).toBe(
        sha256(bytesOf(64 * 1024, index + 1)),
      );
    }
  });
});

describe('ArtifactStore retention', () => {
  it('keeps the last runs per project and target, removing file and record of the oldest', async () => {
    // Runs 1, 4 and 5 share the project shop and the target apk, so the arrival of run 5 pushes
    // out run 1. The aab and the blog project are counted on their own and lose nothing.
    const { store, removed } = await openStore({ keepPerTarget: 2 });
    const first = await keep(store, bytesOf(10, 1), { targetRunId: 1 });
    const otherTarget = await keep(store, bytesOf(10, 2), {
      target: 'aab',
      extension: 'aab',
      targetRunId: 2,
    });
    const otherProject = await keep(store, bytesOf(10, 3), { projectId: 'blog', targetRunId: 3 });
    const second = await keep(store, bytesOf(10, 4), { targetRunId: 4 });
    const third = await keep(store, bytesOf(10, 5), { targetRunId: 5 });
    expect(removed).toEqual([[first.id, 'count']]);
    expect(store.list('shop').map((record) => record.id)).toEqual([
      third.id,
      second.id,
      otherTarget.id,
    ]);
    expect(store.list('blog').map((record) => record.id)).toEqual([otherProject.id]);
    expect(filesIn(store.folder)).toEqual(
      [otherTarget, otherProject, second, third].map((record) => record.storedName).sort(),
    );
  });

  it('counts the APKs of one split run as one run', async () => {
    const { store, removed } = await openStore({ keepPerTarget: 1 });
    // Shares its variant with the last APK of the next run, so a count by variant would not remove
    // it until that one arrives; counting by run does so as soon as run 2 begins.
    const old = await keep(store, bytesOf(10, 1), { variant: 'x86_64', targetRunId: 1 });
    const abis = ['arm64-v8a', 'armeabi-v7a', 'x86_64'];
    const split = [];
    for (const [index, variant] of abis.entries()) {
      split.push(await keep(store, bytesOf(10, index + 2), { variant, targetRunId: 2 }));
    }
    // Three records of run 2 stay although only one run may: the limit counts runs, not files.
    expect(removed).toEqual([[old.id, 'count']]);
    // Lists come newest first, so the variants appear in the reverse of the order they were kept.
    expect(store.list('shop').map((record) => record.variant)).toEqual([...abis].reverse());
    expect(split).toHaveLength(3);
  });

  it('removes the oldest artifacts of any project once the total passes the cap', async () => {
    // The fourth file brings the total to 400, above 350, and removing a1 brings it to 300. The
    // fifth adds 200 for 500, so b1 and then a2 go, and at 300 the removal stops. Both may go
    // because their projects have a newer run by then.
    const { store, removed } = await openStore({ keepPerTarget: 10, maxTotalBytes: 350 });
    const a1 = await keep(store, bytesOf(100, 1), { projectId: 'a', targetRunId: 1 });
    const b1 = await keep(store, bytesOf(100, 2), { projectId: 'b', targetRunId: 2 });
    const a2 = await keep(store, bytesOf(100, 3), { projectId: 'a', targetRunId: 3 });
    expect(removed).toEqual([]);
    const b2 = await keep(store, bytesOf(100, 4), { projectId: 'b', targetRunId: 4 });
    expect(removed).toEqual([[a1.id, 'size']]);
    const a3 = await keep(store, bytesOf(200, 5), { projectId: 'a', targetRunId: 5 });
    expect(removed).toEqual([
      [a1.id, 'size'],
      [b1.id, 'size'],
      [a2.id, 'size'],
    ]);
    expect(store.totalBytes()).toBe(300);
    expect(filesIn(store.folder)).toEqual([b2.storedName, a3.storedName].sort());
  });

  // The cap removed a project's only artifact, the oldest file of the store, while another
  // project kept an older run of its own whose removal alone would have met the cap.
  it("never removes a project and target's latest run, taking older runs of others instead", async () => {
    // The first three files take 240 of 300 bytes, and the fourth makes it 340. The oldest file is
    // solo's latest run and has to stay, so the 200 bytes that the newer APK of big replaces go
    // instead, leaving 140.
    const { store, removed } = await openStore({ keepPerTarget: 10, maxTotalBytes: 300 });
    const only = await keep(store, bytesOf(20, 1), { projectId: 'solo', targetRunId: 1 });
    const older = await keep(store, bytesOf(200, 2), { projectId: 'big', targetRunId: 2 });
    const aab = await keep(store, bytesOf(20, 3), {
      projectId: 'big',
      target: 'aab',
      extension: 'aab',
      targetRunId: 3,
    });
    const newer = await keep(store, bytesOf(100, 4), { projectId: 'big', targetRunId: 4 });
    expect(removed).toEqual([[older.id, 'size']]);
    // One run per project and target, newest first: big appears twice, for its apk and its aab.
    expect(store.latest().map((record) => record.id)).toEqual([newer.id, aab.id, only.id]);
    // When the latest runs alone pass the cap, they all stay: the cap is then exceeded.
    const larger = await keep(store, bytesOf(250, 5), { projectId: 'otro', targetRunId: 5 });
    expect(removed).toEqual([[older.id, 'size']]);
    expect(store.totalBytes()).toBe(20 + 20 + 100 + 250);
    expect(filesIn(store.folder)).toHaveLength(4);
    expect(larger.size).toBe(250);
  });

  it('never removes the run it has just kept, even when that run alone passes the cap', async () => {
    // Either file fits the cap of 150, but together they take 200. As both belong to run 9, the
    // second must not push out the first.
    const { store } = await openStore({ maxTotalBytes: 150 });
    const first = await keep(store, bytesOf(100, 1), { variant: 'arm64-v8a', targetRunId: 9 });
    const second = await keep(store, bytesOf(100, 2), { variant: 'x86_64', targetRunId: 9 });
    expect(store.list('shop').map((record) => record.id)).toEqual([second.id, first.id]);
  });
});

describe('ArtifactStore on open', () => {
  it('drops records without a file, files without a record and what an intake left', async () => {
    // Held outside the store, so that the records outlive it as a database would.
    const records = new MemoryArtifactRecords();
    const { store, options } = await openStore({ records });
    const kept = await keep(store, bytesOf(10, 1), { targetRunId: 1 });
    const lost = await keep(store, bytesOf(10, 2), {
      target: 'aab',
      extension: 'aab',
      targetRunId: 2,
    });
    // Leaves a record without its file, the first of the four leftovers that the reopening has to
    // sort out.
    rmSync(store.pathOf(lost));
    // Has the shape of a name the store gives, which marks it as the store's own to delete.
    // README.txt does not have that shape and must stay.
    const orphan = '0badc0de-0000-4000-8000-000000000000.apk';
    writeFileSync(path.join(store.folder, orphan), 'orphan');
    writeFileSync(path.join(store.folder, '.incoming-1234'), 'half an upload');
    writeFileSync(path.join(store.folder, 'README.txt'), 'left by the operator');

    const removed: [number, string][] = [];
    const reopened = await ArtifactStore.open({
      ...options,
      // Replaces the first store's callback, so that only what the reopening removes is collected
      // here.
      onRemoved: (r, why) => removed.push([r.id, why]),
    });
    // Just the record whose file is gone is reported. The orphan and the half upload have no
    // record, and they are deleted without a call.
    expect(removed).toEqual([[lost.id, 'missing']]);
    expect(reopened.list('shop')).toEqual([kept]);
    expect(filesIn(reopened.folder)).toEqual(['README.txt', kept.storedName].sort());
  });

  it('applies a smaller limit given since the last run', async () => {
    const records = new MemoryArtifactRecords();
    const { store, options } = await openStore({ records });
    // Kept one after another, so that the order of the runs is certain.
    for (const run of [1, 2, 3]) await keep(store, bytesOf(10, run), { targetRunId: run });
    // The limit is applied by opening alone; no new artifact has to arrive first.
    const reopened = await ArtifactStore.open({ ...options, keepPerTarget: 1 });
    expect(reopened.list('shop').map((record) => record.targetRunId)).toEqual([3]);
    expect(filesIn(reopened.folder)).toHaveLength(1);
  });

  it('refuses to make a path of a stored name it never gives', async () => {
    const { store } = await openStore();
    const record = await keep(store, bytesOf(10));
    // The name comes from a record, which may have been changed where it is kept. pathOf checks
    // its shape and throws instead of returning a path that leaves the folder.
    expect(() => store.pathOf({ ...record, storedName: '../../etc/passwd' })).toThrow();
  });
});

describe('ArtifactStore.keepOutput', () => {
  it('keeps an APK as it is', async () => {
    const project = projectTree(OUTPUT_SHAPES.plainApk);
    // Handed to the same cleanup list, since projectTree makes a folder on disk that afterEach
    // would not know of otherwise.
    folders.push(project);
    const { store } = await openStore();
    const [apk] = await findOutputs(project, 'apk', 0);
    // Target, extension and file name are not passed here; the store takes them from the output
    // that was found.
    const record = await store.keepOutput(apk!, {
      projectId: 'shop',
      projectName: 'shop',
      version: '1.0.0+1',
      targetRunId: 3,
    });
    expect(readFileSync(store.pathOf(record), 'utf8')).toBe('APK plain');
    expect(record).toMatchObject({ fileName: 'app-release.apk', extension: 'apk', target: 'apk' });
  });

  // The expected entries are written in sorted order, folders with a trailing slash. Each starts
  // with the name of the packed folder, so unpacking makes one folder instead of spilling its
  // contents.
  it.each([
    [
      'linux',
      OUTPUT_SHAPES.linuxX64,
      'bundle.tar.gz',
      [
        'bundle/',
        'bundle/data/',
        'bundle/data/flutter_assets/',
        'bundle/data/flutter_assets/AssetManifest.json',
        'bundle/lib/',
        'bundle/lib/libapp.so',
        'bundle/shop',
      ],
    ],
    [
      'web',
      OUTPUT_SHAPES.web,
      'web.tar.gz',
      [
        'web/',
        'web/assets/',
        'web/assets/AssetManifest.json',
        'web/index.html',
        'web/main.dart.js',
      ],
    ],
  ] as const)(
    'packs the %s folder into one .tar.gz of that folder',
    async (target, files, fileName, entries) => {
      const project = projectTree(files);
      folders.push(project);
      const { store } = await openStore();
      const [output] = await findOutputs(project, target, 0);
      const record = await store.keepOutput(output!, {
        projectId: 'shop',
        projectName: 'shop',
        version: '1.0.0+1',
        targetRunId: null,
      });
      expect(record).toMatchObject({ extension: 'tar.gz', fileName });
      // Filled by the callback while the archive is read, so it may be compared only after listTar
      // has finished.
      const listed: string[] = [];
      await listTar({
        file: store.pathOf(record),
        onReadEntry: (entry) => listed.push(entry.path),
      });
      // Sorted first, as the order of entries inside the archive is not part of what is checked.
      expect(listed.sort()).toEqual([...entries]);
      // The finished archive is the only file, so packing has left no partial one beside it.
      expect(filesIn(store.folder)).toEqual([record.storedName]);
    },
  );
});
