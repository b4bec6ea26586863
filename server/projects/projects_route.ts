import type { BuildApi } from '../build_api';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';

/** GET /api/projects: every project with its build state, and the queue's state. */
export function projectsRoute(api: BuildApi): RouteHandler {
  return async ({ response }) => sendJson(response, 200, await api.projectsAnswer());
}
