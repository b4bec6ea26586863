import type { DistributedHistory } from '../builds/queue';
import type { RunResult } from '../store/history_records';
import type { Build, Run } from './run_records';
import type { ReportedTargetRun } from './worker_protocol';

/**
 * What the ledger tells the build history: a build's queue run, begun or taken up, and each
 * project's target runs as its worker reports them. Without a history it records nothing.
 */
export class RunHistory {
  constructor(
    private readonly _history: DistributedHistory | null,
    private readonly _now: () => number,
  ) {}

  /** Begins a build's queue run; what identifies it there, if it was recorded. */
  start(client: string): Build['historyRun'] {
    const history = this._history;
    if (!history) return null;
    const startedAt = this._now();
    history.queueStarted({ client, startedAt });
    const id = history.currentQueueRun;
    return id === null ? null : { id, startedAt };
  }

  /**
   * Takes up the queue run of a build an earlier server began, so that the build stays one entry
   * of the history, with its target runs still running. Only where the history has no such run
   * (another data folder) is a new one begun, whose target runs are begun again as reported.
   */
  resume(runs: readonly Run[], earlier: Build['historyRun'] | undefined): Build['historyRun'] {
    const resumed =
      earlier != null &&
      this._history?.resumeQueueRun({
        id: earlier.id,
        startedAt: earlier.startedAt,
        targetRunIds: runs.flatMap((run) =>
          [...run.recorded.values()].flatMap((entry) =>
            entry.ended || entry.id === null ? [] : [entry.id],
          ),
        ),
      });
    if (resumed) return earlier;
    for (const run of runs) run.recorded.clear();
    return this.start('');
  }

  /** Begins and ends a run's target runs as its worker reports them. */
  record(run: Run, reported: readonly ReportedTargetRun[]): void {
    const history = this._history;
    const now = this._now();
    for (const entry of reported) {
      if (!run.job.targets.includes(entry.target)) continue;
      let recorded = run.recorded.get(entry.target);
      if (!recorded) {
        const startedAt = now - entry.ageMs;
        recorded = {
          id:
            history?.beginTargetRun({
              projectId: run.job.projectId,
              projectName: run.job.projectName,
              target: entry.target,
              version: run.job.version,
              startedAt,
            }) ?? null,
          startedAt,
          ended: false,
        };
        run.recorded.set(entry.target, recorded);
      }
      if (entry.result && entry.durationMs !== null && !recorded.ended) {
        recorded.ended = true;
        history?.endTargetRun(recorded.id, {
          result: entry.result,
          errorLine: entry.errorLine,
          endedAt: recorded.startedAt + entry.durationMs,
        });
      }
    }
  }

  /** Ends the run's target runs still open: the server ended the run itself. */
  endOpen(run: Run, result: RunResult, errorLine: string): void {
    for (const recorded of run.recorded.values()) {
      if (recorded.ended) continue;
      recorded.ended = true;
      this._history?.endTargetRun(recorded.id, { result, errorLine, endedAt: this._now() });
    }
  }
}
