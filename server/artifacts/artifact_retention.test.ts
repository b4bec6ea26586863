/*
 * Checks the size limit end to end: a server process is started on temporary projects, a shell
 * script stands in for the build tool, and builds are asked for over HTTP. Each build writes an
 * APK as large as the project's apk_size file says, so the test steers the store's total. It then
 * reads the artifact lists, the downloads and the server's output to see what was removed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS, type ArtifactEntry } from '../../src/wire_format';
import { startServerProcess, type ServerProcess } from '../testing/server_process';

// Writes a release APK of as many bytes as the project's `apk_size` file says.
const TOOLKIT = `#!/bin/sh
mkdir -p build/app/outputs/flutter-apk
head -c "$(cat apk_size)" /dev/zero > build/app/outputs/flutter-apk/app-release.apk
echo "Built build/app/outputs/flutter-apk/app-release.apk"
`;

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs last-added first, so the server is stopped before the folder it works in is deleted.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function projectsWithApks(sizes: Record<string, number>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'oskel-retention-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  for (const [id, size] of Object.entries(sizes)) {
    mkdirSync(path.join(root, id, 'android'), { recursive: true });
    writeFileSync(path.join(root, id, 'pubspec.yaml'), 'name: app\nversion: 1.0.0+1\n');
    // The script reads this file by a relative path, so rewriting it changes the size of the next
    // build.
    writeFileSync(path.join(root, id, 'apk_size'), String(size));
  }
  writeFileSync(path.join(root, 'toolkit.sh'), TOOLKIT);
  chmodSync(path.join(root, 'toolkit.sh'), 0o755);
  return root;
}

/**
 * Sends a GET without a body, and a JSON POST with one.
 */
async function json<T>(server: ServerProcess, apiPath: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.url}${apiPath}`, {
    ...(body === undefined
      ? {}
      : {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
  });
  return (await response.json()) as T;
}

async function buildApk(server: ServerProcess, id: string): Promise<void> {
  expect(await json(server, API_PATHS.build, { queue: [{ id, targets: ['apk'] }] })).toEqual({
    ok: true,
  });
  // The build request is answered before the build is over, so the end is awaited by polling.
  await expect
    .poll(
      async () => (await json<{ isBuilding: boolean }>(server, API_PATHS.projects)).isBuilding,
      {
        timeout: 20_000,
        interval: 50,
      },
    )
    .toBe(false);
}

async function artifacts(server: ServerProcess, project?: string): Promise<ArtifactEntry[]> {
  const query = project === undefined ? '' : `?project=${encodeURIComponent(project)}`;
  return (await json<{ artifacts: ArtifactEntry[] }>(server, `${API_PATHS.artifacts}${query}`))
    .artifacts;
}

describe('size retention of the kept build outputs', () => {
  // With a cap of 0.06 GiB the store removed project q"uote's only APK (0.2 MB, the oldest file)
  // while project "big" kept two runs, one of 50 MB; removing that older 50 MB run alone would
  // have met the cap.
  it("removes the oldest runs first but never a project and target's latest", async () => {
    // The cap of 0.06 GiB is 64,424,509 bytes. The three runs add up to 200,000 + 50,000,000 +
    // 14,300,000 = 64,500,000, just above it, so removing either older file would do, and only the
    // rule about latest runs decides which one goes.
    const root = projectsWithApks({ 'q"uote': 200_000, big: 50_000_000 });
    const server = await startServerProcess([
      '--projects',
      root,
      '--toolkit',
      path.join(root, 'toolkit.sh'),
      '--keep-artifacts-gb',
      '0.06',
    ]);
    cleanup.push(() => server.stop('SIGKILL'));
    await buildApk(server, 'q"uote');
    await buildApk(server, 'big');
    // Taken before the second build, since the entry is no longer listed afterwards but its path
    // and name are needed below.
    const [older] = await artifacts(server, 'big');
    writeFileSync(path.join(root, 'big', 'apk_size'), String(14_300_000));
    await buildApk(server, 'big');

    const latest = await artifacts(server);
    expect(latest.map((entry) => [entry.projectId, entry.size])).toEqual([
      ['big', 14_300_000],
      ['q"uote', 200_000],
    ]);
    expect(await artifacts(server, 'big')).toEqual([latest[0]]);
    const quote = await fetch(`${server.url}${latest[1]!.downloadPath}`);
    expect(quote.status).toBe(200);
    expect((await quote.arrayBuffer()).byteLength).toBe(200_000);
    const gone = await fetch(`${server.url}${older!.downloadPath}`);
    expect(gone.status).toBe(404);
    await gone.arrayBuffer();
    expect(server.output()).toContain(
      `Artifact store: removed ${older!.downloadName} (size limit)`,
    );
  }, 60_000);
});
