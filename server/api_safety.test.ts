/*
 * Runs one build server on a temporary dashboard folder and sends it requests over HTTP to pin
 * down what it refuses and how. Malformed requests get a 4xx, while well-formed ones that name
 * something impossible get 200 with `ok: false` and a Spanish message. After the refused builds
 * the tests also check that no build is running. All tests share the server, so one that starts a
 * build has to end it before the next begins. The last groups cover origins and the served
 * dashboard page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBuildServer } from './build_server';
import {
  getJson,
  postEmpty,
  postJson,
  processesInside,
  startTestServer,
} from './testing/server_under_test';

/**
 * Assigned in `beforeAll`, so test bodies may use it, but code that runs while the tests are being
 * collected, such as an `it.each` table, still sees undefined.
 */
let server: RunningBuildServer;
let dashboardDir: string;

beforeAll(async () => {
  dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-dashboard-test-'));
  // The last test looks for this title in the page served at `/`, so the two texts must change
  // together.
  writeFileSync(path.join(dashboardDir, 'index.html'), '<title>Oskel Developer</title>');
  // The allowed origin is the one the tests below send as the permitted foreign page; the server's
  // own URL is not listed here.
  server = await startTestServer({ dashboardDir, allowedOrigins: ['http://127.0.0.1:5173'] });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was up; the folder is
  // still removed then.
  await server?.close();
  rmSync(dashboardDir, { recursive: true, force: true });
});

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Checks twice that no build is under way: by what the API reports, and by looking for processes
 * inside the projects folder, which would show a build the API does not admit to.
 */
async function nothingStarted(): Promise<void> {
  const { json } = await getJson(server, '/api/projects');
  expect(json['isBuilding']).toBe(false);
  expect(processesInside(server.projectsRoot)).toEqual([]);
}

describe('requests the server refuses', () => {
  // The bodies sent as `text/plain` or without a type hold valid JSON, so their 415 comes from the
  // content type alone. Browsers let a page post forms and plain text to another site without a
  // preflight, which is why these types matter. The oversized body is valid JSON too, padded with
  // 70,000 characters to pass the size limit.
  it.each([
    ['bad JSON', '/api/build', '{"queue": [', JSON_TYPE, 400],
    ['a body that is not an object', '/api/build', '[]', JSON_TYPE, 400],
    ['a queue that is not a list', '/api/build', { queue: { id: 'panel_clima' } }, JSON_TYPE, 400],
    ['an entry that is not an object', '/api/build', { queue: ['panel_clima'] }, JSON_TYPE, 400],
    ['a numeric id', '/api/build', { queue: [{ id: 7, targets: ['web'] }] }, JSON_TYPE, 400],
    [
      'targets as a string',
      '/api/build',
      { queue: [{ id: 'panel_clima', targets: 'web' }] },
      JSON_TYPE,
      400,
    ],
    [
      'a form post',
      '/api/build',
      'queue=x',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['text/plain', '/api/build', '{"queue":[]}', { 'content-type': 'text/plain' }, 415],
    ['no content type', '/api/build', '{"queue":[]}', {}, 415],
    [
      'a Latin-1 charset',
      '/api/build',
      '{"queue":[]}',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      415,
    ],
    [
      'an oversized body',
      '/api/build',
      JSON.stringify({ queue: [], pad: 'x'.repeat(70_000) }),
      JSON_TYPE,
      413,
    ],
    [
      'a bump that is not true',
      '/api/project/version',
      { id: 'panel_clima', bump: 'yes' },
      JSON_TYPE,
      400,
    ],
    ['a bump without an id', '/api/project/version', { bump: true }, JSON_TYPE, 400],
    [
      'a bump as a form post',
      '/api/project/version',
      'id=panel_clima&bump=true',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['a cancel with a body', '/api/cancel', 'x=1', { 'content-type': 'text/plain' }, 400],
  ])('%s gets a JSON 4xx and starts nothing', async (_case, route, body, headers, status) => {
    const answer = await postJson(server, route, body, headers);
    expect(answer.status).toBe(status);
    // `expect.any(String)` leaves the wording of `error` free; only its presence is fixed.
    expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    await nothingStarted();
  });

  // The table is built while the tests are collected, before `beforeAll` runs, so
  // `server?.projectsRoot` is undefined there and the absolute path sent is `/tmp`. That row
  // therefore expects only the start of the message.
  it.each([
    ['an empty queue', { queue: [] }, 'La cola de compilación está vacía.'],
    [
      'an unknown project',
      { queue: [{ id: 'nope', targets: ['web'] }] },
      'Proyecto desconocido: "nope".',
    ],
    [
      'a path-like id',
      { queue: [{ id: '../panel_clima', targets: ['web'] }] },
      'Proyecto desconocido: "../panel_clima".',
    ],
    [
      'an absolute path as id',
      { queue: [{ id: server?.projectsRoot ?? '/tmp', targets: ['web'] }] },
      'Proyecto desconocido',
    ],
    [
      'an unknown target',
      { queue: [{ id: 'panel_clima', targets: ['ios'] }] },
      'Destino desconocido: "ios".',
    ],
    [
      'a target without its platform',
      { queue: [{ id: 'panel_clima', targets: ['apk'] }] },
      'panel_clima no tiene la plataforma Android (APK).',
    ],
    [
      'no targets',
      { queue: [{ id: 'panel_clima', targets: [] }] },
      'El proyecto panel_clima no tiene destinos.',
    ],
    [
      'a project twice',
      {
        queue: [
          { id: 'panel_clima', targets: ['web'] },
          { id: 'panel_clima', targets: ['web'] },
        ],
      },
      'El proyecto panel_clima figura dos veces en la cola.',
    ],
  ])('a build with %s gets ok false and a Spanish message', async (_case, body, message) => {
    const answer = await postJson(server, '/api/build', body);
    // The request was understood, so the refusal travels in the body and not in the status.
    expect(answer.status).toBe(200);
    expect(answer.json['ok']).toBe(false);
    expect(answer.json['message']).toContain(message);
    await nothingStarted();
  });

  // `tienda_online/../panel_clima` would resolve to `panel_clima`, an id other tests build with,
  // yet it must be unknown: ids are not to be resolved as paths.
  it.each([['nope'], ['../tienda_online'], ['tienda_online/../panel_clima'], ['']])(
    'a bump of the unknown id %j gets ok false',
    async (id) => {
      const answer = await postJson(server, '/api/project/version', { id, bump: true });
      expect(answer).toMatchObject({ status: 200, json: { ok: false } });
      expect(answer.json['message']).toMatch(/^Proyecto desconocido/);
    },
  );

  it('refuses a second build while one runs', async () => {
    const first = await postJson(server, '/api/build', {
      queue: [{ id: 'panel_clima', targets: ['web'] }],
    });
    expect(first.json).toEqual({ ok: true });
    // Another project is asked for on purpose: the refusal holds for the whole server, not only
    // for the project being built.
    const second = await postJson(server, '/api/build', {
      queue: [{ id: 'tienda_online', targets: ['web'] }],
    });
    expect(second).toMatchObject({
      status: 200,
      json: { ok: false, message: 'Ya hay una compilación en curso.' },
    });
    // Without this cancel the build would go on in the shared server and upset later tests. The
    // check that follows does not wait, so the cancel must answer only once the build's processes
    // are gone.
    await postEmpty(server, '/api/cancel');
    await nothingStarted();
  });

  // The slashes are written as `%2f` because `fetch` would fold plain `../` segments away before
  // sending, and the server would never see them. `%E0%A4%A` ends in a cut-off escape that cannot
  // be decoded; it must give a 404 and not an unhandled error.
  it.each([
    ['a log cursor that is not a number', '/api/logs?since=abc', 400],
    ['a negative log cursor', '/api/logs?since=-1', 400],
    ['an unknown API path', '/api/nothing', 404],
    ['the build path with GET', '/api/build', 405],
    ['a path out of the dashboard folder', '/..%2f..%2fetc%2fpasswd', 404],
    ['a badly encoded path', '/%E0%A4%A', 404],
  ])('%s gets a JSON error', async (_case, route, status) => {
    const answer = await getJson(server, route);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
  });
});

describe('origins', () => {
  it('answers a preflight from an allowed origin', async () => {
    const response = await fetch(`${server.url}/api/build`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Browsers send a JSON post to another origin only if the preflight's answer allows the
    // `content-type` header.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it('refuses a preflight and a state change from a foreign page', async () => {
    const preflight = await fetch(`${server.url}/api/build`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    // Without this header the browser stops at the preflight and never sends the real request.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The body is one that would start a build, so the 403 can only come from the origin.
    const started = await postJson(
      server,
      '/api/build',
      { queue: [{ id: 'panel_clima', targets: ['web'] }] },
      { ...JSON_TYPE, origin: 'http://evil.example' },
    );
    expect(started.status).toBe(403);
    // Browsers send the literal text `null` as the origin of sandboxed frames and other opaque
    // pages, so it must count as foreign and not as a missing header.
    const cleared = await postEmpty(server, '/api/build/clear', { origin: 'null' });
    expect(cleared.status).toBe(403);
    await nothingStarted();
  });

  it('lets the own origin post and tells an allowed origin it may read', async () => {
    // The server's own URL is accepted though `allowedOrigins` does not name it; otherwise the
    // dashboard it serves could not post to it.
    const own = await postEmpty(server, '/api/build/clear', { origin: server.url });
    expect(own.status).toBe(200);
    const read = await fetch(`${server.url}/api/stats`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const foreign = await fetch(`${server.url}/api/stats`, {
      headers: { origin: 'http://evil.example' },
    });
    // For a plain read the missing header is what counts: the browser then keeps the answer from
    // the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the dashboard', () => {
  it('is served at / from the same port', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('Oskel Developer');
  });
});
