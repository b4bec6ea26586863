import { randomInt } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../src/wire_format';
import { startServerProcess, type ServerProcess } from './testing/server_process';

const CRASH_PRELOAD = fileURLToPath(new URL('./testing/crash_on_signal.ts', import.meta.url));

// A toolkit that leaves what real ones leave: a background child that keeps its output pipe
// open, a child in a session of its own (setsid), and a double-forked daemon that left for "/"
// with its output closed. Each is a `sleep` whose length carries this test's token, which is how
// the test finds them in /proc, whatever group, session, parent or folder they ended up in.
// "build apk" then succeeds and "build linux" fails, each two seconds later (time for the test
// to see the whole tree alive), and "build web" runs until it is stopped.
function toolkitScript(token: string): string {
  const sleep = `sleep 300.${token}`;
  return `#!/bin/sh
rm -f started.*
sh -c 'touch started.1; exec ${sleep}' &
setsid sh -c 'touch started.2; exec ${sleep}' &
setsid sh -c 'here=$PWD; cd / && (sh -c "touch $here/started.3; exec ${sleep}" </dev/null >/dev/null 2>&1 &)' &
while [ "$(ls started.* 2>/dev/null | wc -l)" -lt 3 ]; do sleep 0.02; done
echo "tree started"
case "$2" in
  apk) sleep 2; exit 0 ;;
  linux) sleep 2; echo "compile error" >&2; exit 3 ;;
  *) exec ${sleep} ;;
esac
`;
}

/** The live processes whose command line carries `token`: what is left of the toolkit's tree. */
function treeProcesses(token: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`300.${token}`)) {
        found.push(Number(name));
      }
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serverWithTree(extraArgs: string[] = [], nodeArgs: string[] = []) {
  const token = String(randomInt(100_000, 999_999));
  const root = mkdtempSync(path.join(tmpdir(), 'oskel-tree-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  const project = path.join(root, 'proyecto');
  for (const folder of ['android', 'linux', 'web']) {
    mkdirSync(path.join(project, folder), { recursive: true });
  }
  writeFileSync(path.join(project, 'pubspec.yaml'), 'name: proyecto\nversion: 1.0.0+1\n');
  const toolkit = path.join(root, 'tree_toolkit.sh');
  writeFileSync(toolkit, toolkitScript(token));
  chmodSync(toolkit, 0o755);
  const server = await startServerProcess(
    ['--projects', root, '--toolkit', toolkit, ...extraArgs],
    {},
    nodeArgs,
  );
  cleanup.push(() => server.stop('SIGKILL'));
  // Whatever a failing test leaves is not left running on the machine.
  cleanup.push(() => {
    for (const pid of treeProcesses(token)) process.kill(pid, 'SIGKILL');
  });
  return { server, token };
}

async function post(server: ServerProcess, apiPath: string, body?: unknown) {
  const response = await fetch(`${server.url}${apiPath}`, {
    method: 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return (await response.json()) as { ok: boolean };
}

async function project(server: ServerProcess) {
  const answer = (await (await fetch(`${server.url}${API_PATHS.projects}`)).json()) as {
    isBuilding: boolean;
    projects: { status: string; currentTask: string }[];
  };
  return { isBuilding: answer.isBuilding, ...answer.projects[0]! };
}

/** Starts a build of one target and waits until the whole tree is running. */
async function startTree(server: ServerProcess, token: string, target: string, expected: number) {
  expect(
    await post(server, API_PATHS.build, { queue: [{ id: 'proyecto', targets: [target] }] }),
  ).toEqual({ ok: true });
  await expect
    .poll(() => treeProcesses(token).length, { timeout: 10_000, interval: 20 })
    .toBe(expected);
}

describe('a build that ends leaves no process of its toolkit behind', () => {
  // After a successful build a background process kept running; a child holding the output
  // pipe open kept the target "building" until it exited.
  it.each([
    ['succeeds', 'apk', 'success', 'Completado'],
    ['fails', 'linux', 'error', 'Error en Linux: código de salida 3'],
  ])('when the toolkit %s', async (_name, target, status, task) => {
    const { server, token } = await serverWithTree();
    await startTree(server, token, target, 3);
    const started = Date.now();
    await expect
      .poll(async () => (await project(server)).isBuilding, { timeout: 10_000, interval: 20 })
      .toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await project(server)).toMatchObject({ status, currentTask: task });
    expect(treeProcesses(token)).toEqual([]);
  });

  // After a cancel, the setsid child and the daemon survived.
  it('when the build is cancelled', async () => {
    const { server, token } = await serverWithTree();
    await startTree(server, token, 'web', 4);
    expect(await post(server, API_PATHS.cancel)).toEqual({ ok: true });
    expect(treeProcesses(token)).toEqual([]);
    expect(await project(server)).toMatchObject({ currentTask: 'Cancelado por el usuario' });
  });

  it('when the target runs out of time', async () => {
    const { server, token } = await serverWithTree(['--target-timeout', '2']);
    await startTree(server, token, 'web', 4);
    await expect
      .poll(async () => (await project(server)).isBuilding, { timeout: 10_000, interval: 20 })
      .toBe(false);
    expect(await project(server)).toMatchObject({ currentTask: 'Error en Web: tiempo agotado' });
    expect(treeProcesses(token)).toEqual([]);
  });

  // SIGHUP, SIGQUIT and SIGUSR2 to the server left the whole toolkit tree running.
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT', 'SIGQUIT', 'SIGUSR2'] as const)(
    'when the server gets %s',
    async (signal) => {
      const { server, token } = await serverWithTree();
      await startTree(server, token, 'web', 4);
      server.child.kill(signal);
      await server.exited;
      expect(server.output()).toContain('Stopping');
      expect(treeProcesses(token)).toEqual([]);
    },
  );

  // A crash of the server left the whole toolkit tree running.
  it('when the server dies of an uncaught error', async () => {
    const { server, token } = await serverWithTree([], ['--import', CRASH_PRELOAD]);
    await startTree(server, token, 'web', 4);
    server.child.kill('SIGWINCH');
    const { code } = await server.exited;
    expect(server.output()).toContain('Uncaught error: Error: a fault in the server');
    expect(code).toBe(1);
    expect(treeProcesses(token)).toEqual([]);
  });
});

describe('a server that could not end its builds', () => {
  // A SIGKILL (or the out-of-memory killer) gives the server no moment to end its builds: the
  // whole toolkit tree ran on with nobody to end it, through every later start of the server.
  it('has what it left running ended by the next server started on the machine', async () => {
    const { server, token } = await serverWithTree();
    await startTree(server, token, 'web', 4);
    server.child.kill('SIGKILL');
    await server.exited;
    // Any server started meanwhile on this machine (other tests start many) ends them too, so
    // the test does not count on seeing them alive here.
    const next = await startServerProcess(['--demo']);
    cleanup.push(() => next.stop());
    await expect.poll(() => treeProcesses(token), { timeout: 5000, interval: 50 }).toEqual([]);
  });

  it('leaves the builds of a server that is still running alone', async () => {
    const { server, token } = await serverWithTree();
    await startTree(server, token, 'web', 4);
    const next = await startServerProcess(['--demo']);
    cleanup.push(() => next.stop());
    expect(treeProcesses(token)).toHaveLength(4);
    expect((await project(server)).isBuilding).toBe(true);
  });
});
