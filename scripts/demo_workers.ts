// npm run demo:workers: the demo with build workers on this machine. Starts a private Redis on
// loopback, the reference server with --queue on generated demo projects, and two build
// workers that take its builds, then serves the dashboard at http://127.0.0.1:8888/.
//
// Every process runs in a process group of its own; Ctrl-C (or SIGTERM, SIGHUP) ends each group
// whole, the workers' toolkit runs included, and removes the temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from '../server/demo/demo_projects';
import { ensureRedisServer } from './redis.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS = ['trabajador-1', 'trabajador-2'];
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long a group has to end on SIGTERM before it is killed. */
const STOP_GRACE_MS = 10_000;

/** A free TCP port on loopback, for the private Redis. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const started: { name: string; child: ChildProcess }[] = [];
let stopping = false;
/** The generated projects' folder, once made. */
const demo: { projects?: string } = {};

/** Starts `command` in a process group of its own, its output on this terminal. */
function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  started.push({ name, child });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`${name} ended (${signal ?? `code ${code}`}); stopping the others.`);
    void stopAll(1);
  });
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the groups given on SIGTERM, and kills those still there after the grace time. */
async function endGroups(groups: readonly { name: string; child: ChildProcess }[]): Promise<void> {
  for (const { child } of groups) signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (groups.some(({ child }) => groupAlive(child)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const { name, child } of groups) {
    if (groupAlive(child)) {
      console.log(`${name} did not stop in time; killing it.`);
      signalGroup(child, 'SIGKILL');
    }
  }
}

/**
 * Ends every group: the workers and the server first, which still talk to Redis as they stop,
 * then Redis; the folders go last.
 */
async function stopAll(code: number): Promise<never> {
  if (stopping) return new Promise<never>(() => {});
  stopping = true;
  const [redis, ...others] = started;
  await endGroups(others.reverse());
  if (redis) await endGroups([redis]);
  rmSync(folder, { recursive: true, force: true });
  if (demo.projects) rmSync(demo.projects, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of STOP_SIGNALS) process.on(signal, () => void stopAll(0));

const folder = mkdtempSync(path.join(os.tmpdir(), 'oskel-demo-workers-'));
const redisServer = ensureRedisServer();
const redisPort = await freePort();
const queueUrl = `redis://127.0.0.1:${redisPort}`;
run('redis-server', redisServer, [
  '--port',
  String(redisPort),
  '--bind',
  '127.0.0.1',
  '--save',
  '',
  '--appendonly',
  'no',
  '--dir',
  folder,
]);

// legacy_portal fails every build; the others fail now and then (OSKEL_DEMO_FAILURE_RATE).
const projects = createDemoProjects({ count: 12, withFailingProject: true });
demo.projects = projects;
const dashboard = path.join(folder, 'dashboard');
console.log('Building the dashboard...');
const build = spawn(
  'npx',
  ['vite', 'build', '--logLevel', 'warn', '--outDir', dashboard, '--emptyOutDir', '--bypass-lock'],
  { cwd: root, detached: true, stdio: ['ignore', 'inherit', 'inherit'] },
);
const buildGroup = { name: 'the dashboard build', child: build };
started.push(buildGroup);
const built = await new Promise<number | null>((resolve) => build.on('exit', resolve));
started.splice(started.indexOf(buildGroup), 1);
if (built !== 0) await stopAll(1);

const toolkit = ['--projects', projects, '--toolkit', DEMO_TOOLKIT_SCRIPT];
run('the server', 'npx', [
  'tsx',
  'server/main.ts',
  ...toolkit,
  '--dashboard',
  dashboard,
  '--queue',
  queueUrl,
  '--data',
  path.join(folder, 'data'),
]);
for (const name of WORKERS) {
  run(
    name,
    'npx',
    [
      'tsx',
      'server/worker/main.ts',
      ...toolkit,
      '--queue',
      queueUrl,
      '--server',
      'http://127.0.0.1:8888',
      '--name',
      name,
    ],
    { OSKEL_DEMO_FAILURE_RATE: '0.1' },
  );
}
console.log(
  `Redis on ${queueUrl}, the server and ${WORKERS.length} workers are starting: ` +
    'open http://127.0.0.1:8888/ (Ctrl-C stops them all).',
);
