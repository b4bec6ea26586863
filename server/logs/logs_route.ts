import type { BuildApi } from '../build_api';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import { parseSince } from './logs_request';

/** GET /api/logs?since=N: the log lines after the cursor and the queue's state. */
export function logsRoute(api: BuildApi): RouteHandler {
  return ({ response, query }) => sendJson(response, 200, api.logsAnswer(parseSince(query)));
}
