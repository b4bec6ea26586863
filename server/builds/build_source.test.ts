/*
 * Runs the server in non-demo mode against two temporary projects, one a git repository and one
 * without git, with the demo script standing in as the toolkit. The first test follows the source
 * facts from the project list through a recorded build, its artifact and its download name, then
 * repeats that build after the repository has moved on. The second covers the refusals of the
 * repeat endpoint. Both tests share the project folders, so changes to the repository carry over,
 * but each server gets its own data folder and starts with an empty history.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ArtifactsAnswer,
  BuildRunEntry,
  BuildRunsAnswer,
  ProjectsAnswer,
  RepeatAnswer,
} from '../../src/wire_format';
import type { BuildServerOptions } from '../build_server';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { commitFiles, gitIn, initRepository } from '../projects/testing/git_repos';
import {
  getJson,
  JSON_TYPE,
  postJson,
  serversForTests,
  waitUntilIdle,
} from '../testing/server_under_test';

let root: string;
/**
 * Full hash of the repository's second commit, the one checked out when the first build starts.
 */
let shopHead: string;
/**
 * Kept so that `afterAll` can put the variable back for whatever else runs in this process.
 */
const previousTargetMs = process.env.OSKEL_DEMO_TARGET_MS;

beforeAll(() => {
  // The toolkit is the demo script run as a real one; it reads its build time from here.
  process.env.OSKEL_DEMO_TARGET_MS = '150';
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-build-source-'));
  const shop = initRepository(path.join(root, 'tienda'));
  // Git does not track empty folders, so each platform folder holds a `.keep` file. Ignoring
  // `build/` keeps build outputs there from making the working copy dirty, which the first build
  // expects to be false.
  commitFiles(shop, {
    'pubspec.yaml': 'name: tienda\nversion: 1.4.0+9\n',
    '.gitignore': 'build/\n',
    'android/.keep': '',
    'web/.keep': '',
  });
  shopHead = commitFiles(shop, { 'lib/main.dart': 'void main() {}\n' }, 'Carrito nuevo');
  const plain = path.join(root, 'sin_git');
  mkdirSync(path.join(plain, 'web'), { recursive: true });
  writeFileSync(path.join(plain, 'pubspec.yaml'), 'name: sin_git\nversion: 0.1.0\n');
  // The demo toolkit fails every build of a project that carries this marker.
  writeFileSync(path.join(plain, '.oskel-demo-fails'), '');
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previousTargetMs === undefined) delete process.env.OSKEL_DEMO_TARGET_MS;
  else process.env.OSKEL_DEMO_TARGET_MS = previousTargetMs;
  rmSync(root, { recursive: true, force: true });
});

let dataFolders = 0;
/**
 * Each call yields a new data folder (`.data-1`, then `.data-2`), so builds recorded by one test
 * never show up in the counts of the other.
 */
const options = (): Partial<BuildServerOptions> => ({
  demo: false,
  dataDir: path.join(root, `.data-${(dataFolders += 1)}`),
  projectsRoot: root,
  toolkitPath: DEMO_TOOLKIT_SCRIPT,
  expectedTargetMs: 500,
});
const servers = serversForTests();

/**
 * Relies on the list being newest first: with a limit of 1, the only entry is the latest build.
 */
async function latestBuild(server: { url: string }): Promise<BuildRunEntry> {
  const { json } = await getJson(server as never, '/api/builds?limit=1');
  return (json as unknown as BuildRunsAnswer).builds[0]!;
}

describe('builds that know their source', () => {
  it('lists, records and repeats builds with their commit, branch, state and trigger', async () => {
    const server = await servers.started(options());
    const listed = (await getJson(server, '/api/projects')).json as unknown as ProjectsAnswer;
    const byId = new Map(listed.projects.map((project) => [project.id, project]));
    expect(byId.get('tienda')?.git).toEqual({
      branch: 'main',
      commit: shopHead,
      dirty: false,
      subject: 'Carrito nuevo',
    });
    expect(byId.get('sin_git')?.git).toBeNull();

    const queue = [
      { id: 'tienda', targets: ['apk', 'web'] },
      { id: 'sin_git', targets: ['web'] },
    ];
    expect((await postJson(server, '/api/build', { queue }, JSON_TYPE)).json).toEqual({ ok: true });
    await waitUntilIdle(server);
    const first = await latestBuild(server);
    expect(first.trigger).toBe('user');
    // Targets come back in build order, and the failing project does not affect the two before it.
    // A project without git is recorded with an empty commit and branch and `dirty` false, rather
    // than with nulls.
    expect(
      first.targets.map((target) => [
        target.projectId,
        target.target,
        target.result,
        target.commit,
        target.branch,
        target.dirty,
        target.version,
        target.trigger,
      ]),
    ).toEqual([
      ['tienda', 'apk', 'ok', shopHead, 'main', false, '1.4.0+9', 'user'],
      ['tienda', 'web', 'ok', shopHead, 'main', false, '1.4.0+9', 'user'],
      ['sin_git', 'web', 'error', '', '', false, '0.1.0', 'user'],
    ]);
    // The single-build answer must match the list entry in full, so the two cannot drift apart.
    const one = (await getJson(server, `/api/builds/${first.id}`)).json as { build: BuildRunEntry };
    expect(one.build).toEqual(first);

    const artifacts = (await getJson(server, '/api/artifacts?project=tienda'))
      .json as unknown as ArtifactsAnswer;
    const apk = artifacts.artifacts.find((artifact) => artifact.target === 'apk');
    expect(apk).toMatchObject({ commit: shopHead, version: '1.4.0+9' });
    // The name joins project, version, the first 7 characters of the commit, and target, so files
    // from different commits stay distinguishable.
    expect(apk?.downloadName).toBe(`tienda-1.4.0+9-${shopHead.slice(0, 7)}-apk.apk`);
    const download = await fetch(`${server.url}${apk!.downloadPath}`);
    expect(download.headers.get('content-disposition')).toContain(
      `filename="tienda-1.4.0+9-${shopHead.slice(0, 7)}-apk.apk"`,
    );
    // Reads the body to its end, so the connection is not left open with unread data.
    await download.arrayBuffer();

    // A repeat builds from the working copies as they are now: a newer commit, with changes.
    const shop = path.join(root, 'tienda');
    const newer = commitFiles(shop, { 'lib/main.dart': 'void main() { print(1); }\n' }, 'Más');
    // Overwrites a tracked file without committing, which is what turns `dirty` to true in the
    // full repeat below.
    writeFileSync(path.join(shop, 'lib', 'main.dart'), 'void main() { print(2); }\n');

    // Both `tienda` targets ended `ok` in the first build, so only `sin_git` with `web` remains to
    // be repeated.
    const failedOnly = await postJson(
      server,
      `/api/builds/${first.id}/repeat`,
      { onlyFailed: true },
      JSON_TYPE,
    );
    expect(failedOnly.status).toBe(200);
    const failedAnswer = failedOnly.json as unknown as RepeatAnswer;
    expect(failedAnswer.ok).toBe(true);
    expect(failedAnswer.id).toBeGreaterThan(first.id);
    await waitUntilIdle(server);
    const second = await latestBuild(server);
    expect(second.id).toBe(failedAnswer.id);
    expect(second.trigger).toBe('repeat');
    expect(
      second.targets.map((target) => [target.projectId, target.target, target.trigger]),
    ).toEqual([['sin_git', 'web', 'repeat']]);

    // Repeats the first build again, not the second one, so all three of its targets come back.
    const all = await postJson(
      server,
      `/api/builds/${first.id}/repeat`,
      { onlyFailed: false },
      JSON_TYPE,
    );
    const allAnswer = all.json as unknown as RepeatAnswer;
    await waitUntilIdle(server);
    const third = await latestBuild(server);
    expect(third.id).toBe(allAnswer.id);
    // Same targets as the first build but with the newer hash and `dirty` true: the source is read
    // again when the repeat starts, not copied from the old record.
    expect(
      third.targets.map((target) => [target.projectId, target.target, target.commit, target.dirty]),
    ).toEqual([
      ['tienda', 'apk', newer, true],
      ['tienda', 'web', newer, true],
      ['sin_git', 'web', '', false],
    ]);
    // Discards the uncommitted edit, leaving the shared repository clean for the next test; the
    // newer commit stays.
    gitIn(shop, 'checkout', '--', 'lib/main.dart');
  });

  it('answers 404 for an unknown build, 409 while one runs, 400 for a bad body', async () => {
    const server = await servers.started(options());
    const queue = [{ id: 'tienda', targets: ['apk'] }];
    // One build that succeeds completely, as the base for the refusals below.
    await postJson(server, '/api/build', { queue }, JSON_TYPE);
    await waitUntilIdle(server);
    const done = await latestBuild(server);
    // Nothing of it failed: there is nothing to repeat.
    expect(
      (await postJson(server, `/api/builds/${done.id}/repeat`, { onlyFailed: true }, JSON_TYPE))
        .json,
    ).toEqual({
      ok: false,
      message: 'La compilación no tiene destinos que hayan fallado.',
      id: null,
    });
    expect(
      (await postJson(server, '/api/builds/99999/repeat', { onlyFailed: false }, JSON_TYPE)).status,
    ).toBe(404);
    // A string is refused even though it is truthy: `onlyFailed` has to be of the right kind.
    expect(
      (await postJson(server, `/api/builds/${done.id}/repeat`, { onlyFailed: 'yes' }, JSON_TYPE))
        .status,
    ).toBe(400);
    // Started without waiting, so that the repeat below arrives while this queue is still running.
    expect((await postJson(server, '/api/build', { queue }, JSON_TYPE)).json).toEqual({ ok: true });
    const busy = await postJson(
      server,
      `/api/builds/${done.id}/repeat`,
      { onlyFailed: false },
      JSON_TYPE,
    );
    expect(busy.status).toBe(409);
    await waitUntilIdle(server);
    const builds = (await getJson(server, '/api/builds')).json as unknown as BuildRunsAnswer;
    // Just the two real builds: none of the four refused repeats left a record. The wait above
    // lets the second build end before the server is torn down.
    expect(builds.builds).toHaveLength(2);
  });
});
