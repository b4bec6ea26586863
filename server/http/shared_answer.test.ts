import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { SharedAnswer } from './shared_answer';

// The answer the server sends now; a test swaps it for a new version.
let current: Buffer = Buffer.from('{}');
const shared = new SharedAnswer();
let server: Server;
let host = '';

/** A version of about `entries` × 60 bytes whose compression takes a while. */
function version(tag: string, entries = 30_000): Buffer {
  let seed = tag.length * 7919;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  const items = Array.from({ length: entries }, (_, index) => ({
    id: `${tag}_${index}`,
    value: next(),
    other: next().toString(36),
  }));
  return Buffer.from(JSON.stringify({ tag, items }));
}

function get(): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host, port: 8888, path: '/', headers: { 'accept-encoding': 'gzip' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** The bytes of one answer, decoded, and whether it came compressed. */
async function ask(): Promise<{ bytes: Buffer; compressed: boolean }> {
  const { headers, body } = await get();
  const compressed = headers['content-encoding'] === 'gzip';
  return { bytes: compressed ? gunzipSync(body) : body, compressed };
}

beforeAll(async () => {
  server = createServer((incoming, response) => shared.send(incoming, response, current));
  host = await listenOnFreeLoopback(server);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Asks until an answer comes compressed (10 s at most), each answer holding `bytes`; true once
 * one came compressed.
 */
async function askedUntilCompressed(bytes: Buffer): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const answer = await ask();
    expect(answer.bytes.equals(bytes)).toBe(true);
    if (answer.compressed) return true;
  }
  return false;
}

describe('SharedAnswer', () => {
  it('never sends the compression of a version that was replaced while it was made', async () => {
    for (let round = 0; round < 5; round += 1) {
      const replaced = version(`replaced_${round}`);
      current = replaced;
      // Asked twice: its compression is under way.
      expect((await ask()).bytes.equals(replaced)).toBe(true);
      expect((await ask()).bytes.equals(replaced)).toBe(true);
      const now = version(`now_${round}`);
      current = now;
      expect(await askedUntilCompressed(now)).toBe(true);
    }
  });

  it('sends a new version plain until its compression is made, and a tiny one always plain', async () => {
    const lasting = version('lasting');
    current = lasting;
    const first = await ask();
    expect(first.compressed).toBe(false);
    expect(first.bytes.equals(lasting)).toBe(true);
    expect(await askedUntilCompressed(lasting)).toBe(true);
    // An answer gzip makes no smaller stays plain.
    current = Buffer.from('{"a":1}');
    for (let round = 0; round < 5; round += 1) {
      expect(await ask()).toEqual({ bytes: current, compressed: false });
    }
  });
});
