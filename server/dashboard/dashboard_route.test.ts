/*
 * Checks over HTTP what the dashboard route serves, what it refuses, and which headers go with its
 * answers. One server and one temporary folder are set up before the tests and shared by both
 * groups, whose tests only read from them. The first group sends hostile or odd request targets
 * and expects the same JSON 404 for each. The second looks at the page itself, its content policy
 * and the headers on an API answer and a missing file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBuildServer } from '../server_options';
import { DASHBOARD_CSP } from './dashboard_route';
import { getJson, rawRequest, startTestServer } from '../testing/server_under_test';

let server: RunningBuildServer;
let outside: string;

beforeAll(async () => {
  outside = mkdtempSync(path.join(os.tmpdir(), 'oskel-dashboard-test-'));
  // The folder given to the server is itself a link, as a deployed "current" folder often is.
  const real = path.join(outside, 'build-17');
  const dashboardDir = path.join(outside, 'current');
  mkdirSync(path.join(real, 'assets'), { recursive: true });
  mkdirSync(path.join(real, '.git'));
  // The server resolves this link with realpath before it compares paths. Compared with the
  // unresolved ".../current", a file's real path under ".../build-17" would fail the prefix check
  // and nothing would be served.
  symlinkSync(real, dashboardDir);
  const files: Record<string, string> = {
    'index.html': '<title>Oskel Developer</title>',
    'assets/app-1f2e.js': 'console.log(1)',
    'assets/.hidden.js': 'hidden',
    '.env': 'SECRET=1',
    '.git/config': '[core]',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(real, name), text);
  writeFileSync(path.join(outside, 'secret.txt'), 'outside the folder');
  symlinkSync('/etc', path.join(real, 'etc-link'));
  symlinkSync('/etc/passwd', path.join(real, 'passwd.js'));
  // The target shares the parent folder with build-17 but not the root itself, so its real path
  // fails the check for root plus separator.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(real, 'assets', 'secret.js'));
  // A relative link target is resolved from the folder that holds the link, so this one leads back
  // to assets/app-1f2e.js inside the root.
  symlinkSync('../assets/app-1f2e.js', path.join(real, 'assets', 'current.js'));
  // Node's fs module cannot make a named pipe, hence the POSIX command. Nothing ever writes to it,
  // so an open for reading without O_NONBLOCK would hang.
  execFileSync('mkfifo', [path.join(real, 'assets', 'pipe.js')]);
  server = await startTestServer({ dashboardDir });
});

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the folder is still removed
  // then.
  await server?.close();
  rmSync(outside, { recursive: true, force: true });
});

// Static files: a symlink inside the dashboard folder was followed out of it
// ("/etc-link/passwd" answered 200), and dotfiles were served ("/.env" answered 200).
describe('files the dashboard folder does not serve', () => {
  // Targets go out through rawRequest because a URL parser, as in fetch, collapses
  // "/assets/../../secret.txt" and its %2e form to "/secret.txt" before sending, and the traversal
  // would not be tested.
  it.each([
    ['a link to a folder outside', '/etc-link/passwd'],
    ['a link to a file outside', '/passwd.js'],
    ['a link to a file beside the folder', '/assets/secret.js'],
    ['a dotfile', '/.env'],
    ['a dotfile, encoded', '/%2eenv'],
    ['a file in a dot folder', '/.git/config'],
    ['a dotfile in a sub-folder', '/assets/.hidden.js'],
    ['a traversal', '/assets/../../secret.txt'],
    ['an encoded traversal', '/assets/%2e%2e/%2e%2e/secret.txt'],
    ['a traversal by backslash', '/assets/..%5c..%5csecret.txt'],
    ['a folder', '/assets'],
    ['a named pipe', '/assets/pipe.js'],
    ['a NUL byte', '/index.html%00.js'],
  ])('%s (%s) gets 404', async (_case, target) => {
    const answer = await rawRequest(server, 'GET', target, { host: server.host });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'not found' });
  });

  it('serves a regular file, and a link that stays inside the real folder', async () => {
    for (const target of ['/assets/app-1f2e.js', '/assets/current.js']) {
      const answer = await rawRequest(server, 'GET', target, { host: server.host });
      expect(answer).toMatchObject({ status: 200, body: 'console.log(1)' });
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
  });
});

describe('the dashboard', () => {
  // The encoded slashes survive URL parsing, and decoding gives "/../../etc/passwd", refused for
  // its leading dots. In the second path "%A" lacks a hex digit, so decodeURIComponent throws and
  // the route answers 404 instead of failing.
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

  // Framing: any page could put "/" in a near-transparent frame and steer its clicks.
  it('carries its content policy and framing headers, and nosniff like every answer', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('content-security-policy')).toBe(DASHBOARD_CSP);
    // Comparing the header with the constant would still pass if a directive were dropped from the
    // constant, so the two that matter most here are spelled out.
    expect(DASHBOARD_CSP).toContain("frame-ancestors 'self'");
    expect(DASHBOARD_CSP).toContain("script-src 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const api = await fetch(`${server.url}/api/stats`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    const missing = await fetch(`${server.url}/nothing.js`);
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
