/*
 * Checks how the project list travels on the wire: gzip negotiation, entity tags and HEAD.
 * Requests go through a raw HTTP helper so that the encoded bytes and headers can be compared
 * directly. All server tests share one server over 400 projects and change it as they go, each
 * bumping or editing a different project. Compression finishes some time after a version of the
 * list first appears, so tests that need the compressed form poll for it before they compare
 * anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectsAnswer } from '../../src/wire_format';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { acceptsGzip } from '../http/shared_answer';
import type { RunningBuildServer } from '../server_options';
import { postJson, startTestServer } from '../testing/server_under_test';

/** One answer as it came on the wire: its status, headers and raw (still encoded) bytes. */
interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * Kept as a Buffer because gzip bytes would be damaged by decoding them as text.
   */
  readonly body: Buffer;
}

/** GET (or HEAD) /api/projects with exactly `headers`, read as raw bytes. */
function rawGet(
  server: RunningBuildServer,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // Node's plain request neither adds an Accept-Encoding header nor unpacks the answer, as fetch
  // would, so the tests see exactly what was sent.
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: server.host, port: server.port, path: '/api/projects', method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        // Chunks can split the gzip data anywhere, so they are joined before any decoding.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** The answer's JSON bytes, decoded as its `content-encoding` says. */
function decoded(answer: RawAnswer): Buffer {
  // Lets a test compare content without knowing which form the server happened to send.
  return answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
}

const GZIP = { 'accept-encoding': 'gzip' };

/** Asks with gzip accepted until the answer comes compressed; the compressed answer. */
async function untilCompressed(server: RunningBuildServer): Promise<RawAnswer> {
  const deadline = Date.now() + 8_000;
  for (;;) {
    // The deadline is looked at after a request, so at least one is made. Asking with gzip
    // accepted also matters because the plain form may be served while compression is still
    // running.
    const answer = await rawGet(server, GZIP);
    if (answer.headers['content-encoding'] === 'gzip') return answer;
    if (Date.now() > deadline) throw new Error('no answer came compressed within 8 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let server: RunningBuildServer;
/**
 * Shared by all tests below: a version bumped or a manifest edited in one test stays changed for
 * those after it.
 */
let root: string;
let data: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-projects-encoded-'));
  data = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-'));
  for (let index = 0; index < 400; index += 1) {
    // Folder names are padded to three digits while the manifest name is not: index 7 gives the
    // folder app_007 with the name app_7.
    const folder = path.join(root, `app_${String(index).padStart(3, '0')}`);
    mkdirSync(path.join(folder, 'web'), { recursive: true });
    writeFileSync(path.join(folder, 'pubspec.yaml'), `name: app_${index}\nversion: 1.0.0+1\n`);
  }
  server = await startTestServer({
    demo: false,
    projectsRoot: root,
    toolkitPath: DEMO_TOOLKIT_SCRIPT,
    dataDir: data,
  });
});

afterAll(async () => {
  // Close the server before its folders go, so it does not scan or write in them during removal.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('Accept-Encoding', () => {
  // A quality of zero refuses a coding, and an entry naming gzip outweighs the wildcard, so
  // "gzip;q=0, *" is a refusal. A quality that is not a number counts as a refusal too.
  it.each([
    ['gzip', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['deflate, *;q=0.1', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
    ['deflate, br', false],
    ['gzip;q=nonsense', false],
    ['', false],
  ])('%j lets the answer come as gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('GET /api/projects compressed', () => {
  it('decodes to exactly the plain answer, with its own length and Vary', async () => {
    // Nothing changes the list between these two requests, so both forms must hold the same
    // version.
    const zipped = await untilCompressed(server);
    const plain = await rawGet(server);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    // The entries repeat the same keys 400 times, so the compressed form should come out at less
    // than a fifth of the plain size.
    expect(zipped.body.length).toBeLessThan(plain.body.length / 5);
    for (const answer of [plain, zipped]) {
      // Vary belongs on the plain answer as well: without it a cache could hand one form to a
      // client that asked for the other.
      expect(answer.headers['vary']).toBe('accept-encoding');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const listed = JSON.parse(plain.body.toString('utf8')) as ProjectsAnswer;
    expect(listed.projects).toHaveLength(400);
    // What a client that decodes on its own (Node's fetch, as a browser does) reads.
    expect(await (await fetch(`${server.url}/api/projects`)).text()).toBe(
      plain.body.toString('utf8'),
    );
  });

  it('is plain for a client that does not take gzip', async () => {
    // Waits until a compressed form exists; before that, a plain answer would prove nothing about
    // the client's refusal.
    const zipped = await untilCompressed(server);
    const refusing: Record<string, string>[] = [
      {},
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'gzip;q=0' },
    ];
    for (const headers of refusing) {
      const answer = await rawGet(server, headers);
      // The second argument names the headers in the failure message, since three cases share this
      // line.
      expect(answer.headers['content-encoding'], JSON.stringify(headers)).toBeUndefined();
      expect(answer.body.equals(gunzipSync(zipped.body))).toBe(true);
    }
  });

  it('never answers with the bytes of a list that changed, compressed or not', async () => {
    // The old list now has a compressed form, which is what a stale answer would be made of after
    // the bump.
    const before = decoded(await untilCompressed(server));
    // A change the server makes: the very next answer is plain (its compression has only just
    // started) and holds it.
    const bumped = await postJson(server, '/api/project/version', { id: 'app_150', bump: true });
    expect(bumped.json).toEqual({ ok: true, version: '1.0.1+2' });
    const next = await rawGet(server, GZIP);
    expect(next.headers['content-encoding']).toBeUndefined();
    expect(next.body.includes('"version":"1.0.1+2"')).toBe(true);
    // The plain answer after the bump is the reference for the loop below.
    const after = next.body;
    expect(after.equals(before)).toBe(false);
    // From then on, every answer is the new list until its compression is served.
    const until = Date.now() + 8_000;
    let compressed = false;
    // Asks without a pause to cover the switch from plain to compressed. Either form is accepted
    // on the way, but each must decode to the new list.
    while (!compressed && Date.now() < until) {
      const answer = await rawGet(server, GZIP);
      expect(decoded(answer).equals(after)).toBe(true);
      compressed = answer.headers['content-encoding'] === 'gzip';
    }
    // Fails when the loop ended on its deadline instead of on a compressed answer.
    expect(compressed).toBe(true);

    // A change on disk, seen by a later reading of the folder.
    writeFileSync(path.join(root, 'app_007', 'pubspec.yaml'), 'name: app_7\nversion: 3.0.0+9\n');
    let changed: Buffer | null = null;
    const deadline = Date.now() + 8_000;
    // Unlike a bump through the server, an edit on disk may take a while to be noticed, so old
    // lists are accepted until the new version shows up.
    while (!changed && Date.now() < deadline) {
      const plain = (await rawGet(server)).body;
      if (plain.includes('"version":"3.0.0+9"')) changed = plain;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!changed) throw new Error('the edited manifest was not listed within 8 s');
    // Once the edit has been listed, no later answer may go back to the earlier list, in either
    // form.
    for (let round = 0; round < 30; round += 1) {
      expect(decoded(await rawGet(server, GZIP)).equals(changed)).toBe(true);
    }
    expect(decoded(await untilCompressed(server)).equals(changed)).toBe(true);
  }, 45_000);
});

describe('GET /api/projects conditional and HEAD', () => {
  it('answers 304 to the tag of the version held, and 200 with a new tag once it changed', async () => {
    const first = await rawGet(server);
    const tag = first.headers['etag'];
    // The tag is a weak one, marked by W/, which promises equal content but not equal bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    // Plain and compressed answers share one tag, so a client can revalidate with it whichever
    // form it holds.
    expect((await untilCompressed(server)).headers['etag']).toBe(tag);
    // Four ways to match: the tag itself, the tag within a list, the tag without its W/ prefix
    // (slice(2) turns W/"x" into "x"), and the wildcard. If-None-Match compares weakly, so the
    // prefix makes no difference.
    for (const held of [tag!, `"other", ${tag!}`, tag!.slice(2), '*']) {
      const again = await rawGet(server, { 'if-none-match': held, ...GZIP });
      expect(again.status, held).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['etag']).toBe(tag);
      expect(again.headers['vary']).toBe('accept-encoding');
    }
    // A tag that doesn't match must bring the full answer, which shows that the 304 depends on the
    // tag and not on the header being there.
    expect((await rawGet(server, { 'if-none-match': 'W/"other"' })).status).toBe(200);

    await postJson(server, '/api/project/version', { id: 'app_200', bump: true });
    // Sends the tag from before the bump, which must no longer count as current.
    const changed = await rawGet(server, { 'if-none-match': tag! });
    expect(changed.status).toBe(200);
    expect(changed.body.includes('"version":"1.0.1+2"')).toBe(true);
    expect(changed.headers['etag']).not.toBe(tag);
    expect((await rawGet(server, { 'if-none-match': changed.headers['etag']! })).status).toBe(304);
  });

  it('answers HEAD with the length of the answer GET would send, and no body', async () => {
    // The compressed form must exist first, or the HEAD request that accepts gzip could be
    // answered with the plain length.
    const zipped = await untilCompressed(server);
    const plain = await rawGet(server);
    const headPlain = await rawGet(server, {}, 'HEAD');
    const headZipped = await rawGet(server, GZIP, 'HEAD');
    expect(headPlain.body.length).toBe(0);
    expect(headZipped.body.length).toBe(0);
    // Content-Length describes the body GET would send, so it is compared with the GET bodies and
    // not with the empty ones received here.
    expect(Number(headPlain.headers['content-length'])).toBe(plain.body.length);
    expect(headZipped.headers['content-encoding']).toBe('gzip');
    expect(Number(headZipped.headers['content-length'])).toBe(zipped.body.length);
  });
});
