/*
 * Runs real requests against a build server to check what holds whatever the route: JSON errors
 * for wrong paths and methods, the decision by `Origin` header, and a failed listen. The routing
 * and origin tests share one server, configured with a single allowed origin; the listening test
 * starts another. Node's `fetch` does not enforce the browser's cross-origin rules, so the tests
 * can set `Origin` themselves and read the raw answer.
 */
import { describe, expect, it } from 'vitest';
import { startBuildServer } from './build_server';
import {
  getJson,
  JSON_TYPE,
  nothingStarted,
  postEmpty,
  postJson,
  serversForTests,
} from './testing/server_under_test';

// What the server does before any route: routing itself, origins, listening.
const servers = serversForTests({ allowedOrigins: ['http://127.0.0.1:5173'] });

describe('routing', () => {
  // A known path with the wrong method is told apart from an unknown path: 405 against 404.
  it.each([
    ['an unknown API path', '/api/nothing', 404],
    ['the build path with GET', '/api/build', 405],
  ])('%s gets a JSON error', async (_case, route, status) => {
    const answer = await getJson(servers.shared, route);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
  });
});

describe('origins', () => {
  it('answers a preflight from an allowed origin', async () => {
    const response = await fetch(`${servers.shared.url}/api/build`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The answer names the full list of accepted headers, though the preflight asked for
    // `content-type` alone.
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'content-type, authorization, last-event-id',
    );
  });

  it('refuses a preflight and a state change from a foreign page', async () => {
    const preflight = await fetch(`${servers.shared.url}/api/build`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const started = await postJson(
      servers.shared,
      '/api/build',
      { queue: [{ id: 'panel_clima', targets: ['web'] }] },
      { ...JSON_TYPE, origin: 'http://evil.example' },
    );
    expect(started.status).toBe(403);
    // Browsers send the literal origin `null` for pages without one of their own, such as
    // sandboxed frames; it must be refused like a foreign one.
    const cleared = await postEmpty(servers.shared, '/api/build/clear', { origin: 'null' });
    expect(cleared.status).toBe(403);
    await nothingStarted(servers.shared);
  });

  it('lets the own origin post and tells an allowed origin it may read', async () => {
    // The server's own URL is not in `allowedOrigins`, yet it may post.
    const own = await postEmpty(servers.shared, '/api/build/clear', { origin: servers.shared.url });
    expect(own.status).toBe(200);
    const read = await fetch(`${servers.shared.url}/api/stats`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // For a read, the missing header is what counts: without it a browser keeps the answer from
    // the foreign page.
    const foreign = await fetch(`${servers.shared.url}/api/stats`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('listening', () => {
  it('rejects with the listen error when the address is taken', async () => {
    const server = await servers.started();
    // No port is given, so this start falls back to the default one on a host already in use.
    // `startBuildServer` closes its parts and then rethrows the same error, which is why the code
    // reaches the caller.
    await expect(startBuildServer({ host: server.host, demo: true })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
