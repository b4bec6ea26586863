import Database from 'better-sqlite3';
import type { QueueRunWithTargets, StoredLogLine } from './history_records';
import { QUEUE_RUN_COLUMNS, queueRunRecord, type QueueRunRow } from './history_rows';
import { HistoryReads } from './history_reads';
import { LogLineWriter } from './log_line_writer';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { RemovedLines, type RemovedRange } from './removed_lines';
import { RunWrites } from './run_writes';
import { StoreStatements } from './store_statements';
import { BuildTrends } from './build_trends';
import { StoredArtifacts } from './stored_artifacts';

export { CHECKPOINT_EVERY_MS, FLUSH_INTERVAL_MS, FLUSH_LINES } from './log_line_writer';

/** How a store is opened. */
export interface HistoryStoreOptions {
  readonly now?: () => number;
  /** Where the store says that something went wrong off the request path. */
  readonly log?: (line: string) => void;
  /** The checkpoint thread's period. */
  readonly checkpointEveryMs?: number;
  /** Only for the upgrade test, which makes a store of an earlier version. */
  readonly migrations?: readonly Migration[];
}

/** What opening the store found and did. */
export interface OpenReport {
  /** Schema steps run on this open (none for a store already up to date). */
  readonly migrated: readonly Migration[];
  /** Queue runs that were still open: the server stopped without ending them. */
  readonly interruptedQueueRuns: number;
  readonly interruptedTargetRuns: number;
}

/** What one retention step removed. */
export interface PruneStep {
  readonly runs: number;
  readonly lines: number;
  /** The ids of the runs removed, oldest first. */
  readonly runIds: readonly number[];
  /** Nothing more to remove under the limits given. */
  readonly done: boolean;
}

/** The limits retention keeps the store within. */
export interface RetentionLimits {
  /** Queue runs to keep, newest first. */
  readonly keepBuilds: number;
  /** The store's used size, almost all of it log lines. */
  readonly keepBytes: number;
}

/**
 * The build history on disk: queue runs, their target runs and every log line, in one SQLite
 * file in WAL mode. Calls are synchronous and each is small; log lines are buffered and written
 * in transactions ({@link LogLineWriter}), so that a build's output costs a commit per tenth of
 * a second rather than one per line. Every read writes the buffer first: it sees every line.
 */
export class HistoryStore {
  /** What opening the store found. */
  readonly openReport: OpenReport;

  private readonly _db: Database.Database;
  private readonly _tables = new Map<unknown, unknown>();
  private _trends: BuildTrends | null = null;
  private _closed = false;
  private readonly _lines: LogLineWriter;
  private readonly _statements: StoreStatements;
  private readonly _runs: RunWrites;
  private readonly _reads: HistoryReads;
  private readonly _removed: RemovedLines;

  /**
   * Opens (creating when missing) the store in `file`: runs the pending schema steps, then marks
   * every run left open by a server that stopped without ending it as `interrupted`, ending at its
   * last stored line, so that its log is kept up to the last line that reached the disk.
   */
  constructor(
    readonly file: string,
    options: HistoryStoreOptions = {},
  ) {
    this._db = new Database(file);
    this._statements = new StoreStatements(this._db);
    const flush = () => this.flush();
    this._runs = new RunWrites(this._db, this._statements, options.now ?? Date.now, flush);
    this._reads = new HistoryReads(this._statements, flush);
    this._removed = new RemovedLines(this._statements);
    try {
      this._db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL loses no committed transaction when the process dies, only on a power
      // cut, and spares a disk sync per commit.
      this._db.pragma('synchronous = NORMAL');
      this._db.pragma('foreign_keys = ON');
      this._db.pragma('busy_timeout = 2000');
      const migrated = migrate(this._db, options.migrations ?? MIGRATIONS);
      this.openReport = { migrated, ...this._endOpenRuns() };
    } catch (error) {
      this._db.close();
      throw error;
    }
    const insertLine = this._sql(
      `INSERT INTO log_lines (id, time, text, is_error, project, queue_run_id, source, project_id, target)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const writeLines = this._db.transaction((lines: readonly StoredLogLine[]) => {
      for (const line of lines) {
        insertLine.run(
          line.id,
          line.time,
          line.text,
          line.isError ? 1 : 0,
          line.project,
          line.queueRunId,
          line.source ?? null,
          line.projectId ?? null,
          line.target ?? null,
        );
      }
    });
    this._lines = new LogLineWriter(this._db, file, writeLines, {
      checkpointEveryMs: options.checkpointEveryMs,
      log: options.log,
    });
  }

  /** The kept build outputs' records, in this store's file. */
  artifactRecords(): StoredArtifacts {
    return this.table(StoredArtifacts);
  }

  /**
   * The module of one table of this store's file (its queries over the same connection), made
   * once: a resource with a table of its own adds its schema step and such a module, and
   * reaches it from here with nothing of this class to change.
   */
  table<T>(Module: new (db: Database.Database) => T): T {
    let made = this._tables.get(Module) as T | undefined;
    if (made === undefined) {
      made = new Module(this._db);
      this._tables.set(Module, made);
    }
    return made;
  }

  /** The trends of build time and artifact size, read from this store. */
  buildTrends(): BuildTrends {
    this.flush();
    this._trends ??= new BuildTrends(this._db);
    return this._trends;
  }

  /** The schema version of the open store. */
  get schemaVersion(): number {
    return this._db.pragma('user_version', { simple: true }) as number;
  }

  /** The largest log-line id stored or buffered; 0 for an empty store. */
  get lastLogId(): number {
    const pending = this._lines.lastPendingId;
    if (pending !== undefined) return pending;
    const row = this._sql('SELECT MAX(id) AS id FROM log_lines').get() as {
      id: number | null;
    };
    return row.id ?? 0;
  }

  /** The store's used size in bytes (pages in use, free pages left out). */
  get usedBytes(): number {
    const pages = this._db.pragma('page_count', { simple: true }) as number;
    const free = this._db.pragma('freelist_count', { simple: true }) as number;
    const size = this._db.pragma('page_size', { simple: true }) as number;
    return (pages - free) * size;
  }

  // --- Writing -----------------------------------------------------------------------------

  /** Buffers one log line; it reaches the disk within FLUSH_INTERVAL_MS. Ids must increase. */
  appendLine(line: StoredLogLine): void {
    if (!this._closed) this._lines.append(line);
  }

  /** Writes the buffered lines now, in one transaction. */
  flush(): void {
    if (!this._closed) this._lines.flush();
  }

  /** {@inheritDoc RunWrites.beginQueueRun} */
  beginQueueRun(...run: Parameters<RunWrites['beginQueueRun']>): number {
    return this._runs.beginQueueRun(...run);
  }

  /** {@inheritDoc RunWrites.endQueueRun} */
  endQueueRun(...end: Parameters<RunWrites['endQueueRun']>): void {
    this._runs.endQueueRun(...end);
  }

  /** {@inheritDoc RunWrites.reopenQueueRun} */
  reopenQueueRun(...run: Parameters<RunWrites['reopenQueueRun']>): boolean {
    return this._runs.reopenQueueRun(...run);
  }

  /** {@inheritDoc RunWrites.beginTargetRun} */
  beginTargetRun(...run: Parameters<RunWrites['beginTargetRun']>): number {
    return this._runs.beginTargetRun(...run);
  }

  /** {@inheritDoc RunWrites.endTargetRun} */
  endTargetRun(...end: Parameters<RunWrites['endTargetRun']>): void {
    this._runs.endTargetRun(...end);
  }

  // --- Reading -----------------------------------------------------------------------------

  /** {@inheritDoc HistoryReads.listQueueRuns} */
  listQueueRuns(...page: Parameters<HistoryReads['listQueueRuns']>): QueueRunWithTargets[] {
    return this._reads.listQueueRuns(...page);
  }

  /** {@inheritDoc HistoryReads.queueRun} */
  queueRun(id: number): QueueRunWithTargets | null {
    return this._reads.queueRun(id);
  }

  /** {@inheritDoc HistoryReads.logPage} */
  logPage(...page: Parameters<HistoryReads['logPage']>): StoredLogLine[] {
    return this._reads.logPage(...page);
  }

  /** {@inheritDoc HistoryReads.linesBetween} */
  linesBetween(...range: Parameters<HistoryReads['linesBetween']>): StoredLogLine[] {
    return this._reads.linesBetween(...range);
  }

  /** {@inheritDoc RemovedLines.between} */
  removedBetween(afterId: number, beforeId: number): RemovedRange[] {
    return this._removed.between(afterId, beforeId);
  }

  /** {@inheritDoc HistoryReads.lastSuccessMs} */
  lastSuccessMs(projectId: string, target: string): number | null {
    return this._reads.lastSuccessMs(projectId, target);
  }

  // --- Retention and backups ---------------------------------------------------------------

  /**
   * One bounded step of retention: when there are more runs than `keepBuilds`, or the store is
   * larger than `keepBytes`, removes up to `maxLines` of the oldest log lines of the oldest run
   * (and any older lines outside a run), and the run itself once its lines are gone. The newest
   * run and any run still going are never removed.
   */
  pruneStep(limits: RetentionLimits, maxLines = 5000): PruneStep {
    this.flush();
    const count = (this._sql('SELECT COUNT(*) AS n FROM queue_runs').get() as { n: number }).n;
    const tooMany = count > limits.keepBuilds;
    if (count < 2 || (!tooMany && this.usedBytes <= limits.keepBytes)) {
      return { runs: 0, lines: 0, runIds: [], done: true };
    }
    const [oldest, next] = this._rows(
      `SELECT ${QUEUE_RUN_COLUMNS} FROM queue_runs ORDER BY id LIMIT 2`,
    )
      .all()
      .map((row) => queueRunRecord(row as QueueRunRow));
    if (!oldest || !next || oldest.endedAt === null) {
      return { runs: 0, lines: 0, runIds: [], done: true };
    }
    // Everything below the next run's first line is the oldest run's, or older than any run.
    const boundary = next.firstLogId;
    return this._db.transaction((): PruneStep => {
      const cut = this._sql(
        'SELECT id FROM log_lines WHERE id < ? ORDER BY id LIMIT 1 OFFSET ?',
      ).get(boundary, maxLines) as { id: number } | undefined;
      const cutoff = cut ? cut.id : boundary;
      // Recorded in the same transaction: no line goes without a trace a reader can be told of.
      this._removed.recordBelow(cutoff);
      const lines = this._sql('DELETE FROM log_lines WHERE id < ?').run(cutoff).changes;
      if (cut) return { runs: 0, lines, runIds: [], done: false };
      this._sql('DELETE FROM queue_runs WHERE id = ?').run(oldest.id);
      return { runs: 1, lines, runIds: [oldest.id], done: false };
    })();
  }

  /** Writes a consistent copy of the store to `file` while it stays in use. */
  async backup(file: string): Promise<void> {
    this.flush();
    await this._db.backup(file);
  }

  /** Writes what is buffered and closes the file. */
  close(): void {
    if (this._closed) return;
    this._lines.close();
    this._closed = true;
    this._db.close();
  }

  /** A prepared statement, made once per text. */
  private _sql(text: string): Database.Statement {
    return this._statements.sql(text);
  }

  /** Like `_sql`, for a query whose rows are read as arrays. */
  private _rows(text: string): Database.Statement {
    return this._statements.rows(text);
  }

  private _endOpenRuns(): Omit<OpenReport, 'migrated'> {
    return this._db.transaction(() => {
      const open = this._rows(
        `SELECT ${QUEUE_RUN_COLUMNS} FROM queue_runs WHERE ended_at IS NULL ORDER BY id`,
      )
        .all()
        .map((row) => queueRunRecord(row as QueueRunRow));
      const lastLine = this._sql(
        'SELECT id, time FROM log_lines WHERE id >= ? AND queue_run_id = ? ORDER BY id DESC LIMIT 1',
      );
      let targetRuns = 0;
      for (const run of open) {
        const last = lastLine.get(run.firstLogId, run.id) as
          { id: number; time: number } | undefined;
        const endedAt = last?.time ?? run.startedAt;
        this._sql(
          "UPDATE queue_runs SET ended_at = ?, result = 'interrupted', last_log_id = ? WHERE id = ?",
        ).run(endedAt, last?.id ?? run.firstLogId - 1, run.id);
        targetRuns += this._sql(
          `UPDATE target_runs SET ended_at = MAX(started_at, ?), result = 'interrupted'
             WHERE queue_run_id = ? AND ended_at IS NULL`,
        ).run(endedAt, run.id).changes;
      }
      return { interruptedQueueRuns: open.length, interruptedTargetRuns: targetRuns };
    })();
  }
}

/**
 * Copies the store in `storeFile` to `targetFile` without changing it: opened read-only, so that
 * a backup taken while the server runs neither migrates it nor ends its open runs.
 */
export async function backupStoreFile(storeFile: string, targetFile: string): Promise<void> {
  const db = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    await db.backup(targetFile);
  } finally {
    db.close();
  }
}
