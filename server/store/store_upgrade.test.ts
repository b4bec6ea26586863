/*
 * Checks schema upgrades from both ends: a store built from the first release's SQL must open with
 * its contents intact, and a step that throws must leave no trace. The first goes through
 * `HistoryStore`, which migrates on opening; the second calls `migrate` on a bare database, with a
 * failing step added after the real ones. Both work on a file in a temporary directory made for
 * each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryStore } from './history_store';
import { LATEST_VERSION, migrate, MIGRATIONS, type Migration } from './migrations';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-upgrade-test-'));
  file = path.join(dir, 'history.sqlite');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Makes the file a store exactly as the first release left it. */
function firstReleaseStore(): void {
  const db = new Database(file);
  db.exec(readFileSync(path.join(import.meta.dirname, 'fixtures', 'store_v1.sql'), 'utf8'));
  db.close();
}

describe('a store made by the first release', () => {
  it('opens with the latest code and reads what it holds', () => {
    firstReleaseStore();
    const store = new HistoryStore(file);
    // The store is closed even when an expectation fails, because some platforms refuse to delete
    // a file that is still open.
    try {
      expect(store.schemaVersion).toBe(LATEST_VERSION);
      // The fixture is already at version 1, so that step must not run again; its tables exist and
      // creating them would throw.
      expect(store.openReport.migrated.map((step) => step.version)).toEqual(
        MIGRATIONS.filter((step) => step.version > 1).map((step) => step.version),
      );
      // Runs are listed newest first, so run 2 comes before run 1.
      const [second, first] = store.listQueueRuns(10);
      expect(first).toMatchObject({
        id: 1,
        result: 'error',
        client: '127.0.0.1',
        startedAt: 1798675200000,
        endedAt: 1798675209000,
      });
      expect(
        first!.targets.map((target) => [target.projectName, target.target, target.result]),
      ).toEqual([
        ['Tienda Online', 'apk', 'ok'],
        ['Legacy Portal', 'web', 'error'],
      ]);
      expect(first!.targets[1]!.errorLine).toBe('Error: no se encontró web/index.html');
      expect(store.logPage(first!, 0, 100).map((line) => line.text)).toEqual([
        'Cola de compilación iniciada: 2 proyecto(s): Tienda Online, Legacy Portal',
        '▶ Compilando Tienda Online v1.0.0+1',
        '✔ Tienda Online: APK listo',
        'Error: no se encontró web/index.html',
        '✖ Legacy Portal: Web falló (código de salida 1)',
        'Cola terminada: 1 correcto(s), 1 con errores.',
      ]);
      // Nothing was known of who wrote a line then: none of them claims a source or a target.
      for (const line of store.logPage(first!, 0, 100)) {
        // Compares the keys, not the values: the columns added in version 4 are null in these rows
        // and must be left off the line, not present as null.
        expect(Object.keys(line).sort()).toEqual([
          'id',
          'isError',
          'project',
          'queueRunId',
          'text',
          'time',
        ]);
      }
      // It was left open by a server that stopped: the open ends it at its last line.
      expect(second).toMatchObject({ id: 2, result: 'interrupted', endedAt: 1798675302500 });
      expect(second!.targets[0]!.result).toBe('interrupted');
      expect(store.lastSuccessMs('tienda_online', 'apk')).toBe(3900);
      // Log ids are in microseconds, a thousand times the millisecond times above, and still below
      // `Number.MAX_SAFE_INTEGER`, so they compare exactly.
      expect(store.lastLogId).toBe(1798675300000002);
      // Writing goes on above what the first release stored.
      const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1798675400000001 });
      // Ids 1 and 2 came with the fixture, and the table's AUTOINCREMENT goes on from them.
      expect(run).toBe(3);
    } finally {
      store.close();
    }
  });
});

describe(migrate, () => {
  const failing: Migration[] = [
    ...MIGRATIONS,
    {
      version: LATEST_VERSION + 1,
      name: 'a step that fails half-way',
      // The table is created before the throw so that the rollback has something to undo.
      up: (db) => {
        db.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('disk full');
      },
    },
  ];

  it('leaves the store as it was before a step that fails, to be tried again', () => {
    const db = new Database(file);
    try {
      // The new file starts at `user_version` 0, so every real step runs and commits in its own
      // transaction before the added one fails.
      expect(() => migrate(db, failing)).toThrow('disk full');
      expect(db.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
      expect(
        db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half_done'").get(),
      ).toEqual({ n: 0 });
      // The version did not move to the failed step's, so the real list has nothing left to run.
      // Had it moved, this call would throw `NewerStoreError`.
      expect(migrate(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
