import type { BuildControl } from './build_control';
import { sendError, sendJson } from '../http/replies';
import { readEmptyBody, readJsonBody } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import { parseBuildRequest } from './build_request';

/** POST /api/build: starts a queue, or refuses it with a Spanish message. */
export function buildRoute(builds: BuildControl): RouteHandler {
  return async ({ request, response }) => {
    const queue = parseBuildRequest(await readJsonBody(request));
    sendJson(response, 200, await builds.startBuild(queue, request.socket.remoteAddress ?? ''));
  };
}

/** POST /api/cancel: ends the running queue and waits for its processes. */
export function cancelRoute(builds: BuildControl): RouteHandler {
  return async ({ request, response }) => {
    await readEmptyBody(request);
    sendJson(response, 200, await builds.cancel());
  };
}

/** POST /api/build/clear: resets every project's state; 409 while a queue runs. */
export function buildClearRoute(builds: BuildControl): RouteHandler {
  return async ({ request, response }) => {
    await readEmptyBody(request);
    if (!builds.clear()) return sendError(response, 409, 'a build is running');
    sendJson(response, 200, { ok: true });
  };
}
