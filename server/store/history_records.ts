import {
  RUN_RESULT_WORDS,
  type BuildTargetRun,
  BUILD_TRIGGERS,
  type BuildTrigger,
  type LogSource,
  type QueueEntry,
  type RunResultWord,
  type TargetWord,
} from '../../src/wire_format';

/** How a run ended: the store keeps the answers' words as they are. */
export type RunResult = RunResultWord;

/** The results a run can be recorded with; the store refuses any other word. */
export const RUN_RESULTS: readonly RunResult[] = RUN_RESULT_WORDS;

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
  /** What started it. */
  readonly trigger: BuildTrigger;
  /** The queue as it was asked for; empty for runs recorded before requests were kept. */
  readonly request: readonly QueueEntry[];
}

/** The source a target was built from. */
export interface BuildSource {
  /** 40 hex digits; "" when the folder was not a git working copy. */
  readonly commit: string;
  readonly branch: string;
  readonly dirty: boolean;
}

/** A source for a folder that is not a git working copy. */
export const NO_SOURCE: BuildSource = { commit: '', branch: '', dirty: false };

/** One target of one project within a queue run. Times are milliseconds since the epoch. */
export interface TargetRunRecord extends BuildTargetRun<number> {
  readonly id: number;
  readonly queueRunId: number;
  readonly targetRunId: number;
  readonly commit: string;
  readonly branch: string;
  readonly dirty: boolean;
  readonly trigger: BuildTrigger;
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
  /** Who wrote it; absent for lines stored before this was kept. */
  readonly source?: LogSource;
  /** The id of the project whose build wrote it; absent for the queue's own lines. */
  readonly projectId?: string;
  /** The target whose run wrote it; absent outside a target run. */
  readonly target?: TargetWord;
}

/** A stored trigger word; an unknown one reads as a user's. */
export function asTrigger(word: string): BuildTrigger {
  return (BUILD_TRIGGERS as readonly string[]).includes(word) ? (word as BuildTrigger) : 'user';
}

/** A stored queue request; an empty or unreadable one reads as none. */
export function asRequest(json: string): QueueEntry[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is QueueEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as QueueEntry).id === 'string' &&
        Array.isArray((entry as QueueEntry).targets),
    );
  } catch {
    return [];
  }
}
