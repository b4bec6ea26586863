/*
 * Runs one build server over a temporary projects root and checks, through its HTTP API, how
 * project folders are listed, how a version is bumped and how builds end. The root and the server
 * are made once and shared, so what one test changes stays for the next. The order therefore
 * matters: the listing test expects exactly five projects and crystal at 0.1.0, and must come
 * before the tests that add a folder and bump that version.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreeLoopback } from '../../test/support/loopback';
import { startBuildServer, type RunningBuildServer } from '../build_server';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { getJson, postJson, waitUntilIdle } from '../testing/server_under_test';
import { GAME_MARKER_FILE } from './project_scanner';

let root: string;
let server: RunningBuildServer;

/**
 * Makes one folder under the root. A null `fixture` leaves it without a manifest, and each name in
 * `files` becomes an empty file, which is enough for a marker that counts by its name alone.
 */
function project(
  folder: string,
  fixture: string | null,
  platforms: string[],
  files: string[] = [],
) {
  const dir = path.join(root, folder);
  mkdirSync(dir);
  if (fixture) {
    copyFileSync(
      path.join(import.meta.dirname, 'fixtures', fixture),
      path.join(dir, 'pubspec.yaml'),
    );
  }
  for (const platform of platforms) mkdirSync(path.join(dir, platform));
  for (const file of files) writeFileSync(path.join(dir, file), '');
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-projects-test-'));
  project('otraku', 'otraku.pubspec', ['android', 'linux']);
  project('padracing', 'padracing.pubspec', ['android', 'web']);
  project('crystal', 'crystal_ball.pubspec', ['web']);
  project('gnucash', 'gnucash_mobile.pubspec', ['android'], [GAME_MARKER_FILE]);
  project('no_manifest', null, ['android']);
  // The manifest is a valid one, so the leading dot alone keeps this folder out of the list.
  project('.hidden', 'otraku.pubspec', ['android']);
  mkdirSync(path.join(root, 'broken'));
  // The bracket is never closed, so the YAML does not parse; the folder is still listed, under its
  // folder name and with an empty version.
  writeFileSync(path.join(root, 'broken', 'pubspec.yaml'), 'name: [unclosed\n');
  writeFileSync(path.join(root, 'stray_file.txt'), '');
  // The demo toolkit is an executable script, so it can stand in for a real toolkit.
  server = await onFreeLoopback((host) =>
    startBuildServer({
      host,
      projectsRoot: root,
      toolkitPath: DEMO_TOOLKIT_SCRIPT,
      expectedTargetMs: 1000,
    }),
  );
});

afterAll(async () => {
  // Closed before its root is deleted; `server` is still undefined when the setup failed early.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the projects of a projects root', () => {
  it('lists each folder with a manifest, its platforms and its kind', async () => {
    const { json } = await getJson(server, '/api/projects');
    const entries = json['projects'] as Record<string, unknown>[];
    // The exact list, sorted by folder name, also shows that no_manifest, .hidden and
    // stray_file.txt were left out.
    expect(entries.map((entry) => entry['id'])).toEqual([
      'broken',
      'crystal',
      'gnucash',
      'otraku',
      'padracing',
    ]);
    const byId = new Map(entries.map((entry) => [entry['id'], entry]));
    expect(byId.get('otraku')).toMatchObject({
      name: 'otraku',
      folderName: 'otraku',
      version: '1.12.1+94',
      hasAndroid: true,
      hasLinux: true,
      hasWeb: false,
      isGame: false,
      rootPath: path.join(root, 'otraku'),
      flutterPath: DEMO_TOOLKIT_SCRIPT,
      status: 'idle',
    });
    // The id stays the folder name while the name comes from the manifest. There is no marker file
    // here, so `isGame` comes from the manifest's dependencies.
    expect(byId.get('crystal')).toMatchObject({
      name: 'crystal_ball',
      version: '0.1.0',
      isGame: true,
    });
    expect(byId.get('padracing')).toMatchObject({ isGame: true, hasWeb: true, hasLinux: false });
    expect(byId.get('gnucash')).toMatchObject({ isGame: true, version: '1.0.8+3' });
    expect(byId.get('broken')).toMatchObject({ name: 'broken', version: '' });
    expect(byId.get('broken')?.['errorMessage']).toMatch(/^manifiesto ilegible/);
  });

  it('sees a new project on the next scan', async () => {
    project('late_arrival', 'padracing.pubspec', ['linux']);
    // The list is answered from memory and read again in the background, so the first answers may
    // lack the new folder.
    await expect
      .poll(
        async () => {
          const { json } = await getJson(server, '/api/projects');
          return (json['projects'] as { id: string }[]).some(
            (entry) => entry.id === 'late_arrival',
          );
        },
        { timeout: 5000 },
      )
      .toBe(true);
  });

  it('bumps a quoted version without a build number, keeping the quotes', async () => {
    const answer = await postJson(server, '/api/project/version', { id: 'crystal', bump: true });
    // 0.1.0 becomes 0.1.1+1: the last part goes up by one and the missing build number starts at
    // 1.
    expect(answer.json).toEqual({ ok: true, version: '0.1.1+1' });
  });

  it('builds with the configured toolkit executable, spawned in the project folder', async () => {
    const start = await postJson(server, '/api/build', {
      queue: [{ id: 'otraku', targets: ['linux'] }],
    });
    expect(start.json).toEqual({ ok: true });
    // The build goes on after the request is answered, so the log is read only once the server is
    // idle.
    await waitUntilIdle(server);
    const { json } = await getJson(server, '/api/logs?since=0');
    const texts = (json['logs'] as { text: string }[]).map((line) => line.text);
    expect(texts).toContain('Building otraku 1.12.1 (build 94) in release mode...');
    expect(texts).toContain('✓ Built build/linux/x64/release/bundle/otraku');
  });

  it('reports a toolkit that cannot be run as a failed target', async () => {
    // Beside the shared server: a data folder of its own, as one folder holds one server.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-'));
    const broken = await onFreeLoopback((host) =>
      startBuildServer({
        host,
        projectsRoot: root,
        toolkitPath: path.join(root, 'no-such-tool'),
        dataDir,
      }),
    );
    try {
      await postJson(broken, '/api/build', { queue: [{ id: 'otraku', targets: ['apk'] }] });
      await waitUntilIdle(broken);
      const { json } = await getJson(broken, '/api/projects');
      const otraku = (json['projects'] as Record<string, unknown>[]).find(
        (p) => p['id'] === 'otraku',
      );
      expect(otraku?.['status']).toBe('error');
      expect(otraku?.['currentTask']).toMatch(/^Error en APK: no se pudo ejecutar el kit/);
    } finally {
      // Runs even when an expectation fails, and closes the server before its data folder is
      // removed.
      await broken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
