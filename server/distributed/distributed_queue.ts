import { randomBytes } from 'node:crypto';
import type { RedisOptions } from 'ioredis';
import type { BuildLog } from '../build_log';
import type {
  BuildQueueControl,
  DistributedHistory,
  ProjectBuildState,
  QueuedBuild,
} from '../builds/queue';
import { TARGET_WORDS } from '../../src/wire_format';
import { checkJobBody } from './job_check';
import { JobFeeder } from './job_feeder';
import { RedisMirror } from './redis_mirror';
import { RunLedger } from './run_ledger';
import type { Build } from './run_records';
import { WorkerRegistry } from './worker_registry';
import type {
  ClaimRequest,
  HeartbeatRequest,
  ReportRequest,
  ServerSettings,
  StoredBuild,
  WorkerAnswer,
  WorkersAnswer,
} from './worker_protocol';

/** Why a build read back from Redis cannot be one this server started; null when it can. */
export function storedBuildFault(build: unknown): string | null {
  const { buildId, jobs } = (build ?? {}) as Partial<StoredBuild>;
  if (typeof buildId !== 'string' || !Array.isArray(jobs) || jobs.length === 0) {
    return 'it is not a build';
  }
  for (const [position, job] of jobs.entries()) {
    const checked = checkJobBody(job, { projectsRoot: '/', targets: TARGET_WORDS });
    if (!checked.ok) return `job ${position}: ${checked.reason}`;
    const { projectId, folderName } = checked.job;
    // A project's id is its folder's name.
    if (checked.job.buildId !== buildId || checked.job.position !== position) {
      return `job ${position} belongs to another build`;
    }
    if (projectId !== folderName) return `job ${position} names two projects`;
  }
  return null;
}

/** How the server's side of the distributed queue runs. */
export interface DistributedQueueOptions {
  readonly redis: RedisOptions;
  readonly log: BuildLog;
  readonly history?: DistributedHistory;
  /** A claimed job whose worker reports nothing for this long fails, naming the worker. */
  readonly stallMs: number;
  /** Where the queue writes what an operator should know (Redis lost and back); silent if unset. */
  readonly console?: (line: string) => void;
  readonly now?: () => number;
}

// How often the queue checks for silent workers and for jobs Redis lost.
const TICK_MS = 250;
const RECONCILE_MS = 1000;
// How long a starting server waits for Redis to tell it about a build already running.
const READY_WAIT_MS = 5000;
// Workers send a heartbeat every second: a server this old has heard from every live one.
const HEARTBEAT_GRACE_MS = 2500;

/**
 * The build queue of a server with workers: the same control the local queue gives the API, but a
 * build request becomes one BullMQ job per project, and the workers that take them report their
 * lines and states back over HTTP. The ledger keeps the account; Redis holds the jobs (the
 * feeder) and a copy of the account for a server started again (the mirror).
 */
export class DistributedQueue implements BuildQueueControl {
  private readonly _ledger: RunLedger;
  private readonly _mirror: RedisMirror;
  private readonly _feeder: JobFeeder;
  private readonly _registry: WorkerRegistry;
  private readonly _settings: ServerSettings;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastReconcile = 0;
  private _reconciling = false;
  private _closed = false;
  private readonly _startedAt: number;
  /** Settles once a build left in Redis by an earlier server has been taken up (or there was none). */
  readonly ready: Promise<void>;

  constructor(private readonly _options: DistributedQueueOptions) {
    this._now = _options.now ?? Date.now;
    this._startedAt = this._now();
    this._settings = { token: randomBytes(24).toString('hex'), stallMs: _options.stallMs };
    this._mirror = new RedisMirror({
      redis: _options.redis,
      settings: this._settings,
      // A Redis that restarted empty has lost the build and the settings: write them again.
      onBack: () => void this._writeAll(),
      ...(_options.console ? { console: _options.console } : {}),
    });
    this._ledger = new RunLedger({
      log: _options.log,
      stallMs: _options.stallMs,
      mirror: this._mirror,
      now: this._now,
      ...(_options.history ? { history: _options.history } : {}),
    });
    this._feeder = new JobFeeder(_options.redis);
    this._registry = new WorkerRegistry(_options.stallMs, this._now);
    // Bounded: a server whose Redis is away still starts, and builds wait for Redis to return.
    this.ready = Promise.race([
      this._takeUpStoredBuild().catch((error: unknown) => {
        this._options.console?.(`Could not read the running build from Redis: ${String(error)}`);
      }),
      new Promise<void>((resolve) => setTimeout(resolve, READY_WAIT_MS).unref()),
    ]);
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  get isBuilding(): boolean {
    return this._ledger.isBuilding;
  }

  /** The earliest project of the build, in the queue's order, that is building now. */
  get currentApp(): string {
    return this._ledger.currentApp;
  }

  /** The share of the whole build done: finished projects count whole, running ones in part. */
  get progress(): number {
    return this._ledger.progress;
  }

  stateOf(projectId: string): ProjectBuildState {
    return this._ledger.stateOf(projectId);
  }

  statedProjects(): Iterable<string> {
    return this._ledger.statedProjects();
  }

  markVersionModified(projectId: string): void {
    this._ledger.markVersionModified(projectId);
  }

  /** Starts a build: its jobs go to Redis in the background, so the answer does not wait. */
  start(queue: readonly QueuedBuild[], client = ''): void {
    const build = this._ledger.begin(queue, client);
    void this._writeAll()
      .then(() => this._feed(build, true))
      // Redis is away: the reconcile rounds add the jobs once it is back.
      .catch(() => {});
  }

  /**
   * Announces the cancel to the workers, drops the waiting jobs and waits until the running ones
   * have reported their end (or the grace time is over).
   */
  async cancel(): Promise<boolean> {
    if (!this._ledger.isBuilding) return false;
    const cancelled = this._ledger.cancel();
    if (cancelled) {
      this._mirror.announceCancel(cancelled);
      void this._feeder.withdraw(cancelled);
    }
    await this._ledger.whenIdle();
    return true;
  }

  clear(): boolean {
    return this._ledger.clear();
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
    await this._feeder.close();
    await this._mirror.close();
    this._ledger.close();
  }

  /** The settings workers need; also what the server checks their token against. */
  get settings(): ServerSettings {
    return this._settings;
  }

  /** POST /api/worker/claim. */
  claim(request: ClaimRequest): WorkerAnswer {
    return this._ledger.claim(request);
  }

  /** POST /api/worker/report. */
  report(request: ReportRequest): WorkerAnswer {
    return this._ledger.report(request);
  }

  /** POST /api/worker/heartbeat. */
  heartbeat(request: HeartbeatRequest): WorkerAnswer {
    this._registry.heartbeat(request);
    return { ok: true };
  }

  /** GET /api/workers. */
  workersAnswer(): WorkersAnswer {
    return this._registry.answer();
  }

  private _tick(): void {
    const build = this._ledger.build;
    if (!build) return;
    this._ledger.tick();
    const now = this._now();
    // Until every worker had time to send a heartbeat, none is known to be missing.
    if (now - this._startedAt >= HEARTBEAT_GRACE_MS) {
      this._ledger.checkWaiting((targets) => this._registry.missingFor(targets));
    }
    if (this._ledger.build && !build.cancelled && now - this._lastReconcile >= RECONCILE_MS) {
      this._lastReconcile = now;
      void this._reconcile();
    }
  }

  private _feed(build: Build, all: boolean): Promise<void> {
    return this._feeder.feed(build, () => this._ledger.build === build, all);
  }

  /** Writes the settings again and adds the jobs Redis lost. */
  private async _reconcile(): Promise<void> {
    const build = this._ledger.build;
    if (this._reconciling || this._mirror.isLost || !build) return;
    this._reconciling = true;
    try {
      await this._mirror.writeSettings();
      await this._feed(build, false);
    } catch {
      // Redis is away; the next round tries again.
    } finally {
      this._reconciling = false;
    }
  }

  private _writeAll(): Promise<void> {
    return this._mirror.writeAll(this._ledger.build, (run) => this._ledger.storedState(run));
  }

  private async _takeUpStoredBuild(): Promise<void> {
    const stored = await this._mirror.readStoredBuild();
    if (!stored) return;
    // Redis is no more trusted here than by the workers: what is taken up must be a build this
    // server could have started.
    const refused = storedBuildFault(stored.build);
    if (refused) {
      this._options.console?.(`Redis holds a running build that is not taken up: ${refused}.`);
      this._mirror.buildEnded();
      return;
    }
    this._ledger.takeUp(stored);
  }
}
