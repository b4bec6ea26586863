import { randomBytes } from 'node:crypto';
import type { TargetWord } from '../../src/wire_format';
import type { LineFacts } from '../build_events';
import type { BuildLog } from '../build_log';
import { TARGET_LABELS } from '../builds/build_targets';
import * as texts from '../builds/build_texts';
import {
  IDLE,
  type DistributedHistory,
  type ProjectBuildState,
  type QueuedBuild,
} from '../builds/queue';
import { RunHistory } from './run_history';
import {
  claimedProject,
  newRun,
  restoredRun,
  waitingTask,
  type Build,
  type LedgerMirror,
  type LedgerState,
  type Run,
  type StoredProgress,
  type StoredRunState,
} from './run_records';
import type { ClaimRequest, ReportRequest, WorkerAnswer } from './worker_protocol';

export interface RunLedgerOptions {
  readonly log: BuildLog;
  readonly history?: DistributedHistory;
  /** A claimed run whose worker reports nothing for this long fails, naming the worker. */
  readonly stallMs: number;
  readonly mirror?: LedgerMirror;
  readonly now?: () => number;
}

// Time the workers of a cancelled build get to report the end of their run.
const CANCEL_GRACE_MS = 10_000;

const NOT_THIS_BUILD = 'Este trabajo no pertenece a la compilación en curso.';
const CANCELLED = 'La compilación fue cancelada.';

/**
 * The server's account of a distributed build, apart from Redis and HTTP: which worker runs
 * which project, the lines taken from each run (each number once, in order), each project's
 * state, the history's target runs, and when the build is over. The server is the one authority
 * on all of it; the workers only report.
 */
export class RunLedger {
  private readonly _states = new Map<string, LedgerState>();
  private readonly _now: () => number;
  private _build: Build | null = null;
  /** The build that ended last, so that a repeated end report is still recognised. */
  private _lastBuild: Build | null = null;
  private _lastProgress = 0;
  private _endWaiters: (() => void)[] = [];
  private readonly _history: RunHistory;

  constructor(private readonly _options: RunLedgerOptions) {
    this._now = _options.now ?? Date.now;
    this._history = new RunHistory(_options.history ?? null, this._now);
  }

  /** The running build, if any. */
  get build(): Build | null {
    return this._build;
  }

  /** Any project of the build is queued or building. */
  get isBuilding(): boolean {
    return this._build !== null;
  }

  /** The earliest project of the build, in the queue's order, that is building now. */
  get currentApp(): string {
    const running = this._build?.runs.find(
      (run) => this._stateFor(run.job.projectId).status === 'building',
    );
    return running?.job.projectName ?? '';
  }

  /** The share of the whole build done: finished projects count whole, running ones in part. */
  get progress(): number {
    const build = this._build;
    if (!build) return this._lastProgress;
    if (build.runs.length === 0) return 0;
    let done = 0;
    for (const run of build.runs) {
      const state = this._stateFor(run.job.projectId);
      if (run.final || state.status === 'success' || state.status === 'error') done += 1;
      else if (state.status === 'building') done += state.progress;
    }
    return Math.min(1, done / build.runs.length);
  }

  /** The projects with a state of their own; every other one is idle. */
  statedProjects(): Iterable<string> {
    return this._states.keys();
  }

  stateOf(projectId: string): ProjectBuildState {
    const state = this._states.get(projectId);
    return state ? { ...state } : IDLE;
  }

  markVersionModified(projectId: string): void {
    this._stateFor(projectId).isVersionModified = true;
  }

  clear(): boolean {
    if (this._build) return false;
    this._states.clear();
    this._lastProgress = 0;
    return true;
  }

  /** Opens a build of one job per project, all queued; its jobs are for the caller to hand out. */
  begin(queue: readonly QueuedBuild[], client = ''): Build {
    if (this._build) throw new Error('a build queue is already running');
    const buildId = `${this._now().toString(36)}${randomBytes(4).toString('hex')}`;
    const history = this._options.history;
    const runs = queue.map(({ project, targets }, position): Run => {
      const expectedMs: Partial<Record<TargetWord, number>> = {};
      for (const target of targets) {
        const ms = history?.lastSuccessMs(project.id, target);
        if (ms) expectedMs[target] = ms;
      }
      return newRun({
        buildId,
        position,
        projectId: project.id,
        projectName: project.name,
        folderName: project.folderName,
        version: project.version,
        targets,
        expectedMs,
      });
    });
    // Before the queue's first line, so that its lines belong to it in the history.
    const build: Build = { buildId, runs, cancelled: false, cancelledAt: 0, historyRun: null };
    build.historyRun = this._history.start(client);
    this._build = build;
    for (const run of runs) {
      const state = this._stateFor(run.job.projectId);
      state.status = 'queued';
      state.progress = 0;
      state.currentTask = texts.TASK_QUEUED;
      state.errorMessage = '';
    }
    this._log(texts.queueStartedLine(runs.map((run) => run.job.projectName)));
    return build;
  }

  /**
   * Marks the build cancelled: the projects no worker took go back to idle at once, the running
   * ones get a grace time to report their end. The build when this call cancelled it, else null.
   */
  cancel(): Build | null {
    const build = this._build;
    if (!build || build.cancelled) return null;
    build.cancelled = true;
    build.cancelledAt = this._now();
    for (const run of build.runs) {
      if (run.claim || run.final) continue;
      run.final = true;
      const state = this._stateFor(run.job.projectId);
      state.status = 'idle';
      state.currentTask = '';
      state.progress = 0;
    }
    this._checkEnd();
    return build;
  }

  /** Settles once no build runs (at once when none does), or when the ledger is closed. */
  whenIdle(): Promise<void> {
    if (!this._build) return Promise.resolve();
    return new Promise((resolve) => this._endWaiters.push(resolve));
  }

  /** Lets every caller waiting for the end go: the server stops, the build goes on elsewhere. */
  close(): void {
    for (const waiter of this._endWaiters.splice(0)) waiter();
  }

  /** POST /api/worker/claim. */
  claim(request: ClaimRequest): WorkerAnswer {
    const run = this._runOf(request.jobId);
    if (!run) return { ok: false, message: NOT_THIS_BUILD };
    const build = this._build!;
    if (run.claim) {
      if (run.claim.runId === request.runId) {
        return { ok: true, next: run.nextSeq ?? 0, project: claimedProject(run.job) };
      }
      this._log(
        texts.jobTakenTwiceLine(run.job.projectName, request.worker, run.claim.worker),
        true,
        run.job.projectName,
      );
      return { ok: false, message: `Ya lo tomó el trabajador ${run.claim.worker}.` };
    }
    if (build.cancelled || run.final) return { ok: false, message: CANCELLED, cancel: true };
    run.claim = { worker: request.worker, runId: request.runId, jobId: request.jobId };
    run.nextSeq = 0;
    run.lastReportAt = this._now();
    const state = this._stateFor(run.job.projectId);
    state.status = 'building';
    state.progress = 0;
    state.isVersionModified = false;
    state.currentTask = texts.workerPreparingTask(request.worker);
    this._changed(run);
    return { ok: true, next: 0, project: claimedProject(run.job) };
  }

  /** POST /api/worker/report: takes the lines not seen yet, in order, and the state after them. */
  report(request: ReportRequest): WorkerAnswer {
    const run = this._runOf(request.jobId) ?? this._runOfLastBuild(request.jobId);
    if (!run) return { ok: false, message: NOT_THIS_BUILD };
    if (!run.claim) {
      // A server started again after the claim: the worker holding the job takes it up.
      if (run.final || this._build?.cancelled) {
        return { ok: false, message: CANCELLED, cancel: true };
      }
      run.claim = { worker: request.worker, runId: request.runId, jobId: request.jobId };
    }
    if (run.claim.runId !== request.runId) {
      return { ok: false, message: `Ya lo tomó el trabajador ${run.claim.worker}.` };
    }
    if (run.endedByServer) {
      return { ok: false, message: 'El servidor dio este trabajo por perdido.', cancel: true };
    }
    if (run.final) {
      // The end was taken but its answer got lost: the worker sends it again, and hears it was.
      const had = run.nextSeq ?? 0;
      if (request.seq + request.lines.length <= had) return { ok: true, next: had };
      return { ok: false, message: 'Este trabajo ya terminó.' };
    }
    let expected = run.nextSeq ?? request.seq;
    if (request.seq > expected) {
      // Only a server that lost what it had confirmed gets here; the gap is shown, not hidden.
      this._log(
        texts.linesLostLine(request.seq - expected, run.job.projectName),
        true,
        run.job.projectName,
      );
      expected = request.seq;
    }
    const fresh = request.lines.slice(expected - request.seq);
    for (const line of fresh) {
      const known = line.target && run.job.targets.includes(line.target);
      this._runLine(run, known ? line : { ...line, target: undefined });
    }
    run.nextSeq = expected + fresh.length;
    run.lastReportAt = this._now();
    // A state always leaves the worker after every line before it: a batch fully taken means
    // that state is current. A batch answered in part keeps the state of the part already seen.
    if (request.seq + request.lines.length === run.nextSeq) {
      const state = this._stateFor(run.job.projectId);
      const { status, progress, currentTask, errorMessage, target, final } = request.state;
      // Within one run a project's bar only moves forward, whatever a report's estimate says.
      const floor = state.status === 'building' && status === 'building' ? state.progress : 0;
      state.status = status;
      state.progress = Math.min(1, Math.max(floor, progress));
      state.currentTask = currentTask;
      state.errorMessage = errorMessage;
      if (request.state.outcome) state.lastOutcome = request.state.outcome;
      if (target) run.target = target;
      this._history.record(run, request.state.targetRuns);
      if (final) run.final = true;
      this._changed(run);
      this._checkEnd();
    } else {
      this._options.mirror?.sequenceMoved(run);
    }
    return { ok: true, next: run.nextSeq, ...(this._build?.cancelled ? { cancel: true } : {}) };
  }

  /**
   * Ends the runs whose worker fell silent for the stall time, and those of a cancelled build
   * whose worker let the grace time pass; then ends the build if nothing of it is left.
   */
  tick(): void {
    const build = this._build;
    if (!build) return;
    const now = this._now();
    for (const run of build.runs) {
      if (!run.claim || run.final) continue;
      const silentFor = now - run.lastReportAt;
      if (build.cancelled && now - build.cancelledAt > CANCEL_GRACE_MS) {
        this._endByServer(run, texts.TASK_CANCELLED, texts.REASON_CANCELLED);
      } else if (silentFor > this._options.stallMs) {
        this._endByServer(
          run,
          null,
          texts.workerSilentReason(run.claim.worker),
          texts.workerSilentMessage(run.claim.worker),
        );
      }
    }
    this._checkEnd();
  }

  /**
   * Says, for each project no worker took yet, whether a connected worker can take it:
   * `missingFor` names the targets no connected worker offers. A project that waits for one shows
   * it in its task, and the log says so once, and again each time that changes.
   */
  checkWaiting(missingFor: (targets: readonly TargetWord[]) => readonly TargetWord[]): void {
    const build = this._build;
    if (!build || build.cancelled) return;
    for (const run of build.runs) {
      if (run.claim || run.final) continue;
      const missing = missingFor(run.job.targets);
      if (missing.join(',') === run.waitingFor.join(',')) continue;
      run.waitingFor = missing;
      const state = this._stateFor(run.job.projectId);
      const name = run.job.projectName;
      if (missing.length > 0) {
        state.currentTask = waitingTask(missing);
        const task = state.currentTask;
        this._log(texts.waitingLine(name, task), false, name);
      } else {
        state.currentTask = texts.TASK_QUEUED;
        this._log(texts.workerFoundLine(name), false, name);
      }
    }
  }

  /** A server started on a Redis that holds a running build carries it on. */
  takeUp(stored: StoredProgress): void {
    if (this._build) return;
    const runs = stored.build.jobs.map((job) => {
      const { run, state } = restoredRun(job, stored, this._now());
      Object.assign(this._stateFor(job.projectId), state);
      return run;
    });
    const build: Build = {
      buildId: stored.build.buildId,
      runs,
      cancelled: false,
      cancelledAt: 0,
      historyRun: null,
    };
    this._build = build;
    build.historyRun = this._history.resume(runs, stored.build.historyRun);
    this._log(texts.queueTakenUpLine(runs.length));
    this._checkEnd();
  }

  /** The state Redis keeps for a run: its project's state, whether it is over, its history. */
  storedState(run: Run): StoredRunState {
    return {
      ...this._stateFor(run.job.projectId),
      final: run.final,
      recorded: [...run.recorded].map(([target, entry]) => ({ target, ...entry })),
    };
  }

  private _runOf(jobId: string): Run | undefined {
    return this._build?.runs.find((run) => run.jobId === jobId);
  }

  private _runOfLastBuild(jobId: string): Run | undefined {
    return this._lastBuild?.runs.find((run) => run.jobId === jobId);
  }

  private _stateFor(projectId: string): LedgerState {
    let state = this._states.get(projectId);
    if (!state) {
      state = { ...IDLE };
      this._states.set(projectId, state);
    }
    return state;
  }

  private _changed(run: Run): void {
    this._options.mirror?.runChanged(run, this.storedState(run));
  }

  private _log(text: string, isError = false, appName = ''): void {
    this._options.log.append({ text, isError, appName });
  }

  /** A line of a run's build: under its project, with its target and source. */
  private _runLine(run: Run, line: LineFacts & { text: string; isError: boolean }): void {
    const { projectName: appName, projectId: project } = run.job;
    this._options.log.append({ ...line, appName, project, source: line.source ?? 'server' });
  }

  private _endByServer(
    run: Run,
    task: string | null,
    summary: string,
    detail: string = summary,
  ): void {
    const state = this._stateFor(run.job.projectId);
    const label = run.target ? TARGET_LABELS[run.target] : texts.NO_TARGET_LABEL;
    run.final = true;
    run.endedByServer = true;
    this._history.endOpen(run, this._build?.cancelled ? 'cancelled' : 'error', detail);
    state.status = 'error';
    state.currentTask = task ?? `Error en ${label}: ${summary}`;
    state.errorMessage = detail;
    state.lastOutcome = {
      result: this._build?.cancelled ? 'cancelled' : 'failed',
      target: run.target || null,
      reason: summary,
    };
    const text = texts.targetFailedLine(run.job.projectName, label, summary);
    this._runLine(run, { text, isError: true, ...(run.target ? { target: run.target } : {}) });
    this._changed(run);
  }

  private _checkEnd(): void {
    const build = this._build;
    if (!build || build.runs.some((run) => !run.final)) return;
    let succeeded = 0;
    let failed = 0;
    for (const run of build.runs) {
      const status = this._stateFor(run.job.projectId).status;
      if (status === 'success') succeeded += 1;
      else if (status === 'error') failed += 1;
    }
    this._lastProgress = build.cancelled ? this.progress : 1;
    this._build = null;
    this._lastBuild = build;
    if (build.cancelled) {
      this._log(texts.QUEUE_CANCELLED_LINE, true);
    } else {
      this._log(texts.queueEndedLine(succeeded, failed), failed > 0);
    }
    this._options.log.endQueue({
      id: build.historyRun?.id ?? 0,
      result: build.cancelled ? 'cancelled' : failed > 0 ? 'error' : 'ok',
      succeeded,
      failed,
      endedAt: this._now(),
    });
    this._options.mirror?.buildEnded(build);
    for (const waiter of this._endWaiters.splice(0)) waiter();
  }
}
