import type Database from 'better-sqlite3';

/** One step of the store's schema: applied once, in a transaction, in version order. */
export interface Migration {
  /** The schema version the store has after this step; 1, 2, 3... with no gaps. */
  readonly version: number;
  /** What the step adds, for the server's log. */
  readonly name: string;
  readonly up: (db: Database.Database) => void;
}

/**
 * Every schema step since the first release. A released step is never edited: a change to the
 * schema is a new entry at the end (the next version), which stores made by any earlier release
 * run when they are opened. `store_upgrade.test.ts` opens a store made by version 1.
 *
 * Times are milliseconds since the epoch (UTC). Results are `ok`, `error`, `cancelled` or
 * `interrupted`; a run still going has neither an end nor a result.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'queue runs, target runs and log lines',
    up: (db) => {
      db.exec(`
        CREATE TABLE queue_runs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          started_at INTEGER NOT NULL,
          ended_at INTEGER,
          result TEXT,
          client TEXT NOT NULL,
          first_log_id INTEGER NOT NULL,
          last_log_id INTEGER
        );
        CREATE TABLE target_runs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          queue_run_id INTEGER NOT NULL REFERENCES queue_runs (id) ON DELETE CASCADE,
          project_id TEXT NOT NULL,
          project_name TEXT NOT NULL,
          target TEXT NOT NULL,
          version TEXT NOT NULL,
          started_at INTEGER NOT NULL,
          ended_at INTEGER,
          result TEXT,
          error_line TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX target_runs_by_queue_run ON target_runs (queue_run_id);
        CREATE INDEX target_runs_by_target ON target_runs (project_id, target, id);
        CREATE TABLE log_lines (
          id INTEGER PRIMARY KEY,
          time INTEGER NOT NULL,
          text TEXT NOT NULL,
          is_error INTEGER NOT NULL,
          project TEXT NOT NULL,
          queue_run_id INTEGER
        );
      `);
    },
  },
  {
    version: 2,
    name: 'kept build outputs',
    up: (db) => {
      // No foreign key to target_runs: an artifact outlives the history's pruning of its run,
      // and goes by its own retention.
      db.exec(`
        CREATE TABLE artifacts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          target_run_id INTEGER,
          project_id TEXT NOT NULL,
          project_name TEXT NOT NULL,
          version TEXT NOT NULL,
          target TEXT NOT NULL,
          variant TEXT NOT NULL,
          extension TEXT NOT NULL,
          file_name TEXT NOT NULL,
          stored_name TEXT NOT NULL UNIQUE,
          size INTEGER NOT NULL,
          sha256 TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX artifacts_by_project ON artifacts (project_id, id);
      `);
    },
  },
  {
    version: 3,
    name: 'the source and trigger of each build',
    up: (db) => {
      // Rows from before this step read as started by a user from no known commit. The request
      // is the queue as asked for (JSON of its entries), which a repeat of the run asks again.
      // A target run's artifact bytes (null: none kept) outlive the artifacts, for its trend.
      db.exec(`
        ALTER TABLE queue_runs ADD COLUMN trigger TEXT NOT NULL DEFAULT 'user';
        ALTER TABLE queue_runs ADD COLUMN queue_request TEXT NOT NULL DEFAULT '';
        ALTER TABLE target_runs ADD COLUMN commit_hash TEXT NOT NULL DEFAULT '';
        ALTER TABLE target_runs ADD COLUMN branch TEXT NOT NULL DEFAULT '';
        ALTER TABLE target_runs ADD COLUMN dirty INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE target_runs ADD COLUMN trigger TEXT NOT NULL DEFAULT 'user';
        ALTER TABLE target_runs ADD COLUMN artifact_bytes INTEGER;
        ALTER TABLE artifacts ADD COLUMN commit_hash TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    version: 4,
    name: 'who wrote each log line, and for which project and target',
    up: (db) => {
      // Null in the lines stored before: nothing was known of them.
      db.exec(`
        ALTER TABLE log_lines ADD COLUMN source TEXT;
        ALTER TABLE log_lines ADD COLUMN project_id TEXT;
        ALTER TABLE log_lines ADD COLUMN target TEXT;
      `);
    },
  },
  {
    version: 5,
    name: 'the log lines retention removed',
    up: (db) => {
      // One row per run of consecutive ids that retention removed, so that a reader resuming
      // from before them is told how many it will not get. Stores pruned before this step
      // recorded nothing: their readers are told nothing, as before.
      db.exec(`
        CREATE TABLE removed_log_ranges (
          last_id INTEGER PRIMARY KEY,
          first_id INTEGER NOT NULL,
          last_time INTEGER NOT NULL
        );
      `);
    },
  },
];

/** The version a store has once every step has run. */
export const LATEST_VERSION = MIGRATIONS.reduce(
  (latest, step) => Math.max(latest, step.version),
  0,
);

/** A store written by a newer release than this one: opening it could lose what it holds. */
export class NewerStoreError extends Error {
  override name = 'NewerStoreError';
}

/**
 * Brings a store to the latest version: reads `user_version`, runs each newer step in its own
 * transaction and sets the version with it, so a step that throws leaves the store as it was
 * before that step. Returns the steps it ran.
 */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Migration[] {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.reduce((max, step) => Math.max(max, step.version), 0);
  if (current > latest) {
    throw new NewerStoreError(
      `the history store has schema version ${current}, newer than this server's ${latest}`,
    );
  }
  const pending = migrations
    .filter((step) => step.version > current)
    .sort((a, b) => a.version - b.version);
  for (const step of pending) {
    db.transaction(() => {
      step.up(db);
      // PRAGMA takes no bound parameters; the version is an integer from this file.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
  return pending;
}
