import type { IncomingMessage, ServerResponse } from 'node:http';
import { BUILD_SERVER_PORT } from '../../src/wire_format';
import { sendError } from '../http/replies';
import { serveStaticFile } from './static_files';

/**
 * The page's content policy. Scripts, style sheets and fonts come from the page's own origin only
 * (the bundle inlines a few small fonts as data: URLs). Styles may also be inline: the dialog,
 * sheet and toast components add their own style elements at run time, and a style cannot run
 * code. The page talks to whichever build server the user picks at run time, and every build
 * server is on port 8888 of some host. Frames of it only on its own origin: a foreign page must
 * not put it under a decoy and steer the clicks.
 */
export const DASHBOARD_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  `connect-src 'self' http://*:${BUILD_SERVER_PORT}`,
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const DASHBOARD_HEADERS = {
  'content-security-policy': DASHBOARD_CSP,
  // For browsers that know no frame-ancestors.
  'x-frame-options': 'SAMEORIGIN',
};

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
    if (
      dashboardDir &&
      (await serveStaticFile(dashboardDir, pathname, request, response, DASHBOARD_HEADERS))
    ) {
      return;
    }
    sendError(response, 404, 'not found');
  };
}
