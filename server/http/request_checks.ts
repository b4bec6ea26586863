import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACCESS_SCOPE_HEADER } from '../../src/wire_format';
import type { ClientAllowList } from './client_allow_list';
import type { HostPolicy } from './host_policy';
import type { OriginPolicy } from './origin_policy';
import { sendError } from './replies';

/** One request on its way through the checks to its route. */
export interface RequestContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The request target; null when it cannot be read (the target check answers 400). */
  readonly url: URL | null;
  /** The path is the API's ("/api" or below), not the dashboard's. */
  readonly isApi: boolean;
}

/**
 * One check every request passes before its route. It returns true once it has answered the
 * request itself (a refusal, or a preflight served whole), and nothing follows; false passes the
 * request on to the next check.
 */
export interface RequestCheck {
  /** What it checks, for the server's notes and the tests. */
  readonly name: string;
  readonly check: (context: RequestContext) => boolean | Promise<boolean>;
}

/** The context of a request: its target read once for every check and the route. */
export function requestContext(request: IncomingMessage, response: ServerResponse): RequestContext {
  let url: URL | null;
  try {
    url = new URL(request.url ?? '/', 'http://server');
  } catch {
    url = null;
  }
  const pathname = url?.pathname ?? '';
  return {
    request,
    response,
    url,
    isApi: pathname === '/api' || pathname.startsWith('/api/'),
  };
}

/** The client's network must be one of `--allow`'s (loopback always is). */
export function networkCheck(clients: ClientAllowList): RequestCheck {
  return {
    name: 'network',
    check: ({ request, response }) => {
      if (clients.allows(request.socket.remoteAddress)) return false;
      sendError(response, 403, 'client address not allowed');
      return true;
    },
  };
}

/** A page of a foreign name that resolves to this machine must not read it (DNS rebinding). */
export function hostCheck(hosts: HostPolicy): RequestCheck {
  return {
    name: 'host',
    check: ({ request, response }) => {
      if (hosts.allows(request.headers.host)) return false;
      sendError(
        response,
        403,
        'host not allowed (a name of this server is given with --host-name)',
      );
      return true;
    },
  };
}

/** A request target that is no URL path is answered 400. */
export const targetCheck: RequestCheck = {
  name: 'target',
  check: ({ url, response }) => {
    if (url) return false;
    sendError(response, 400, 'bad request target');
    return true;
  },
};

/**
 * Origins and CORS: an allowed origin is told so on the API's answers and its preflights are
 * served; a foreign page, which can post to any address, may read nothing and change nothing.
 */
export function originCheck(origins: OriginPolicy): RequestCheck {
  return {
    name: 'origin',
    check: ({ request, response, isApi }) => {
      const origin = request.headers.origin;
      const allowed = origin !== undefined && origins.allows(origin, request.headers.host);
      if (isApi && allowed) {
        response.setHeader('access-control-allow-origin', origin);
        response.setHeader('vary', 'Origin');
        response.setHeader('access-control-expose-headers', ACCESS_SCOPE_HEADER);
      }
      if (isApi && request.method === 'OPTIONS') {
        if (!allowed) sendError(response, 403, 'origin not allowed');
        else {
          response.writeHead(204, {
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            // Last-Event-ID: the dashboard's stream reader resumes with it, cross-origin too.
            'access-control-allow-headers': 'content-type, authorization, last-event-id',
            'access-control-max-age': '600',
          });
          response.end();
        }
        return true;
      }
      const changesState = request.method !== 'GET' && request.method !== 'HEAD';
      if (changesState && origin !== undefined && !allowed) {
        sendError(response, 403, 'origin not allowed');
        return true;
      }
      return false;
    },
  };
}

/**
 * The checks of every request, in their order: the client's network, the Host name, the target,
 * then origins and CORS. A new check (an access token) joins the list at its place.
 */
export function standardRequestChecks(policies: {
  readonly clients: ClientAllowList;
  readonly hosts: HostPolicy;
  readonly origins: OriginPolicy;
}): RequestCheck[] {
  return [
    networkCheck(policies.clients),
    hostCheck(policies.hosts),
    targetCheck,
    originCheck(policies.origins),
  ];
}

/** Takes a request through `checks` in order, and to `route` when every one passes it on. */
export async function handleChecked(
  checks: readonly RequestCheck[],
  context: RequestContext,
  route: (context: RequestContext & { readonly url: URL }) => Promise<void>,
): Promise<void> {
  for (const { check } of checks) {
    if (await check(context)) return;
  }
  // The target check is among the standard ones; a list without it still never routes a null.
  if (!context.url) return sendError(context.response, 400, 'bad request target');
  await route(context as RequestContext & { readonly url: URL });
}
