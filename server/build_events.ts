// What a build tells the parts below and beside it (the log, the history store, the artifact
// store) and what it asks of them. The queues, the store and the artifacts all import these
// shapes from here, so none of them imports another to learn them.
import type { LogSource, OutcomeWord, RunResultWord, TargetWord } from '../src/wire_format';

/** What a log line says about itself besides its text: who wrote it and for which run. */
export interface LineFacts {
  readonly source?: LogSource;
  /** The id of the project whose build wrote the line. */
  readonly project?: string;
  /** The target whose run wrote the line. */
  readonly target?: TargetWord;
}

/** The end of a queue, as its queue tells the log. Times are milliseconds since the epoch. */
export interface QueueEnd {
  /** The queue's run id in the history; 0 when none could be recorded. */
  readonly id: number;
  /** How it ended, as the history keeps it ("interrupted" when the server stopped it). */
  readonly result: RunResultWord;
  /** Projects whose every target succeeded. */
  readonly succeeded: number;
  /** Projects with a target that failed or was stopped. */
  readonly failed: number;
  readonly endedAt: number;
}

/** A run's result as the answers say it: a stop by the server counts as a cancel. */
export function outcomeWord(result: RunResultWord): OutcomeWord {
  if (result === 'ok') return 'success';
  if (result === 'error') return 'failed';
  return 'cancelled';
}

/** A target run as it begins. Times are the queue's clock, in milliseconds since the epoch. */
export interface TargetRunStart {
  readonly projectId: string;
  readonly projectName: string;
  readonly target: TargetWord;
  readonly version: string;
  readonly startedAt: number;
}

/** A target run as it ends. */
export interface TargetRunEnd {
  readonly result: RunResultWord;
  /** The last error line the toolkit wrote, else the short cause; "" on success. */
  readonly errorLine: string;
  readonly endedAt: number;
}

/**
 * What a queue tells the build history, in this order: a queue starts (before its first log
 * line), target runs begin and end (several at once with workers), and the queue ends, which the
 * history hears from the log (after its last line). Times are the queue's clock, so durations
 * read back agree with the ones it measured.
 */
export interface BuildHistory {
  /** Returns the queue run's id, or null when none could be recorded. */
  queueStarted(run: { readonly client: string; readonly startedAt: number }): number | null;
  /** Returns the target run's id for {@link endTargetRun}, or null when none was recorded. */
  beginTargetRun(run: TargetRunStart): number | null;
  endTargetRun(id: number | null, end: TargetRunEnd): void;
  /** How long the target took the last time it succeeded, from earlier runs of the server too. */
  lastSuccessMs(projectId: string, target: TargetWord): number | null;
}
