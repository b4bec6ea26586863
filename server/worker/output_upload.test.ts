/*
 * Builds an APK with the demo toolkit, then checks what uploadOutputs does with it when the server
 * takes it and when the upload fails. The first test sends it to a real test server and reads the
 * store back; the table of failures points the same build at a server with a fixed answer, or at a
 * port with no server started. Whatever a test opens goes on one shared list of disposers, which
 * is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ArtifactEntry } from '../../src/wire_format';
import { digestFile } from '../artifacts/folder_archive';
import { TARGET_COMMANDS } from '../builds/build_targets';
import { ToolkitProcess } from '../builds/toolkit_process';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { getJson, startTestServer } from '../testing/server_under_test';
import { uploadOutputs, type BuiltTarget } from './output_upload';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so the next test starts with none; the
  // newest entry is closed first.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** A demo server and one APK built by the demo toolkit in its project folder. */
async function builtApk(): Promise<{ built: Omit<BuiltTarget, 'serverUrl'>; url: string }> {
  const server = await startTestServer();
  disposers.push(() => server.close());
  const projectRoot = path.join(server.projectsRoot, 'tienda_online');
  // Taken before the toolkit starts, so the APK is not older than the time uploadOutputs hands to
  // findOutputs.
  const startedAt = Date.now();
  const run = new ToolkitProcess(
    {
      command: process.execPath,
      leadingArgs: [DEMO_TOOLKIT_SCRIPT],
      env: { OSKEL_DEMO_TARGET_MS: '50' },
    },
    TARGET_COMMANDS.apk,
    projectRoot,
    () => {},
  );
  expect(await run.done).toEqual({ kind: 'exited', code: 0 });
  return {
    url: server.url,
    built: {
      token: () => server.workerToken,
      projectRoot,
      projectId: 'tienda_online',
      projectName: 'tienda_online',
      version: '2.4.1+57',
      target: 'apk',
      startedAt,
    },
  };
}

/**
 * Answers every request with the given status and counts them, which shows how many tries really
 * arrived.
 */
function refusingServer(status: number): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  const server: Server = createServer((request, response) => {
    requests += 1;
    // The body is discarded unread, so the client's upload can drain although the answer does not
    // wait for it.
    request.resume();
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: false, error: 'refused for the test' }));
  });
  disposers.push(
    () =>
      new Promise((resolve) => {
        server.close(resolve);
        // close() calls back only once the open connections have ended; ending them here keeps the
        // cleanup from waiting on one.
        server.closeAllConnections();
      }),
  );
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, which is known only from this
      // callback on.
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, requests: () => requests });
    }),
  );
}

describe("a worker's outputs", () => {
  it("go to the server's store with their sha256, and the log says so", async () => {
    const { built, url } = await builtApk();
    const lines: string[] = [];
    expect(await uploadOutputs({ ...built, serverUrl: url }, (text) => lines.push(text))).toBe(
      null,
    );
    const digest = await digestFile(
      path.join(built.projectRoot, 'build/app/outputs/flutter-apk/app-release.apk'),
    );
    expect(lines).toEqual([
      `📦 tienda_online: APK guardado, build/app/outputs/flutter-apk/app-release.apk (${(
        digest.size /
        1024 ** 2
      ).toFixed(1)} MB, sha256 ${digest.sha256.slice(0, 12)}…)`,
    ]);
    const { json } = await getJson(
      { url } as Parameters<typeof getJson>[0],
      '/api/artifacts?project=tienda_online',
    );
    const artifacts = json['artifacts'] as unknown as ArtifactEntry[];
    expect(artifacts).toMatchObject([
      { target: 'apk', size: digest.size, sha256: digest.sha256, version: '2.4.1+57' },
    ]);
  });

  // Each row gives a name, the status answered (0 starts no server) and the tries expected. 422 is
  // a PermanentRefusal in put, so it ends after one.
  it.each([
    ['a server that is away', 0, 3],
    ['a busy server (503)', 503, 3],
    // A server started again has a new token, which the worker reads before its next try.
    ['a token the server no longer takes (403)', 403, 3],
    ['a refusal no retry changes (422)', 422, 1],
  ])('fail the target with a line after retrying %s', async (_name, status, tries) => {
    const { built } = await builtApk();
    const refusing = status ? await refusingServer(status) : null;
    const serverUrl = refusing?.url ?? 'http://127.0.0.1:9';
    const lines: { text: string; isError: boolean }[] = [];
    // With these settings the waits are 10 ms and then 20 ms, with none after the third try.
    const failed = await uploadOutputs(
      { ...built, serverUrl },
      (text, isError = false) => lines.push({ text, isError }),
      { attempts: 3, retryMs: 10 },
    );
    expect(failed).toBe('no se pudieron subir los archivos de salida');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.isError).toBe(true);
    // The log names the number of tries only above one, so the 422 row expects no such words.
    expect(lines[0]?.text).toMatch(
      new RegExp(
        `^✖ tienda_online: no se pudo subir build/app/outputs/flutter-apk/app-release\\.apk al servidor${tries > 1 ? ` tras ${tries} intentos` : ''}: `,
      ),
    );
    if (refusing) expect(refusing.requests()).toBe(tries);
  });
});
