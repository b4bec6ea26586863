import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_SCOPE_HEADER,
  API_ROUTES,
  fillPath,
  type ApiRoute,
  type RouteAccess,
} from '../../src/wire_format';
import { startTestRedis, type TestRedis } from '../../test/support/redis_server';
import type { RunningBuildServer } from '../build_server';
import { WORKER_ROUTES } from '../distributed/worker_protocol';
import { bearer, freshClientAddress, sendAs } from '../testing/access_requests';
import { startTestServer } from '../testing/server_under_test';

// Every route of both route tables, each with its parameters filled: a route added to either
// table is in this table too, and one without an access rule does not compile.
const ROUTES: readonly (readonly [string, ApiRoute])[] = [
  ...Object.entries(API_ROUTES),
  ...Object.entries(WORKER_ROUTES),
];
const CREDENTIALS = ['none', 'wrong', 'view', 'control'] as const;
type Credential = (typeof CREDENTIALS)[number];
const WRONG_TOKEN = 'A'.repeat(43);

/** What a cell expects: the gate's refusal, or the route reached with the scope it reports. */
type Expected =
  | { readonly kind: 'refused'; readonly status: 401 | 403 }
  | { readonly kind: 'reached'; readonly scope: 'control' | 'view' }
  /** A worker route, reached with no scope: its own check refuses every one of our tokens. */
  | { readonly kind: 'worker' }
  /** A route signed by its body (the git hook): no token counts; without a secret it is 404. */
  | { readonly kind: 'signed' };

function expected(access: RouteAccess, auth: 'on' | 'off', credential: Credential): Expected {
  if (access === 'worker') return { kind: 'worker' };
  if (access === 'signed') return { kind: 'signed' };
  if (auth === 'off') return { kind: 'reached', scope: 'control' };
  if (credential === 'none' || credential === 'wrong') return { kind: 'refused', status: 401 };
  if (credential === 'view' && access === 'control') return { kind: 'refused', status: 403 };
  return { kind: 'reached', scope: credential };
}

const servers: Partial<Record<'on' | 'off', RunningBuildServer>> = {};
const redises: TestRedis[] = [];

beforeAll(async () => {
  // A queue on each server, so that the workers' routes are served too.
  for (const auth of ['on', 'off'] as const) {
    const redis = await startTestRedis();
    redises.push(redis);
    servers[auth] = await startTestServer({ auth, queueUrl: redis.url });
  }
});

afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
  await Promise.all(redises.map((redis) => redis.stop()));
});

function headersFor(server: RunningBuildServer, credential: Credential) {
  switch (credential) {
    case 'none':
      return {};
    case 'wrong':
      return bearer(WRONG_TOKEN);
    case 'view':
      return bearer(server.access.view);
    case 'control':
      return bearer(server.access.control);
  }
}

describe('the access rule of every route', () => {
  it('names one of the four rules for every route of both tables', () => {
    for (const [name, route] of ROUTES) {
      expect(['read', 'control', 'worker', 'signed'], name).toContain(route.access);
    }
    expect(ROUTES.filter(([, route]) => route.access === 'signed').map(([name]) => name)).toEqual([
      'gitHook',
    ]);
    expect(ROUTES.filter(([, route]) => route.access === 'worker').map(([name]) => name)).toEqual([
      'artifactUpload',
      'workerClaim',
      'workerReport',
      'workerHeartbeat',
    ]);
  });

  const cells = ROUTES.flatMap(([name, route]) =>
    (['on', 'off'] as const).flatMap((auth) =>
      CREDENTIALS.map((credential) => ({ name, route, auth, credential })),
    ),
  );

  it.each(cells)('$name with $credential token, access $auth', async (cell) => {
    const server = servers[cell.auth]!;
    const path = fillPath<string>(cell.route.path, { id: '1' });
    // Each wrong token comes from its own address, so that the table never sets off the
    // back-off of wrong tokens, tested on its own.
    const reply = await sendAs(server, {
      method: cell.route.method,
      path,
      headers: { ...headersFor(server, cell.credential), 'content-length': '0' },
      from: freshClientAddress(),
    });
    const want = expected(cell.route.access, cell.auth, cell.credential);
    const body = JSON.parse(reply.body) as { ok: boolean; error?: string };
    switch (want.kind) {
      case 'refused':
        expect(reply.status).toBe(want.status);
        expect(body.ok).toBe(false);
        if (want.status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer');
        else expect(body.error).toMatch(/may only read/);
        break;
      case 'reached':
        expect(reply.headers[ACCESS_SCOPE_HEADER]).toBe(want.scope);
        expect([401, 429]).not.toContain(reply.status);
        expect(body.error ?? '').not.toMatch(/token/);
        break;
      case 'worker':
        expect(reply.status).toBe(403);
        expect(body.error).toBe('missing or wrong worker token');
        expect(reply.headers[ACCESS_SCOPE_HEADER]).toBeUndefined();
        break;
      case 'signed':
        // These servers have no hook secret: the route answers for itself, whatever the token.
        expect(reply.status).toBe(404);
        expect(body.error).toBe('no hook secret is set on this server');
        expect(reply.headers[ACCESS_SCOPE_HEADER]).toBeUndefined();
        break;
    }
    // No answer ever carries a token back.
    expect(reply.body).not.toContain(server.access.control);
    expect(reply.body).not.toContain(server.access.view);
  });
});

describe('with access on', () => {
  it('asks for a token on unknown /api paths too', async () => {
    const server = servers.on!;
    expect((await sendAs(server, { path: '/api/nothing' })).status).toBe(401);
    expect(
      (await sendAs(server, { path: '/api/nothing', headers: bearer(server.access.view) })).status,
    ).toBe(404);
    // Not a route either: a known path under another method.
    expect((await sendAs(server, { method: 'DELETE', path: '/api/projects' })).status).toBe(401);
  });

  it("serves the dashboard's files without a token", async () => {
    const dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-access-page-'));
    writeFileSync(path.join(dashboardDir, 'index.html'), '<!doctype html><title>t</title>');
    const server = await startTestServer({ auth: 'on', dashboardDir });
    try {
      const page = await sendAs(server, { path: '/' });
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>t</title>');
      expect(page.headers[ACCESS_SCOPE_HEADER]).toBeUndefined();
      expect((await sendAs(server, { path: '/api/projects' })).status).toBe(401);
    } finally {
      await server.close();
      rmSync(dashboardDir, { recursive: true, force: true });
    }
  });

  it('runs the Host and Origin checks first, and answers preflights without a token', async () => {
    const server = servers.on!;
    const foreignHost = await sendAs(server, {
      path: '/api/projects',
      headers: { host: 'evil.example:8888', ...bearer(server.access.control) },
    });
    expect(foreignHost.status).toBe(403);
    expect(foreignHost.body).toMatch(/host not allowed/);
    const foreignOrigin = await sendAs(server, {
      method: 'POST',
      path: '/api/cancel',
      headers: { origin: 'http://evil.example', 'content-length': '0' },
    });
    expect([foreignOrigin.status, JSON.parse(foreignOrigin.body).error]).toEqual([
      403,
      'origin not allowed',
    ]);
    // The dashboard's own origin: its preflight carries no token and is answered, and the
    // answers that follow let it read the scope.
    const own = `http://${server.host}:${server.port}`;
    const preflight = await sendAs(server, {
      method: 'OPTIONS',
      path: '/api/build',
      headers: { origin: own, 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/authorization/);
    const read = await sendAs(server, {
      path: '/api/projects',
      headers: { origin: own, ...bearer(server.access.view) },
    });
    expect(read.headers['access-control-expose-headers']).toBe(ACCESS_SCOPE_HEADER);
    expect(read.headers[ACCESS_SCOPE_HEADER]).toBe('view');
  });

  it('asks for nothing on a loopback address unless told to', async () => {
    // The test servers listen on loopback: without --auth they ask for nothing.
    const server = await startTestServer({});
    try {
      expect(server.access.enabled).toBe(false);
      const reply = await sendAs(server, { path: '/api/projects' });
      expect(reply.status).toBe(200);
      expect(reply.headers[ACCESS_SCOPE_HEADER]).toBe('control');
    } finally {
      await server.close();
    }
  });
});
