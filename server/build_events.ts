// What a build tells the parts below and beside it (the log, the history store, the artifact
// store) and what it asks of them. The queues, the store and the artifacts all import these
// shapes from here, so none of them imports another to learn them.
import {
  BUILD_TARGETS,
  type LogSource,
  type OutcomeWord,
  type RunResultWord,
  type TargetWord,
} from '../src/wire_format';

/** How the log, a project's task and an output's line name a target. */
export const TARGET_LABELS = Object.fromEntries(
  BUILD_TARGETS.map((target) => [target.word, target.label]),
) as Readonly<Record<TargetWord, string>>;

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

/** What a kept artifact is stored as: the toolkit's file as it is, or a folder packed. */
export type ArtifactExtension = 'apk' | 'aab' | 'tar.gz';

/** What is known of an artifact before the store takes it. */
export interface ArtifactFacts {
  readonly projectId: string;
  readonly projectName: string;
  /** The project's version when it was built. */
  readonly version: string;
  readonly target: TargetWord;
  /** ABI, flavor or CPU that tells the outputs of one run apart; "" for the plain one. */
  readonly variant: string;
  readonly extension: ArtifactExtension;
  /** The name of the output it was made from (`app-release.apk`, `bundle.tar.gz`). */
  readonly fileName: string;
  /** The target run that produced it, when the run was recorded. */
  readonly targetRunId: number | null;
}

/** One kept artifact. */
export interface ArtifactRecord extends ArtifactFacts {
  /** The server's own id; the only thing a request names an artifact by. */
  readonly id: number;
  /** The file's name in the artifact folder, chosen by the store. */
  readonly storedName: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** When it was kept, in milliseconds since the epoch. */
  readonly createdAt: number;
  /** The commit its target run was built from; "" or absent when unknown. */
  readonly commit?: string;
}

/** Where the store keeps its records. Ids grow: a higher id was kept later. */
export interface ArtifactRecords {
  /** Adds a record and gives it its id. */
  insert(record: Omit<ArtifactRecord, 'id'>): ArtifactRecord;
  /** Removes a record; nothing when there is none. */
  remove(id: number): void;
  byId(id: number): ArtifactRecord | undefined;
  /** A project's records, newest first. */
  forProject(projectId: string): ArtifactRecord[];
  /** Every record, oldest first. */
  all(): ArtifactRecord[];
}

/** What the distributed queue also asks of the history: a build a restarted server takes up. */
export interface DistributedHistory extends BuildHistory {
  /** The queue run being recorded now, if any: kept with the build, to be taken up. */
  readonly currentQueueRun: number | null;
  /**
   * Takes up the queue run of a build an earlier server left running, with its target runs not
   * ended yet; false when the history holds no such run (then a new one is started).
   */
  resumeQueueRun(run: {
    readonly id: number;
    readonly startedAt: number;
    readonly targetRunIds: readonly number[];
  }): boolean;
}
