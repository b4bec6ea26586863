/*
 * Takes the JSON that build workers post, checks every field by hand and passes the typed result
 * to the distributed queue. A post runs through `workerPost`: token, body, parser, queue method,
 * then a 200 reply with what that method returned. The parsers throw a `BadRequest` at the first
 * field that does not fit, so the queue sees a body only once all of it has passed. They build
 * their results field by field, which drops any key they do not know. The small readers near the
 * top each check one kind of value and put the field's name in the error.
 */
import {
  STATUS_WORDS,
  TARGET_WORDS,
  type LastOutcome,
  type TargetWord,
} from '../../src/wire_format';
import { BadRequest, readJsonBody } from '../http/request_body';
import { RUN_RESULTS } from '../store/history_records';
import type { DistributedQueue } from './distributed_queue';
import { sendJson } from '../http/replies';
import type { RouteHandler, RouteHandlers } from '../http/router';
import { workerTokenMatches } from '../http/worker_token';
import {
  WORKER_ROUTES,
  type ClaimRequest,
  type HeartbeatRequest,
  type ReportedLine,
  type ReportedTargetRun,
  type ReportRequest,
  type WorkersAnswer,
} from './worker_protocol';

// Longest text a field may carry; a toolkit line longer than this is cut by the worker.
const MAX_TEXT = 8192;
/**
 * A report of exactly 1000 lines passes; one of 1001 is refused whole, not cut.
 */
const MAX_LINES = 1000;

/**
 * `typeof` gives 'object' for null and for arrays too, so both need a test of their own. The
 * values stay `unknown`, which makes callers check each field they take.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(400, 'expected a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * A missing key reads as undefined and is refused like a wrong type, while an empty text passes.
 * The limit is inclusive and counts UTF-16 units, not bytes, so "ñ" counts as one.
 */
function text(body: Record<string, unknown>, key: string, max = MAX_TEXT): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > max) {
    throw new BadRequest(400, `"${key}" must be a text of at most ${max} characters`);
  }
  return value;
}

/**
 * Accepts 1 to 200 characters. Nothing is trimmed, so a single space passes.
 */
function name(body: Record<string, unknown>, key: string): string {
  const value = text(body, key, 200);
  if (value === '') throw new BadRequest(400, `"${key}" must not be empty`);
  return value;
}

/**
 * Refuses fractions and anything above 2^53 - 1, where whole numbers stop being exact.
 */
function count(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadRequest(400, `"${key}" must be a whole number from 0`);
  }
  return value;
}

/**
 * Both ends are allowed. The finite test is needed for NaN, which is neither below 0 nor above
 * `max` and would pass the two comparisons.
 */
function fraction(body: Record<string, unknown>, key: string, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw new BadRequest(400, `"${key}" must be a number from 0 to ${max}`);
  }
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new BadRequest(400, `"${key}" must be true or false`);
  return value;
}

/**
 * An empty list passes, since `every` is true when there is nothing to test. One unknown word
 * refuses the whole list.
 */
function targets(body: Record<string, unknown>, key: string): TargetWord[] {
  const value = body[key];
  if (
    !Array.isArray(value) ||
    !value.every((word) => (TARGET_WORDS as readonly unknown[]).includes(word))
  ) {
    throw new BadRequest(400, `"${key}" must list target words`);
  }
  return value as TargetWord[];
}

export function parseClaim(value: unknown): ClaimRequest {
  const body = record(value);
  return { worker: name(body, 'worker'), runId: name(body, 'runId'), jobId: name(body, 'jobId') };
}

function targetRuns(value: unknown): ReportedTargetRun[] {
  if (!Array.isArray(value) || value.length > TARGET_WORDS.length) {
    throw new BadRequest(400, '"state.targetRuns" must list at most one run per target');
  }
  // The fields that may be null must still be there: a run without `durationMs` gives undefined,
  // which is not null, so `count` refuses it.
  return value.map((item): ReportedTargetRun => {
    const run = record(item);
    const target = run['target'];
    if (!(TARGET_WORDS as readonly unknown[]).includes(target)) {
      throw new BadRequest(400, '"state.targetRuns[].target" must be a target word');
    }
    const result = run['result'];
    if (result !== null && !(RUN_RESULTS as readonly unknown[]).includes(result)) {
      throw new BadRequest(400, '"state.targetRuns[].result" must be a run result or null');
    }
    const duration = run['durationMs'];
    return {
      target: target as TargetWord,
      ageMs: count(run, 'ageMs'),
      durationMs: duration === null ? null : count(run, 'durationMs'),
      result: result as ReportedTargetRun['result'],
      errorLine: text(run, 'errorLine'),
    };
  });
}

export function parseReport(value: unknown): ReportRequest {
  const body = record(value);
  // The length is tested before any line is looked at, so an overlong list costs no work per line.
  const lines = body['lines'];
  if (!Array.isArray(lines) || lines.length > MAX_LINES) {
    throw new BadRequest(400, `"lines" must be a list of at most ${MAX_LINES} lines`);
  }
  const state = record(body['state']);
  const status = state['status'];
  if (!(STATUS_WORDS as readonly unknown[]).includes(status)) {
    throw new BadRequest(400, '"state.status" must be a status word');
  }
  // The empty text is accepted beside the target words, but a missing target is undefined and is
  // refused.
  const target = state['target'];
  if (target !== '' && !(TARGET_WORDS as readonly unknown[]).includes(target)) {
    throw new BadRequest(400, '"state.target" must be a target word or ""');
  }
  // One bad line or run throws out of its `map` and refuses the whole report. `outcome` is the one
  // optional field of the state: when absent its key is left out, but a null goes on to
  // `outcome()` and is refused there.
  return {
    worker: name(body, 'worker'),
    runId: name(body, 'runId'),
    jobId: name(body, 'jobId'),
    seq: count(body, 'seq'),
    lines: lines.map((line): ReportedLine => {
      const entry = record(line);
      return {
        text: text(entry, 'text'),
        isError: flag(entry, 'isError'),
        ...lineFacts(entry),
      };
    }),
    state: {
      status: status as ReportRequest['state']['status'],
      progress: fraction(state, 'progress', 1),
      currentTask: text(state, 'currentTask', 500),
      errorMessage: text(state, 'errorMessage'),
      target: target as TargetWord | '',
      final: flag(state, 'final'),
      targetRuns: targetRuns(state['targetRuns']),
      ...(state['outcome'] === undefined ? {} : { outcome: outcome(state['outcome']) }),
    },
  };
}

/** A line's optional source and target, each left out when absent. */
function lineFacts(entry: Record<string, unknown>): Pick<ReportedLine, 'source' | 'target'> {
  // Only undefined counts as absent. A null matches none of the accepted words and is refused.
  const { source, target } = entry;
  if (source !== undefined && source !== 'toolkit' && source !== 'server') {
    throw new BadRequest(400, '"lines[].source" must be "toolkit" or "server"');
  }
  if (target !== undefined && !(TARGET_WORDS as readonly unknown[]).includes(target)) {
    throw new BadRequest(400, '"lines[].target" must be a target word');
  }
  return {
    ...(source !== undefined ? { source } : {}),
    ...(target !== undefined ? { target: target as TargetWord } : {}),
  };
}

/**
 * Typed as unknown so that `includes` takes a value that has not been checked yet.
 */
const OUTCOME_WORDS: readonly unknown[] = ['success', 'failed', 'cancelled'];

function outcome(value: unknown): LastOutcome {
  const body = record(value);
  if (!OUTCOME_WORDS.includes(body['result'])) {
    throw new BadRequest(400, '"state.outcome.result" must be success, failed or cancelled');
  }
  // Unlike the target of a log line, this one must be given: null is a valid answer, a missing key
  // is not.
  const target = body['target'];
  if (target !== null && !(TARGET_WORDS as readonly unknown[]).includes(target)) {
    throw new BadRequest(400, '"state.outcome.target" must be a target word or null');
  }
  return {
    result: body['result'] as LastOutcome['result'],
    target: target as TargetWord | null,
    reason: text(body, 'reason', 500),
  };
}

/**
 * The two percentages run from 0 to 100, while a report's `progress` runs from 0 to 1: half is 50
 * here and 0.5 there. `host` and `busyWith` may be empty, `worker` may not.
 */
export function parseHeartbeat(value: unknown): HeartbeatRequest {
  const body = record(value);
  return {
    worker: name(body, 'worker'),
    host: text(body, 'host', 200),
    targets: targets(body, 'targets'),
    busyWith: text(body, 'busyWith', 500),
    cpuPercent: fraction(body, 'cpuPercent', 100),
    memoryPercent: fraction(body, 'memoryPercent', 100),
  };
}

/**
 * A worker's post: it must carry the token the server keeps in Redis, so that whoever reaches the
 * server but not its Redis cannot write into the log or end a build.
 */
function workerPost<Body>(
  queue: DistributedQueue,
  parse: (value: unknown) => Body,
  answer: (body: Body) => unknown,
): RouteHandler {
  return async ({ request, response }) => {
    // The token comes before the body, so a post without it is refused before its JSON is read. It
    // is taken from the queue's settings at each request, not once when the routes are made.
    if (!workerTokenMatches(request, queue.settings.token)) {
      throw new BadRequest(403, 'missing or wrong worker token');
    }
    sendJson(response, 200, answer(parse(await readJsonBody(request))));
  };
}

/** The handlers of the worker routes, over the server's distributed queue. */
export function workerRoutes(queue: DistributedQueue): RouteHandlers<typeof WORKER_ROUTES> {
  return {
    workerClaim: workerPost(queue, parseClaim, (body) => queue.claim(body)),
    workerReport: workerPost(queue, parseReport, (body) => queue.report(body)),
    workerHeartbeat: workerPost(queue, parseHeartbeat, (body) => queue.heartbeat(body)),
  };
}

/**
 * GET /api/workers: the build workers, on a server with a queue. Without one the list is empty
 * and says so, and the dashboard shows nothing of it.
 */
export function workersRoute(queue: DistributedQueue | null): RouteHandler {
  return ({ response }) => {
    const answer: WorkersAnswer = queue ? queue.workersAnswer() : { hasQueue: false, workers: [] };
    sendJson(response, 200, answer);
  };
}
