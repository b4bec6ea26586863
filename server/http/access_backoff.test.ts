/*
 * Checks the counting of wrong tokens on its own, with a clock the tests move by hand, and then
 * through a server with access on. The hand-moved clock lets a minute pass at once and the
 * window's edge be met to the millisecond. The server tests share one server whose gate counts by
 * client address, so each takes addresses of its own.
 */
import { describe, expect, it } from 'vitest';
import { bearer, freshClientAddress, sendAs } from '../testing/access_requests';
import { serversForTests } from '../testing/server_under_test';
import { AccessBackoff, BACKOFF_WINDOW_MS, WRONG_TOKENS_ALLOWED } from './access_backoff';

describe('AccessBackoff', () => {
  it('makes an address wait a minute from its tenth wrong token within a minute', () => {
    let now = 1_000_000;
    const backoff = new AccessBackoff(() => now);
    // Nine failures come at 0 to 8 s and the tenth at 9 s, so all ten lie within one 60 s window.
    for (let count = 1; count < WRONG_TOKENS_ALLOWED; count += 1) {
      expect(backoff.recordFailure('a')).toBe(false);
      now += 1000;
    }
    expect(backoff.waitFor('a')).toBe(0);
    expect(backoff.recordFailure('a')).toBe(true);
    expect(backoff.waitFor('a')).toBe(BACKOFF_WINDOW_MS);
    expect(backoff.waitFor('b')).toBe(0);
    now += BACKOFF_WINDOW_MS - 1;
    expect(backoff.waitFor('a')).toBe(1);
    now += 1;
    expect(backoff.waitFor('a')).toBe(0);
    // The wait cleared the count: one more wrong token is the first of a new window.
    expect(backoff.recordFailure('a')).toBe(false);
  });

  it('counts only the wrong tokens of the last minute', () => {
    let now = 0;
    const backoff = new AccessBackoff(() => now);
    // One every 7 s: nine at most within any minute.
    for (let count = 0; count < 30; count += 1) {
      // Just before each check the failures aged 63 s or more are dropped; those aged 0, 7, up to
      // 56 s stay, which makes nine.
      expect(backoff.recordFailure('a')).toBe(false);
      now += 7_000;
    }
    expect(backoff.waitFor('a')).toBe(0);
  });

  it('remembers a bounded number of addresses', () => {
    const backoff = new AccessBackoff(() => 0);
    // The clock stands still, so no entry grows stale and only dropping the oldest makes room: at
    // 10,000 entries the map shrinks to 8,999 before the new one goes in.
    for (let index = 0; index < 12_000; index += 1) backoff.recordFailure(`10.0.${index}`);
    expect(backoff.size).toBeLessThanOrEqual(10_000);
  });
});

describe('wrong tokens against a server', () => {
  const servers = serversForTests({ auth: 'on' });

  it('answers 429 to the address that sent ten wrong ones, even with the right token, and no other', async () => {
    const server = servers.shared;
    const guesser = freshClientAddress();
    const other = freshClientAddress();
    for (let count = 0; count < WRONG_TOKENS_ALLOWED; count += 1) {
      const reply = await sendAs(server, {
        path: '/api/projects',
        headers: bearer(`guess${count}`.padEnd(43, 'x')),
        from: guesser,
      });
      // The tenth one gets 401 too: the gate looks at the wait before it reads the token, so 429
      // starts with the next request.
      expect(reply.status).toBe(401);
    }
    const right = await sendAs(server, {
      path: '/api/projects',
      headers: bearer(server.access.control),
      from: guesser,
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(50);
    // Without a token as well: nothing of the API is served to it meanwhile.
    expect((await sendAs(server, { path: '/api/stats', from: guesser })).status).toBe(429);
    // Another address goes on: its right token works, its wrong one is a plain 401.
    const meanwhile = await sendAs(server, {
      path: '/api/projects',
      headers: bearer(server.access.view),
      from: other,
    });
    expect(meanwhile.status).toBe(200);
    expect((await sendAs(server, { path: '/api/projects', from: other })).status).toBe(401);
  });

  it('does not count requests without a token, so a dashboard not yet paired can poll', async () => {
    const server = servers.shared;
    const client = freshClientAddress();
    for (let count = 0; count < WRONG_TOKENS_ALLOWED * 2; count += 1) {
      // Without the header the gate answers before it touches the count, so twenty such requests
      // leave the address free to use its right token.
      expect((await sendAs(server, { path: '/api/projects', from: client })).status).toBe(401);
    }
    const reply = await sendAs(server, {
      path: '/api/projects',
      headers: bearer(server.access.control),
      from: client,
    });
    expect(reply.status).toBe(200);
  });
});
