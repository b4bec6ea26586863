import Database from 'better-sqlite3';
import {
  TARGET_WORDS,
  type BuildTrigger,
  type QueueEntry,
  type TargetWord,
} from '../../src/wire_format';
import {
  asRequest,
  asTrigger,
  NO_SOURCE,
  RUN_RESULTS,
  type BuildSource,
  type QueueRunRecord,
  type QueueRunWithTargets,
  type RunResult,
  type StoredLogLine,
  type TargetRunRecord,
} from './history_records';
import { LogLineWriter } from './log_line_writer';
import { migrate, MIGRATIONS, type Migration } from './migrations';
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

// Rows are read as arrays (better-sqlite3's raw mode), in the column order below: building an
// object with named keys for every row costs about as much again as the read itself.
const QUEUE_RUN_COLUMNS =
  'id, started_at, ended_at, result, client, first_log_id, last_log_id, trigger, queue_request';
type QueueRunRow = [
  number,
  number,
  number | null,
  string | null,
  string,
  number,
  number | null,
  string,
  string,
];
const TARGET_RUN_COLUMNS =
  'id, queue_run_id, project_id, project_name, target, version, started_at, ended_at, result, error_line, commit_hash, branch, dirty, trigger';
type TargetRunRow = [
  number,
  number,
  string,
  string,
  string,
  string,
  number,
  number | null,
  string | null,
  string,
  string,
  string,
  number,
  string,
];
const LOG_LINE_COLUMNS =
  'id, time, text, is_error, project, queue_run_id, source, project_id, target';
type LogLineRow = [
  number,
  number,
  string,
  number,
  string,
  number | null,
  string | null,
  string | null,
  string | null,
];

// Past the largest live-log id for thousands of years, and still a safe integer.
const NO_UPPER_ID = Number.MAX_SAFE_INTEGER;

function asResult(word: string | null): RunResult | null {
  return word !== null && (RUN_RESULTS as readonly string[]).includes(word)
    ? (word as RunResult)
    : null;
}

function queueRunRecord(row: QueueRunRow): QueueRunRecord {
  const [id, startedAt, endedAt, result, client, firstLogId, lastLogId, trigger, request] = row;
  return {
    id,
    startedAt,
    endedAt,
    result: asResult(result),
    client,
    firstLogId,
    lastLogId,
    trigger: asTrigger(trigger),
    request: asRequest(request),
  };
}

function targetRunRecord(row: TargetRunRow): TargetRunRecord {
  const [id, queueRunId, projectId, projectName, target, version, startedAt, endedAt] = row;
  return {
    id,
    queueRunId,
    projectId,
    projectName,
    target,
    version,
    startedAt,
    endedAt,
    result: asResult(row[8]),
    errorLine: row[9],
    targetRunId: id,
    commit: row[10],
    branch: row[11],
    dirty: row[12] !== 0,
    trigger: asTrigger(row[13]),
  };
}

function logLine(row: LogLineRow): StoredLogLine {
  const [id, time, text, isError, project, queueRunId, source, projectId, target] = row;
  return {
    id,
    time,
    text,
    isError: isError !== 0,
    project,
    queueRunId,
    ...(source === 'toolkit' || source === 'server' ? { source } : {}),
    ...(projectId !== null ? { projectId } : {}),
    ...(target !== null && isTargetWord(target) ? { target } : {}),
  };
}

function isTargetWord(word: string): word is TargetWord {
  return (TARGET_WORDS as readonly string[]).includes(word);
}

function checkResult(result: RunResult): void {
  if (!RUN_RESULTS.includes(result)) throw new Error(`unknown run result "${String(result)}"`);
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
  private readonly _now: () => number;
  private _closed = false;
  private readonly _lines: LogLineWriter;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _rawStatements = new Map<string, Database.Statement>();

  /**
   * Opens (creating when missing) the store in `file`: runs the pending schema steps, then marks
   * every run left open by a server that stopped without ending it as `interrupted`, ending at its
   * last stored line, so that its log is kept up to the last line that reached the disk.
   */
  constructor(
    readonly file: string,
    options: HistoryStoreOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._db = new Database(file);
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

  /** Records the start of a queue run and returns its id. */
  beginQueueRun(run: {
    client: string;
    firstLogId: number;
    startedAt?: number;
    trigger?: BuildTrigger;
    request?: readonly QueueEntry[];
  }): number {
    const info = this._sql(
      `INSERT INTO queue_runs (started_at, client, first_log_id, trigger, queue_request)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(
      run.startedAt ?? this._now(),
      run.client,
      run.firstLogId,
      run.trigger ?? 'user',
      run.request ? JSON.stringify(run.request) : '',
    );
    return Number(info.lastInsertRowid);
  }

  /** Records the end of a queue run; its lines are written first, so its log is whole. */
  endQueueRun(
    id: number,
    end: { result: RunResult; lastLogId: number; endedAt?: number | undefined },
  ): void {
    checkResult(end.result);
    this.flush();
    this._sql('UPDATE queue_runs SET ended_at = ?, result = ?, last_log_id = ? WHERE id = ?').run(
      end.endedAt ?? this._now(),
      end.result,
      end.lastLogId,
      id,
    );
  }

  /**
   * Opens again a queue run that the opening of this store marked interrupted, for a build that
   * went on without this server (workers kept building while it restarted): the run and the
   * target runs named are running again. False, and nothing changed, when the store holds no such
   * run: another store, or a run that ended for real.
   */
  reopenQueueRun(run: { id: number; startedAt: number; targetRunIds: readonly number[] }): boolean {
    return this._db.transaction(() => {
      const found = this._sql(
        "SELECT id FROM queue_runs WHERE id = ? AND started_at = ? AND result = 'interrupted'",
      ).get(run.id, run.startedAt);
      if (!found) return false;
      this._sql(
        'UPDATE queue_runs SET ended_at = NULL, result = NULL, last_log_id = NULL WHERE id = ?',
      ).run(run.id);
      const reopen = this._sql(
        `UPDATE target_runs SET ended_at = NULL, result = NULL
           WHERE id = ? AND queue_run_id = ? AND result = 'interrupted'`,
      );
      for (const id of run.targetRunIds) reopen.run(id, run.id);
      return true;
    })();
  }

  /** Records the start of one target and returns its id. */
  beginTargetRun(run: {
    queueRunId: number;
    projectId: string;
    projectName: string;
    target: string;
    version: string;
    startedAt?: number;
    source?: BuildSource;
    trigger?: BuildTrigger;
  }): number {
    const source = run.source ?? NO_SOURCE;
    const info = this._sql(
      `INSERT INTO target_runs (queue_run_id, project_id, project_name, target, version, started_at,
           commit_hash, branch, dirty, trigger)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      run.queueRunId,
      run.projectId,
      run.projectName,
      run.target,
      run.version,
      run.startedAt ?? this._now(),
      source.commit,
      source.branch,
      source.dirty ? 1 : 0,
      run.trigger ?? 'user',
    );
    return Number(info.lastInsertRowid);
  }

  /** Records how a target ended. */
  endTargetRun(
    id: number,
    end: { result: RunResult; errorLine?: string; endedAt?: number | undefined },
  ): void {
    checkResult(end.result);
    this._sql('UPDATE target_runs SET ended_at = ?, result = ?, error_line = ? WHERE id = ?').run(
      end.endedAt ?? this._now(),
      end.result,
      end.errorLine ?? '',
      id,
    );
  }

  // --- Reading -----------------------------------------------------------------------------

  /** Queue runs newest first, with their target runs: `limit` of them with ids below `before`. */
  listQueueRuns(limit: number, before: number = NO_UPPER_ID): QueueRunWithTargets[] {
    this.flush();
    const runs = (
      this._rows(
        `SELECT ${QUEUE_RUN_COLUMNS} FROM queue_runs WHERE id < ? ORDER BY id DESC LIMIT ?`,
      ).all(before, Math.max(0, Math.trunc(limit))) as QueueRunRow[]
    ).map(queueRunRecord);
    if (runs.length === 0) return [];
    const targets = new Map<number, TargetRunRecord[]>(runs.map((run) => [run.id, []]));
    const rows = this._rows(
      `SELECT ${TARGET_RUN_COLUMNS} FROM target_runs WHERE queue_run_id BETWEEN ? AND ? ORDER BY id`,
    ).all(runs.at(-1)!.id, runs[0]!.id) as TargetRunRow[];
    for (const row of rows) targets.get(row[1])?.push(targetRunRecord(row));
    return runs.map((run) => ({ ...run, targets: targets.get(run.id) ?? [] }));
  }

  /** One queue run with its target runs; null when there is none with that id. */
  queueRun(id: number): QueueRunWithTargets | null {
    this.flush();
    const row = this._rows(`SELECT ${QUEUE_RUN_COLUMNS} FROM queue_runs WHERE id = ?`).get(id) as
      QueueRunRow | undefined;
    if (!row) return null;
    const targets = (
      this._rows(
        `SELECT ${TARGET_RUN_COLUMNS} FROM target_runs WHERE queue_run_id = ? ORDER BY id`,
      ).all(id) as TargetRunRow[]
    ).map(targetRunRecord);
    return { ...queueRunRecord(row), targets };
  }

  /**
   * Up to `limit` lines of a run's log after the line `afterId` (0: from its start), oldest
   * first, and no more once their texts hold `maxChars` characters (at least one line). Read in
   * pages, so that sending a long log never holds the server for long nor a page much memory:
   * the rows are stepped through, and those past the bound are never read out of the file.
   */
  logPage(
    run: QueueRunRecord,
    afterId: number,
    limit: number,
    maxChars = Infinity,
  ): StoredLogLine[] {
    this.flush();
    // One lower bound, worked out here: given two, SQLite may seek by the smaller one and scan
    // every older line of the store up to the run.
    const from = Math.max(afterId + 1, run.firstLogId);
    const rows = this._rows(
      `SELECT ${LOG_LINE_COLUMNS} FROM log_lines WHERE id >= ? AND id <= ? AND queue_run_id = ?
         ORDER BY id LIMIT ?`,
    ).iterate(from, run.lastLogId ?? NO_UPPER_ID, run.id, limit) as IterableIterator<LogLineRow>;
    const page: StoredLogLine[] = [];
    let chars = 0;
    // Leaving the loop early ends the statement, so the connection is free for the next call.
    for (const row of rows) {
      page.push(logLine(row));
      chars += row[2].length;
      if (chars >= maxChars) break;
    }
    return page;
  }

  /**
   * The stored lines with ids in (`afterId`, `beforeId`), of any run, oldest first: at most
   * `limit`, and no more once their texts hold `maxChars` characters (at least one line). What a
   * reader that resumes from an id older than the live log's window reads on from.
   */
  linesBetween(
    afterId: number,
    beforeId: number,
    limit: number,
    maxChars = Infinity,
  ): StoredLogLine[] {
    this.flush();
    const rows = this._rows(
      `SELECT ${LOG_LINE_COLUMNS} FROM log_lines WHERE id > ? AND id < ? ORDER BY id LIMIT ?`,
    ).iterate(afterId, beforeId, limit) as IterableIterator<LogLineRow>;
    const lines: StoredLogLine[] = [];
    let chars = 0;
    for (const row of rows) {
      lines.push(logLine(row));
      chars += row[2].length;
      if (chars >= maxChars) break;
    }
    return lines;
  }

  /** How long a target of a project took the last time it succeeded; null when it never did. */
  lastSuccessMs(projectId: string, target: string): number | null {
    const row = this._sql(
      `SELECT ended_at - started_at AS ms FROM target_runs
         WHERE project_id = ? AND target = ? AND result = 'ok'
         ORDER BY id DESC LIMIT 1`,
    ).get(projectId, target) as { ms: number } | undefined;
    return row ? row.ms : null;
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
      const lines = this._sql('DELETE FROM log_lines WHERE id < ?').run(
        cut ? cut.id : boundary,
      ).changes;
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
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  /** Like `_sql`, for a query whose rows are read as arrays. */
  private _rows(text: string): Database.Statement {
    let statement = this._rawStatements.get(text);
    if (!statement) {
      statement = this._db.prepare(text).raw(true);
      this._rawStatements.set(text, statement);
    }
    return statement;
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
