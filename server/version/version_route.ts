import { sendJson } from '../http/replies';
import { readJsonBody } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import type { VersionBumps } from './version_bump';
import { parseVersionRequest } from './version_request';

/**
 * POST /api/project/version: increases one project's version in its manifest, or sets the one
 * given (the dashboard undoes a bump so).
 */
export function projectVersionRoute(versions: VersionBumps): RouteHandler {
  return async ({ request, response }) => {
    const change = parseVersionRequest(await readJsonBody(request));
    const to = 'version' in change ? change.version : undefined;
    sendJson(response, 200, await versions.bump(change.id, to));
  };
}
