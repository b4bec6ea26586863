import type Database from 'better-sqlite3';
import type { BuildTrigger, QueueEntry } from '../../src/wire_format';
import { NO_SOURCE, type BuildSource, type RunResult } from './history_records';
import { checkResult } from './history_rows';
import type { StoreStatements } from './store_statements';

/**
 * The writes of the runs' rows: a queue run's start, end and reopening, and its target runs'.
 * Over the store's connection and statements; `flush` writes the store's buffered lines.
 */
export class RunWrites {
  constructor(
    private readonly _db: Database.Database,
    private readonly _statements: StoreStatements,
    private readonly _now: () => number,
    private readonly flush: () => void,
  ) {}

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

  private _sql(text: string): Database.Statement {
    return this._statements.sql(text);
  }
}
