/*
 * Runs the artifact records against a real SQLite history file in a temporary folder, first
 * through the records alone and then through an `ArtifactStore` built on them. Each test gets a
 * fresh folder, and stores opened through `openHistory` are tracked in `open`, so cleanup can
 * close them before the folder goes. The last test closes its stores midway and opens the same
 * file again, which stands in for a restart.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArtifactFacts, ArtifactRecord } from '../artifacts/artifact_records';
import { ArtifactStore } from '../artifacts/artifact_store';
import { HistoryStore } from './history_store';

let dir: string;
let file: string;
const open: HistoryStore[] = [];

function openHistory(): HistoryStore {
  const store = new HistoryStore(file);
  open.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-stored-artifacts-'));
  file = path.join(dir, 'history.sqlite');
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the stores, so the next test starts with
  // none. Closing comes before the folder is deleted, as the stores hold a file inside it.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default `storedName` is fixed, so a test inserting several records must override it for each
 * one after the first.
 */
function entry(overrides: Partial<Omit<ArtifactRecord, 'id'>> = {}): Omit<ArtifactRecord, 'id'> {
  return {
    projectId: 'tienda_online',
    projectName: 'Tienda Online',
    version: '2.4.1+57',
    target: 'apk',
    variant: 'arm64-v8a',
    extension: 'apk',
    fileName: 'app-arm64-v8a-release.apk',
    targetRunId: 12,
    storedName: '00000000-0000-4000-8000-000000000001.apk',
    size: 1234,
    sha256: 'a'.repeat(64),
    createdAt: 1_800_000_000_000,
    ...overrides,
  };
}

describe('StoredArtifacts', () => {
  it('keeps every field of a record and gives growing ids', () => {
    const records = openHistory().artifactRecords();
    const first = records.insert(entry());
    const second = records.insert(
      entry({
        projectId: 'otro',
        target: 'linux',
        variant: 'x64',
        extension: 'tar.gz',
        fileName: 'bundle.tar.gz',
        targetRunId: null,
        storedName: '00000000-0000-4000-8000-000000000002.tar.gz',
      }),
    );
    // Differs from the first record in `storedName` alone, which is enough to be accepted beside
    // it.
    const third = records.insert(entry({ storedName: '00000000-0000-4000-8000-000000000003.apk' }));
    expect(second.id).toBeGreaterThan(first.id);
    expect(records.byId(first.id)).toEqual(first);
    expect(records.byId(second.id)).toEqual(second);
    expect(records.byId(999)).toBeUndefined();
    // A project's list runs newest first, while `all()` runs oldest first.
    expect(records.forProject('tienda_online')).toEqual([third, first]);
    expect(records.all()).toEqual([first, second, third]);
    records.remove(first.id);
    expect(records.all()).toEqual([second, third]);
  });

  it('refuses a second record of one stored file', () => {
    const records = openHistory().artifactRecords();
    records.insert(entry());
    expect(() => records.insert(entry())).toThrow(/UNIQUE/);
  });

  it('leaves out a row this release cannot read instead of failing the whole list', () => {
    const store = openHistory();
    const records = store.artifactRecords();
    const kept = records.insert(entry());
    // A second connection to the same file changes the row behind the store's back, to a target
    // word the reading code does not know.
    const db = new Database(file);
    db.prepare("UPDATE artifacts SET target = 'ipa' WHERE id = ?").run(
      records.insert(entry({ storedName: '00000000-0000-4000-8000-000000000009.apk' })).id,
    );
    db.close();
    expect(records.all()).toEqual([kept]);
  });
});

function facts(run: number): ArtifactFacts {
  return {
    projectId: 'tienda_online',
    projectName: 'Tienda Online',
    version: '2.4.1+57',
    target: 'apk',
    variant: '',
    extension: 'apk',
    fileName: 'app-release.apk',
    targetRunId: run,
  };
}

/**
 * Size and digest are worked out before the intake, from the encoded bytes rather than the
 * characters: 'first build' gives 11.
 */
async function keep(store: ArtifactStore, text: string, run: number): Promise<ArtifactRecord> {
  const bytes = Buffer.from(text);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return store.intake(Readable.from([bytes]), { size: bytes.length, sha256 }, facts(run));
}

describe('the artifact store over the history file', () => {
  it('finds its artifacts again after a restart, and keeps applying its retention', async () => {
    const folder = path.join(dir, 'artifacts');
    const first = await ArtifactStore.open({
      folder,
      records: openHistory().artifactRecords(),
      keepPerTarget: 2,
    });
    const one = await keep(first, 'first build', 1);
    const two = await keep(first, 'second build', 2);
    // Emptying `open` here keeps `afterEach` from closing these stores a second time.
    open.splice(0).forEach((store) => store.close());

    const again = await ArtifactStore.open({
      folder,
      records: openHistory().artifactRecords(),
      keepPerTarget: 2,
    });
    expect(again.list('tienda_online')).toEqual([two, one]);
    expect(readFileSync(again.pathOf(one), 'utf8')).toBe('first build');
    // With two kept per target, the third build pushes out the first, which was taken in before
    // the restart.
    const three = await keep(again, 'third build', 3);
    expect(again.list('tienda_online').map((record) => record.id)).toEqual([three.id, two.id]);
    expect(three.id).toBeGreaterThan(two.id);
  });
});
