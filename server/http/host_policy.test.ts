/*
 * Checks the Host rule twice: first HostPolicy alone, with no network, then a running server that
 * is sent requests under foreign and own names. The table cases share one policy with a fixed
 * listen address, while the interface test builds its own policies around a made-up address list.
 * The server cases share one server, started before them and closed after, and differ only in the
 * headers, method, path and body they send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../../src/wire_format';
import type { RunningBuildServer } from '../server_options';
import { nothingStarted, rawRequest, startTestServer } from '../testing/server_under_test';
import { HostPolicy, hostOfHeader } from './host_policy';

describe('HostPolicy', () => {
  const policy = new HostPolicy('127.0.0.21', ['buildbox.lan', 'Panel.Example.com.']);

  // Ports are cut off before comparing, so localhost:9000 passes, while names must match whole:
  // neither a given name as suffix nor localhost as prefix is enough. "[::1:8888" has no closing
  // bracket, so its host becomes the empty string, which is refused; a missing header is a
  // separate case and passes.
  it.each([
    ['the listen address', '127.0.0.21:8888', true],
    ['the listen address without a port', '127.0.0.21', true],
    ['localhost', 'localhost:8888', true],
    ['localhost with a trailing dot', 'LOCALHOST.:8888', true],
    ['another loopback address', '127.0.0.1:8888', true],
    ['IPv6 loopback', '[::1]:8888', true],
    ['an IPv4-mapped loopback address', '[::ffff:127.0.0.1]:8888', true],
    ['a given name', 'buildbox.lan:8888', true],
    ['a given name in other case', 'panel.example.COM', true],
    ['a port forwarded elsewhere', 'localhost:9000', true],
    ['a foreign name', 'evil.example:8888', false],
    ['a name ending in a given one', 'evil.buildbox.lan:8888', false],
    ['a name starting with localhost', 'localhost.evil.example:8888', false],
    ['a subdomain of localhost', 'evil.localhost:8888', false],
    ['another address of the machine', '192.168.1.20:8888', false],
    ['an empty Host', '', false],
    ['an unclosed bracket', '[::1:8888', false],
    ['text after the brackets', '[::1]evil:8888', false],
    ['no Host at all (no browser sends that)', undefined, true],
  ])('%s: %j → %s', (_case, host, allowed) => {
    expect(policy.allows(host)).toBe(allowed);
  });

  it('takes every interface address when listening on all of them, and only then', () => {
    // A fixed list stands in for the machine's interfaces, so the results do not depend on where
    // the test runs.
    const interfaces = () => ['192.168.1.20', 'fe80::1', '127.0.0.1'];
    const everywhere = new HostPolicy('0.0.0.0', [], interfaces);
    expect(everywhere.allows('192.168.1.20:8888')).toBe(true);
    expect(everywhere.allows('[FE80::1]:8888')).toBe(true);
    expect(everywhere.allows('10.9.9.9:8888')).toBe(false);
    expect(everywhere.allows('evil.example:8888')).toBe(false);
    expect(new HostPolicy('::', [], interfaces).allows('192.168.1.20')).toBe(true);
    // The address is in the list, yet refused: the list counts only for a wildcard listen address.
    expect(new HostPolicy('127.0.0.1', [], interfaces).allows('192.168.1.20:8888')).toBe(false);
  });

  it('tells given names from addresses, for the own-origin rule', () => {
    expect(policy.isGivenName('buildbox.lan:8888')).toBe(true);
    // The listen address is among the policy's names too, but as an IP literal it is not a given
    // name.
    expect(policy.isGivenName('127.0.0.21:8888')).toBe(false);
    expect(policy.isGivenName('evil.example:8888')).toBe(false);
  });

  it.each([
    ['example.com:8888', 'example.com'],
    ['[::1]:8888', '::1'],
    ['[::1]', '::1'],
    ['Example.COM.', 'example.com'],
  ])('the host of %j is %j', (header, host) => {
    expect(hostOfHeader(header)).toBe(host);
  });
});

describe('a foreign Host against the real server', () => {
  let server: RunningBuildServer;

  beforeAll(async () => {
    server = await startTestServer({ hostNames: ['buildbox.lan'] });
  });

  afterAll(async () => {
    // If the start failed, `server` is unset and there is nothing to close.
    await server?.close();
  });

  // DNS rebinding: `curl -H 'Host: evil.example:8888' http://127.0.0.21:8888/api/logs?since=0`
  // answered 200 with the log, and so did projects and statistics to a page of evil.example.
  const everyEndpoint: [string, string, string][] = [
    ...Object.values(API_ROUTES).map((route): [string, string, string] => [
      route.method,
      route.path,
      route.method === 'POST' ? '{"queue":[{"id":"panel_clima","targets":["web"]}]}' : '',
    ]),
    ['GET', '/api/logs?since=0', ''],
    ['HEAD', '/api/projects', ''],
    ['OPTIONS', '/api/build', ''],
    ['GET', '/', ''],
    ['GET', '/index.html', ''],
    ['GET', '/api/nothing', ''],
  ];

  // The cases are built from the route table, so a route added there is covered too.
  // "/api/nothing" shows that an unknown path gets the same refusal as a known one.
  it.each(everyEndpoint)('%s %s gets 403 and nothing else', async (method, path, body) => {
    // Origin and Host agree here, as they do for a rebound page, so comparing the two with each
    // other would not reveal it.
    const answer = await rawRequest(server, method, path, {
      host: 'evil.example:8888',
      origin: 'http://evil.example:8888',
      'content-type': 'application/json',
      body,
    });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // An answer to HEAD carries no body, and parsing an empty string would throw.
    if (method !== 'HEAD') {
      expect(JSON.parse(answer.body)).toEqual({
        ok: false,
        error: 'host not allowed (a name of this server is given with --host-name)',
      });
    }
    // The status alone does not show that no work began before the refusal.
    await nothingStarted(server);
  });

  it.each([['localhost:8888'], ['[::1]:8888'], ['buildbox.lan:8888'], ['127.0.0.1']])(
    'the own name %s is answered',
    async (host) => {
      const answer = await rawRequest(server, 'GET', '/api/stats', { host });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ ok: true });
    },
  );

  it('lets a page of a given name post to the server it was served by', async () => {
    const answer = await rawRequest(server, 'POST', '/api/build/clear', {
      host: 'buildbox.lan:8888',
      origin: 'http://buildbox.lan:8888',
    });
    expect(answer.status).toBe(200);
  });
});
