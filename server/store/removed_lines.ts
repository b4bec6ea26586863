import type { StoreStatements } from './store_statements';

/**
 * A stretch of log lines retention removed: every id from `firstId` to `lastId` was one stored
 * line. Log ids are time-based (a restart starts them afresh, far above the last run's), so a gap
 * between two ids is not a sign of loss; only what is recorded here is.
 */
export interface RemovedRange {
  readonly firstId: number;
  readonly lastId: number;
  /** The time of the line `lastId`, in milliseconds since the epoch. */
  readonly lastTime: number;
}

/**
 * The record of the log lines retention removed, in the store's `removed_log_ranges` table: one
 * row per stretch of consecutive ids, so a reader that resumes from a cursor inside or before it
 * can be told how many lines it will never get.
 */
export class RemovedLines {
  constructor(private readonly _statements: StoreStatements) {}

  /**
   * Records the lines with ids below `cutoff`, just before they are removed; to be called in the
   * removal's own transaction, so a line is never gone without its record. Each run of
   * consecutive ids becomes one range, and one that goes on from the last range recorded (the
   * next step of the same pass) extends it.
   */
  recordBelow(cutoff: number): number {
    // `id - ROW_NUMBER()` is the same for every id of one run of consecutive ids.
    const islands = this._statements
      .rows(
        `SELECT MAX(id), time, COUNT(*) FROM (
           SELECT id, time, id - ROW_NUMBER() OVER (ORDER BY id) AS island
             FROM log_lines WHERE id < ?
         ) GROUP BY island ORDER BY island`,
      )
      .all(cutoff) as [number, number, number][];
    const extend = this._statements.sql(
      'UPDATE removed_log_ranges SET last_id = ?, last_time = ? WHERE last_id = ?',
    );
    const insert = this._statements.sql(
      'INSERT INTO removed_log_ranges (first_id, last_id, last_time) VALUES (?, ?, ?)',
    );
    let lines = 0;
    for (const [lastId, lastTime, count] of islands) {
      const firstId = lastId - count + 1;
      lines += count;
      if (extend.run(lastId, lastTime, firstId - 1).changes === 0) {
        insert.run(firstId, lastId, lastTime);
      }
    }
    return lines;
  }

  /** The ranges holding removed ids in (`afterId`, `beforeId`), oldest first. */
  between(afterId: number, beforeId: number): RemovedRange[] {
    const rows = this._statements
      .rows(
        `SELECT first_id, last_id, last_time FROM removed_log_ranges
           WHERE last_id > ? AND first_id < ? ORDER BY last_id`,
      )
      .all(afterId, beforeId) as [number, number, number][];
    return rows.map(([firstId, lastId, lastTime]) => ({ firstId, lastId, lastTime }));
  }
}
