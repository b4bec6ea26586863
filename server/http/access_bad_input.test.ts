/*
 * Sends malformed, doubled, oversized and nearly right credentials to one shared server, expects
 * each to be refused, and then asks with the right token whether the server still answers. Most
 * requests go through `sendAs`; those whose exact bytes matter are written to a bare socket.
 * Requests come from fresh addresses, since ten wrong tokens from one would turn the expected 401
 * into 429. The server's log lines gather in one array, which is searched for tokens near the end,
 * and the redaction behind those lines is then tested by itself.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ACCESS_SCOPE_HEADER } from '../../src/wire_format';
import type { RunningBuildServer } from '../build_server';
import { bearer, freshClientAddress, sendAs } from '../testing/access_requests';
import { serversForTests } from '../testing/server_under_test';
import { loggedTarget } from './access_check';

const lines: string[] = [];
const servers = serversForTests({ auth: 'on', log: (line) => lines.push(line) });

/** Sends raw bytes as one request and reads until the server closes or answers in full. */
function rawExchange(server: RunningBuildServer, bytes: Buffer, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which is what the gate counts
    // wrong tokens by.
    const socket = connect({ host: server.host, port: server.port, localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // One answer is all a test needs; its end is the close the request asks for.
    });
    // latin1 turns each byte into one character, so an answer with any bytes in it decodes without
    // loss.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.end(bytes);
  });
}

/**
 * The header value is taken as a Buffer and joined as it is: put into a string first, a byte such
 * as 0xFF would be encoded again as UTF-8 and reach the server as two bytes.
 */
function rawRequest(authorization: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from('POST /api/cancel HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n'),
    Buffer.from('Content-Length: 0\r\nAuthorization: '),
    authorization,
    Buffer.from('\r\n\r\n'),
  ]);
}

/** The server still answers its right token: it did not crash or wedge. */
async function stillServing(server: RunningBuildServer): Promise<void> {
  const reply = await sendAs(server, {
    path: '/api/projects',
    headers: bearer(server.access.control),
    from: freshClientAddress(),
  });
  expect(reply.status).toBe(200);
}

describe('bad Authorization headers', () => {
  it('refuses tokens of every length and of characters outside base64url, none reaching the route', async () => {
    const server = servers.shared;
    const right = server.access.control;
    // After the plain lengths come near misses of the right token: one character short, one too
    // many, padded, quoted, and two with characters swapped in the middle so that the length stays
    // the same.
    const tokens = [
      ...[0, 1, 2, 8, 16, 31, 32, 42, 44, 64, 100, 1000, 8000].map((length) => 'Q'.repeat(length)),
      right.slice(0, 42),
      `${right}x`,
      `${right.slice(0, 42)}=`,
      `${right.slice(0, 21)}+/${right.slice(23)}`,
      `${right.slice(0, 20)}%20${right.slice(23)}`,
      `"${right}"`,
    ];
    for (const token of tokens) {
      const reply = await sendAs(server, {
        method: 'POST',
        path: '/api/cancel',
        headers: { authorization: `Bearer ${token}`, 'content-length': '0' },
        from: freshClientAddress(),
      });
      expect(reply.status, token.slice(0, 50)).toBe(401);
      // With access on, the gate sets this header only once it has recognised a token, so its
      // absence shows that none was accepted.
      expect(reply.headers[ACCESS_SCOPE_HEADER]).toBeUndefined();
    }
    // Bytes no header may hold: control characters, UTF-8, a NUL.
    for (const bytes of [
      Buffer.from(`Bearer ${right}\x01`, 'latin1'),
      Buffer.from(`Bearer ${right.slice(0, 40)}ñññ`, 'utf8'),
      Buffer.from(`Bearer \x00${right}`, 'latin1'),
      Buffer.from(`Bearer ${'\xff'.repeat(43)}`, 'latin1'),
    ]) {
      const answer = await rawExchange(server, rawRequest(bytes), freshClientAddress());
      // Either answer is a refusal: the HTTP parser turns away bytes it does not allow with 400,
      // and what it lets through meets the gate's 401.
      expect(answer).toMatch(/^HTTP\/1\.1 (400|401) /);
      expect(answer).not.toMatch(new RegExp(`${ACCESS_SCOPE_HEADER}:`, 'i'));
    }
    await stillServing(server);
  });

  it('refuses several Authorization headers, even when one is right, and other schemes', async () => {
    const server = servers.shared;
    const right = server.access.control;
    // The gate reads `headersDistinct`, which keeps every value of a repeated header, and refuses
    // more than one before it looks at any; `request.headers` would keep just the first. In the
    // other cases the pattern finds no single token after `Bearer`, or there is no `Authorization`
    // header at all.
    const cases: Record<string, string | string[]>[] = [
      { authorization: [`Bearer ${right}`, `Bearer ${right}`] },
      { authorization: [`Bearer ${right}`, 'Bearer wrong'] },
      { authorization: `Basic ${Buffer.from(`user:${right}`).toString('base64')}` },
      { authorization: right },
      { authorization: `Bearer` },
      { authorization: `Token ${right}` },
      { authorization: `Bearer ${right} ${right}` },
      { 'x-authorization': `Bearer ${right}` },
    ];
    for (const headers of cases) {
      const reply = await sendAs(server, {
        method: 'POST',
        path: '/api/cancel',
        headers: { ...headers, 'content-length': '0' },
        from: freshClientAddress(),
      });
      expect(reply.status, JSON.stringify(headers).slice(0, 80)).toBe(401);
    }
    await stillServing(server);
  });

  it('takes the scheme in any case, as HTTP defines it, with the right token only', async () => {
    const server = servers.shared;
    for (const scheme of ['bearer', 'BEARER', 'bEaReR']) {
      const right = await sendAs(server, {
        path: '/api/projects',
        headers: { authorization: `${scheme} ${server.access.view}` },
        from: freshClientAddress(),
      });
      expect(right.status).toBe(200);
      expect(right.headers[ACCESS_SCOPE_HEADER]).toBe('view');
      // Only the scheme ignores case. The token is hashed as it was sent, so the same letters in
      // lower case give another digest.
      const wrong = await sendAs(server, {
        path: '/api/projects',
        headers: { authorization: `${scheme} ${server.access.view.toLowerCase()}` },
        from: freshClientAddress(),
      });
      expect(wrong.status).toBe(401);
    }
  });

  it('closes on headers too large for it, and goes on serving', async () => {
    const server = servers.shared;
    const huge = `Bearer ${'A'.repeat(70_000)}`;
    const answer = await rawExchange(
      server,
      rawRequest(Buffer.from(huge, 'latin1')),
      freshClientAddress(),
    );
    // The parser gives up on the header block before a request exists, so the gate never sees this
    // token and counts nothing.
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // Many headers, each of a fair size.
    const many = Buffer.from(
      `GET /api/projects HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${Array.from(
        { length: 400 },
        (_, index) => `X-Filler-${index}: ${'b'.repeat(100)}\r\n`,
      ).join('')}Authorization: Bearer ${server.access.control}\r\n\r\n`,
      'latin1',
    );
    // 400 fillers of about 116 bytes make some 46 KB: the limit holds for all headers together,
    // and the right token at the end does not help.
    expect(await rawExchange(server, many, freshClientAddress())).toMatch(/^HTTP\/1\.1 431 /);
    await stillServing(server);
  });

  it('leaves no trace of a token it was sent in its log lines or its build log', async () => {
    const server = servers.shared;
    const sent = [server.access.control, server.access.view, 'Z'.repeat(43), 'guessguessguess1'];
    for (const token of sent) {
      await sendAs(server, { path: `/api/projects?token=${token}`, from: freshClientAddress() });
      await sendAs(server, {
        path: '/api/projects',
        headers: bearer(token),
        from: freshClientAddress(),
      });
      // In a path only runs of 40 or more characters are redacted, so the 16-character guess is
      // tried just as a query value, where the parameter's name hides it.
      if (token.length >= 40) {
        await sendAs(server, { path: `/api/${token}`, from: freshClientAddress() });
      }
    }
    const text = lines.join('\n');
    // This shows that the requests were logged at all; without it the searches below would also
    // pass on an empty log.
    expect(text).toContain('GET /api/projects?token=[…] 401');
    const logs = await sendAs(server, {
      path: '/api/logs?since=0',
      headers: bearer(server.access.view),
      from: freshClientAddress(),
    });
    expect(logs.status).toBe(200);
    const buildLog = logs.body;
    for (const token of sent) {
      expect(text).not.toContain(token);
      expect(buildLog).not.toContain(token);
    }
  });
});

describe('loggedTarget', () => {
  const token = 'k'.repeat(43);
  // Two rules are at work: a parameter whose name contains token, sig, auth or key loses its value
  // whatever the length, and a run of 40 or more base64url characters goes wherever it stands, as
  // in the path or under `q`.
  it.each([
    ['/api/projects', '/api/projects'],
    ['/api/artifacts?project=lector_qr', '/api/artifacts?project=lector_qr'],
    [
      `/api/artifacts/3/download?exp=1700000000&sig=${token}`,
      '/api/artifacts/3/download?exp=1700000000&sig=[…]',
    ],
    ['/api/projects?token=short&since=4', '/api/projects?token=[…]&since=4'],
    ['/api/projects?x=1&access_token=abc', '/api/projects?x=1&access_token=[…]'],
    ['/api/projects?Authorization=Bearer%20abc', '/api/projects?Authorization=[…]'],
    [`/api/${token}/log`, '/api/[…]/log'],
    [`/api/projects?q=${'a'.repeat(300)}`, `/api/projects?q=[…]`],
  ])('writes %s as %s', (target, logged) => {
    expect(loggedTarget(target)).toBe(logged);
  });

  it('cuts a long target at 200 characters after the redaction', () => {
    // 305 characters whose slashes break every run, so nothing is redacted and only the cut
    // applies.
    const long = `/api/${'a/'.repeat(150)}`;
    expect(loggedTarget(long)).toHaveLength(200);
    // The path takes 198 characters, so the cut at 200 falls right after `?s`.
    expect(loggedTarget(`${'/x'.repeat(99)}?sig=${token}`)).not.toContain('kkkk');
  });
});
