import type Database from 'better-sqlite3';
import type {
  QueueRunRecord,
  QueueRunWithTargets,
  StoredLogLine,
  TargetRunRecord,
} from './history_records';
import {
  LOG_LINE_COLUMNS,
  logLine,
  NO_UPPER_ID,
  QUEUE_RUN_COLUMNS,
  queueRunRecord,
  TARGET_RUN_COLUMNS,
  targetRunRecord,
  type LogLineRow,
  type QueueRunRow,
  type TargetRunRow,
} from './history_rows';
import type { StoreStatements } from './store_statements';

/**
 * The reads of the history: queue runs with their target runs, pages of a run's log, a target's
 * last success. Over the store's statements; `flush` writes the store's buffered lines first, so
 * that a read sees every line.
 */
export class HistoryReads {
  constructor(
    private readonly _statements: StoreStatements,
    private readonly flush: () => void,
  ) {}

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

  /** How long a target of a project took the last time it succeeded; null when it never did. */
  lastSuccessMs(projectId: string, target: string): number | null {
    const row = this._sql(
      `SELECT ended_at - started_at AS ms FROM target_runs
         WHERE project_id = ? AND target = ? AND result = 'ok'
         ORDER BY id DESC LIMIT 1`,
    ).get(projectId, target) as { ms: number } | undefined;
    return row ? row.ms : null;
  }

  private _sql(text: string): Database.Statement {
    return this._statements.sql(text);
  }

  private _rows(text: string): Database.Statement {
    return this._statements.rows(text);
  }
}
