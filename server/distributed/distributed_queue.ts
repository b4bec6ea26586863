import { randomBytes } from 'node:crypto';
import { Queue, type ConnectionOptions } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';
import type { StatusWord, TargetWord } from '../../src/wire_format';
import type { BuildHistory } from '../build_events';
import type { BuildLog } from '../build_log';
import { IDLE, type ProjectBuildState, type QueuedBuild } from '../builds/build_queue';
import { TARGET_LABELS } from '../builds/build_targets';
import {
  BUILD_KEY,
  CANCEL_CHANNEL,
  CLAIMS_KEY,
  jobIdFor,
  queueNameFor,
  SEQUENCE_KEY,
  SETTINGS_KEY,
  STATES_KEY,
  type BuildJobData,
  type ClaimRequest,
  type HeartbeatRequest,
  type ReportRequest,
  type ServerSettings,
  type StoredBuild,
  type WorkerAnswer,
  type WorkerEntry,
  type WorkersAnswer,
} from './shared';

/** How the server's side of the distributed queue runs. */
export interface DistributedQueueOptions {
  readonly redis: RedisOptions;
  readonly log: BuildLog;
  readonly history?: BuildHistory;
  /** A claimed job whose worker reports nothing for this long fails, naming the worker. */
  readonly stallMs: number;
  /** Where the queue writes what an operator should know (Redis lost and back); silent if unset. */
  readonly console?: (line: string) => void;
  readonly now?: () => number;
}

interface MutableState {
  status: StatusWord;
  progress: number;
  currentTask: string;
  isVersionModified: boolean;
  errorMessage: string;
}

interface Run {
  readonly job: BuildJobData;
  readonly jobId: string;
  claim: ClaimRequest | null;
  /** The next line number expected from the claimed run; null when not known yet. */
  nextSeq: number | null;
  lastReportAt: number;
  /** The target the worker said it runs, for the line when it falls silent. */
  target: TargetWord | '';
  final: boolean;
  /** The server ended the run (worker silent, cancel unanswered): its reports are refused. */
  endedByServer: boolean;
  /** Its target runs in the history, by target. */
  readonly recorded: Map<TargetWord, { id: number | null; startedAt: number; ended: boolean }>;
}

interface Build {
  readonly buildId: string;
  /** Its queue run in the history; null when none was recorded. */
  readonly queueRunId: number | null;
  readonly runs: Run[];
  cancelled: boolean;
  cancelledAt: number;
}

interface RegisteredWorker {
  entry: Omit<WorkerEntry, 'lastSeen' | 'isLost'>;
  lastSeenMs: number;
}

// How often the queue checks for silent workers and for jobs Redis lost.
const TICK_MS = 250;
const RECONCILE_MS = 1000;
// Time the workers of a cancelled build get to report the end of their run.
const CANCEL_GRACE_MS = 10_000;
// How long a starting server waits for Redis to tell it about a build already running.
const READY_WAIT_MS = 5000;
// A worker's entry leaves GET /api/workers after this long without a heartbeat.
const FORGET_WORKER_MS = 10 * 60_000;

/** Options every Redis connection of the server uses: retry for ever, queue commands meanwhile. */
export function resilientRedisOptions(redis: RedisOptions): RedisOptions {
  return {
    ...redis,
    maxRetriesPerRequest: null,
    enableOfflineQueue: true,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  };
}

/** The same, in the form BullMQ's classes take. */
export function bullConnection(redis: RedisOptions): ConnectionOptions {
  return resilientRedisOptions(redis) as ConnectionOptions;
}

/**
 * The build queue of a server with workers: the same control the local queue gives the API, but a
 * build request becomes one BullMQ job per project, and the workers that take them report their
 * lines and states back over HTTP. The server stays the one authority on what a project's state
 * is and on the log: it numbers the lines as they arrive, once, in the order each run sent them.
 */
export class DistributedQueue {
  private readonly _states = new Map<string, MutableState>();
  private readonly _queues = new Map<string, Queue>();
  private readonly _workers = new Map<string, RegisteredWorker>();
  private readonly _redis: Redis;
  private readonly _settings: ServerSettings;
  private readonly _now: () => number;
  private _build: Build | null = null;
  /** The build that ended last, so that a repeated end report is still recognised. */
  private _lastBuild: Build | null = null;
  private _lastProgress = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastReconcile = 0;
  private _reconciling = false;
  private _redisLost = false;
  private _buildEnded: (() => void) | null = null;
  private _closed = false;
  /** Settles once a build left in Redis by an earlier server has been taken up (or there was none). */
  readonly ready: Promise<void>;

  constructor(private readonly _options: DistributedQueueOptions) {
    this._now = _options.now ?? Date.now;
    this._settings = { token: randomBytes(24).toString('hex'), stallMs: _options.stallMs };
    this._redis = new Redis(resilientRedisOptions(_options.redis));
    this._redis.on('error', () => {
      // Reconnection is automatic; 'close' and 'ready' tell the operator.
    });
    this._redis.on('close', () => {
      if (this._redisLost || this._closed) return;
      this._redisLost = true;
      this._options.console?.('Redis connection lost; reconnecting...');
    });
    this._redis.on('ready', () => {
      if (!this._redisLost) return;
      this._redisLost = false;
      this._options.console?.('Redis connection back.');
      // A Redis that restarted empty has lost the build and the settings: write them again.
      void this._persistAll();
    });
    // Bounded: a server whose Redis is away still starts, and builds wait for Redis to return.
    this.ready = Promise.race([
      this._takeUpStoredBuild().catch((error: unknown) => {
        this._options.console?.(`Could not read the running build from Redis: ${String(error)}`);
      }),
      new Promise<void>((resolve) => setTimeout(resolve, READY_WAIT_MS).unref()),
    ]);
    this._timer = setInterval(() => this._tick(), TICK_MS);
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

  stateOf(projectId: string): ProjectBuildState {
    const state = this._states.get(projectId);
    return state ? { ...state } : IDLE;
  }

  markVersionModified(projectId: string): void {
    this._stateFor(projectId).isVersionModified = true;
  }

  /** Starts a build: its jobs go to Redis in the background, so the answer does not wait. */
  start(queue: readonly QueuedBuild[], client = ''): void {
    if (this._build) throw new Error('a build queue is already running');
    const buildId = `${this._now().toString(36)}${randomBytes(4).toString('hex')}`;
    const history = this._options.history;
    const runs = queue.map(({ project, targets }, position): Run => {
      const expectedMs: Partial<Record<TargetWord, number>> = {};
      for (const target of targets) {
        const ms = history?.lastSuccessMs(project.id, target);
        if (ms) expectedMs[target] = ms;
      }
      const job: BuildJobData = {
        buildId,
        position,
        projectId: project.id,
        projectName: project.name,
        folderName: project.folderName,
        version: project.version,
        targets,
        expectedMs,
      };
      return this._newRun(job);
    });
    // Before the queue's first line, so that its lines belong to it in the history.
    const queueRunId = history?.queueStarted({ client, startedAt: this._now() }) ?? null;
    this._build = { buildId, queueRunId, runs, cancelled: false, cancelledAt: 0 };
    for (const run of runs) {
      const state = this._stateFor(run.job.projectId);
      state.status = 'queued';
      state.progress = 0;
      state.currentTask = 'En cola';
      state.errorMessage = '';
    }
    const names = runs.map((run) => run.job.projectName).join(', ');
    this._log(`Cola de compilación iniciada: ${runs.length} proyecto(s): ${names}`);
    void this._persistAll().then(() => this._enqueueMissing(true));
  }

  /**
   * Announces the cancel to the workers, drops the waiting jobs and waits until the running ones
   * have reported their end (or the grace time is over).
   */
  async cancel(): Promise<boolean> {
    const build = this._build;
    if (!build) return false;
    if (!build.cancelled) {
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
      void this._redis.publish(CANCEL_CHANNEL, build.buildId).catch(() => {});
      void this._removeWaitingJobs(build);
      this._checkEnd();
    }
    if (this._build === build) {
      await new Promise<void>((resolve) => {
        const previous = this._buildEnded;
        this._buildEnded = () => {
          previous?.();
          resolve();
        };
      });
    }
    return true;
  }

  clear(): boolean {
    if (this._build) return false;
    this._states.clear();
    this._lastProgress = 0;
    return true;
  }

  /**
   * Stops the server's side only: jobs running on workers go on, and a server started again on
   * the same Redis takes them up.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await Promise.allSettled([...this._queues.values()].map((queue) => queue.close()));
    // The last line numbers written must reach Redis, or a server started after this one would
    // take lines again that this one already logged.
    await Promise.race([
      this._redis.quit().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    this._redis.disconnect();
    this._buildEnded?.();
  }

  /** The settings workers need; also what the server checks their token against. */
  get settings(): ServerSettings {
    return this._settings;
  }

  /** POST /api/worker/claim. */
  claim(request: ClaimRequest): WorkerAnswer {
    const run = this._runOf(request.jobId);
    if (!run) return { ok: false, message: 'Este trabajo no pertenece a la compilación en curso.' };
    const build = this._build!;
    if (run.claim) {
      if (run.claim.runId === request.runId) return { ok: true, next: run.nextSeq ?? 0 };
      this._log(
        `${run.job.projectName}: el trabajador ${request.worker} recibió otra vez un trabajo que ya tomó ${run.claim.worker}; no se compila dos veces.`,
        true,
        run.job.projectName,
      );
      return { ok: false, message: `Ya lo tomó el trabajador ${run.claim.worker}.` };
    }
    if (build.cancelled || run.final) {
      return { ok: false, message: 'La compilación fue cancelada.', cancel: true };
    }
    run.claim = { worker: request.worker, runId: request.runId, jobId: request.jobId };
    run.nextSeq = 0;
    run.lastReportAt = this._now();
    const state = this._stateFor(run.job.projectId);
    state.status = 'building';
    state.progress = 0;
    state.isVersionModified = false;
    state.currentTask = `Preparando en ${request.worker}`;
    this._persistRun(run);
    return { ok: true, next: 0 };
  }

  /** POST /api/worker/report: takes the lines not seen yet, in order, and the state after them. */
  report(request: ReportRequest): WorkerAnswer {
    const run = this._runOf(request.jobId) ?? this._runOfLastBuild(request.jobId);
    if (!run) return { ok: false, message: 'Este trabajo no pertenece a la compilación en curso.' };
    if (!run.claim) {
      // A server started again after the claim: the worker holding the job takes it up.
      if (run.final || this._build?.cancelled) {
        return { ok: false, message: 'La compilación fue cancelada.', cancel: true };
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
        `${request.seq - expected} línea(s) de ${run.job.projectName} no llegaron al servidor.`,
        true,
        run.job.projectName,
      );
      expected = request.seq;
    }
    const fresh = request.lines.slice(expected - request.seq);
    for (const line of fresh) this._log(line.text, line.isError, run.job.projectName);
    run.nextSeq = expected + fresh.length;
    run.lastReportAt = this._now();
    // A state always leaves the worker after every line before it: a batch fully taken means
    // that state is current. A batch answered in part keeps the state of the part already seen.
    if (request.seq + request.lines.length === run.nextSeq && !run.final) {
      const state = this._stateFor(run.job.projectId);
      const { status, progress, currentTask, errorMessage, target, final } = request.state;
      // Within one run a project's bar only moves forward, whatever a report's estimate says.
      const floor = state.status === 'building' && status === 'building' ? state.progress : 0;
      state.status = status;
      state.progress = Math.min(1, Math.max(floor, progress));
      state.currentTask = currentTask;
      state.errorMessage = errorMessage;
      if (target) run.target = target;
      this._recordTargets(run, request.state.targetRuns);
      if (final) run.final = true;
      this._persistRun(run);
      this._checkEnd();
    } else {
      void this._redis.hset(SEQUENCE_KEY, run.jobId, String(run.nextSeq)).catch(() => {});
    }
    return { ok: true, next: run.nextSeq, ...(this._build?.cancelled ? { cancel: true } : {}) };
  }

  /** POST /api/worker/heartbeat. */
  heartbeat(request: HeartbeatRequest): WorkerAnswer {
    this._workers.set(request.worker, {
      entry: {
        name: request.worker,
        host: request.host,
        targets: request.targets,
        busyWith: request.busyWith,
        cpuPercent: request.cpuPercent,
        memoryPercent: request.memoryPercent,
      },
      lastSeenMs: this._now(),
    });
    return { ok: true };
  }

  /** GET /api/workers: every worker heard from lately, by name. */
  workersAnswer(): WorkersAnswer {
    const now = this._now();
    for (const [name, { lastSeenMs }] of this._workers) {
      if (now - lastSeenMs > FORGET_WORKER_MS) this._workers.delete(name);
    }
    const workers = [...this._workers.values()]
      .sort((a, b) => a.entry.name.localeCompare(b.entry.name))
      .map(({ entry, lastSeenMs }): WorkerEntry => ({
        ...entry,
        lastSeen: new Date(lastSeenMs).toISOString(),
        isLost: now - lastSeenMs > this._options.stallMs,
      }));
    return { hasQueue: true, workers };
  }

  private _newRun(job: BuildJobData): Run {
    return {
      job,
      jobId: jobIdFor(job.buildId, job.position),
      claim: null,
      nextSeq: null,
      lastReportAt: 0,
      target: '',
      final: false,
      endedByServer: false,
      recorded: new Map(),
    };
  }

  /** Begins and ends the history's target runs as the worker reports them. */
  private _recordTargets(run: Run, reported: ReportRequest['state']['targetRuns']): void {
    const history = this._options.history;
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

  private _runOf(jobId: string): Run | undefined {
    return this._build?.runs.find((run) => run.jobId === jobId);
  }

  private _runOfLastBuild(jobId: string): Run | undefined {
    return this._lastBuild?.runs.find((run) => run.jobId === jobId);
  }

  private _stateFor(projectId: string): MutableState {
    let state = this._states.get(projectId);
    if (!state) {
      state = { ...IDLE };
      this._states.set(projectId, state);
    }
    return state;
  }

  private _log(text: string, isError = false, appName = ''): void {
    this._options.log.append({ text, isError, appName });
  }

  private _queue(name: string): Queue {
    let queue = this._queues.get(name);
    if (!queue) {
      queue = new Queue(name, { connection: bullConnection(this._options.redis) });
      queue.on('error', () => {
        // Reconnection is automatic.
      });
      this._queues.set(name, queue);
    }
    return queue;
  }

  private _tick(): void {
    const build = this._build;
    if (!build) return;
    const now = this._now();
    for (const run of build.runs) {
      if (!run.claim || run.final) continue;
      const silentFor = now - run.lastReportAt;
      if (build.cancelled && now - build.cancelledAt > CANCEL_GRACE_MS) {
        this._endByServer(run, 'Cancelado por el usuario', 'cancelado por el usuario');
      } else if (silentFor > this._options.stallMs) {
        this._endByServer(
          run,
          null,
          `el trabajador ${run.claim.worker} dejó de responder`,
          `El trabajador ${run.claim.worker} dejó de responder durante la compilación.`,
        );
      }
    }
    this._checkEnd();
    if (this._build && !build.cancelled && now - this._lastReconcile >= RECONCILE_MS) {
      this._lastReconcile = now;
      void this._reconcile();
    }
  }

  private _endByServer(
    run: Run,
    task: string | null,
    summary: string,
    detail: string = summary,
  ): void {
    const state = this._stateFor(run.job.projectId);
    const label = run.target ? TARGET_LABELS[run.target] : 'la compilación';
    run.final = true;
    run.endedByServer = true;
    for (const recorded of run.recorded.values()) {
      if (recorded.ended) continue;
      recorded.ended = true;
      this._options.history?.endTargetRun(recorded.id, {
        result: this._build?.cancelled ? 'cancelled' : 'error',
        errorLine: detail,
        endedAt: this._now(),
      });
    }
    state.status = 'error';
    state.currentTask = task ?? `Error en ${label}: ${summary}`;
    state.errorMessage = detail;
    this._log(`✖ ${run.job.projectName}: ${label} falló (${summary})`, true, run.job.projectName);
    this._persistRun(run);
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
      this._log(
        'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.',
        true,
      );
    } else {
      this._log(`Cola terminada: ${succeeded} correcto(s), ${failed} con errores.`, failed > 0);
    }
    this._options.log.endQueue({
      id: build.queueRunId ?? 0,
      result: build.cancelled ? 'cancelled' : failed > 0 ? 'error' : 'ok',
      succeeded,
      failed,
      endedAt: this._now(),
    });
    void this._redis.del(BUILD_KEY, SEQUENCE_KEY, STATES_KEY, CLAIMS_KEY).catch(() => {});
    const ended = this._buildEnded;
    this._buildEnded = null;
    ended?.();
  }

  /** Adds the jobs of unclaimed projects that Redis does not hold (all of them at the start). */
  private async _enqueueMissing(all: boolean): Promise<void> {
    const build = this._build;
    if (!build) return;
    for (const run of build.runs) {
      if (run.claim || run.final || build.cancelled) continue;
      const queue = this._queue(queueNameFor(run.job.targets));
      if (!all && (await queue.getJob(run.jobId))) continue;
      if (run.claim || this._build !== build) continue;
      await queue.add('build', run.job, {
        jobId: run.jobId,
        attempts: 1,
        // Lower numbers go first: projects start in the order of the queue.
        priority: run.job.position + 1,
        removeOnComplete: true,
        removeOnFail: true,
      });
    }
  }

  private async _reconcile(): Promise<void> {
    if (this._reconciling || this._redisLost) return;
    this._reconciling = true;
    try {
      await this._redis.set(SETTINGS_KEY, JSON.stringify(this._settings));
      await this._enqueueMissing(false);
    } catch {
      // Redis is away; the next round tries again.
    } finally {
      this._reconciling = false;
    }
  }

  private async _removeWaitingJobs(build: Build): Promise<void> {
    for (const run of build.runs) {
      if (run.claim) continue;
      try {
        await this._queue(queueNameFor(run.job.targets)).remove(run.jobId);
      } catch {
        // Taken meanwhile: its worker's claim is refused.
      }
    }
  }

  private _persistRun(run: Run): void {
    const state = this._stateFor(run.job.projectId);
    const multi = this._redis.multi();
    if (run.claim) multi.hset(CLAIMS_KEY, run.job.projectId, JSON.stringify(run.claim));
    if (run.nextSeq !== null) multi.hset(SEQUENCE_KEY, run.jobId, String(run.nextSeq));
    multi.hset(STATES_KEY, run.job.projectId, JSON.stringify({ ...state, final: run.final }));
    void multi.exec().catch(() => {});
  }

  private async _persistAll(): Promise<void> {
    try {
      await this._redis.set(SETTINGS_KEY, JSON.stringify(this._settings));
      const build = this._build;
      if (!build) return;
      const stored: StoredBuild = { buildId: build.buildId, jobs: build.runs.map((r) => r.job) };
      await this._redis.set(BUILD_KEY, JSON.stringify(stored));
      for (const run of build.runs) this._persistRun(run);
    } catch {
      // Written again on the next reconnection.
    }
  }

  /** A server started on a Redis that holds a running build carries it on. */
  private async _takeUpStoredBuild(): Promise<void> {
    const text = await this._redis.get(BUILD_KEY);
    await this._redis.set(SETTINGS_KEY, JSON.stringify(this._settings));
    if (!text || this._build) return;
    const stored = JSON.parse(text) as StoredBuild;
    const [claims, sequences, states] = await Promise.all([
      this._redis.hgetall(CLAIMS_KEY),
      this._redis.hgetall(SEQUENCE_KEY),
      this._redis.hgetall(STATES_KEY),
    ]);
    const runs = stored.jobs.map((job) => {
      const run = this._newRun(job);
      const claim = claims[job.projectId];
      if (claim) run.claim = JSON.parse(claim) as ClaimRequest;
      const next = sequences[run.jobId];
      if (next !== undefined) run.nextSeq = Number(next);
      const saved = states[job.projectId];
      const state = this._stateFor(job.projectId);
      if (saved) {
        const parsed = JSON.parse(saved) as MutableState & { final: boolean };
        Object.assign(state, {
          status: parsed.status,
          progress: parsed.progress,
          currentTask: parsed.currentTask,
          errorMessage: parsed.errorMessage,
        });
        run.final = parsed.final;
      } else {
        Object.assign(state, { status: 'queued', progress: 0, currentTask: 'En cola' });
      }
      // Its worker gets the stall time from now to be heard from again.
      run.lastReportAt = this._now();
      return run;
    });
    // The earlier server's record of it ends as interrupted; the rest is recorded as a new run.
    const queueRunId =
      this._options.history?.queueStarted({ client: '', startedAt: this._now() }) ?? null;
    this._build = { buildId: stored.buildId, queueRunId, runs, cancelled: false, cancelledAt: 0 };
    this._log(`Se retoma la cola de compilación en curso: ${runs.length} proyecto(s).`);
    this._checkEnd();
  }
}
