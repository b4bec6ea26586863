// The build queue as the rest of the server sees it. Two queues offer it: the local one, which
// runs the toolkit in this process (`build_queue.ts`), and the one that hands projects to build
// workers over Redis (`distributed/distributed_queue.ts`). The routes and the history speak
// only of what is here.
import type { LastOutcome, StatusWord, TargetWord } from '../../src/wire_format';
import type { ScannedProject } from '../projects/project_scanner';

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
  /** How its last build ended; absent before the first one. */
  readonly lastOutcome?: LastOutcome;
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
  /** The projects with a state of their own; every other one is idle. */
  statedProjects(): Iterable<string>;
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

// What a queue tells the build history is shared with the store, so it sits in the neutral module.
export type {
  BuildHistory,
  DistributedHistory,
  TargetRunEnd,
  TargetRunStart,
} from '../build_events';
