import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';
import {
  ACCESS_SCOPE_HEADER,
  API_ROUTES,
  type AccessScope,
  type ApiRoute,
  type RouteAccess,
} from '../../src/wire_format';
import type { RouteMatch } from './router';
import { AccessBackoff } from './access_backoff';
import { EXPIRED_LINK_TEXT, LinkSigner } from './access_links';
import { ACCESS_TOKEN_FILE, loadAccessSecrets, type AccessSecrets } from './access_tokens';
import { sendError } from './replies';

/**
 * What the gate checks for a request the router matched (or did not: an unknown path needs a
 * token too, so that a client without one learns nothing of the routes). `workerTable` holds
 * the routes besides the wire module's.
 */
export function routeToCheck(
  match: RouteMatch,
  workerTable: Readonly<Record<string, ApiRoute>>,
): RouteToCheck {
  if (match.kind !== 'found') return { access: 'read' };
  const table: Readonly<Record<string, ApiRoute>> = API_ROUTES;
  const route = table[match.name] ?? workerTable[match.name];
  if (!route) return { access: 'read' };
  if (route === API_ROUTES.artifactDownload) {
    return { access: route.access, downloadId: match.params['id'] ?? '' };
  }
  return { access: route.access };
}

/** What the gate needs to know of the request's route. */
export interface RouteToCheck {
  readonly access: RouteAccess;
  /** The artifact of a download route, whose signed link may stand in for a token. */
  readonly downloadId?: string;
}

/** How the gate is set up. */
export interface AccessGateOptions {
  /** Whether `/api` asks for a token. */
  readonly enabled: boolean;
  /** The tokens and the link key; null where there is no data folder (statistics only). */
  readonly secrets: AccessSecrets | null;
  /** How long an install link lasts, in hours. */
  readonly linkHours?: number;
  /** Where the gate writes its lines: never a token, only addresses. */
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** `Bearer <token>`, the scheme in any case (RFC 7235), one space or more, nothing else. */
const BEARER = /^bearer +([^\s]+)$/i;

/**
 * The check of `/api` requests for their token, run after the Host and Origin checks. With
 * access on, a route needs `Authorization: Bearer <token>`: none or a wrong one gets 401, the
 * view token on a route that changes something 403, and an address that sent ten wrong tokens
 * within a minute 429 for a minute. A download may carry its signed link instead. A token is
 * never taken from the URL, never logged and never echoed in an answer.
 */
export class AccessGate {
  readonly enabled: boolean;
  /** Signs the download links; null without secrets. */
  readonly links: LinkSigner | null;
  private readonly _control: Buffer | null;
  private readonly _view: Buffer | null;
  private readonly _backoff: AccessBackoff;
  private readonly _tokens: { readonly control: string; readonly view: string };
  private readonly _log: (line: string) => void;

  constructor(options: AccessGateOptions) {
    this.enabled = options.enabled && options.secrets !== null;
    const { secrets } = options;
    this.links = secrets ? new LinkSigner(secrets.linkKey, options.linkHours, options.now) : null;
    this._control = secrets ? digest(secrets.control) : null;
    this._view = secrets ? digest(secrets.view) : null;
    this._backoff = new AccessBackoff(options.now);
    this._tokens = { control: secrets?.control ?? '', view: secrets?.view ?? '' };
    this._log = options.log;
  }

  /** The two tokens, for the start-up lines that pair a device ("" without secrets). */
  get tokens(): { readonly control: string; readonly view: string } {
    return this._tokens;
  }

  /** The scope of `token`, or null for a wrong one; both tokens are always compared. */
  scopeOf(token: string): AccessScope | null {
    if (!this._control || !this._view) return null;
    const given = digest(token);
    const isControl = timingSafeEqual(given, this._control);
    const isView = timingSafeEqual(given, this._view);
    return isControl ? 'control' : isView ? 'view' : null;
  }

  /**
   * Lets the request go on (true), or answers it and returns false. A request that goes on
   * carries its token's scope in the answer's {@link ACCESS_SCOPE_HEADER}.
   */
  admit(
    request: IncomingMessage,
    response: ServerResponse,
    route: RouteToCheck,
    query: URLSearchParams,
  ): boolean {
    // The workers' own routes check the workers' token themselves, and a signed route (a
    // repository host's hook) the signature of its body.
    if (route.access === 'worker' || route.access === 'signed') return true;
    if (!this.enabled) {
      response.setHeader(ACCESS_SCOPE_HEADER, 'control');
      return true;
    }
    const address = request.socket.remoteAddress ?? '';
    const wait = this._backoff.waitFor(address);
    if (wait > 0) {
      response.setHeader('retry-after', String(Math.ceil(wait / 1000)));
      sendError(response, 429, 'too many wrong access tokens from this address; wait a minute');
      return false;
    }
    const headers = request.headersDistinct['authorization'] ?? [];
    if (headers.length === 0) return this._admitLink(response, route, query);
    const refuse = (error: string) => {
      response.setHeader('www-authenticate', 'Bearer');
      sendError(response, 401, error);
      return false;
    };
    if (headers.length > 1) return refuse('send one Authorization header');
    const token = BEARER.exec((headers[0] ?? '').trim())?.[1];
    if (token === undefined)
      return refuse('an access token is needed: Authorization: Bearer <token>');
    const scope = this.scopeOf(token);
    if (scope === null) {
      this._log(`Access: wrong token from ${address}`);
      if (this._backoff.recordFailure(address)) {
        this._log(`Access: ${address} sent 10 wrong tokens within a minute; it waits a minute`);
      }
      return refuse('wrong access token');
    }
    if (scope === 'view' && route.access === 'control') {
      response.setHeader(ACCESS_SCOPE_HEADER, scope);
      sendError(response, 403, 'this token may only read; a change needs the control token');
      return false;
    }
    response.setHeader(ACCESS_SCOPE_HEADER, scope);
    return true;
  }

  private _admitLink(response: ServerResponse, route: RouteToCheck, query: URLSearchParams) {
    const check =
      route.downloadId !== undefined && this.links
        ? this.links.check(route.downloadId, query)
        : 'absent';
    switch (check) {
      case 'valid':
        return true;
      case 'expired':
        response.writeHead(410, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(EXPIRED_LINK_TEXT);
        return false;
      case 'tampered':
        sendError(response, 403, 'this download link was changed or is no longer valid');
        return false;
      case 'absent':
        response.setHeader('www-authenticate', 'Bearer');
        sendError(response, 401, 'an access token is needed: Authorization: Bearer <token>');
        return false;
    }
  }
}

/**
 * A request target as the log shows it: the values of query parameters that name a token or a
 * signature, and every run of 40 or more base64url characters (a token or a signature,
 * wherever it was put), replaced; cut at 200 characters.
 */
export function loggedTarget(target: string): string {
  return target
    .replace(/([?&][^=&#]*(?:token|sig|auth|key)[^=&#]*=)[^&#]*/gi, '$1[…]')
    .replace(/[A-Za-z0-9_-]{40,}/g, '[…]')
    .slice(0, 200);
}

/** Whether `host` (a listen address) only ever reaches this machine. */
export function isLoopbackAddress(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** A server's access options. */
export interface AccessOptions {
  /** Whether `/api` asks for a token (`--auth`); on by default unless listening on loopback. */
  readonly auth?: 'on' | 'off';
  /** Make new access tokens and link key, ending the old ones at once (`--rotate-tokens`). */
  readonly rotateTokens?: boolean;
  /** How long an install link lasts, in hours (`--link-hours`); 24 by default. */
  readonly linkHours?: number;
}

/** What decides the gate of a server. */
export interface AccessSetup {
  /** `--auth`: on or off; by default on unless the server listens on loopback. */
  readonly auth?: 'on' | 'off' | undefined;
  readonly host: string;
  /** The data folder that holds the token file; null for the statistics-only instance. */
  readonly dataDir: string | null;
  /** `--rotate-tokens`: new tokens and link key, the old ones ended. */
  readonly rotateTokens?: boolean | undefined;
  readonly linkHours?: number | undefined;
  readonly log: (line: string) => void;
}

/** The gate of a server, its token file read or made; its lines name the file, never a token. */
export function openAccessGate(setup: AccessSetup): AccessGate {
  const enabled = (setup.auth ?? (isLoopbackAddress(setup.host) ? 'off' : 'on')) === 'on';
  let secrets: AccessSecrets | null = null;
  if (setup.dataDir !== null) {
    const loaded = loadAccessSecrets(setup.dataDir, setup.rotateTokens);
    secrets = loaded.secrets;
    const file = path.join(setup.dataDir, ACCESS_TOKEN_FILE);
    if (loaded.how === 'made') setup.log(`Access tokens: made in ${file}`);
    if (loaded.how === 'rotated') {
      setup.log(
        `Access tokens: rotated in ${file}; the old tokens and install links no longer work`,
      );
    }
    if (loaded.madePrivate) setup.log(`Access tokens: ${file} was readable by others; made 0600`);
  }
  return new AccessGate({
    enabled,
    secrets,
    log: setup.log,
    ...(setup.linkHours !== undefined ? { linkHours: setup.linkHours } : {}),
  });
}
