import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBuildServer } from '../build_server';
import { getJson, startTestServer } from '../testing/server_under_test';

let server: RunningBuildServer;
let dashboardDir: string;

beforeAll(async () => {
  dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-dashboard-test-'));
  writeFileSync(path.join(dashboardDir, 'index.html'), '<title>Oskel Developer</title>');
  server = await startTestServer({ dashboardDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(dashboardDir, { recursive: true, force: true });
});

describe('the dashboard', () => {
  it.each([
    ['a path out of the dashboard folder', '/..%2f..%2fetc%2fpasswd', 404],
    ['a badly encoded path', '/%E0%A4%A', 404],
  ])('%s gets a JSON error', async (_case, route, status) => {
    const answer = await getJson(server, route);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
  });

  it('is served at / from the same port', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('Oskel Developer');
  });
});
