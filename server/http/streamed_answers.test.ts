import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ANSWER_WITHIN_MS,
  median,
  memoryOf,
  otherClientWait,
  rawConnection,
  socketsOf,
} from '../testing/connection_probes';
import { seedArtifact, seedBuildLog, type SeededBuild } from '../testing/seeded_data_folder';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { defaultConnectionLimits } from './connection_guard';

// Answers written in pieces (a build's log file, an artifact) against a real server process on
// a data folder seeded with a 30 MB log and a 32 MB artifact. Each case starts its own server on
// that folder, so memory and sockets are its alone.

const LIMITS = defaultConnectionLimits();
const STALL_MS = LIMITS.sendStallMs;
// An unread answer is timed once the kernel's buffers of both ends are full, a few MB per
// connection: 64 of them take seconds to fill on a quiet machine and far longer beside other
// test files (load 50 seen), so the close is waited for generously.
const CLOSE_WITHIN_MS = STALL_MS + 40_000;

let dataDir: string;
let build: SeededBuild;
let artifactId: number;
let artifactFile: string;
let server: ServerProcess | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-streamed-'));
  // 10,000 lines of 3,000 characters: a toolkit's flood as the store keeps it, about 30 MB.
  build = seedBuildLog(
    dataDir,
    10_000,
    (index) => `línea ${String(index).padStart(5, '0')} ${'salida del toolkit '.repeat(157)}`,
  );
  const artifact = await seedArtifact(dataDir, Buffer.alloc(32 * 1024 * 1024, 'OSKEL DEMO APK '));
  artifactId = artifact.id;
  artifactFile = path.join(dataDir, 'artifacts', artifact.storedName);
}, 60_000);

afterEach(async () => {
  await server?.stop();
  server = null;
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function startServer(): Promise<ServerProcess> {
  server = await startServerProcess(['--demo', '--data', dataDir]);
  return server;
}

/** Downloads `route` from `localAddress`, reading every byte; resolves with the bytes' count. */
function download(target: ServerProcess, route: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: target.host, port: 8888, path: route, localAddress, agent: false },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`status ${response.statusCode}`)),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** The server's descriptors open on `file`. */
function handlesOn(pid: number, file: string): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === file) count += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

/**
 * Opens `count` connections spread over `addresses`, each asking for `route` and reading
 * nothing; resolves with the connections, for the caller to destroy.
 */
async function unreadDownloads(
  target: ServerProcess,
  route: string,
  count: number,
  addresses: readonly string[],
) {
  const sockets = await Promise.all(
    Array.from({ length: count }, (_, index) =>
      rawConnection(target, addresses[index % addresses.length]!),
    ),
  );
  for (const socket of sockets) {
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET ${route} HTTP/1.1\r\nHost: ${target.host}:8888\r\n\r\n`);
  }
  return sockets;
}

/** Asks for /api/stats from `localAddress` every 200 ms until `until` settles; the waits. */
async function waitsWhile(target: ServerProcess, localAddress: string, until: Promise<unknown>) {
  let over = false;
  void until.finally(() => (over = true)).catch(() => {});
  const waits: number[] = [];
  while (!over) {
    waits.push(await otherClientWait(target, localAddress));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return waits;
}

/**
 * How many "its answer was not read" lines the server logged, waiting a little for `expected` of
 * them: the sockets close before the lines come through the server's output pipe.
 */
async function stalledCount(target: ServerProcess, expected: number): Promise<number> {
  const count = () => target.output().match(/its answer was not read/g)?.length ?? 0;
  await expect
    .poll(count, { timeout: 3000, interval: 100 })
    .toBeGreaterThanOrEqual(expected)
    .catch(() => {});
  return count();
}

describe('build log downloads', () => {
  // 20 concurrent downloads of a 29.6 MB log ran one after another, 4 to 92 s each, and
  // /api/stats waited 92.6 s: the write loop never yielded while the kernel took the bytes.
  it('20 concurrent downloads of a 30 MB log leave another client answered within a second', async () => {
    const target = await startServer();
    const route = `/api/builds/${build.id}/log`;
    const started = performance.now();
    const downloads = Promise.all(
      Array.from({ length: 20 }, (_, index) => download(target, route, `127.1.4.${index + 1}`)),
    );
    const waits = await waitsWhile(target, '127.1.4.200', downloads);
    const sizes = await downloads;
    console.log(
      `20 downloads of a ${(build.logBytes / 1e6).toFixed(1)} MB log took ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s; another client waited ` +
        `${median(waits).toFixed(0)} ms (median), at most ${Math.max(...waits).toFixed(0)} ms ` +
        `over ${waits.length} requests`,
    );
    expect(sizes).toEqual(Array.from({ length: 20 }, () => build.logBytes));
    expect(waits.length).toBeGreaterThan(0);
    expect(median(waits)).toBeLessThan(ANSWER_WITHIN_MS);
  }, 120_000);

  // 64 unread downloads of a 24 MB log from one address took the server from 203 MB to 2,691 MB
  // of memory, still 2,172 MB after they closed; the guard did not see them, and logged nothing.
  it('64 unread downloads keep memory within the bounds and are closed when they stall', async () => {
    const target = await startServer();
    const pid = target.child.pid!;
    const before = memoryOf(pid);
    const baseSockets = socketsOf(pid);
    const sent = performance.now();
    const sockets = await unreadDownloads(target, `/api/builds/${build.id}/log`, 64, ['127.1.5.1']);
    const closed = expect
      .poll(() => socketsOf(pid), { timeout: CLOSE_WITHIN_MS, interval: 100 })
      .toBeLessThanOrEqual(baseSockets);
    const waits = await waitsWhile(target, '127.1.5.2', closed);
    await closed;
    const closedAfter = performance.now() - sent;
    const after = memoryOf(pid);
    const stalled = await stalledCount(target, 64);
    console.log(
      `64 unread log downloads: RSS ${before.nowMb} MB before, peak ${after.peakMb} MB, ` +
        `${after.nowMb} MB after; closed ${closedAfter.toFixed(0)} ms after the requests, ` +
        `${stalled} as stalled; another client waited ${median(waits).toFixed(0)} ms (median)`,
    );
    // The answer bytes the guard lets wait in all, and 200 MB for everything else.
    const boundMb = LIMITS.pendingBytes / 2 ** 20 + 200;
    expect(after.peakMb - before.nowMb).toBeLessThan(boundMb);
    expect(after.nowMb - before.nowMb).toBeLessThan(boundMb);
    expect(stalled).toBe(64);
    expect(closedAfter).toBeGreaterThanOrEqual(STALL_MS - 1000);
    expect(median(waits)).toBeLessThan(ANSWER_WITHIN_MS);
    sockets.forEach((socket) => socket.destroy());
  }, 120_000);
});

describe('artifact downloads', () => {
  // 64 unread artifact downloads stayed open for 60 s, though an answer that does not move is
  // to close after 10 s; 576 of them from 9 addresses took every descriptor of the server.
  it('64 unread downloads from 4 addresses are closed once stalled for the stall time, and let go of the file', async () => {
    const target = await startServer();
    const pid = target.child.pid!;
    const baseSockets = socketsOf(pid);
    const sent = performance.now();
    const sockets = await unreadDownloads(target, `/api/artifacts/${artifactId}/download`, 64, [
      '127.1.6.1',
      '127.1.6.2',
      '127.1.6.3',
      '127.1.6.4',
    ]);
    await expect.poll(() => handlesOn(pid, artifactFile), { timeout: 5000 }).toBe(64);
    await expect
      .poll(() => socketsOf(pid), { timeout: CLOSE_WITHIN_MS, interval: 100 })
      .toBeLessThanOrEqual(baseSockets);
    const closedAfter = performance.now() - sent;
    const stalled = await stalledCount(target, 64);
    console.log(
      `64 unread 32 MB artifact downloads: closed ${closedAfter.toFixed(0)} ms after the ` +
        `requests, ${stalled} as stalled`,
    );
    expect(stalled).toBe(64);
    expect(closedAfter).toBeGreaterThanOrEqual(STALL_MS - 1000);
    await expect.poll(() => handlesOn(pid, artifactFile), { timeout: 5000 }).toBe(0);
    // The server still serves the file whole to a client that reads.
    expect(await download(target, `/api/artifacts/${artifactId}/download`, '127.1.6.5')).toBe(
      32 * 1024 * 1024,
    );
    sockets.forEach((socket) => socket.destroy());
  }, 120_000);
});
