// The build queue as the rest of the server sees it. Two queues offer it: the local one, which
// runs the toolkit in this process (`build_queue.ts`), and the one that hands projects to build
// workers over Redis (`distributed/distributed_queue.ts`). The routes, the history recorder and
// the history speak only of what is here.
import type { StatusWord, TargetWord } from '../../src/wire_format';
import type { ScannedProject } from '../projects/project_scanner';
import type { RunResult } from '../store/history_records';

/** One project of a queue, already checked against the scanned list. */
export interface QueuedBuild {
  readonly project: ScannedProject;
  readonly targets: readonly TargetWord[];
}

/** The build state the server keeps for one project. */
export interface ProjectBuildState {
  readonly status: StatusWord;
  readonly progress: number;
  readonly currentTask: string;
  readonly isVersionModified: boolean;
  readonly errorMessage: string;
}

/** A project no build has touched since the server started or the last clear. */
export const IDLE: ProjectBuildState = {
  status: 'idle',
  progress: 0,
  currentTask: '',
  isVersionModified: false,
  errorMessage: '',
};

/** What the API asks of a build queue, whichever runs the builds. */
export interface BuildQueueControl {
  /** A queue is running. */
  readonly isBuilding: boolean;
  /** Name of the project being built now; "" when none. */
  readonly currentApp: string;
  /** Progress of the whole queue, 0 to 1; the last queue's final figure while idle. */
  readonly progress: number;
  /** The build state of a project; idle for one never built. */
  stateOf(projectId: string): ProjectBuildState;
  /** Marks a project's version as increased, until its next build or a clear. */
  markVersionModified(projectId: string): void;
  /**
   * Starts a queue; the caller has checked that none runs and that every entry is valid.
   * `client` is the address of whoever asked for it, for the history.
   */
  start(queue: readonly QueuedBuild[], client?: string): void;
  /** Stops the running builds and drops the rest; false when none ran. */
  cancel(reason?: string): Promise<boolean>;
  /** Resets every project's state; refused (false) while a queue runs. */
  clear(): boolean;
  /** Stops the queue's side in this process. */
  close(): Promise<void>;
}

/** A target run as the history is told of it when it starts. */
export interface TargetRunStart {
  readonly projectId: string;
  readonly projectName: string;
  readonly target: TargetWord;
  readonly version: string;
  readonly startedAt: number;
}

/** How a target run ended. */
export interface TargetRunEnd {
  readonly result: RunResult;
  readonly errorLine: string;
  readonly endedAt: number;
}

/**
 * What a queue tells the build history, in this order: a queue starts (before its first log
 * line), each target starts and ends, the queue ends (after its last log line). Times are the
 * queue's clock, so durations read back agree with the ones it measured.
 */
export interface BuildHistory {
  queueStarted(run: { readonly client: string; readonly startedAt: number }): void;
  targetStarted(run: TargetRunStart): void;
  targetEnded(end: TargetRunEnd): void;
  queueEnded(end: { readonly result: RunResult; readonly endedAt: number }): void;
  /** How long the target took the last time it succeeded, from earlier runs of the server too. */
  lastSuccessMs(projectId: string, target: TargetWord): number | null;
}

/**
 * What the distributed queue tells the build history: as the local queue does, but target runs
 * overlap (several workers), so each has its own id.
 */
export interface DistributedHistory {
  queueStarted(run: { readonly client: string; readonly startedAt: number }): void;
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
  queueEnded(end: { readonly result: RunResult; readonly endedAt: number }): void;
  beginTargetRun(run: TargetRunStart): number | null;
  endTargetRun(id: number | null, end: TargetRunEnd): void;
  lastSuccessMs(projectId: string, target: TargetWord): number | null;
}
