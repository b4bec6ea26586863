import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS, ARTIFACT_SHA256_HEADER, type ArtifactEntry } from '../../src/wire_format';
import type { RunningBuildServer } from '../server_options';
import { WORKER_TOKEN_HEADER } from '../distributed/worker_protocol';
import {
  ANSWER_WITHIN_MS,
  closedAt,
  median,
  memoryOf,
  otherClientWait,
  rawConnection,
  SLOWEST_ANSWER_MS,
  socketsOf,
} from '../testing/connection_probes';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { getJson, startTestServer } from '../testing/server_under_test';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { streamAnswer } from './stream_answer';
import {
  CONNECTION_TIMEOUTS,
  ConnectionGuard,
  defaultConnectionLimits,
  type ConnectionLimits,
} from './connection_guard';

// A toolkit that fills the log: 5,000 lines of 900 characters (the log keeps 5,000), so that
// every answer to since=0 is as large as a log answer gets (4 MiB).
const FILLING_TOOLKIT = `#!/usr/bin/env node
const write = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
for (let i = 0; i < 5000; i += 1) await write('line ' + String(i).padStart(5, '0') + ' ' + 'x'.repeat(900) + '\\n');
`;

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A server process whose log is full of long lines. */
async function serverWithFullLog(): Promise<ServerProcess> {
  const root = mkdtempSync(path.join(tmpdir(), 'oskel-connections-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'proyecto', 'web'), { recursive: true });
  writeFileSync(path.join(root, 'proyecto', 'pubspec.yaml'), 'name: proyecto\nversion: 1.0.0+1\n');
  const toolkit = path.join(root, 'filling_toolkit.mjs');
  writeFileSync(toolkit, FILLING_TOOLKIT);
  chmodSync(toolkit, 0o755);
  const server = await startServerProcess(['--projects', root, '--toolkit', toolkit]);
  cleanup.push(() => server.stop());
  const started = await fetch(`${server.url}${API_PATHS.build}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queue: [{ id: 'proyecto', targets: ['web'] }] }),
  });
  expect(await started.json()).toEqual({ ok: true });
  await expect
    .poll(
      async () => {
        const answer = await fetch(`${server.url}${API_PATHS.projects}`);
        return ((await answer.json()) as { isBuilding: boolean }).isBuilding;
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBe(false);
  return server;
}

describe('clients that send and do not read', () => {
  // 4 connections × 1,000 unread polls crashed the server: from 0.8 GB to "JavaScript heap out
  // of memory" in 15 s, every answer built at once and held for a reader that never came.
  it('4 connections × 1,000 pipelined unread polls leave the server answering and its memory bounded', async () => {
    const server = await serverWithFullLog();
    const pid = server.child.pid!;
    const before = memoryOf(pid);
    const poll = `GET ${API_PATHS.logs}?since=0 HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`;
    const hogs = await Promise.all([1, 2, 3, 4].map(() => rawConnection(server, '127.1.0.1')));
    for (const hog of hogs) {
      hog.on('error', () => {});
      hog.pause();
      hog.write(poll.repeat(1000));
    }
    const waits: number[] = [];
    const until = performance.now() + 4000;
    while (performance.now() < until) {
      waits.push(await otherClientWait(server, '127.1.0.2'));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const after = memoryOf(pid);
    console.log(
      `4 × 1,000 unread polls: RSS ${before.nowMb} MB before, peak ${after.peakMb} MB; ` +
        `other client waited ${median(waits).toFixed(0)} ms (median), ` +
        `at most ${Math.max(...waits).toFixed(0)} ms over ${waits.length} requests`,
    );
    expect(median(waits)).toBeLessThan(ANSWER_WITHIN_MS);
    expect(after.peakMb - before.nowMb).toBeLessThan(200);
    // Pipelining that far ahead closes the connection (seen once the client reads again).
    for (const hog of hogs) {
      hog.resume();
      await closedAt(hog, 0);
    }
  }, 60_000);

  // 20 clients that never read an 18 MB log answer held 1.2 GB for minutes: no send time-out.
  it('20 clients that never read their answer are closed when it stops draining', async () => {
    const server = await serverWithFullLog();
    const pid = server.child.pid!;
    const before = memoryOf(pid);
    const baseSockets = socketsOf(pid);
    const poll = `GET ${API_PATHS.logs}?since=0 HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`;
    const readers = await Promise.all(
      Array.from({ length: 20 }, (_, index) => rawConnection(server, `127.1.1.${index + 1}`)),
    );
    const sent = performance.now();
    const waits: number[] = [];
    // The clients come one after the other, as dashboards opened over a second would.
    for (const reader of readers) {
      reader.on('error', () => {});
      reader.pause();
      reader.write(poll);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Another client, asking now and then while the unread answers are held: the median of a
    // few such waits, as a single one may meet the moment all twenty answers are being built.
    const until = performance.now() + 2000;
    while (performance.now() < until) {
      waits.push(await otherClientWait(server, '127.1.0.4'));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The clients read nothing, so they would not see the close: the server's sockets say it.
    // (An answer the kernel's buffers took whole is sent; that connection is then idle.)
    const stall = defaultConnectionLimits().sendStallMs;
    await expect
      .poll(() => socketsOf(pid), { timeout: stall + 4000, interval: 100 })
      .toBeLessThanOrEqual(baseSockets);
    const closedAfter = performance.now() - sent;
    const stalled = server.output().match(/its answer was not read/g)?.length ?? 0;
    const after = memoryOf(pid);
    console.log(
      `20 unread 4 MiB answers: RSS ${before.nowMb} MB before, peak ${after.peakMb} MB; ` +
        `all 20 closed ${closedAfter.toFixed(0)} ms after the requests, ${stalled} of them as stalled`,
    );
    expect(stalled).toBeGreaterThan(0);
    // 20 answers of 4 MiB are built (string and bytes), 16 of them held unsent until they stall.
    expect(after.peakMb - before.nowMb).toBeLessThan(300);
    waits.push(await otherClientWait(server, '127.1.0.4'));
    expect(median(waits)).toBeLessThan(ANSWER_WITHIN_MS);
    readers.forEach((reader) => reader.destroy());
  }, 60_000);
});

describe('idle connections', () => {
  // 1,100 idle connections against a 1,024-descriptor limit reset every other client; and an
  // idle connection was closed at about 30 s instead of the configured 10 s.
  it('one address holds at most its share, and the idle ones close at the headers time limit', async () => {
    // A share smaller than the default 64, given on the command line as an operator would.
    const share = 40;
    const server = await startServerProcess(['--demo', '--client-connections', String(share)]);
    cleanup.push(() => server.stop());
    const opened = performance.now();
    const idle = await Promise.all(
      Array.from({ length: 200 }, () => rawConnection(server, '127.1.0.5')),
    );
    const closings = idle.map((socket) => {
      socket.on('error', () => {});
      socket.resume();
      return closedAt(socket, opened);
    });
    // Those beyond the share are closed at once; another address is answered meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const open = idle.filter((socket) => !socket.destroyed).length;
    expect(open).toBe(share);
    expect(await otherClientWait(server, '127.1.0.6')).toBeLessThan(SLOWEST_ANSWER_MS);
    const times = await Promise.all(closings);
    const late = times.filter((ms) => ms > 1000);
    console.log(
      `200 idle connections from one address: ${open} kept; those closed at ` +
        `${Math.min(...late).toFixed(0)}–${Math.max(...late).toFixed(0)} ms`,
    );
    expect(late).toHaveLength(open);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(CONNECTION_TIMEOUTS.headersTimeout - 500);
    expect(Math.max(...late)).toBeLessThan(CONNECTION_TIMEOUTS.headersTimeout + 2500);
  }, 30_000);
});

/**
 * Sends `head` and then the body in `chunks`, one every `gapMs`, on a connection of its own.
 * Resolves with the answer's status (0 when the connection closed unanswered) and the time from
 * the head to the answer or the close.
 */
function sendSlowly(
  server: RunningBuildServer,
  head: string,
  chunks: readonly Buffer[],
  gapMs: number,
): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const socket = connect({ host: server.host, port: server.port });
    const since = performance.now();
    let sending: NodeJS.Timeout | undefined;
    const done = (status: number) => {
      clearTimeout(sending);
      socket.destroy();
      resolve({ status, ms: performance.now() - since });
    };
    socket.on('error', () => {});
    socket.once('data', (data) => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(String(data))?.[1] ?? 0)));
    socket.once('close', () => done(0));
    socket.write(head);
    const next = (index: number) => {
      if (index >= chunks.length || socket.destroyed) return;
      socket.write(chunks[index]!);
      sending = setTimeout(() => next(index + 1), gapMs);
    };
    sending = setTimeout(() => next(0), gapMs);
  });
}

describe('request bodies that come slowly', () => {
  // Node's time limit for a whole request held a worker's upload to 15 s, so a large output
  // over a slow link never arrived; the guard times bodies, and lets an upload take its time.
  const LIMITS = { bodyMs: 1500, longBodyIdleMs: 1500 };
  const APK = Buffer.from('OSKEL slowly uploaded APK '.repeat(60));
  const uploadHead = (server: RunningBuildServer, declared = APK.length) =>
    `PUT /api/artifacts/upload?project=lector_qr&target=apk&version=1.1.1%2B9&run=3 HTTP/1.1\r\n` +
    `Host: ${server.host}:${server.port}\r\n` +
    `content-type: application/octet-stream\r\ncontent-length: ${declared}\r\n` +
    `${ARTIFACT_SHA256_HEADER}: ${createHash('sha256').update(APK).digest('hex')}\r\n` +
    `${WORKER_TOKEN_HEADER}: ${server.workerToken}\r\n\r\n`;
  const pieces = (bytes: Buffer, count: number) =>
    Array.from({ length: count }, (_, index) =>
      bytes.subarray(
        Math.floor((index * bytes.length) / count),
        Math.floor(((index + 1) * bytes.length) / count),
      ),
    );
  const artifacts = async (server: RunningBuildServer) =>
    (await getJson(server, '/api/artifacts')).json['artifacts'] as ArtifactEntry[];

  it('answers 408 to a trickled body of an API call, at its time limit', async () => {
    const logged: string[] = [];
    const server = await startTestServer({
      connectionLimits: LIMITS,
      log: (line) => logged.push(line),
    });
    cleanup.push(() => server.close());
    const body = Buffer.from(JSON.stringify({ queue: [{ id: 'lector_qr', targets: ['apk'] }] }));
    const head =
      `POST ${API_PATHS.build} HTTP/1.1\r\nHost: ${server.host}:${server.port}\r\n` +
      `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    const answer = await sendSlowly(server, head, pieces(body, body.length), 300);
    expect(answer.status).toBe(408);
    expect(answer.ms).toBeGreaterThanOrEqual(LIMITS.bodyMs);
    expect(answer.ms).toBeLessThan(LIMITS.bodyMs + 3000);
    expect((await getJson(server, API_PATHS.projects)).json['isBuilding']).toBe(false);
    // The request is ended a second after its 408; its reader sees a refused request, not a
    // fault of the server.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(logged.filter((line) => line.startsWith('Request failed'))).toEqual([]);
    expect(logged.some((line) => line.includes('its body did not come in 1.5 s'))).toBe(true);
  });

  it("keeps a worker's upload that takes three times that limit, as long as it keeps coming", async () => {
    const server = await startTestServer({ connectionLimits: LIMITS });
    cleanup.push(() => server.close());
    const answer = await sendSlowly(server, uploadHead(server), pieces(APK, 12), 400);
    expect(answer.status).toBe(201);
    expect(answer.ms).toBeGreaterThan(3 * LIMITS.bodyMs);
    const [kept] = await artifacts(server);
    expect(kept?.size).toBe(APK.length);
  });

  it('closes an upload that stops coming, and keeps none of it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'oskel-slow-upload-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await startTestServer({ connectionLimits: LIMITS, dataDir });
    cleanup.push(() => server.close());
    const inStore = () => {
      try {
        return readdirSync(path.join(dataDir, 'artifacts'));
      } catch {
        return [];
      }
    };
    // Half of the announced bytes, then nothing.
    const half = pieces(APK, 2)[0]!;
    const answering = sendSlowly(server, uploadHead(server), [half], 100);
    // The half is being written to the store under a temporary name...
    await expect.poll(inStore).toEqual([expect.stringMatching(/^\.incoming-/)]);
    const answer = await answering;
    expect(answer.status).toBe(408);
    expect(answer.ms).toBeGreaterThanOrEqual(LIMITS.longBodyIdleMs);
    expect(answer.ms).toBeLessThan(LIMITS.longBodyIdleMs + 3000);
    // ...and goes once the upload is given up.
    await expect.poll(inStore).toEqual([]);
    expect(await artifacts(server)).toEqual([]);
  });
});

/** A plain HTTP server under a guard, answering every request with `answer`. */
async function guardedServer(
  limits: Partial<ConnectionLimits>,
  answer: (response: ServerResponse) => Promise<void>,
) {
  const logged: string[] = [];
  const server = createServer();
  const guard = new ConnectionGuard(server, limits, (line) => logged.push(line));
  server.on('request', (request: IncomingMessage, response: ServerResponse) =>
    guard.run(request, response, () => answer(response)),
  );
  const host = await listenOnFreeLoopback(server);
  cleanup.push(async () => {
    guard.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host, guard, logged };
}

/** A connection that asks for "/" and reads nothing. */
async function unreadRequest(host: string): Promise<Socket> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const opened = connect({ host, port: 8888 }, () => resolve(opened));
    opened.once('error', reject);
  });
  socket.on('error', () => {});
  socket.pause();
  socket.write(`GET / HTTP/1.1\r\nHost: ${host}:8888\r\n\r\n`);
  return socket;
}

describe('answers still being written', () => {
  const LIMITS = { sendStallMs: 1500 };
  /** Resolves with the ms from `since` to the guard's log line of a stalled answer. */
  async function stallLoggedAfter(logged: readonly string[], since: number): Promise<number> {
    await expect
      .poll(() => logged.some((line) => line.includes('its answer was not read')), {
        timeout: LIMITS.sendStallMs + 5000,
        interval: 50,
      })
      .toBe(true);
    return performance.now() - since;
  }

  // A streaming handler resolves only with its last byte, and the guard started watching an
  // answer at that point: 64 unread log downloads grew the server by 2.5 GB, never closed.
  it('counts and times an answer from its first byte, while its handler still runs', async () => {
    const piece = Buffer.alloc(1024 * 1024, 'x');
    const outcomes: boolean[] = [];
    const { host, guard, logged } = await guardedServer(LIMITS, async (response) => {
      response.writeHead(200);
      // An endless answer: its handler never ends while someone reads.
      outcomes.push(
        await streamAnswer(response, function* () {
          for (;;) yield piece;
        }),
      );
    });
    const socket = await unreadRequest(host);
    cleanup.push(() => socket.destroy());
    await expect.poll(() => guard.pendingBytes(), { timeout: 5000 }).toBeGreaterThan(0);
    const since = performance.now();
    const after = await stallLoggedAfter(logged, since);
    expect(after).toBeGreaterThanOrEqual(LIMITS.sendStallMs - 1000);
    // The guard closed it: the stream gave up and nothing of it waits any more.
    await expect.poll(() => outcomes).toEqual([false]);
    expect(guard.pendingBytes()).toBe(0);
  });

  // Any change of the bytes waiting counted as progress, so an answer that kept adding to them
  // while nobody read stayed open for good.
  it('closes an answer that only grows while nobody reads it', async () => {
    const piece = Buffer.alloc(256 * 1024, 'y');
    const { host, guard, logged } = await guardedServer(LIMITS, async (response) => {
      response.writeHead(200);
      // The unsafe form: no wait for drain, a piece every 200 ms for as long as it stays open.
      while (!response.destroyed) {
        response.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    const socket = await unreadRequest(host);
    cleanup.push(() => socket.destroy());
    await expect.poll(() => guard.pendingBytes(), { timeout: 5000 }).toBeGreaterThan(0);
    await stallLoggedAfter(logged, performance.now());
    expect(guard.pendingBytes()).toBe(0);
  });
});

describe('defaultConnectionLimits', () => {
  it('gives one client address 64 connections', () => {
    expect(defaultConnectionLimits().perClient).toBe(64);
  });

  it.each([
    [1024, 768],
    [256, 128],
    [64, 32],
    [1 << 20, 4096],
  ])('with %i descriptors allows %i connections in all', (descriptors, total) => {
    expect(defaultConnectionLimits(descriptors).total).toBe(total);
  });
});
