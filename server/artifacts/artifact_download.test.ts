/*
 * Runs serveArtifactDownload behind a real HTTP server and checks whole files, byte ranges,
 * conditional requests, HEAD, a removed file and a client that hangs up. The setup keeps the same
 * 1000 bytes in one store under three extensions, then starts a server that takes the record id
 * from the URL path. The tests fetch through that server and compare status, headers and body with
 * the known bytes. Store, server and records are shared by the tests, so they exist only once the
 * setup has finished.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { ARTIFACT_CONTENT_TYPES, serveArtifactDownload } from './artifact_download';
import { MemoryArtifactRecords, type ArtifactFacts, type ArtifactRecord } from './artifact_records';
import { ArtifactStore } from './artifact_store';
import type { ArtifactExtension } from './output_finder';

const SIZE = 1000;
// Every byte tells its offset (mod 251, a prime), so a wrong slice cannot pass for the right one.
const BYTES = Buffer.from(Array.from({ length: SIZE }, (_, index) => index % 251));

let folder = '';
let server: Server;
let base = '';
let store: ArtifactStore;
const byExtension = new Map<ArtifactExtension, ArtifactRecord>();
let removedFile: ArtifactRecord;

function facts(
  extension: ArtifactExtension,
  overrides: Partial<ArtifactFacts> = {},
): ArtifactFacts {
  // An APK or AAB has its extension as target, while a tar.gz is a packed folder and needs a
  // target of its own, here linux with the variant x64.
  const target = extension === 'tar.gz' ? 'linux' : extension;
  return {
    projectId: 'tienda',
    projectName: 'tienda_ñandú',
    version: '2.4.1+57',
    target,
    variant: extension === 'tar.gz' ? 'x64' : '',
    extension,
    fileName: extension === 'tar.gz' ? 'bundle.tar.gz' : `app-release.${extension}`,
    targetRunId: 1,
    ...overrides,
  };
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'oskel-download-'));
  store = await ArtifactStore.open({
    folder: path.join(folder, 'artifacts'),
    records: new MemoryArtifactRecords(),
  });
  // One hash serves the four small artifacts, since they hold the same bytes; their entity tags
  // are therefore equal too.
  const sha256 = createHash('sha256').update(BYTES).digest('hex');
  for (const extension of ['apk', 'aab', 'tar.gz'] as const) {
    byExtension.set(
      extension,
      await store.intake(Readable.from([BYTES]), { size: SIZE, sha256 }, facts(extension)),
    );
  }
  // Kept under another project, so that it stands apart from the APK the other tests download.
  removedFile = await store.intake(
    Readable.from([BYTES]),
    { size: SIZE, sha256 },
    facts('apk', { projectId: 'other' }),
  );
  // Only the file goes; the store still has the record, so a request for it gets past the 404 and
  // reaches the failing open.
  rmSync(store.pathOf(removedFile));
  server = createServer((request, response) => {
    const id = Number(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    const record = store.byId(id);
    if (!record) {
      response.writeHead(404).end();
      return;
    }
    // Only the missing outcome leaves the response unwritten. After any other status the headers
    // are already out, and a second writeHead would throw.
    void serveArtifactDownload(request, response, record, store.pathOf(record)).then((outcome) => {
      if (outcome.status === 'missing') response.writeHead(410).end();
    });
  });
  // The helper's result becomes the host part of the URL; the port is fixed at 8888.
  base = `http://${await listenOnFreeLoopback(server)}:8888`;
});

afterAll(async () => {
  // close calls back only when no connection is left, so sockets that fetch keeps alive for reuse
  // are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Counts the descriptors of this process that point at the file, which works because the server
 * runs inside the test process. It needs Linux's /proc, and compares link targets as text, so the
 * path must be absolute and free of symbolic links.
 */
function openHandlesOf(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

/**
 * Call it from inside a test: the map is still empty while the tests are being collected.
 */
function apk(): ArtifactRecord {
  return byExtension.get('apk')!;
}

async function download(
  record: ArtifactRecord,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  const response = await fetch(`${base}/${record.id}`, { headers, method });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

describe('serveArtifactDownload', () => {
  // The saved name joins project name, version, target and variant with dashes, and an empty
  // variant drops out: linux with x64 ends in -linux-x64.tar.gz, apk without one in -apk.apk.
  it.each([
    ['apk', 'application/vnd.android.package-archive', 'tienda_ñandú-2.4.1+57-apk.apk'],
    ['aab', 'application/octet-stream', 'tienda_ñandú-2.4.1+57-aab.aab'],
    ['tar.gz', 'application/gzip', 'tienda_ñandú-2.4.1+57-linux-x64.tar.gz'],
  ] as const)(
    'sends a whole .%s with its type, length, name and tag',
    async (extension, type, name) => {
      const record = byExtension.get(extension)!;
      const { response, body } = await download(record);
      expect(response.status).toBe(200);
      expect(ARTIFACT_CONTENT_TYPES[extension]).toBe(type);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-length')).toBe(String(SIZE));
      expect(response.headers.get('etag')).toBe(`"${record.sha256}"`);
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      const disposition = response.headers.get('content-disposition') ?? '';
      // The name holds ñ and ú, which the plain filename may not carry. It has to stay printable
      // ASCII, and the percent-encoded filename* brings the exact name.
      expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
      expect(decodeURIComponent(disposition.split("UTF-8''")[1] ?? '')).toBe(name);
      expect(body.equals(BYTES)).toBe(true);
    },
  );

  // Both ends are inclusive offsets. The suffix -10 of 1000 bytes starts at 1000 - 10 = 990, and
  // an end of 5000 is cut to the last offset, 999, which leaves 50 bytes from 950.
  it.each<[string, string, number, number]>([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['middle bytes', 'bytes=400-599', 400, 599],
    ['the last bytes', 'bytes=900-999', 900, 999],
    ['a suffix', 'bytes=-10', 990, 999],
    ['the rest from an offset, as a resumer asks', 'bytes=700-', 700, 999],
    ['a range running past the end', 'bytes=950-5000', 950, 999],
  ])('sends %s as 206 with its Content-Range', async (_name, range, start, end) => {
    const { response, body } = await download(apk(), { range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // subarray leaves its end out, hence the + 1.
    expect(body.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  // Offset 1000 is one past the last byte, 500-100 runs backwards, abc is no range, and -0 asks
  // for the last zero bytes.
  it.each(['bytes=1000-', 'bytes=500-100', 'bytes=abc', 'bytes=-0'])(
    'answers the invalid range %s with 416 and the size',
    async (range) => {
      const { response, body } = await download(apk(), { range });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${SIZE}`);
      expect(body.length).toBe(0);
    },
  );

  // These ranges are ignored rather than refused. With an If-Range that names another tag the
  // client holds part of different bytes, so a 206 would make it join two files.
  it.each([
    ['several ranges at once', { range: 'bytes=0-9,20-29' }],
    ['a range of another unit', { range: 'items=0-9' }],
    ['a range whose If-Range names other bytes', { range: 'bytes=0-9', 'if-range': '"0000"' }],
  ])('sends the whole file for %s', async (_name, headers) => {
    const { response, body } = await download(apk(), headers);
    expect(response.status).toBe(200);
    expect(body.equals(BYTES)).toBe(true);
  });

  it('resumes with If-Range naming these bytes', async () => {
    const record = apk();
    const { response, body } = await download(record, {
      range: 'bytes=10-19',
      'if-range': `"${record.sha256}"`,
    });
    expect(response.status).toBe(206);
    expect(body.equals(BYTES.subarray(10, 20))).toBe(true);
  });

  it('answers 304 to an If-None-Match holding its tag, with no body', async () => {
    const record = apk();
    const { response, body } = await download(record, { 'if-none-match': `"${record.sha256}"` });
    expect(response.status).toBe(304);
    expect(response.headers.get('etag')).toBe(`"${record.sha256}"`);
    expect(body.length).toBe(0);
    // A tag that differs must not give 304, or the client would go on using bytes it does not
    // have.
    const other = await download(record, { 'if-none-match': '"another"' });
    expect(other.response.status).toBe(200);
  });

  it('answers HEAD with the headers of the whole file and no body', async () => {
    const { response, body } = await download(apk(), {}, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(SIZE));
    expect(body.length).toBe(0);
  });

  it('leaves the answer to the caller when the file is gone', async () => {
    const { response } = await download(removedFile);
    // The 410 is written by the test server above; serveArtifactDownload only reported the file as
    // missing.
    expect(response.status).toBe(410);
  });

  // A client that hangs up mid-download must not leave the file open for good.
  it('closes the file when the client goes away mid-download', async () => {
    // Large enough that the first piece arrives while most of the file is still to be sent.
    const big = Buffer.alloc(16 * 1024 * 1024, 7);
    const record = await store.intake(
      Readable.from([big]),
      { size: big.length, sha256: createHash('sha256').update(big).digest('hex') },
      facts('apk', { projectId: 'big' }),
    );
    const file = store.pathOf(record);
    await new Promise<void>((resolve) => {
      const request = httpRequest(`${base}/${record.id}`, (response) => {
        response.once('data', () => {
          expect(openHandlesOf(file)).toBe(1);
          request.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      request.on('error', () => {});
      request.end();
    });
    // The server learns of the closed connection a little later, so the count is polled until it
    // drops.
    await expect.poll(() => openHandlesOf(file), { timeout: 5000, interval: 20 }).toBe(0);
  });
});
