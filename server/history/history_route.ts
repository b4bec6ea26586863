import type {
  BuildRunAnswer,
  BuildRunEntry,
  BuildRunsAnswer,
  BuildTargetRunEntry,
  BuildTrendsAnswer,
} from '../../src/wire_format';
import { sendError, sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import { streamAnswer } from '../http/stream_answer';
import type {
  QueueRunRecord,
  QueueRunWithTargets,
  StoredLogLine,
  TargetRunRecord,
} from '../store/history_records';
import type { HistoryStore } from '../store/history_store';
import { parseBuildId, parseBuildsPage } from './history_request';

/**
 * The text of one page of a log download, at most (and one line). Large enough that a long log
 * costs few reads, small enough that a reader who stops reading holds little of the server,
 * whatever the lines' length (stored lines run from a few bytes to 4,000 characters).
 */
const LOG_PAGE_CHARS = 64 * 1024;
/** Lines of one page at most: what a page of the shortest lines reaches. */
const LOG_PAGE_LINES = 4000;

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function targetRunEntry(target: TargetRunRecord): BuildTargetRunEntry {
  return {
    projectId: target.projectId,
    projectName: target.projectName,
    target: target.target,
    version: target.version,
    startedAt: new Date(target.startedAt).toISOString(),
    endedAt: isoOrNull(target.endedAt),
    result: target.result,
    errorLine: target.errorLine,
    commit: target.commit,
    branch: target.branch,
    dirty: target.dirty,
    trigger: target.trigger,
    targetRunId: target.id,
  };
}

/** A stored run as the wire module words it. */
export function buildRunEntry(run: QueueRunWithTargets): BuildRunEntry {
  return {
    id: run.id,
    startedAt: new Date(run.startedAt).toISOString(),
    endedAt: isoOrNull(run.endedAt),
    result: run.result,
    client: run.client,
    targets: run.targets.map(targetRunEntry),
    trigger: run.trigger,
  };
}

/**
 * One line of a log download: "HH:MM:SS text". The time is UTC, as the dashboard's console shows
 * the server's lines (their times are written with Z), so the file reads as the console did.
 */
export function logFileLine(line: StoredLogLine): string {
  return `${new Date(line.time).toISOString().slice(11, 19)} ${line.text}\n`;
}

/** GET /api/builds?limit=&before=: recorded builds, newest first, paged by id. */
export function buildsRoute(store: HistoryStore): RouteHandler {
  return ({ response, query }) => {
    const { limit, before } = parseBuildsPage(query);
    // One more than asked says whether an older page exists.
    const runs = store.listQueueRuns(limit + 1, before);
    const page = runs.slice(0, limit);
    const answer: BuildRunsAnswer = {
      builds: page.map(buildRunEntry),
      nextBefore: runs.length > limit ? (page.at(-1)?.id ?? null) : null,
    };
    sendJson(response, 200, answer);
  };
}

/** GET /api/trends[?project=ID]: the duration and artifact size of each target's last builds. */
export function buildTrendsRoute(store: HistoryStore): RouteHandler {
  return ({ response, query }) => {
    const project = query.get('project');
    const answer: BuildTrendsAnswer = { trends: store.buildTrends().trends(project || null) };
    sendJson(response, 200, answer);
  };
}

/** GET /api/builds/{id}: one build with its target runs; 404 when none has that id. */
export function buildRunRoute(store: HistoryStore): RouteHandler<'id'> {
  return ({ response, params }) => {
    const run = store.queueRun(parseBuildId(params.id));
    if (!run) return sendError(response, 404, 'no build with that id');
    const answer: BuildRunAnswer = { build: buildRunEntry(run) };
    sendJson(response, 200, answer);
  };
}

/**
 * The pages of a run's log file, read from the store one at a time, each only when the last one
 * has been sent: a log of any length never sits whole in memory, and each read is short.
 */
export function* logFilePages(
  store: HistoryStore,
  run: QueueRunRecord,
  closed?: AbortSignal,
): Generator<string> {
  let after = 0;
  while (!closed?.aborted) {
    const page = store.logPage(run, after, LOG_PAGE_LINES, LOG_PAGE_CHARS);
    if (page.length === 0) return;
    after = page.at(-1)!.id;
    yield page.map(logFileLine).join('');
  }
}

/**
 * GET /api/builds/{id}/log: the build's whole log as a text file, one "HH:MM:SS text" line per
 * log line, streamed a page at a time (`streamAnswer`), so a long log neither holds the server nor
 * piles up in memory. A build still running is sent up to the line written when the request came.
 */
export function buildRunLogRoute(store: HistoryStore): RouteHandler<'id'> {
  return async ({ request, response, params }) => {
    const id = parseBuildId(params.id);
    const found = store.queueRun(id);
    if (!found) return sendError(response, 404, 'no build with that id');
    const run = { ...found, lastLogId: found.lastLogId ?? store.lastLogId };
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': `attachment; filename="oskel-build-${id}.log"`,
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') return void response.end();
    await streamAnswer(response, (closed) => logFilePages(store, run, closed));
  };
}
