import type { TargetWord } from '../../src/wire_format';
import type { BuildHistory } from '../build_events';
import type { BuildLog, LogLine } from '../build_log';
import type { ScannedProject } from '../projects/project_scanner';
import {
  QUEUE_CANCELLED_LINE,
  queueEndedLine,
  queueStartedLine,
  cancelledTask,
  REASON_CANCELLED,
  TASK_QUEUED,
} from './build_texts';
import {
  idleRunState,
  projectProgress,
  runProject,
  timingKey,
  type ProjectRunHost,
  type ProjectRunState,
} from './project_run';
import type { RunStop } from './target_run';
import type { Toolkit, ToolkitProcess } from './toolkit_process';
import { IDLE, type BuildQueueControl, type ProjectBuildState, type QueuedBuild } from './queue';

/** A target whose toolkit run has just succeeded. */
export interface SucceededTargetRun {
  readonly project: ScannedProject;
  readonly target: TargetWord;
  /** When the toolkit was started, by the wall clock (files it wrote are newer). */
  readonly startedAt: number;
  /** Its run in the history, if one was recorded. */
  readonly targetRunId: number | null;
}

/** How a queue runs its targets. */
export interface BuildQueueOptions {
  readonly toolkit: Toolkit;
  readonly log: BuildLog;
  /** What a target is expected to take before its first run has been timed. */
  readonly expectedTargetMs: number;
  /** A target still running after this long is stopped and fails. */
  readonly targetTimeoutMs: number;
  readonly now?: () => number;
  /**
   * Runs after each target that succeeds, before the next one starts (which could clean or
   * overwrite what this one built): keeps its outputs. Its lines go to the project's log.
   */
  readonly afterTarget?: (run: SucceededTargetRun, say: (text: string) => void) => Promise<void>;
  /** Where runs are recorded, and the last durations read back from; none by default. */
  readonly history?: BuildHistory;
}

interface MutableState extends ProjectRunState {
  isVersionModified: boolean;
}

/** The answers' view of a project's state. */
export function buildStateOf(
  state: ProjectRunState & { readonly isVersionModified: boolean },
  progress: number,
): ProjectBuildState {
  return {
    status: state.status,
    progress,
    currentTask: state.currentTask,
    isVersionModified: state.isVersionModified,
    errorMessage: state.errorMessage,
    ...(state.lastOutcome ? { lastOutcome: state.lastOutcome } : {}),
  };
}

/**
 * Runs build queues one at a time: each project in order through the one project run of
 * `project_run.ts`, its lines into the log. Keeps every project's build state.
 */
export class BuildQueue implements BuildQueueControl {
  private readonly _states = new Map<string, MutableState>();
  private readonly _expectedMs = new Map<string, number>();
  private _queue: readonly QueuedBuild[] = [];
  private _finishedProjects = 0;
  private _currentApp = '';
  private _currentProject: string | null = null;
  private _process: ToolkitProcess | null = null;
  private _cancelled = false;
  // Why the running queue is cancelled when not by a user: "reemplazada por abc1234".
  private _cancelReason = '';
  // Set when the server stops: the runs it ends then are interrupted, not cancelled by a user.
  private _closing = false;
  private _loop: Promise<void> | null = null;
  private _lastProgress = 0;
  private _queueRunId: number | null = null;
  private readonly _now: () => number;

  constructor(private readonly _options: BuildQueueOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** A queue is running. */
  get isBuilding(): boolean {
    return this._loop !== null;
  }

  /** Name of the project being built now; "" when none. */
  get currentApp(): string {
    return this._currentApp;
  }

  /** Progress of the whole queue, 0 to 1; the last queue's final figure while idle. */
  get progress(): number {
    if (!this.isBuilding) return this._lastProgress;
    const total = this._queue.length;
    if (total === 0) return 0;
    const current = this._currentProject ? this.stateOf(this._currentProject).progress : 0;
    return Math.min(1, (this._finishedProjects + current) / total);
  }

  /** The projects with a state of their own; every other one is idle. */
  statedProjects(): Iterable<string> {
    return this._states.keys();
  }

  /** The build state of a project; idle for one never built. */
  stateOf(projectId: string): ProjectBuildState {
    const state = this._states.get(projectId);
    if (!state) return IDLE;
    return buildStateOf(state, projectProgress(state, this._now()));
  }

  /** Marks a project's version as increased, until its next build or a clear. */
  markVersionModified(projectId: string): void {
    this._stateFor(projectId).isVersionModified = true;
  }

  /**
   * Starts a queue; the caller has checked that none runs and that every entry is valid.
   * `client` is the address of whoever asked for it, for the history.
   */
  start(queue: readonly QueuedBuild[], client = ''): void {
    if (this._loop) throw new Error('a build queue is already running');
    this._queue = queue;
    this._finishedProjects = 0;
    this._cancelled = false;
    this._cancelReason = '';
    this._queueRunId =
      this._options.history?.queueStarted({ client, startedAt: this._now() }) ?? null;
    for (const { project, targets } of queue) {
      const state = this._stateFor(project.id);
      state.status = 'queued';
      state.doneTargets = 0;
      state.targetCount = targets.length;
      state.currentTask = TASK_QUEUED;
      state.errorMessage = '';
    }
    this._log({ text: queueStartedLine(queue.map(({ project }) => project.name)) });
    this._loop = this._runQueue().finally(() => {
      this._loop = null;
      this._queue = [];
    });
  }

  /** Stops the running target's process tree and drops the rest of the queue. */
  async cancel(reason = ''): Promise<boolean> {
    if (!this._loop) return false;
    this._cancelled = true;
    this._cancelReason = reason;
    await this._process?.stop();
    await this._loop;
    return true;
  }

  /** Resets every project's state; refused (false) while a queue runs. */
  clear(): boolean {
    if (this._loop) return false;
    this._states.clear();
    this._lastProgress = 0;
    this._currentApp = '';
    return true;
  }

  /** Ends a running queue and waits until its processes are gone. */
  async close(): Promise<void> {
    this._closing = true;
    await this.cancel();
  }

  private _stateFor(projectId: string): MutableState {
    let state = this._states.get(projectId);
    if (!state) {
      state = { ...idleRunState(), isVersionModified: false };
      this._states.set(projectId, state);
    }
    return state;
  }

  private _log(line: LogLine): void {
    this._options.log.append(line);
  }

  private async _runQueue(): Promise<void> {
    let succeeded = 0;
    let failed = 0;
    for (const build of this._queue) {
      if (this._cancelled) break;
      if (await this._runProject(build)) succeeded += 1;
      else failed += 1;
      this._finishedProjects += 1;
    }
    this._lastProgress = this.progress;
    this._currentApp = '';
    this._currentProject = null;
    if (this._cancelled) {
      for (const { project } of this._queue) {
        const state = this._stateFor(project.id);
        if (state.status === 'queued') {
          state.status = 'idle';
          state.currentTask = '';
        }
      }
      this._log({ text: QUEUE_CANCELLED_LINE, isError: true });
    } else {
      this._lastProgress = 1;
      this._log({ text: queueEndedLine(succeeded, failed), isError: failed > 0 });
    }
    this._options.log.endQueue({
      id: this._queueRunId ?? 0,
      result: this._cancelled ? this._stopResult() : failed > 0 ? 'error' : 'ok',
      succeeded,
      failed,
      endedAt: this._now(),
    });
    this._queueRunId = null;
  }

  private _stopResult(): 'cancelled' | 'interrupted' {
    return this._closing ? 'interrupted' : 'cancelled';
  }

  private _runProject({ project, targets }: QueuedBuild): Promise<boolean> {
    const state = this._stateFor(project.id);
    state.isVersionModified = false;
    this._currentApp = project.name;
    this._currentProject = project.id;
    const history = this._options.history;
    const host: ProjectRunHost = {
      toolkit: this._options.toolkit,
      targetTimeoutMs: this._options.targetTimeoutMs,
      now: this._now,
      say: (line) => this._log({ ...line, appName: project.name, project: project.id }),
      expectedMs: (target) =>
        this._expectedMs.get(timingKey(project.id, target)) ??
        history?.lastSuccessMs(project.id, target) ??
        this._options.expectedTargetMs,
      timed: (target, ms) => this._expectedMs.set(timingKey(project.id, target), ms),
      stopped: () => this._stop(),
      processChanged: (child) => {
        this._process = child;
      },
      targetStarted: (target, startedAt) =>
        history?.beginTargetRun({
          projectId: project.id,
          projectName: project.name,
          target,
          version: project.version,
          startedAt,
        }) ?? null,
      targetEnded: (_target, id, end) => history?.endTargetRun(id, end),
      keepOutputs: async (target, run, say) => {
        await this._options.afterTarget?.(
          { project, target, startedAt: run.startedAt, targetRunId: run.id },
          say,
        );
      },
    };
    return runProject(
      {
        projectName: project.name,
        version: project.version,
        rootPath: project.rootPath,
        targets,
      },
      state,
      host,
    );
  }

  private _stop(): RunStop | null {
    if (!this._cancelled) return null;
    const reason = this._cancelReason;
    return {
      reason: reason || REASON_CANCELLED,
      result: this._stopResult(),
      byUser: true,
      ...(reason ? { task: cancelledTask(reason) } : {}),
    };
  }
}
