import type { LogEntry } from '../../src/wire_format';
import type { BuildApi } from '../build_api';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import { parseSince } from './logs_request';

/**
 * GET /api/logs?since=N: the log lines after the cursor and the queue's state; `lines` reads the
 * lines (the live log's, or on from the store for a cursor older than them).
 */
export function logsRoute(
  api: BuildApi,
  lines?: (since: number) => readonly LogEntry[],
): RouteHandler {
  return ({ response, query }) => {
    const since = parseSince(query);
    sendJson(response, 200, lines ? api.logsAnswer(since, lines(since)) : api.logsAnswer(since));
  };
}
