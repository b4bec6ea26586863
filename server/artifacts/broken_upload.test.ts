import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACT_SHA256_HEADER, type ArtifactsAnswer } from '../../src/wire_format';
import { startTestRedis, type TestRedis } from '../../test/support/redis_server';
import {
  SETTINGS_KEY,
  WORKER_TOKEN_HEADER,
  type ServerSettings,
} from '../distributed/worker_protocol';
import { startServerProcess, type ServerProcess } from '../testing/server_process';

// Uploads that break off, or send more than they declare, against a real server process with a
// real Redis (the workers' token lives there) and its own data folder.

let redis: TestRedis;
let server: ServerProcess;
let dataDir: string;
let token: string;

beforeAll(async () => {
  redis = await startTestRedis();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-broken-upload-'));
  server = await startServerProcess(['--demo', '--data', dataDir, '--queue', redis.url]);
  const client = new Redis({ host: redis.host, port: redis.port });
  try {
    const settings = JSON.parse((await client.get(SETTINGS_KEY)) ?? '{}') as ServerSettings;
    token = settings.token;
  } finally {
    client.disconnect();
  }
  expect(token).toMatch(/\S/);
}, 30_000);

afterAll(async () => {
  await server?.stop();
  await redis?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const APK = Buffer.from('OSKEL uploaded APK that breaks off '.repeat(3000));

function head(declared: number): string {
  return (
    `PUT /api/artifacts/upload?project=lector_qr&target=apk&version=1.1.1%2B9 HTTP/1.1\r\n` +
    `Host: ${server.host}:8888\r\ncontent-type: application/octet-stream\r\n` +
    `content-length: ${declared}\r\n` +
    `${ARTIFACT_SHA256_HEADER}: ${createHash('sha256').update(APK).digest('hex')}\r\n` +
    `${WORKER_TOKEN_HEADER}: ${token}\r\n\r\n`
  );
}

/** The artifacts folder's temporary files: what an intake writes before it checks. */
function temporaryFiles(): string[] {
  try {
    return readdirSync(path.join(dataDir, 'artifacts')).filter((name) => name.startsWith('.'));
  } catch {
    return [];
  }
}

/** The server's descriptors open on a file of its artifacts folder. */
function openArtifactFiles(): string[] {
  const folder = path.join(dataDir, 'artifacts') + path.sep;
  const pid = server.child.pid!;
  const open: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith(folder)) open.push(target);
    } catch {
      // Closed while we looked.
    }
  }
  return open;
}

/** Sends `bytes` on a connection of its own, then waits `holdMs` and hangs up. */
function sendAndHangUp(bytes: readonly Buffer[], holdMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: server.host, port: 8888 });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => {
      for (const piece of bytes) socket.write(piece);
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, holdMs);
    });
    socket.once('close', () => resolve());
    setTimeout(() => reject(new Error('no connection within 5 s')), 5000).unref();
  });
}

/** The sizes of the artifacts kept for the project the uploads name. */
async function keptSizes(): Promise<number[]> {
  const answer = await fetch(`${server.url}/api/artifacts?project=lector_qr`);
  return ((await answer.json()) as ArtifactsAnswer).artifacts.map((artifact) => artifact.size);
}

describe('uploads that do not arrive as declared', () => {
  // An upload whose body broke off, or ran past its declared length, left its `.incoming-*` file
  // and an open descriptor: three tries left three, still there 2 minutes later.
  it.each([
    [
      'breaks off after half its body',
      () => [Buffer.from(head(APK.length)), APK.subarray(0, APK.length / 2)],
      300,
    ],
    ['breaks off right after its headers', () => [Buffer.from(head(APK.length))], 0],
    [
      'sends more than its declared length',
      () => [Buffer.from(head(APK.length)), APK, Buffer.from('and more bytes than declared')],
      300,
    ],
    [
      'sends more than its declared length, and hangs up at once',
      () => [Buffer.from(head(APK.length)), APK, Buffer.from('and more bytes than declared')],
      0,
    ],
  ])('one that %s leaves no file and no descriptor', async (_, pieces, holdMs) => {
    for (let attempt = 0; attempt < 3; attempt += 1) await sendAndHangUp(pieces(), holdMs);
    // Inside the 15 s an upload may stay silent: the break is seen, not timed out.
    await expect
      .poll(() => ({ files: temporaryFiles(), open: openArtifactFiles() }), {
        timeout: 10_000,
        interval: 100,
      })
      .toEqual({ files: [], open: [] });
    // A body whose declared bytes all came, followed by bytes of no request, may be kept (it is
    // whole, and its sha256 matches); nothing shorter ever is.
    for (const size of await keptSizes()) expect(size).toBe(APK.length);
  });

  it('still keeps a whole upload afterwards', async () => {
    const before = (await keptSizes()).length;
    await sendAndHangUp([Buffer.from(head(APK.length)), APK], 1000);
    await expect.poll(keptSizes, { timeout: 10_000, interval: 100 }).toHaveLength(before + 1);
    expect({ files: temporaryFiles(), open: openArtifactFiles() }).toEqual({ files: [], open: [] });
  });
});
