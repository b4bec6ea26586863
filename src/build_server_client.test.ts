/*
 * Checks `BuildServerClient` over real exchanges with scripted servers: what goes out, which error
 * comes back, when the connection closes and how access tokens travel. The first group shares one
 * server and one client, whose base URL is a variable that a test may switch. The second group
 * starts its own server and gives each client its own token store, so neither requests nor tokens
 * carry over from the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer, type ScriptedAnswer } from '../test/support/scripted_server';
import { BuildServerClient, BuildServerStatusError } from './build_server_client';
import { HttpClosedError, HttpTimeoutError, JSON_CONTENT_TYPE } from './platform/http_client';
import { JsonKindError } from './platform/json_reader';
import { AccessTokens } from './platform/access_tokens';
import { ACCESS_SCOPE_HEADER, API_ROUTES } from './wire_format';

/**
 * Tests whose answer never comes or stalls wait these limits out, so they stay short.
 */
const FAST = { connectMs: 150, responseMs: 150 };

describe('BuildServerClient', () => {
  let server: ScriptedServer;
  let base: string;
  // The closure reads `base` on each request, so the client can be built before `beforeAll` has
  // assigned it.
  const client = new BuildServerClient(() => base);

  beforeAll(async () => {
    server = await ScriptedServer.start();
    base = server.baseUrl;
  });

  afterAll(async () => {
    await server.close();
  });

  it('sends a GET with its query to the base as it is when the request leaves', async () => {
    const other = await ScriptedServer.start();
    try {
      // Both servers can answer, so a request sent to the wrong one shows up in the lists below
      // instead of failing for lack of a script.
      for (const target of [server, other]) target.script('/api/logs', { json: { logs: [] } });
      base = other.baseUrl;
      const first = client.readJson(API_ROUTES.logs, FAST, { query: { since: '42' } });
      // The first request is still pending here. It took its base synchronously inside `readJson`,
      // so this change reaches only the second one.
      base = server.baseUrl;
      const second = client.readJson(API_ROUTES.logs, FAST, { query: { since: '43' } });
      expect(await Promise.all([first, second])).toEqual([{ logs: [] }, { logs: [] }]);
      const seen = (target: ScriptedServer) =>
        target.requestsTo('/api/logs').map((request) => `${request.method} ${request.path}`);
      expect([seen(other), seen(server)]).toEqual([
        ['GET /api/logs?since=42'],
        ['GET /api/logs?since=43'],
      ]);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('posts a body as JSON, and a route without one with an empty body', async () => {
    server.script('/api/build', { json: { ok: true } });
    server.script('/api/cancel', { json: { ok: true } });
    await client.readJson(API_ROUTES.build, FAST, { body: { queue: [] } });
    await client.confirm(API_ROUTES.cancel, FAST);
    const [build] = server.requestsTo('/api/build');
    const [cancel] = server.requestsTo('/api/cancel');
    expect([build?.method, build?.headers['content-type'], build?.body]).toEqual([
      'POST',
      JSON_CONTENT_TYPE,
      '{"queue":[]}',
    ]);
    expect([cancel?.method, cancel?.body]).toEqual(['POST', '']);
  });

  // Each row pairs an answer with a test of its error. The 500 row has a readable JSON body, yet
  // the status decides before the body is read.
  it.each<[string, ScriptedAnswer, (error: unknown) => boolean]>([
    [
      'a status other than 200, even 2xx',
      { status: 201, json: { ok: true } },
      (error) => error instanceof BuildServerStatusError && error.status === 201,
    ],
    [
      'a 500 with a JSON body',
      { status: 500, json: { ok: false } },
      (error) => error instanceof BuildServerStatusError && error.status === 500,
    ],
    ['an array at the top', { json: [1] }, (error) => error instanceof JsonKindError],
    ['a body that is not JSON', { body: '{"ok": tru' }, (error) => error instanceof SyntaxError],
    ['an answer that never comes', { kind: 'never' }, (error) => error instanceof HttpTimeoutError],
  ])('rejects %s with the reason unchanged', async (_name, answer, isExpected) => {
    server.script('/api/projects', answer);
    // The catch turns the rejection into a value. Had the read succeeded, the answer object would
    // land here and fail the row's check.
    const error: unknown = await client.readJson(API_ROUTES.projects, FAST).catch((e) => e);
    expect(isExpected(error)).toBe(true);
  });

  // The rejection comes from the client's own method switch, before any connection is opened,
  // hence the unchanged request count.
  it('sends nothing for a method it has no request for', async () => {
    const before = server.requests.length;
    const upload = { method: 'PUT', path: '/api/artifacts/upload' } as const;
    await expect(client.readJson(upload, FAST)).rejects.toThrow(/sends no PUT request/);
    expect(server.requests).toHaveLength(before);
  });

  it('leaves nothing open: a body that stalls is cut when its limit is up', async () => {
    server.script('/api/projects', { kind: 'stall-body', firstBytes: '{"projects":' });
    // The shared server keeps the requests of earlier tests, so the count beforehand is the index
    // of the one sent next.
    const before = server.requestsTo('/api/projects').length;
    const error: unknown = await client.readJson(API_ROUTES.projects, FAST).catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    const request = server.requestsTo('/api/projects')[before];
    // Whether the close came early is known only once the connection has ended.
    await request?.closed;
    expect(request?.closedEarly).toBe(true);
  });

  // `confirm` hands the response to `closeAfterBody` before it looks at the status, so the body of
  // the 503 runs to its end just as that of the 200 does.
  it.each([
    [200, undefined],
    [503, BuildServerStatusError],
  ])('confirms by status alone (%s) and lets the body run to its end', async (status, error) => {
    server.script('/api/build/clear', { status, json: { ok: status === 200 } });
    const before = server.requestsTo('/api/build/clear').length;
    const confirmed = client.confirm(API_ROUTES.buildClear, FAST);
    if (error) await expect(confirmed).rejects.toBeInstanceOf(error);
    else await expect(confirmed).resolves.toBeUndefined();
    const request = server.requestsTo('/api/build/clear')[before];
    // `confirm` settles before the body is through, so the end of the exchange is awaited
    // separately.
    await request?.closed;
    expect(request?.closedEarly).toBe(false);
  });

  it('rejects a confirmation the server never answers, within the limits', async () => {
    server.script('/api/build/clear', { kind: 'never' });
    const error: unknown = await client.confirm(API_ROUTES.buildClear, FAST).catch((e) => e);
    // Either error will do: what matters is that the wait ends in a rejection.
    expect(error instanceof HttpTimeoutError || error instanceof HttpClosedError).toBe(true);
  });
});

describe('BuildServerClient and access tokens', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  // Goes through three states of one host: no token and a 401, which marks it refused; a token and
  // a 200 whose header tells the scope; then a 403 for an action.
  it('sends the token kept for the host, and takes note of the scope and of a refusal', async () => {
    const tokens = new AccessTokens();
    const client = new BuildServerClient(() => server.baseUrl, tokens);
    const host = new URL(server.baseUrl).hostname;
    server.script('/api/projects', { status: 401, json: { ok: false, error: 'no' } });
    await expect(client.readJson(API_ROUTES.projects, FAST)).rejects.toThrow(
      BuildServerStatusError,
    );
    expect(server.requestsTo('/api/projects')[0]?.headers['authorization']).toBeUndefined();
    expect(tokens.isRefused(host)).toBe(true);

    tokens.setToken(host, 'the-view-token');
    server.script('/api/projects', {
      json: { projects: [] },
      headers: { [ACCESS_SCOPE_HEADER]: 'view' },
    });
    server.script('/api/cancel', { status: 403, json: { ok: false, error: 'read only' } });
    await client.readJson(API_ROUTES.projects, FAST);
    await expect(client.confirm(API_ROUTES.cancel, FAST)).rejects.toThrow(BuildServerStatusError);
    // Index 1 is the second read of this path; the first was the one refused with 401.
    expect(server.requestsTo('/api/projects')[1]?.headers['authorization']).toBe(
      'Bearer the-view-token',
    );
    expect(server.requestsTo('/api/cancel')[0]?.headers['authorization']).toBe(
      'Bearer the-view-token',
    );
    // The 403 neither marks the host refused again nor erases the scope learned from the 200
    // before it.
    expect([tokens.isRefused(host), tokens.scopeOf(host)]).toEqual([false, 'view']);
  });

  // Tokens are kept by hostname, without the port, so this holds only while the two servers have
  // different hostnames.
  it('sends a token only to the host it was kept for', async () => {
    const other = await ScriptedServer.start();
    try {
      const tokens = new AccessTokens();
      tokens.setToken(new URL(server.baseUrl).hostname, 'for-the-first');
      other.script('/api/stats', { json: {} });
      await new BuildServerClient(() => other.baseUrl, tokens).readJson(API_ROUTES.stats, FAST);
      expect(other.requestsTo('/api/stats')[0]?.headers['authorization']).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
