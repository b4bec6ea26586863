import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http/replies';
import { serveStaticFile } from './static_files';

/**
 * Serves the built dashboard for every path outside the API: GET and HEAD only, 404 for what the
 * folder does not hold (or when no folder is given).
 */
export function dashboardRoute(
  dashboardDir: string | undefined,
): (request: IncomingMessage, response: ServerResponse, pathname: string) => Promise<void> {
  return async (request, response, pathname) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendError(response, 405, 'only GET serves the dashboard');
    }
    if (dashboardDir && (await serveStaticFile(dashboardDir, pathname, request, response))) return;
    sendError(response, 404, 'not found');
  };
}
