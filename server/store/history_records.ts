/** How a run ended: `interrupted` when the server stopped (or died) while it was going. */
export type RunResult = 'ok' | 'error' | 'cancelled' | 'interrupted';

/** The results a run can be recorded with; the store refuses any other word. */
export const RUN_RESULTS: readonly RunResult[] = ['ok', 'error', 'cancelled', 'interrupted'];

/** One build queue as the store keeps it. Times are milliseconds since the epoch. */
export interface QueueRunRecord {
  readonly id: number;
  readonly startedAt: number;
  /** null while the queue runs. */
  readonly endedAt: number | null;
  /** null while the queue runs. */
  readonly result: RunResult | null;
  /** Address of the client that started it. */
  readonly client: string;
  /** The first live-log id the run could own: its lines have ids from here on. */
  readonly firstLogId: number;
  /** The id of its last line; null while it runs. */
  readonly lastLogId: number | null;
}

/** One target of one project within a queue run. */
export interface TargetRunRecord {
  readonly id: number;
  readonly queueRunId: number;
  readonly projectId: string;
  readonly projectName: string;
  readonly target: string;
  /** The project's version when the target started. */
  readonly version: string;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly result: RunResult | null;
  /** Why it failed: the toolkit's last error line, or the reason; "" when it did not fail. */
  readonly errorLine: string;
}

/** A queue run with its target runs, in the order they ran. */
export interface QueueRunWithTargets extends QueueRunRecord {
  readonly targets: readonly TargetRunRecord[];
}

/** One stored log line: the live log's entry, with the queue run it belongs to. */
export interface StoredLogLine {
  /** The live log's id. */
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly text: string;
  readonly isError: boolean;
  /** The project's name, "" for lines of the queue itself. */
  readonly project: string;
  /** The queue run the line was written during; null outside any run. */
  readonly queueRunId: number | null;
}
