import type { VersionBumps } from './version_bump';
import { sendJson } from '../http/replies';
import { readJsonBody } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import { parseVersionRequest } from './version_request';

/** POST /api/project/version: increases one project's version in its manifest. */
export function projectVersionRoute(versions: VersionBumps): RouteHandler {
  return async ({ request, response }) => {
    const id = parseVersionRequest(await readJsonBody(request));
    sendJson(response, 200, await versions.bump(id));
  };
}
