/*
 * Drives a running build server over HTTP and checks what its artifact routes list, serve, accept
 * and refuse. Artifacts come in by a build or by a direct upload, are read back through the list,
 * and are downloaded by the path each entry carries, so bytes and sha256 can be compared end to
 * end. The demo suite builds once and shares that server among tests that only read. The other
 * suites start a server inside each test through a helper that registers it, and a hook closes it
 * afterwards.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACT_SHA256_HEADER,
  type ArtifactEntry,
  type LogEntry,
  type TargetWord,
} from '../../src/wire_format';
import type { RunningBuildServer } from '../server_options';
import { WORKER_TOKEN_HEADER } from '../distributed/worker_protocol';
import {
  allLogs,
  bodyText,
  getJson,
  JSON_TYPE,
  postJson,
  startTestServer,
  waitUntilIdle,
} from '../testing/server_under_test';
import { projectTree } from './testing/output_trees';

/**
 * Both lists belong to the running test: tests add what they open or create, and the afterEach
 * hook empties them.
 */
const servers: RunningBuildServer[] = [];
const folders: string[] = [];

/**
 * The server is registered for closing only once it has started. The demo suite calls
 * startTestServer directly instead, because afterEach would otherwise close its shared server
 * after the first test.
 */
async function started(...args: Parameters<typeof startTestServer>) {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again. Servers close before the folders go, since a folder may be the data folder
  // or projects root of a server that is still running.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns only when the server is idle again, so a caller can list the artifacts straight away.
 */
async function build(server: RunningBuildServer, id: string, targets: TargetWord[]) {
  const answer = await postJson(server, '/api/build', { queue: [{ id, targets }] });
  expect(answer.json).toEqual({ ok: true });
  await waitUntilIdle(server);
}

/**
 * Leaving out the project drops the parameter altogether, which asks for the latest run of every
 * project. An empty string would not do the same: it sends "project=", which is answered with 400.
 */
async function artifactsOf(server: RunningBuildServer, project?: string) {
  const query = project === undefined ? '' : `?project=${encodeURIComponent(project)}`;
  const { status, json } = await getJson(server, `/api/artifacts${query}`);
  expect(status).toBe(200);
  return json['artifacts'] as ArtifactEntry[];
}

/**
 * The status is left to the caller, because the same helper serves whole downloads, ranges (206)
 * and artifacts that are gone (404).
 */
async function download(server: RunningBuildServer, entry: ArtifactEntry, headers = {}) {
  const response = await fetch(`${server.url}${entry.downloadPath}`, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('artifacts of demo builds', () => {
  let server: RunningBuildServer;
  let logs: LogEntry[];

  beforeAll(async () => {
    server = await startTestServer();
    await postJson(server, '/api/build', {
      queue: [{ id: 'gestor_gastos', targets: ['aab', 'apk', 'linux', 'web'] }],
    });
    // expect.poll belongs to tests; this waits in the set-up.
    const deadline = Date.now() + 15_000;
    // Asks every 50 ms and gives up quietly at the deadline; a build that is still running then
    // shows up as failed expectations in the tests below.
    while ((await getJson(server, '/api/projects')).json['isBuilding'] && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    logs = await allLogs(server);
  });

  afterAll(async () => {
    // The server is undefined when starting it failed in beforeAll, and afterAll runs even then.
    await server?.close();
  });

  it("lists a project's outputs of every target, newest first, with the run's version", async () => {
    const artifacts = await artifactsOf(server, 'gestor_gastos');
    // The exact reverse of the queued order aab, apk, linux, web: artifacts are recorded as their
    // targets finish, and the list puts the newest first.
    expect(artifacts.map((entry) => [entry.target, entry.variant, entry.fileName])).toEqual([
      ['web', '', 'web.tar.gz'],
      ['linux', 'x64', 'bundle.tar.gz'],
      ['apk', '', 'app-release.apk'],
      ['aab', '', 'app-release.aab'],
    ]);
    for (const entry of artifacts) {
      expect(entry).toMatchObject({
        projectId: 'gestor_gastos',
        projectName: 'gestor_gastos',
        version: '1.8.0+23',
        downloadPath: `/api/artifacts/${entry.id}/download`,
      });
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(Date.parse(entry.createdAt)).toBeGreaterThan(Date.now() - 120_000);
    }
    expect(await artifactsOf(server, 'tienda_online')).toEqual([]);
    // Only one project has been built, and only once, so the latest run of every project is the
    // same list in the same order.
    expect(await artifactsOf(server)).toEqual(artifacts);
  });

  it('records each artifact with the target run of the history that produced it', async () => {
    const artifacts = await artifactsOf(server, 'gestor_gastos');
    // A second, read-only connection to the history the server still has open; it is closed in the
    // finally block even when an expectation fails.
    const db = new Database(server.historyFile, { readonly: true });
    try {
      for (const entry of artifacts) {
        const run = db
          .prepare('SELECT project_id, target, result FROM target_runs WHERE id = ?')
          .get(entry.targetRunId);
        expect(run).toEqual({ project_id: 'gestor_gastos', target: entry.target, result: 'ok' });
      }
    } finally {
      db.close();
    }
    // Four different ids show that each target has its own run, rather than one run standing for
    // the whole build.
    expect(new Set(artifacts.map((entry) => entry.targetRunId)).size).toBe(4);
  });

  it('says in the log what it kept, after the toolkit and before the target is done', () => {
    const texts = logs.map((line) => line.text);
    const kept = texts.findIndex((text) => text.startsWith('📦 gestor_gastos: APK guardado'));
    // findIndex gives -1 when no line matches, and -1 is greater than no possible index, so a
    // missing "guardado" line fails here too.
    expect(kept).toBeGreaterThan(
      texts.findIndex((text) => text.includes('Built build/app/outputs/flutter-apk')),
    );
    expect(texts[kept + 1]).toBe('✔ gestor_gastos: APK listo');
    expect(logs[kept]).toMatchObject({ isError: false, appName: 'gestor_gastos' });
  });

  it.each([
    ['apk', 'application/vnd.android.package-archive', 'OSKEL DEMO APK'],
    ['aab', 'application/octet-stream', 'OSKEL DEMO AAB'],
    ['linux', 'application/gzip', '\x1f\x8b'],
    ['web', 'application/gzip', '\x1f\x8b'],
  ])('serves the %s with its type, name and the sha256 it lists', async (target, type, start) => {
    const entry = (await artifactsOf(server, 'gestor_gastos')).find((e) => e.target === target)!;
    const { response, bytes } = await download(server, entry);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(entry.size));
    expect(response.headers.get('etag')).toBe(`"${entry.sha256}"`);
    expect(response.headers.get('content-disposition')).toContain(
      `filename="${entry.downloadName}"`,
    );
    // For linux this gives gestor_gastos-1.8.0+23-linux-x64.tar.gz, and for apk
    // gestor_gastos-1.8.0+23-apk.apk: the variant appears only when there is one, and both archive
    // targets share the tar.gz ending.
    expect(entry.downloadName).toBe(
      `gestor_gastos-1.8.0+23-${target}${target === 'linux' ? '-x64' : ''}.${type === 'application/gzip' ? 'tar.gz' : target}`,
    );
    expect(sha256(bytes)).toBe(entry.sha256);
    // latin1 maps each byte to one character. Decoded as UTF-8, the gzip byte 0x8b would become a
    // replacement character and never match.
    expect(bytes.toString('latin1').startsWith(start)).toBe(true);
  });

  it('serves a range of a download', async () => {
    const entry = (await artifactsOf(server, 'gestor_gastos')).find((e) => e.target === 'apk')!;
    const whole = (await download(server, entry)).bytes;
    // A suffix range asks for the last 100 bytes. For a file of 1000 bytes the answer is "bytes
    // 900-999/1000", with the end position included.
    const { response, bytes } = await download(server, entry, { range: 'bytes=-100' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(
      `bytes ${entry.size - 100}-${entry.size - 1}/${entry.size}`,
    );
    expect(bytes.equals(whole.subarray(entry.size - 100))).toBe(true);
  });

  // 999999 is a well-formed id without a record, hence 404. The others fail before any lookup: an
  // id must start with a digit from 1 to 9, which rules out 0, +1 and abc. The slashes stay
  // encoded as %2F so that the path arrives as a single segment in the id's place.
  it.each([
    ['an id that is no artifact', '/api/artifacts/999999/download', 404],
    ['an id that is not a number', '/api/artifacts/abc/download', 400],
    ['id zero', '/api/artifacts/0/download', 400],
    ['a path in place of the id', '/api/artifacts/..%2F..%2Fetc%2Fpasswd/download', 400],
    ['an id with a sign', '/api/artifacts/+1/download', 400],
    ['an empty project filter', '/api/artifacts?project=', 400],
  ])('answers %s with a JSON error', async (_name, requestPath, status) => {
    const answer = await getJson(server, requestPath);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
  });
});

/**
 * Sends a valid upload by default. The caller's headers are spread last, so a test can replace
 * just the hash or the token and leave the rest correct.
 */
function upload(
  server: RunningBuildServer,
  body: Buffer,
  query: string,
  headers: Record<string, string> = {},
  chunked = false,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}/api/artifacts/upload?${query}`,
      {
        method: 'PUT',
        headers: {
          'content-type': 'application/octet-stream',
          ...(chunked ? {} : { 'content-length': String(body.length) }),
          [ARTIFACT_SHA256_HEADER]: sha256(body),
          [WORKER_TOKEN_HEADER]: server.workerToken,
          ...headers,
        },
      },
      (response) => {
        bodyText(response).then(
          (text) => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }),
          reject,
        );
      },
    );
    // A server that answers before reading the whole body may reset the rest of it.
    request.on('error', reject);
    // Writing a first part before end() makes Node send the body chunked. With the whole body
    // given to end(), Node would work out a content-length itself and the case without a length
    // would not arise.
    if (chunked) request.write(body.subarray(0, 10));
    request.end(chunked ? body.subarray(10) : body);
  });
}

describe('uploads', () => {
  // 19 characters repeated 500 times make 9500 bytes, well above the 1000-byte cap used further
  // down.
  const APK = Buffer.from('OSKEL uploaded APK '.repeat(500));
  // The plus of the version is written %2B because a bare + in a query decodes to a space, which
  // the version pattern refuses.
  const QUERY = 'project=lector_qr&target=apk&version=1.1.1%2B9&variant=arm64-v8a&run=17';

  it('keeps an upload whose sha256 matches, under the project as this server names it', async () => {
    const server = await started();
    const answer = await upload(server, APK, QUERY);
    expect(answer.status).toBe(201);
    const entry = answer.json['artifact'] as ArtifactEntry;
    // The query names no file, so fileName is the default for an apk; the run id 17 is taken from
    // the query as sent.
    expect(entry).toMatchObject({
      projectId: 'lector_qr',
      projectName: 'lector_qr',
      version: '1.1.1+9',
      target: 'apk',
      variant: 'arm64-v8a',
      fileName: 'app-release.apk',
      size: APK.length,
      sha256: sha256(APK),
      targetRunId: 17,
      downloadName: 'lector_qr-1.1.1+9-apk-arm64-v8a.apk',
    });
    expect(await artifactsOf(server, 'lector_qr')).toEqual([entry]);
    expect((await download(server, entry)).bytes.equals(APK)).toBe(true);
  });

  // The status tells which check refused. A malformed field gives 400 while the request is parsed,
  // but a project id is only checked for length there, so a path passes as text and ends as an
  // unknown project with 404. A wrong hash can only be found once the bytes have arrived, hence
  // 422.
  it.each<[string, string, Record<string, string>, number]>([
    [
      'a sha256 that does not match',
      QUERY,
      { [ARTIFACT_SHA256_HEADER]: sha256(Buffer.from('other')) },
      422,
    ],
    ['no sha256', QUERY, { [ARTIFACT_SHA256_HEADER]: '' }, 400],
    ['a project this server does not list', QUERY.replace('lector_qr', 'nadie'), {}, 404],
    ['a project id that is a path', QUERY.replace('lector_qr', '..%2F..'), {}, 404],
    ['an unknown target', QUERY.replace('target=apk', 'target=ipa'), {}, 400],
    ['a variant that is a path', QUERY.replace('arm64-v8a', '..%2Fx'), {}, 400],
    ['no version', QUERY.replace('version=1.1.1%2B9', ''), {}, 400],
    ['a foreign page', QUERY, { origin: 'http://evil.example' }, 403],
    // Anyone who reached the server could have put an APK of theirs behind the phone's QR code.
    ["a sender without the workers' token", QUERY, { [WORKER_TOKEN_HEADER]: '' }, 403],
    ['a wrong token', QUERY, { [WORKER_TOKEN_HEADER]: 'f'.repeat(48) }, 403],
  ])('refuses %s and keeps nothing', async (_name, query, headers, status) => {
    const server = await started();
    const answer = await upload(server, APK, query, headers);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
    // Listed without a project filter, so an artifact kept under some other project would be
    // noticed too.
    expect(await artifactsOf(server)).toEqual([]);
  });

  it('refuses an upload larger than the store may hold before reading it', async () => {
    const server = await started({ keepArtifactsBytes: 1000 });
    const answer = await upload(server, APK, QUERY);
    expect(answer.status).toBe(413);
    expect(await artifactsOf(server)).toEqual([]);
  });

  it('refuses an upload without a length', async () => {
    const server = await started();
    // A connection error becomes null, so the test then fails on the missing status.
    const answer = await upload(server, APK, QUERY, {}, true).catch(() => null);
    expect(answer?.status).toBe(411);
    expect(await artifactsOf(server)).toEqual([]);
  });

  it('answers 405 to another method on the upload path', async () => {
    const server = await started();
    const answer = await postJson(server, `/api/artifacts/upload?${QUERY}`, {}, JSON_TYPE);
    expect(answer.status).toBe(405);
  });
});

describe('keeping outputs on the server', () => {
  it('finds its artifacts again after a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-test-'));
    folders.push(dataDir);
    const first = await started({ dataDir });
    await build(first, 'puzzle_colores', ['apk']);
    const kept = await artifactsOf(first, 'puzzle_colores');
    const bytes = (await download(first, kept[0]!)).bytes;
    // The first server must let go of the data folder before the second opens it. It stays
    // registered, so afterEach calls close() on it once more.
    await first.close();

    const again = await started({ dataDir });
    expect(await artifactsOf(again, 'puzzle_colores')).toEqual(kept);
    expect((await download(again, kept[0]!)).bytes.equals(bytes)).toBe(true);
  });

  it('keeps only the last runs per target, removing the older file with its record', async () => {
    const server = await started({ keepArtifacts: 1 });
    await build(server, 'puzzle_colores', ['apk']);
    const [first] = await artifactsOf(server, 'puzzle_colores');
    await build(server, 'puzzle_colores', ['apk']);
    const kept = await artifactsOf(server, 'puzzle_colores');
    expect(kept).toHaveLength(1);
    expect(kept[0]?.id).not.toBe(first?.id);
    // The entry from before the second build still holds its old download path, whose id no longer
    // has a record.
    expect((await download(server, first!)).response.status).toBe(404);
  });

  it('says in a warning line that a target succeeded without leaving an output', async () => {
    const root = projectTree({
      'shop/pubspec.yaml': 'name: shop\nversion: 1.0.0+1\n',
      'shop/android/.keep': '',
    });
    const tools = mkdtempSync(path.join(os.tmpdir(), 'oskel-toolkit-'));
    folders.push(root, tools);
    const toolkit = path.join(tools, 'flutter');
    // Stands in for the toolkit: it prints one line and exits with 0 but writes no APK, so the
    // target counts as successful with nothing to keep.
    writeFileSync(toolkit, '#!/bin/sh\necho "Running Gradle task assembleRelease..."\n');
    chmodSync(toolkit, 0o755);
    const server = await started({ demo: false, projectsRoot: root, toolkitPath: toolkit });
    await build(server, 'shop', ['apk']);
    const lines = (await allLogs(server)).map((line) => line.text);
    expect(lines).toContain(
      '⚠ shop: APK terminó sin archivos de salida nuevos en build/app/outputs/flutter-apk/',
    );
    // The missing output is only a warning; the project is still reported as compiled.
    expect(lines).toContain('✔ shop compilado correctamente');
    expect(await artifactsOf(server, 'shop')).toEqual([]);
  });
});
