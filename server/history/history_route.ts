import type { ServerResponse } from 'node:http';
import type {
  BuildRunAnswer,
  BuildRunEntry,
  BuildRunsAnswer,
  BuildTargetRunEntry,
} from '../../src/wire_format';
import { sendError, sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import type { QueueRunWithTargets, StoredLogLine, TargetRunRecord } from '../store/history_records';
import type { HistoryStore } from '../store/history_store';
import { parseBuildId, parseBuildsPage } from './history_request';

/** Lines read from the store per write of a log download. */
const LOG_PAGE_LINES = 2000;
/** A download whose reader stops reading for this long is dropped. */
const DRAIN_LIMIT_MS = 30_000;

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
  };
}

/**
 * One line of a log download: "HH:MM:SS text". The time is UTC, as the dashboard's console shows
 * the server's lines (their times are written with Z), so the file reads as the console did.
 */
export function logFileLine(line: StoredLogLine): string {
  return `${new Date(line.time).toISOString().slice(11, 19)} ${line.text}\n`;
}

function drained(response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => {
      response.destroy();
      done(false);
    }, DRAIN_LIMIT_MS);
    response.on('drain', onDrain);
    response.on('close', onClose);
  });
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
 * GET /api/builds/{id}/log: the build's whole log as a text file, one "HH:MM:SS text" line per
 * log line. Streamed a page of lines at a time, waiting for the reader between pages, so a long
 * log neither holds the server nor piles up in memory. A build still running is sent up to the
 * line written when the request came.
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
    let after = 0;
    for (;;) {
      const page = store.logPage(run, after, LOG_PAGE_LINES);
      if (page.length === 0) break;
      after = page.at(-1)!.id;
      if (!response.write(page.map(logFileLine).join('')) && !(await drained(response))) return;
      if (response.destroyed) return;
    }
    response.end();
  };
}
