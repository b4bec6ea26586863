/**
 * The worker protocol: everything a build server started with --queue and its build workers
 * exchange. They share a Redis and nothing else; the server stays the one authority on the log,
 * the states and the history, and a worker only ever builds what the server confirmed.
 *
 * In Redis (all keys under {@link KEY_PREFIX}, besides BullMQ's own):
 * - Settings, `SETTINGS_KEY`. The server writes its {@link ServerSettings} at start and whenever
 *   Redis comes back. A worker reads them before it takes a job and again after any 403: the
 *   token goes with each of its posts, the stall time is its job lock and its patience.
 * - Jobs. The server adds one BullMQ job per project of a build ({@link BuildJobData}), in the
 *   queue of exactly its targets ({@link queueNameFor}); a worker listens to every queue within
 *   its targets ({@link queueNamesWithin}) and takes the waiting job that comes first in its
 *   build. Anyone with Redis access can rewrite a job, so it is only a pointer: what is built
 *   comes from the claim's answer.
 * - Cancel, `CANCEL_CHANNEL`. The server publishes a build's id; a worker running a job of that
 *   build stops its toolkit and reports the end.
 * - The running build (`BUILD_KEY`, `CLAIMS_KEY`, `SEQUENCE_KEY`, `STATES_KEY`), written by the
 *   server for the server: a server started again on the same Redis carries the build on, its
 *   history entry included, once its jobs pass the same checks as a worker's.
 *
 * Over HTTP, each post carrying the settings' token in {@link WORKER_TOKEN_HEADER} (403 without
 * it or with an old one: the worker reads the settings again and retries):
 * - `POST /api/worker/claim` ({@link ClaimRequest}), sent by a worker once it holds a job and
 *   before it runs anything. `ok: true` says the run is this worker's: build the answer's
 *   `project` ({@link ClaimedProject}), numbering its lines from `next`. `ok: false` says do not
 *   build: `message` says why, `cancel: true` that the build was cancelled. The same run claimed
 *   again (its answer was lost) gets the same yes. A job whose body differs from the answer's
 *   project, or asks for a target or a folder outside the worker's --targets and --projects, was
 *   rewritten in Redis: the worker refuses it and builds nothing of it. Refused before its claim,
 *   the job is dropped and the server adds its own again; refused after it, the worker reports the
 *   project failed with the reason.
 * - `POST /api/worker/report` ({@link ReportRequest}), sent by the worker of a claimed run while
 *   it runs, at least every few seconds: the lines from `seq` on, each with who wrote it and its
 *   target ({@link ReportedLine}), and the state after them, with the build's outcome once over.
 *   The answer's `next` is the first line number the server does not have yet; lines before it are
 *   never sent again. `cancel: true` says stop the toolkit, and report the end. `ok: false` says
 *   the run is no longer this worker's (the server gave it up, or another took it): stop at once.
 *   The server fails a claimed run it has not heard from for the stall time; a worker that gets
 *   no answer for the stall time ends its toolkit.
 * - `POST /api/worker/heartbeat` ({@link HeartbeatRequest}), sent by every worker each second,
 *   busy or not: who it is, its targets and its load. The answer is `{ ok: true }`; the server
 *   lists the workers in `GET /api/workers`, and from them knows which queued projects no
 *   connected worker can take ("Esperando un trabajador que compile …").
 * - `PUT /api/artifacts/upload`, sent by a worker after a target succeeded, once per output: the
 *   file, with its size and sha256; 201 says it is kept, 403 is retried as above, other 4xx are
 *   final.
 */
import {
  API_ROUTES,
  TARGET_WORDS,
  type ApiRoute,
  type LastOutcome,
  type LogSource,
  type StatusWord,
  type TargetWord,
} from '../../src/wire_format';
import type { RunResult } from '../store/history_records';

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
  /** Its queue run in the server's history, taken up by a server started again on it. */
  readonly historyRun?: { readonly id: number; readonly startedAt: number } | null;
}

/** POST /api/worker/claim: a worker asks to run a job it has taken. */
export interface ClaimRequest {
  readonly worker: string;
  /** Unique per run of a job, so that a repeated claim of the same run is recognised. */
  readonly runId: string;
  readonly jobId: string;
}

/**
 * A claimed job's project as the server recorded it when the build started. The job in Redis is
 * checked against it: what is built is what the server recorded, never what Redis says alone.
 */
export interface ClaimedProject {
  readonly id: string;
  readonly name: string;
  readonly folderName: string;
  readonly version: string;
  readonly targets: readonly TargetWord[];
}

/** The answer to a claim or a report. */
export interface WorkerAnswer {
  readonly ok: boolean;
  /** A claim's yes: the project the run must build. */
  readonly project?: ClaimedProject;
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
  /**
   * How the project's build ended, once it has: the project's `lastOutcome`. Absent while it
   * runs, and from workers that do not send it (the server then keeps the outcome it had).
   */
  readonly outcome?: LastOutcome;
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

/**
 * One line of a toolkit run or of the worker about it. The server logs it under the run's
 * project, with the `source` and `target` given (absent from older workers: a server line of no
 * target, then).
 */
export interface ReportedLine {
  readonly text: string;
  readonly isError: boolean;
  /** Who wrote it: the toolkit, or the worker itself. */
  readonly source?: LogSource;
  /** The target whose run it belongs to; absent for the project's own lines. */
  readonly target?: TargetWord;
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
