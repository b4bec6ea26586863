// What the server and its workers agree on: the Redis address, the queue names, the job data and
// the bodies the workers post to the server.
import type { RedisOptions } from 'ioredis';
import {
  API_ROUTES,
  TARGET_WORDS,
  type ApiRoute,
  type StatusWord,
  type TargetWord,
} from '../../src/wire_format';
import type { RunResult } from '../store/history_records';

/** A --queue address that cannot be used. */
export class QueueUrlError extends Error {
  override name = 'QueueUrlError';
}

/** Reads redis://[:password@]HOST:PORT into connection options. */
export function parseQueueUrl(text: string): RedisOptions {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QueueUrlError(`--queue needs redis://[:password@]HOST:PORT, got "${text}"`);
  }
  if (url.protocol !== 'redis:' || !url.hostname || (url.pathname && url.pathname !== '/')) {
    throw new QueueUrlError(`--queue needs redis://[:password@]HOST:PORT, got "${text}"`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 6379;
  const options: RedisOptions = { host, port };
  if (url.username) options.username = decodeURIComponent(url.username);
  if (url.password) options.password = decodeURIComponent(url.password);
  return options;
}

/** The address with its password hidden, for console lines. */
export function redactedQueueUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(invalid)';
  }
}

/** Keys and channels outside BullMQ's own, all under this prefix. */
export const KEY_PREFIX = 'oskel';
/** The settings the server publishes for its workers: a JSON {@link ServerSettings}. */
export const SETTINGS_KEY = `${KEY_PREFIX}:settings`;
/** Where a cancel is announced: the build id. */
export const CANCEL_CHANNEL = `${KEY_PREFIX}:cancel`;
/** The running build, so that a restarted server takes it up again: a JSON {@link StoredBuild}. */
export const BUILD_KEY = `${KEY_PREFIX}:build`;
/** Per job id, the sequence number of the next line the server expects. */
export const SEQUENCE_KEY = `${KEY_PREFIX}:build:next-line`;
/** Per project id, its last reported {@link ReportedState}, JSON. */
export const STATES_KEY = `${KEY_PREFIX}:build:states`;
/** Per project id, the worker and run that claimed it, JSON {@link ClaimRequest}. */
export const CLAIMS_KEY = `${KEY_PREFIX}:build:claims`;

/** What every worker reads before it takes a job. */
export interface ServerSettings {
  /** Sent back with every post, so that only holders of the Redis address can report. */
  readonly token: string;
  /** A worker silent for this long has its job failed; also its lock duration in BullMQ. */
  readonly stallMs: number;
}

/**
 * One queue per set of targets: a job waits in the queue of exactly its targets, and a worker
 * listens to the queues of every set it can build, so it never takes a target it lacks.
 */
export function queueNameFor(targets: readonly TargetWord[]): string {
  const ordered = TARGET_WORDS.filter((word) => targets.includes(word));
  return `oskel-builds-${ordered.join('-')}`;
}

/** The queues a worker able to build `targets` listens to: every non-empty subset. */
export function queueNamesWithin(targets: readonly TargetWord[]): string[] {
  const words = TARGET_WORDS.filter((word) => targets.includes(word));
  const names: string[] = [];
  for (let mask = 1; mask < 1 << words.length; mask += 1) {
    names.push(queueNameFor(words.filter((_, index) => mask & (1 << index))));
  }
  return names;
}

/** Every queue a job can wait in. */
export const ALL_QUEUE_NAMES = queueNamesWithin(TARGET_WORDS);

/** The data of one job: one project of a build and its targets in order. */
export interface BuildJobData {
  readonly buildId: string;
  readonly position: number;
  readonly projectId: string;
  readonly projectName: string;
  readonly folderName: string;
  readonly version: string;
  readonly targets: readonly TargetWord[];
  /** What each target took when it last succeeded (the server's history), for progress bars. */
  readonly expectedMs?: Partial<Record<TargetWord, number>>;
}

/** The job id of a project of a build; BullMQ keeps ids unique, so adding it twice is harmless. */
export function jobIdFor(buildId: string, position: number): string {
  return `${buildId}.${position}`;
}

/** The running build as the server keeps it in Redis. */
export interface StoredBuild {
  readonly buildId: string;
  readonly jobs: readonly BuildJobData[];
}

/** POST /api/worker/claim: a worker asks to run a job it has taken. */
export interface ClaimRequest {
  readonly worker: string;
  /** Unique per run of a job, so that a repeated claim of the same run is recognised. */
  readonly runId: string;
  readonly jobId: string;
}

/** The answer to a claim or a report. */
export interface WorkerAnswer {
  readonly ok: boolean;
  /** Why the server refused: the run must not go on (cancelled, claimed elsewhere, given up). */
  readonly message?: string;
  /** A report's answer: the sequence number of the next line the server expects. */
  readonly next?: number;
  /** The build was cancelled: stop the toolkit and report the end. */
  readonly cancel?: boolean;
}

/** A project's state as its worker reports it. */
export interface ReportedState {
  readonly status: StatusWord;
  readonly progress: number;
  readonly currentTask: string;
  readonly errorMessage: string;
  /** The target running now, "" between targets. */
  readonly target: TargetWord | '';
  /** The job is over: no line or state follows. */
  readonly final: boolean;
  /** The targets started so far, in order, for the build history. */
  readonly targetRuns: readonly ReportedTargetRun[];
}

/** One target of a job as its worker reports it. */
export interface ReportedTargetRun {
  readonly target: TargetWord;
  /** Time since it started, when the report left: the server dates it by its own clock. */
  readonly ageMs: number;
  /** How long it took; null while it runs. */
  readonly durationMs: number | null;
  /** How it ended; null while it runs. */
  readonly result: RunResult | null;
  /** The error line it failed with, else "". */
  readonly errorLine: string;
}

/** One line of a toolkit run or of the worker about it. */
export interface ReportedLine {
  readonly text: string;
  readonly isError: boolean;
}

/** POST /api/worker/report: lines from `seq` on, and the state after them. */
export interface ReportRequest {
  readonly worker: string;
  readonly runId: string;
  readonly jobId: string;
  readonly seq: number;
  readonly lines: readonly ReportedLine[];
  readonly state: ReportedState;
}

/** POST /api/worker/heartbeat. */
export interface HeartbeatRequest {
  readonly worker: string;
  readonly host: string;
  readonly targets: readonly TargetWord[];
  /** "project (Target)" while a job runs, else "". */
  readonly busyWith: string;
  /** CPU use of the machine since the last heartbeat, percent. */
  readonly cpuPercent: number;
  /** Memory in use on the machine, percent. */
  readonly memoryPercent: number;
}

/** GET /api/workers: its answer is part of the wire format, which the dashboard reads. */
export type { WorkerEntry, WorkersAnswer } from '../../src/wire_format';

/** Header carrying {@link ServerSettings.token}. */
export { WORKER_TOKEN_HEADER } from '../http/worker_token';

/** The routes a server with a queue serves besides the API's own; without one, none of them. */
export const WORKER_ROUTES = {
  workerClaim: { method: 'POST', path: '/api/worker/claim', access: 'worker' },
  workerReport: { method: 'POST', path: '/api/worker/report', access: 'worker' },
  workerHeartbeat: { method: 'POST', path: '/api/worker/heartbeat', access: 'worker' },
} as const satisfies Readonly<Record<string, ApiRoute>>;

/** Paths of the worker side of the API. */
export const WORKER_PATHS = {
  claim: WORKER_ROUTES.workerClaim.path,
  report: WORKER_ROUTES.workerReport.path,
  heartbeat: WORKER_ROUTES.workerHeartbeat.path,
  workers: API_ROUTES.workers.path,
} as const;
