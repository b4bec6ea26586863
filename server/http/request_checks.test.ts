/*
 * Runs the standard checks, followed by a key check, in a real HTTP server and shows that the
 * first check to answer ends the request. The key check and the route each record what reaches
 * them in a shared list; every case empties both lists, sends one request and compares the lists
 * with the expected status. The cases therefore must not run at the same time.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOn, onFreeLoopback } from '../../test/support/loopback';
import { ClientAllowList } from './client_allow_list';
import { HostPolicy } from './host_policy';
import { OriginPolicy } from './origin_policy';
import { sendError, sendJson } from './replies';
import {
  handleChecked,
  requestContext,
  standardRequestChecks,
  type RequestCheck,
} from './request_checks';

// The standard checks and, after them, a check of the kind a later feature adds: a key header.
let server: Server;
/**
 * Set once the server listens; the tests read it both as the address to connect to and as the Host
 * to send.
 */
let host = '';
const keyChecked: string[] = [];
const routed: string[] = [];

const keyCheck: RequestCheck = {
  name: 'key',
  // Returning true means the request has been answered here and must go no further; false passes
  // it on. The request is recorded before the key is looked at, so refused ones count as reached.
  check: ({ request, response, url }) => {
    keyChecked.push(`${request.method} ${url?.pathname}`);
    if (request.headers['x-key'] === 'k') return false;
    sendError(response, 401, 'key missing');
    return true;
  },
};

beforeAll(async () => {
  server = await onFreeLoopback(async (candidate) => {
    // Made for the address being tried, so a request naming that address passes the Host check.
    const hosts = new HostPolicy(candidate);
    const checks = [
      ...standardRequestChecks({
        clients: new ClientAllowList(),
        hosts,
        origins: new OriginPolicy([], (name) => hosts.isGivenName(name)),
      }),
      keyCheck,
    ];
    const made = createServer((request, response) => {
      void handleChecked(checks, requestContext(request, response), async ({ url }) => {
        routed.push(`${request.method} ${url.pathname}`);
        sendJson(response, 200, { ok: true });
      });
    });
    await listenOn(made, candidate);
    host = candidate;
    return made;
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function send(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host, port: 8888, method, path, headers, agent: false },
      (answer) => {
        // The body must be consumed even though it is not looked at: otherwise "end" would not
        // fire and the promise would stay pending.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('the request checks, in order', () => {
  // The allowed preflight gets 204 without a key, as the standard checks answer it first. The
  // foreign Host and the foreign post do carry the key, so its absence cannot be what stops them.
  it.each([
    ['a foreign Host name', 'GET', '/api/logs', { host: 'evil.example:8888', 'x-key': 'k' }, 403],
    [
      'a foreign page posting',
      'POST',
      '/api/cancel',
      { origin: 'http://evil.example', 'x-key': 'k' },
      403,
    ],
    ['an allowed preflight', 'OPTIONS', '/api/build', { origin: 'http://HOST:8888' }, 204],
    ['a foreign preflight', 'OPTIONS', '/api/build', { origin: 'http://evil.example' }, 403],
    ['a request without the key', 'GET', '/api/logs', {}, 401],
    ['a request with the key', 'GET', '/api/logs', { 'x-key': 'k' }, 200],
    ['a dashboard path with the key', 'GET', '/index.html', { 'x-key': 'k' }, 200],
  ] as const)('%s is answered %i', async (_name, method, path, extra, status) => {
    keyChecked.length = 0;
    routed.length = 0;
    const headers: Record<string, string> = { host: `${host}:8888` };
    // The table is built before the address is known, so HOST is filled in here. A `host` entry in
    // a case replaces the default one.
    for (const [key, value] of Object.entries(extra)) headers[key] = value.replace('HOST', host);
    expect(await send(method, path, headers)).toBe(status);
    // What an earlier check answered never reaches the later one, nor the route.
    const reachedKey = status === 401 || status === 200;
    expect(keyChecked).toEqual(reachedKey ? [`${method} ${path}`] : []);
    expect(routed).toEqual(status === 200 ? [`${method} ${path}`] : []);
  });
});
