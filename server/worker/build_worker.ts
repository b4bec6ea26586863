import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Queue, Worker, type Job } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';
import type { TargetWord } from '../../src/wire_format';
import { TARGET_LABELS } from '../builds/build_targets';
import {
  jobRefusedTexts,
  missingFolderTexts,
  projectFailedLine,
  REASON_CANCELLED,
  REASON_GIVEN_UP,
  REASON_SERVER_SILENT,
  workerBuildsLine,
  workerStoppedReason,
} from '../builds/build_texts';
import {
  idleRunState,
  projectProgress,
  runProject,
  timingKey,
  type ProjectRunHost,
  type ProjectRunState,
} from '../builds/project_run';
import type { RunStop } from '../builds/target_run';
import type { ToolkitProcess, Toolkit } from '../builds/toolkit_process';
import { bullConnection, resilientRedisOptions } from '../distributed/redis_connection';
import {
  CANCEL_CHANNEL,
  queueNamesWithin,
  SETTINGS_KEY,
  WORKER_PATHS,
  WORKER_TOKEN_HEADER,
  type BuildJobData,
  type ReportedState,
  type ServerSettings,
  type WorkerAnswer,
} from '../distributed/worker_protocol';
import { MANIFEST_FILE } from '../projects/project_scanner';
import type { RunResult } from '../store/history_records';
import { CpuSampler } from './cpu_sampler';
import { takeIn } from './job_intake';
import { uploadOutputs, type UploadPolicy } from './output_upload';
import { RunReporter } from './run_reporter';

/** How a build worker runs. */
export interface BuildWorkerOptions {
  readonly redis: RedisOptions;
  /** The build server's URL, e.g. http://192.168.1.10:8888. */
  readonly serverUrl: string;
  /** This machine's projects root, with the same folder names as the server's. */
  readonly projectsRoot: string;
  readonly toolkit: Toolkit;
  readonly name: string;
  /** The targets this machine can build; it takes only jobs made of them. */
  readonly targets: readonly TargetWord[];
  /** Jobs run at once; 1 by default. */
  readonly jobs?: number;
  /** What a target is expected to take before it has been timed once (progress). */
  readonly expectedTargetMs: number;
  /** A target running longer than this is stopped and fails. */
  readonly targetTimeoutMs: number;
  /** How hard outputs are handed to the server's store. */
  readonly upload?: UploadPolicy;
  /** How long a finished run keeps trying to hand its last lines to the server. */
  readonly deliveryGiveUpMs?: number;
  /** Where the worker writes what its operator should see; silent if unset. */
  readonly console?: (line: string) => void;
}

// A waiting worker looks for jobs this often; also the longest a new job waits for a free one.
const POLL_MS = 200;
// How long a stopping worker lets its runs' ends reach the server.
const CLOSE_DELIVERY_MS = 3000;

/** A folder name from a job: one plain path segment, never a way out of the projects root. */
function isPlainFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

interface ActiveRun {
  readonly data: BuildJobData;
  /** The project's build state, which the project run writes. */
  readonly state: ProjectRunState;
  final: boolean;
  stopReason: 'cancel' | 'lost' | 'closing' | 'unreachable' | null;
  process: ToolkitProcess | null;
  reporter: RunReporter | null;
  readonly targetRuns: {
    target: TargetWord;
    startedAt: number;
    endedAt: number | null;
    result: RunResult | null;
    errorLine: string;
  }[];
}

/**
 * A build machine: takes BullMQ jobs of the targets it can build, asks the server to confirm
 * each one before it runs it, runs the targets in order with the toolkit, and reports lines and
 * state to the server, which owns the log.
 */
export class BuildWorker {
  private readonly _queues: { queue: Queue; worker: Worker }[];
  private readonly _subscriber: Redis;
  private readonly _redis: Redis;
  private readonly _runs = new Set<ActiveRun>();
  private readonly _expectedMs = new Map<string, number>();
  private readonly _cpu = new CpuSampler();
  private _settings: ServerSettings | null = null;
  private _closing = false;
  private _loops: Promise<void>[] = [];
  private _heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _options: BuildWorkerOptions) {
    const connection = bullConnection(_options.redis);
    this._redis = new Redis(resilientRedisOptions(_options.redis));
    this._redis.on('error', () => {});
    this._subscriber = new Redis(resilientRedisOptions(_options.redis));
    this._subscriber.on('error', () => {});
    this._queues = queueNamesWithin(_options.targets).map((name) => {
      const queue = new Queue(name, { connection });
      queue.on('error', () => {});
      const worker = new Worker(name, null, {
        connection,
        autorun: false,
        name: _options.name,
        // A job whose worker stopped answering fails; it is never handed to another one.
        maxStalledCount: 0,
        lockDuration: 30_000,
      });
      worker.on('error', () => {});
      return { queue, worker };
    });
  }

  /** Connects and starts taking jobs. */
  async start(): Promise<void> {
    await this._subscriber.subscribe(CANCEL_CHANNEL);
    this._subscriber.on('message', (_channel, buildId: string) => {
      for (const run of this._runs) {
        if (run.data.buildId === buildId) this._stopRun(run, 'cancel');
      }
    });
    for (const { worker } of this._queues) void worker.startStalledCheckTimer().catch(() => {});
    const slots = Math.max(1, this._options.jobs ?? 1);
    for (let slot = 0; slot < slots; slot += 1) this._loops.push(this._loop());
    this._heartbeat = setInterval(() => void this._sendHeartbeat(), 1000);
    void this._sendHeartbeat();
  }

  /** Stops taking jobs, stops running ones (their targets fail with a line) and disconnects. */
  async close(): Promise<void> {
    this._closing = true;
    if (this._heartbeat) clearInterval(this._heartbeat);
    for (const run of this._runs) this._stopRun(run, 'closing');
    const loops = Promise.allSettled(this._loops);
    // The ends of the runs get a moment to reach the server; one that does not answer is not
    // waited for (it fails the runs once the stall time has passed).
    const delivery = new Promise((resolve) => setTimeout(resolve, CLOSE_DELIVERY_MS).unref());
    await Promise.race([loops, delivery]);
    for (const run of this._runs) run.reporter?.dispose();
    await loops;
    await Promise.allSettled(
      this._queues.flatMap(({ queue, worker }) => [worker.close(true), queue.close()]),
    );
    this._subscriber.disconnect();
    this._redis.disconnect();
  }

  private async _loop(): Promise<void> {
    while (!this._closing) {
      try {
        const settings = await this._readSettings();
        const taken = settings ? await this._takeJob() : null;
        if (taken) await this._runJob(taken.job, taken.token, settings!);
        else await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      } catch (error) {
        this._options.console?.(`Job loop: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  private async _readSettings(): Promise<ServerSettings | null> {
    const text = await this._redis.get(SETTINGS_KEY);
    if (text) this._settings = JSON.parse(text) as ServerSettings;
    // A Redis that restarted empty has no settings until the server writes them again; the ones
    // read before still hold.
    return this._settings;
  }

  /** The waiting job that comes first in its build, among the queues this worker serves. */
  private async _takeJob(): Promise<{
    job: Job<unknown>;
    token: string;
    worker: Worker;
  } | null> {
    const heads = await Promise.all(
      this._queues.map(async (entry) => {
        const [head] = await entry.queue.getJobs(['prioritized', 'wait'], 0, 0, true);
        // A body rewritten into any shape is still taken, to be refused and dropped.
        const position: unknown = head ? (head.data as { position?: unknown } | null)?.position : 0;
        return {
          entry,
          position: !head ? Infinity : typeof position === 'number' ? position : -1,
        };
      }),
    );
    heads.sort((a, b) => a.position - b.position);
    for (const { entry, position } of heads) {
      if (position === Infinity || this._closing) break;
      const token = randomUUID();
      const job = (await entry.worker.getNextJob(token, { block: false })) as
        Job<unknown> | undefined;
      if (job) return { job, token, worker: entry.worker };
    }
    return null;
  }

  private async _post(pathname: string, body: unknown): Promise<WorkerAnswer> {
    const token = this._settings?.token ?? '';
    const response = await fetch(new URL(pathname, this._options.serverUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [WORKER_TOKEN_HEADER]: token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    const text = await response.text();
    if (response.status === 403) {
      // The server started again with a new token; read it before the next try.
      await this._readSettings().catch(() => {});
      throw new Error('token refused');
    }
    if (!response.ok) throw new Error(`server answered ${response.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as WorkerAnswer;
  }

  private async _sendHeartbeat(): Promise<void> {
    if (!this._settings) return;
    const busy = [...this._runs].map(({ data, state }) =>
      state.running
        ? `${data.projectName} (${TARGET_LABELS[state.running.target]})`
        : data.projectName,
    );
    const memoryPercent = (100 * (os.totalmem() - os.freemem())) / os.totalmem();
    try {
      await this._post(WORKER_PATHS.heartbeat, {
        worker: this._options.name,
        host: os.hostname(),
        targets: this._options.targets,
        busyWith: busy.join(', '),
        cpuPercent: Math.round(this._cpu.sample() * 10) / 10,
        memoryPercent: Math.round(memoryPercent * 10) / 10,
      });
    } catch {
      // The next heartbeat tries again.
    }
  }

  private _stateOf(run: ActiveRun): ReportedState {
    const { state } = run;
    return {
      status: state.status,
      progress: projectProgress(state, Date.now()),
      currentTask: state.currentTask,
      errorMessage: state.errorMessage,
      target: state.running?.target ?? '',
      final: run.final,
      ...(state.lastOutcome ? { outcome: state.lastOutcome } : {}),
      targetRuns: run.targetRuns.map((entry) => ({
        target: entry.target,
        ageMs: Math.max(0, Date.now() - entry.startedAt),
        durationMs: entry.endedAt === null ? null : entry.endedAt - entry.startedAt,
        result: entry.result,
        errorLine: entry.errorLine,
      })),
    };
  }

  private _stopRun(run: ActiveRun, reason: NonNullable<ActiveRun['stopReason']>): void {
    run.stopReason ??= reason;
    void run.process?.stop();
  }

  private async _runJob(job: Job<unknown>, token: string, settings: ServerSettings): Promise<void> {
    // BullMQ's lock says to the other workers that this job is alive; it lasts the stall time.
    const extend = () => void job.extendLock(token, settings.stallMs).catch(() => {});
    extend();
    const lockTimer = setInterval(extend, Math.max(200, settings.stallMs / 3));
    const runId = randomUUID();
    try {
      const intake = await takeIn(job, token, runId, {
        worker: this._options.name,
        limits: this._options,
        post: (pathname, body) => this._post(pathname, body),
        giveUpMs: this._options.deliveryGiveUpMs ?? 10 * 60_000,
        closing: () => this._closing,
        ...(this._options.console ? { console: this._options.console } : {}),
      });
      if (!intake) return;
      const { data, mismatch } = intake;
      const run: ActiveRun = {
        data,
        state: { ...idleRunState(), status: 'building', targetCount: data.targets.length },
        final: false,
        stopReason: null,
        process: null,
        reporter: null,
        targetRuns: [],
      };
      this._runs.add(run);
      const reporter = (run.reporter = new RunReporter({
        worker: this._options.name,
        runId,
        jobId: job.id!,
        post: (report) => this._post(WORKER_PATHS.report, report),
        state: () => this._stateOf(run),
        onStop: (answer) => this._stopRun(run, answer.cancel ? 'cancel' : 'lost'),
        // A server that is gone for the stall time has failed this run on its side, or will once
        // it is back: the toolkit ends here too, rather than build for no one.
        silentLimitMs: () => this._settings?.stallMs ?? settings.stallMs,
        onSilent: (silentMs) => {
          if (run.final) return;
          this._options.console?.(
            `Job ${job.id} (${run.data.projectName}): the server has not answered for ` +
              `${Math.round(silentMs / 1000)} s; ending the toolkit.`,
          );
          this._stopRun(run, 'unreachable');
        },
      }));
      try {
        if (mismatch) this._refuseClaimed(run, reporter);
        else await this._buildProject(run, reporter);
        run.final = true;
        const delivered = await reporter.finish(this._options.deliveryGiveUpMs ?? 10 * 60_000);
        if (!delivered && !reporter.stopped) {
          this._options.console?.(`Job ${job.id}: the server never confirmed the last lines`);
        }
      } finally {
        reporter.dispose();
        this._runs.delete(run);
      }
      await job.moveToCompleted(run.state.status, token, false).catch(() => {
        // Redis lost the job meanwhile (a restart): the server already has the result.
      });
    } finally {
      clearInterval(lockTimer);
    }
  }

  /** A claimed job that is not what the server recorded: nothing runs, the server hears why. */
  private _refuseClaimed(run: ActiveRun, reporter: RunReporter): void {
    const texts = jobRefusedTexts(this._options.name);
    run.state.status = 'error';
    run.state.currentTask = texts.task;
    run.state.errorMessage = texts.message;
    run.state.lastOutcome = { result: 'failed', target: null, reason: texts.reason };
    reporter.push(projectFailedLine(run.data.projectName, texts.message), true, {
      source: 'server',
    });
  }

  private async _buildProject(run: ActiveRun, reporter: RunReporter): Promise<void> {
    const { data } = run;
    const name = this._options.name;
    const root = path.join(this._options.projectsRoot, data.folderName);
    const host: ProjectRunHost = {
      toolkit: this._options.toolkit,
      targetTimeoutMs: this._options.targetTimeoutMs,
      now: Date.now,
      say: ({ text, isError, source, target }) =>
        reporter.push(text, isError, { source, ...(target ? { target } : {}) }),
      prepare: () => {
        reporter.push(workerBuildsLine(name, os.hostname()), false, { source: 'server' });
        if (isPlainFolderName(data.folderName) && existsSync(path.join(root, MANIFEST_FILE))) {
          return null;
        }
        return missingFolderTexts(data.folderName, name);
      },
      expectedMs: (target) =>
        this._expectedMs.get(timingKey(data.projectId, target)) ??
        data.expectedMs?.[target] ??
        this._options.expectedTargetMs,
      timed: (target, ms) => this._expectedMs.set(timingKey(data.projectId, target), ms),
      stopped: () => this._stop(run),
      processChanged: (child) => {
        run.process = child;
      },
      targetStarted: (target, startedAt) => {
        run.targetRuns.push({ target, startedAt, endedAt: null, result: null, errorLine: '' });
        return run.targetRuns.length - 1;
      },
      targetEnded: (_target, index, end) => {
        const entry = run.targetRuns[index ?? -1];
        if (!entry) return;
        entry.endedAt = end.endedAt;
        entry.result = end.result;
        entry.errorLine = end.errorLine;
      },
      keepOutputs: (target, { startedAt }, say) =>
        uploadOutputs(
          {
            serverUrl: this._options.serverUrl,
            token: () => this._settings?.token ?? '',
            projectRoot: root,
            projectId: data.projectId,
            projectName: data.projectName,
            version: data.version,
            target,
            startedAt,
          },
          say,
          this._options.upload,
        ),
    };
    await runProject(
      {
        projectName: data.projectName,
        version: data.version,
        rootPath: root,
        targets: data.targets,
      },
      run.state,
      host,
    );
  }

  private _stop(run: ActiveRun): RunStop | null {
    switch (run.stopReason) {
      case 'cancel':
        return { reason: REASON_CANCELLED, result: 'cancelled', byUser: true };
      case 'lost':
        return { reason: REASON_GIVEN_UP, result: 'interrupted', byUser: false };
      case 'closing':
        return {
          reason: workerStoppedReason(this._options.name),
          result: 'interrupted',
          byUser: false,
        };
      case 'unreachable':
        return { reason: REASON_SERVER_SILENT, result: 'interrupted', byUser: false };
      default:
        return null;
    }
  }
}
