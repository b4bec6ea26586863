/*
 * Starts real build servers over a git repository in a temporary folder and checks what new
 * commits and signed hook calls make them build. Watch tests first let a look fix the starting
 * commit, then commit or push, ask for another look, and poll the HTTP API until the build shows
 * up. The repository and its root are made anew for each test, while the demo target's duration is
 * shared through an environment variable of the process.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildRunEntry, BuildRunsAnswer, LogEntry } from '../../src/wire_format';
import type { BuildServerOptions, RunningBuildServer } from '../build_server';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { commitFiles, gitIn, initRepository } from '../projects/testing/git_repos';
import {
  allLogs,
  getJson,
  postJson,
  processesInside,
  projectEntry,
  serversForTests,
  waitUntilIdle,
} from '../testing/server_under_test';
import { WORKTREES_FOLDER } from './source_services';

let root: string;
let shop: string;
const previousTargetMs = process.env.OSKEL_DEMO_TARGET_MS;
const servers = serversForTests();

beforeAll(() => {
  process.env.OSKEL_DEMO_TARGET_MS = '150';
});

afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousTargetMs === undefined) delete process.env.OSKEL_DEMO_TARGET_MS;
  else process.env.OSKEL_DEMO_TARGET_MS = previousTargetMs;
});

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-watch-'));
  shop = initRepository(path.join(root, 'projects', 'tienda'));
  // Git keeps no empty folders, so the `.keep` file is what carries `android/` into the commit and
  // from there into the worktree. With no platform for the default "apk" target, a look would
  // queue nothing.
  commitFiles(shop, {
    'pubspec.yaml': 'name: tienda\nversion: 1.0.0+1\n',
    '.gitignore': 'build/\n',
    'android/.keep': '',
  });
});

afterEach(() => {
  // The cancellation test raises this to 20000; resetting it here keeps a failure halfway through
  // from slowing the tests that follow.
  process.env.OSKEL_DEMO_TARGET_MS = '150';
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can turn the watch off or add a hook secret.
 */
function options(overrides: Partial<BuildServerOptions> = {}): Partial<BuildServerOptions> {
  return {
    demo: false,
    projectsRoot: path.join(root, 'projects'),
    toolkitPath: DEMO_TOOLKIT_SCRIPT,
    expectedTargetMs: 500,
    dataDir: path.join(root, 'data'),
    // Only the first look comes on its own; the tests ask for the others.
    watch: true,
    watchIntervalMs: 3_600_000,
    ...overrides,
  };
}

async function builds(server: RunningBuildServer): Promise<readonly BuildRunEntry[]> {
  return ((await getJson(server, '/api/builds')).json as unknown as BuildRunsAnswer).builds;
}

/** Every file of a working copy outside `.git`, and HEAD and the index, with their bytes. */
function snapshot(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A fetch may write objects and refs under `.git`, so the folder is skipped and only HEAD
      // and the index are added below.
      if (full === path.join(folder, '.git')) continue;
      if (entry.isDirectory()) walk(full);
      else files.set(path.relative(folder, full), readFileSync(full).toString('base64'));
    }
  };
  walk(folder);
  for (const name of ['HEAD', 'index']) {
    files.set(`.git/${name}`, readFileSync(path.join(folder, '.git', name)).toString('base64'));
    // The modification time also reveals a rewrite that left the same bytes, which comparing
    // contents would miss.
    files.set(`.git/${name} mtime`, String(statSync(path.join(folder, '.git', name)).mtimeMs));
  }
  return files;
}

/**
 * The HMAC covers the exact text of the body, so the string signed must be the very string sent.
 */
function sign(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

describe('builds on new commits', () => {
  it('builds only the newest of two quick commits, in a worktree, leaving the working copy as it was', async () => {
    const server = await servers.started(options());
    const watcher = server.watcher!;
    // With no recorded build, a look takes the present HEAD as already built. Waiting for it here
    // matters: were the commits below made earlier, they could become that starting point and
    // nothing would build.
    await watcher.pollNow();
    commitFiles(shop, { 'lib/main.dart': 'void main() {}\n' }, 'Uno');
    const newest = commitFiles(shop, { 'lib/main.dart': 'void main() { run(); }\n' }, 'Dos');
    // Taken after both commits, which change HEAD and the index themselves, so any later
    // difference comes from the watch or the build.
    const before = snapshot(shop);
    await watcher.pollNow();
    // `pollNow` resolves once the commit is queued, without waiting for the worktree or the build,
    // so the run has to be polled for.
    await expect.poll(async () => (await builds(server)).length, { timeout: 15_000 }).toBe(1);
    await waitUntilIdle(server);
    const [built] = await builds(server);
    expect(built!.trigger).toBe('watch');
    expect(built!.targets.map((target) => [target.target, target.commit, target.result])).toEqual([
      ['apk', newest, 'ok'],
    ]);
    const worktree = path.join(root, 'data', WORKTREES_FOLDER, 'tienda');
    expect(gitIn(worktree, 'rev-parse', 'HEAD')).toBe(newest);
    expect(existsSync(path.join(worktree, 'build/app/outputs/flutter-apk/app-release.apk'))).toBe(
      true,
    );
    expect(snapshot(shop)).toEqual(before);
    // Nothing new: another look builds nothing.
    await watcher.pollNow();
    expect(watcher.pendingProjects).toEqual([]);
    expect(await builds(server)).toHaveLength(1);
  });

  it('cancels a running build that a newer commit made stale, with the reason', async () => {
    const server = await servers.started(options());
    const watcher = server.watcher!;
    await watcher.pollNow();
    // Long enough for the first build to be still running when the second commit is looked at.
    process.env.OSKEL_DEMO_TARGET_MS = '20000';
    const stale = commitFiles(shop, { 'a.txt': '1' }, 'Lento');
    await watcher.pollNow();
    // The watcher cancels only a build it has started; a commit still waiting would just be
    // replaced and leave no cancelled run.
    await expect
      .poll(async () => (await projectEntry(server, 'tienda'))['status'], { timeout: 15_000 })
      .toBe('building');
    process.env.OSKEL_DEMO_TARGET_MS = '150';
    const fresh = commitFiles(shop, { 'a.txt': '2' }, 'Rápido');
    await watcher.pollNow();
    // The newer commit waits until the cancelled queue is no longer busy, which a timer checks
    // every second. Runs come newest first, hence "ok" before "cancelled".
    await expect
      .poll(async () => (await builds(server)).map((run) => run.result), { timeout: 20_000 })
      .toEqual(['ok', 'cancelled']);
    const [second, first] = await builds(server);
    const reason = `reemplazada por ${fresh.slice(0, 7)}`;
    expect(first!.targets[0]).toMatchObject({ commit: stale, result: 'cancelled' });
    expect(first!.targets[0]!.errorLine).toContain(reason);
    expect(second!.targets[0]).toMatchObject({ commit: fresh, result: 'ok' });
    const lines = (await allLogs(server)).map((entry: LogEntry) => entry.text);
    expect(lines).toContain(`Compilación de tienda en ${stale.slice(0, 7)} ${reason}`);
    expect(processesInside(root)).toEqual([]);
  });

  it('fetches a project with an upstream and builds the commit pushed there', async () => {
    const upstream = path.join(root, 'upstream.git');
    gitIn(root, 'clone', '--quiet', '--bare', shop, upstream);
    gitIn(shop, 'remote', 'add', 'origin', upstream);
    gitIn(shop, 'fetch', '--quiet', 'origin');
    // `origin/main` must exist before it can be set as upstream, hence the fetch above. With an
    // upstream, the watcher follows that branch instead of the local HEAD.
    gitIn(shop, 'branch', '--quiet', '--set-upstream-to=origin/main');
    const lines: string[] = [];
    const server = await servers.started(options({ log: (line) => lines.push(line) }));
    const watcher = server.watcher!;
    await watcher.pollNow();
    // A second clone makes the push, so the commit reaches the watched project only through the
    // watcher's fetch.
    const other = path.join(root, 'other');
    gitIn(root, 'clone', '--quiet', upstream, other);
    const pushed = commitFiles(other, { 'b.txt': 'b' }, 'Desde otra máquina');
    gitIn(other, 'push', '--quiet', 'origin', 'main');
    const userHead = gitIn(shop, 'rev-parse', 'HEAD');
    const before = snapshot(shop);
    await watcher.pollNow();
    await expect.poll(async () => (await builds(server)).length, { timeout: 15_000 }).toBe(1);
    await waitUntilIdle(server);
    expect((await builds(server))[0]!.targets[0]).toMatchObject({ commit: pushed, branch: 'main' });
    // The user's branch is where it was; only the remote-tracking branch moved.
    expect(gitIn(shop, 'rev-parse', 'HEAD')).toBe(userHead);
    expect(gitIn(shop, 'rev-parse', 'origin/main')).toBe(pushed);
    expect(snapshot(shop)).toEqual(before);

    // An upstream that went away is logged once, however many looks fail.
    rmSync(upstream, { recursive: true, force: true });
    await watcher.pollNow();
    await watcher.pollNow();
    // The first failure marks the project as failing, and later ones stay silent until a look
    // succeeds again.
    expect(lines.filter((line) => line.startsWith('Watch: tienda:'))).toHaveLength(1);
  });

  it('is refused at start with a distributed queue, whose workers build their own folders', async () => {
    // The second case turns the watch off to show that a hook secret alone is enough for the
    // refusal.
    for (const asked of [{ watch: true }, { watch: false, hookSecret: 'secreto' }]) {
      await expect(
        servers.started(options({ ...asked, queueUrl: 'redis://127.0.0.2:6379' })),
      ).rejects.toThrow('--watch and --hook-secret cannot be used with --queue');
    }
    // Nothing was opened: no data folder, no worktree.
    expect(existsSync(path.join(root, 'data'))).toBe(false);
  });

  it('reports a bad oskel.yaml and builds the targets it names that exist', async () => {
    commitFiles(shop, { 'web/.keep': '' });
    const settings = 'targets: [web, ipa]\ncolour: blue\n';
    commitFiles(shop, { 'oskel.yaml': settings });
    const lines: string[] = [];
    const server = await servers.started(options({ log: (line) => lines.push(line) }));
    const watcher = server.watcher!;
    await watcher.pollNow();
    const head = commitFiles(shop, { 'c.txt': 'c' });
    await watcher.pollNow();
    await expect.poll(async () => (await builds(server)).length, { timeout: 15_000 }).toBe(1);
    await waitUntilIdle(server);
    // The project also has `android/`, yet no apk is built: targets named in the settings replace
    // the default list.
    expect(
      (await builds(server))[0]!.targets.map((target) => [target.target, target.commit]),
    ).toEqual([['web', head]]);
    const problems = lines.filter((line) => line.includes('oskel.yaml'));
    // The settings apply to more than one look, but the exact list allows each problem to be
    // logged just once.
    expect(problems).toEqual([
      expect.stringContaining('unknown target "ipa"; left out'),
      expect.stringContaining('unknown key "colour"; left out'),
    ]);
  });
});

describe('POST /api/hooks/git', () => {
  const secret = 'hook-secret-7';

  it('refuses a missing or bad signature and a large body, and polls the named repository', async () => {
    // A hook secret alone creates the watcher without starting its periodic looks, so no look has
    // marked the present HEAD as built.
    const server = await servers.started(options({ watch: false, hookSecret: secret }));
    const push = { ref: 'refs/heads/main', repository: { full_name: 'me/tienda', name: 'tienda' } };
    const body = JSON.stringify(push);
    const hook = (text: string, headers: Record<string, string>) =>
      postJson(server, '/api/hooks/git', text, { 'content-type': 'application/json', ...headers });
    expect((await hook(body, {})).status).toBe(401);
    expect((await hook(body, { 'x-hub-signature-256': sign('other', body) })).status).toBe(401);
    expect((await hook(body, { 'x-hub-signature-256': 'sha256=zz' })).status).toBe(401);
    // The padding alone is 1,048,576 characters, and the signature is correct, so the 413 is due
    // to size and not to a bad signature.
    const large = JSON.stringify({ ...push, pad: 'x'.repeat(1024 * 1024) });
    expect((await hook(large, { 'x-hub-signature-256': sign(secret, large) })).status).toBe(413);
    expect(await builds(server)).toEqual([]);

    const head = commitFiles(shop, { 'd.txt': 'd' });
    // A well-signed push for an unknown repository is accepted but selects no project, so the new
    // commit stays unbuilt.
    const other = JSON.stringify({ repository: { name: 'otro' } });
    expect((await hook(other, { 'x-hub-signature-256': sign(secret, other) })).json).toEqual({
      ok: true,
      projects: [],
    });
    const answer = await hook(body, { 'x-hub-signature-256': sign(secret, body) });
    expect(answer.json).toEqual({ ok: true, projects: ['tienda'] });
    // With no build recorded, the hook builds the commit it finds.
    await expect.poll(async () => (await builds(server)).length, { timeout: 15_000 }).toBe(1);
    await waitUntilIdle(server);
    expect((await builds(server))[0]).toMatchObject({ trigger: 'hook' });
    expect((await builds(server))[0]!.targets[0]).toMatchObject({ commit: head, trigger: 'hook' });
  });

  it('is not served without a secret', async () => {
    // With neither the watch nor a secret, no watcher is created, and the route answers 404
    // instead of the 401 of a bad signature.
    const server = await servers.started(options({ watch: false }));
    const body = JSON.stringify({ repository: { name: 'tienda' } });
    const answer = await postJson(server, '/api/hooks/git', body, {
      'content-type': 'application/json',
      'x-hub-signature-256': sign('', body),
    });
    expect(answer.status).toBe(404);
  });
});
