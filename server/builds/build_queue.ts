import type { StatusWord, TargetWord } from '../../src/wire_format';
import type { BuildLog } from '../build_log';
import type { ScannedProject } from '../projects/project_scanner';
import type { RunResult } from '../store/history_records';
import {
  IDLE,
  type BuildHistory,
  type BuildQueueControl,
  type ProjectBuildState,
  type QueuedBuild,
} from './queue';
import { TARGET_COMMANDS, TARGET_LABELS } from './build_targets';
import { describeOutcome, ToolkitProcess, type Toolkit } from './toolkit_process';

/** A target whose toolkit run has just succeeded. */
export interface SucceededTargetRun {
  readonly project: ScannedProject;
  readonly target: TargetWord;
  /** When the toolkit was started, by the wall clock (files it wrote are newer). */
  readonly startedAt: number;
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

interface MutableState {
  status: StatusWord;
  doneTargets: number;
  targetCount: number;
  currentTask: string;
  isVersionModified: boolean;
  errorMessage: string;
}

interface RunningTarget {
  readonly projectId: string;
  readonly startedAt: number;
  readonly expectedMs: number;
}

// A running target never shows as done from the clock alone; only its exit completes it.
const MAX_ESTIMATED_FRACTION = 0.95;

/** The share of a running target done, estimated from its time so far against the expected. */
export function estimatedTargetFraction(elapsedMs: number, expectedMs: number): number {
  return Math.min(MAX_ESTIMATED_FRACTION, elapsedMs / Math.max(1, expectedMs));
}

/**
 * Runs build queues one at a time: each project in order, its targets in order, one toolkit run
 * per target, its output streamed into the log. Keeps every project's build state.
 */
export class BuildQueue implements BuildQueueControl {
  private readonly _states = new Map<string, MutableState>();
  private readonly _expectedMs = new Map<string, number>();
  private _queue: readonly QueuedBuild[] = [];
  private _finishedProjects = 0;
  private _currentApp = '';
  private _running: RunningTarget | null = null;
  private _process: ToolkitProcess | null = null;
  private _cancelled = false;
  // Why the running queue is cancelled when not by a user: "reemplazada por abc1234".
  private _cancelReason = '';
  // Set when the server stops: the runs it ends then are interrupted, not cancelled by a user.
  private _closing = false;
  private _loop: Promise<void> | null = null;
  private _lastProgress = 0;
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
    const current = this._running ? this.stateOf(this._running.projectId).progress : 0;
    return Math.min(1, (this._finishedProjects + current) / total);
  }

  /** The build state of a project; idle for one never built. */
  stateOf(projectId: string): ProjectBuildState {
    const state = this._states.get(projectId);
    if (!state) return IDLE;
    let progress = state.targetCount === 0 ? 0 : state.doneTargets / state.targetCount;
    if (state.status === 'success') progress = 1;
    const running = this._running;
    if (state.status === 'building' && running?.projectId === projectId) {
      const fraction = estimatedTargetFraction(this._now() - running.startedAt, running.expectedMs);
      progress = (state.doneTargets + fraction) / state.targetCount;
    }
    return {
      status: state.status,
      progress,
      currentTask: state.currentTask,
      isVersionModified: state.isVersionModified,
      errorMessage: state.errorMessage,
    };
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
    this._options.history?.queueStarted({ client, startedAt: this._now() });
    for (const { project, targets } of queue) {
      const state = this._stateFor(project.id);
      state.status = 'queued';
      state.doneTargets = 0;
      state.targetCount = targets.length;
      state.currentTask = 'En cola';
      state.errorMessage = '';
    }
    const names = queue.map(({ project }) => project.name).join(', ');
    this._log(`Cola de compilación iniciada: ${queue.length} proyecto(s): ${names}`);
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
      state = {
        status: 'idle',
        doneTargets: 0,
        targetCount: 0,
        currentTask: '',
        isVersionModified: false,
        errorMessage: '',
      };
      this._states.set(projectId, state);
    }
    return state;
  }

  private _log(text: string, isError = false, appName = ''): void {
    this._options.log.append({ text, isError, appName });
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
    if (this._cancelled) {
      for (const { project } of this._queue) {
        const state = this._stateFor(project.id);
        if (state.status === 'queued') {
          state.status = 'idle';
          state.currentTask = '';
        }
      }
      this._log(
        'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.',
        true,
      );
    } else {
      this._lastProgress = 1;
      this._log(`Cola terminada: ${succeeded} correcto(s), ${failed} con errores.`, failed > 0);
    }
    this._options.history?.queueEnded({
      result: this._cancelled ? this._stopResult() : failed > 0 ? 'error' : 'ok',
      endedAt: this._now(),
    });
  }

  private _stopResult(): RunResult {
    return this._closing ? 'interrupted' : 'cancelled';
  }

  private async _runProject({ project, targets }: QueuedBuild): Promise<boolean> {
    const state = this._stateFor(project.id);
    state.status = 'building';
    state.isVersionModified = false;
    this._currentApp = project.name;
    this._log(`▶ Compilando ${project.name} v${project.version}`, false, project.name);
    for (const [index, target] of targets.entries()) {
      const label = TARGET_LABELS[target];
      state.currentTask = `Compilando ${label} (${index + 1}/${targets.length})`;
      const failure = await this._runTarget(project, target);
      if (failure !== null) {
        state.status = 'error';
        state.currentTask = this._cancelled
          ? this._cancelReason
            ? `Cancelado: ${this._cancelReason}`
            : 'Cancelado por el usuario'
          : `Error en ${label}: ${failure.summary}`;
        state.errorMessage = failure.detail;
        this._log(`✖ ${project.name}: ${label} falló (${failure.summary})`, true, project.name);
        return false;
      }
      state.doneTargets += 1;
      this._log(`✔ ${project.name}: ${label} listo`, false, project.name);
    }
    state.status = 'success';
    state.currentTask = 'Completado';
    this._log(`✔ ${project.name} compilado correctamente`, false, project.name);
    return true;
  }

  /** Runs one target; null when it succeeded, else why it failed. */
  private async _runTarget(
    project: ScannedProject,
    target: TargetWord,
  ): Promise<{ summary: string; detail: string } | null> {
    if (this._cancelled)
      return { summary: this._cancelReason || 'cancelado por el usuario', detail: '' };
    const key = `${project.id}\u0000${target}`;
    const history = this._options.history;
    const startedAt = this._now();
    const wallStart = Date.now();
    this._running = {
      projectId: project.id,
      startedAt,
      expectedMs:
        this._expectedMs.get(key) ??
        history?.lastSuccessMs(project.id, target) ??
        this._options.expectedTargetMs,
    };
    history?.targetStarted({
      projectId: project.id,
      projectName: project.name,
      target,
      version: project.version,
      startedAt,
    });
    let lastErrorLine = '';
    const child = new ToolkitProcess(
      this._options.toolkit,
      TARGET_COMMANDS[target],
      project.rootPath,
      (text, isError) => {
        if (isError) lastErrorLine = text;
        this._log(text, isError, project.name);
      },
    );
    this._process = child;
    const { outcome, timedOut } = await child.doneWithin(this._options.targetTimeoutMs);
    // A cancel may still be ending the rest of the tree; wait so that nothing outlives the run.
    if (this._cancelled) await child.stop();
    this._process = null;
    const endedAt = this._now();
    if (outcome.kind === 'exited' && outcome.code === 0 && !this._cancelled) {
      this._expectedMs.set(key, endedAt - startedAt);
      history?.targetEnded({ result: 'ok', errorLine: '', endedAt });
      // Still counted as running meanwhile, so the progress estimate holds instead of falling back.
      await this._options.afterTarget?.({ project, target, startedAt: wallStart }, (text) =>
        this._log(text, false, project.name),
      );
      this._running = null;
      return null;
    }
    this._running = null;
    let summary = describeOutcome(outcome);
    if (this._cancelled) summary = this._cancelReason || 'cancelado por el usuario';
    else if (timedOut) summary = 'tiempo agotado';
    const detail = lastErrorLine || summary;
    history?.targetEnded({
      result: this._cancelled ? this._stopResult() : 'error',
      errorLine: detail,
      endedAt,
    });
    return { summary, detail };
  }
}
