import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { streamAnswer, type AnswerPieces } from './stream_answer';

// The helper on a real HTTP server on its own loopback address, read by a real client.

interface Served {
  readonly base: string;
  /** Settles with what `streamAnswer` settled with, for each request in order. */
  readonly outcomes: Promise<boolean>[];
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(source: (closed: AbortSignal) => AnswerPieces): Promise<Served> {
  const outcomes: Promise<boolean>[] = [];
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const outcome = streamAnswer(response, source);
    outcome.catch(() => {});
    outcomes.push(outcome);
  });
  servers.push(server);
  return { base: `http://${await listenOnFreeLoopback(server)}:8888`, outcomes };
}

function get(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent: false }, resolve);
    sent.on('error', reject);
    sent.end();
  });
}

/** Reads a whole answer; rejects when it is cut short. */
function body(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('aborted')));
  });
}

describe('streamAnswer', () => {
  it('sends text, bytes and parts written together, of any size, whole and in order, and ends the answer', async () => {
    // Every byte tells its offset (mod 251, a prime), so a piece sent twice or lost shows.
    const large = Buffer.from(Array.from({ length: 300_000 }, (_, index) => index % 251));
    const { base, outcomes } = await serve(function* () {
      yield 'ñandú ';
      yield large;
      yield '';
      yield new Uint8Array([1, 2, 3]);
      // Parts written together: a few small ones (an empty one among them), and more than one
      // write's worth, which go one by one.
      yield [Buffer.from('event: a\n'), new Uint8Array(0), Buffer.from('\n')];
      yield [large.subarray(0, 40_000), large.subarray(40_000)];
    });
    const received = await body(await get(base));
    expect(
      received.equals(
        Buffer.concat([
          Buffer.from('ñandú '),
          large,
          Buffer.from([1, 2, 3]),
          Buffer.from('event: a\n\n'),
          large,
        ]),
      ),
    ).toBe(true);
    expect(await outcomes[0]).toBe(true);
  });

  // A source read ahead of its reader would hold the whole answer in memory for a client that
  // reads nothing: it must be asked for a piece only when the last one has left.
  it('asks its source for no more than the connection takes while the client reads nothing', async () => {
    const piece = Buffer.alloc(256 * 1024, 'x');
    let pulled = 0;
    const { base, outcomes } = await serve(function* () {
      for (let index = 0; index < 1024; index += 1) {
        pulled += piece.length;
        yield piece;
      }
    });
    const response = await get(base);
    response.pause();
    // The kernel's buffers of both ends fill, then nothing more is taken.
    let seen = -1;
    await expect
      .poll(
        () => {
          const settled = pulled === seen;
          seen = pulled;
          return settled;
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true);
    console.log(`an unread 256 MiB answer: ${(pulled / 2 ** 20).toFixed(1)} MiB pulled`);
    expect(pulled).toBeLessThan(32 * 2 ** 20);
    response.destroy();
    expect(await outcomes[0]).toBe(false);
  });

  // A long-lived stream (events, heartbeats) waits for its next piece; a client that goes away
  // must end that wait and let go of what the source holds.
  it('ends a waiting source when its client goes away, and settles false', async () => {
    let released = false;
    let aborted = false;
    const { base, outcomes } = await serve(async function* (closed) {
      try {
        yield ': heartbeat\n\n';
        await new Promise<void>((resolve) => {
          closed.addEventListener('abort', () => {
            aborted = true;
            resolve();
          });
        });
      } finally {
        released = true;
      }
    });
    const response = await get(base);
    await new Promise((resolve) => response.once('data', resolve));
    response.destroy();
    expect(await outcomes[0]).toBe(false);
    expect({ aborted, released }).toEqual({ aborted: true, released: true });
  });

  it('cuts the answer short when its source fails, so the client never takes it as whole', async () => {
    const { base, outcomes } = await serve(function* () {
      yield 'the first part ';
      throw new Error('the store went away');
    });
    await expect(body(await get(base))).rejects.toThrow();
    await expect(outcomes[0]).rejects.toThrow('the store went away');
  });
});
