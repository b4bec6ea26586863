/*
 * Stops a real server with SIGTERM while a worker process runs a toolkit, then checks what becomes
 * of the build: taken up by a second server, or given up by the worker. Each test prepares Redis
 * and the folders, starts a server, points a worker at its address and only then queues a build.
 * Both servers of the first test get the same arguments, so the second finds the Redis and the
 * data folder of the first. Whatever is started leaves its undoing in a shared list, which the
 * hook after each test works through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildRunEntry, ProjectEntry, TargetWord } from '../../src/wire_format';
import { startTestRedis, type TestRedis } from '../../test/support/redis_server';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { processesInside } from '../testing/server_under_test';
import {
  startServerProcess,
  startServerProcessOn,
  type ServerProcess,
} from '../testing/server_process';
import { startWorkerProcess, type WorkerProcess } from './testing/worker_process';

// Real server processes on one data folder, a real Redis and a real worker process: the server
// stops (SIGTERM) while the worker builds.
const disposers: (() => unknown)[] = [];
// Stopping a worker lets its runs' ends try to reach the server for a few seconds.
afterEach(async () => {
  // Newest first, so the worker is gone before the folders it builds in are deleted, and Redis
  // stops last. `splice(0)` empties the list, so the next test does not undo these again.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
}, 30_000);

interface Setup {
  readonly redis: TestRedis;
  readonly projectsRoot: string;
  readonly args: string[];
}

async function setup(stallSeconds: number): Promise<Setup> {
  const redis = await startTestRedis({ password: 'restart-pw' });
  disposers.push(() => redis.stop());
  const projectsRoot = createDemoProjects({ count: 3, withFailingProject: false });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-restart-data-'));
  disposers.push(() => {
    rmSync(projectsRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });
  const args = [
    '--projects',
    projectsRoot,
    '--toolkit',
    DEMO_TOOLKIT_SCRIPT,
    '--queue',
    redis.url,
    '--stall-timeout',
    String(stallSeconds),
    '--data',
    dataDir,
  ];
  return { redis, projectsRoot, args };
}

async function server(start: Promise<ServerProcess>): Promise<ServerProcess> {
  const started = await start;
  // Registered only once the start has succeeded. A server the test stops itself is stopped a
  // second time here.
  disposers.push(() => started.stop());
  return started;
}

/**
 * The worker builds in the server's own projects folder, which is where `processesInside` looks
 * for its toolkits. The failure rate of 0 keeps a build from failing by chance.
 */
function worker(s: Setup, serverUrl: string, targetMs: number): WorkerProcess {
  const started = startWorkerProcess({
    name: 'w1',
    queueUrl: `redis://${s.redis.host}:${s.redis.port}`,
    redisPassword: s.redis.password,
    serverUrl,
    projectsRoot: s.projectsRoot,
    toolkit: DEMO_TOOLKIT_SCRIPT,
    env: { OSKEL_DEMO_TARGET_MS: String(targetMs), OSKEL_DEMO_FAILURE_RATE: '0' },
  });
  // Also a check: once the worker has ended, no toolkit may be left running in the projects
  // folder. It has to come before that folder is deleted, which the reverse order sees to.
  disposers.push(async () => {
    await started.kill('SIGTERM');
    expect(processesInside(s.projectsRoot)).toEqual([]);
  });
  return started;
}

async function json<T>(url: string): Promise<T> {
  return (await (await fetch(url)).json()) as T;
}

/** Starts a build of the first project with Web and Linux, once the worker is heard from. */
async function startBuild(at: ServerProcess): Promise<ProjectEntry> {
  await expect
    .poll(async () => (await json<{ workers: unknown[] }>(`${at.url}/api/workers`)).workers, {
      timeout: 20_000,
      interval: 100,
    })
    .toHaveLength(1);
  const { projects } = await json<{ projects: ProjectEntry[] }>(`${at.url}/api/projects`);
  const entry = projects.find((candidate) => candidate.hasWeb && candidate.hasLinux)!;
  const targets: TargetWord[] = ['linux', 'web'];
  const answer = await fetch(`${at.url}/api/build`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queue: [{ id: entry.id, targets }] }),
  });
  expect(await answer.json()).toEqual({ ok: true });
  return entry;
}

describe('a server that stops while a worker builds', () => {
  it('started again, keeps the build one history entry, taken up where it was', async () => {
    // Ten seconds of stall time leave room for the restart: the worker must not give up in
    // between, which the last check of this test confirms.
    const s = await setup(10);
    const first = await server(startServerProcess(s.args));
    const w = worker(s, first.url, 1500);
    const entry = await startBuild(first);
    // The Linux target runs on the worker when the server stops.
    await expect
      .poll(() => processesInside(s.projectsRoot).length, { timeout: 10_000, interval: 50 })
      .toBeGreaterThan(0);
    await first.stop('SIGTERM');
    // Takes over `first.host`, because the worker goes on posting to the URL it was given at its
    // start.
    const second = await server(startServerProcessOn(first.host, s.args));
    await expect
      .poll(
        async () => (await json<{ isBuilding: boolean }>(`${second.url}/api/projects`)).isBuilding,
        { timeout: 30_000, interval: 200 },
      )
      .toBe(false);
    const { builds } = await json<{ builds: BuildRunEntry[] }>(`${second.url}/api/builds`);
    // A second entry would mean that the restarted server had opened a new run instead of going on
    // with the stored one.
    expect(builds).toHaveLength(1);
    expect(builds[0]).toMatchObject({ result: 'ok' });
    expect(
      builds[0]!.targets.map(({ projectId, target, result }) => [projectId, target, result]),
    ).toEqual([
      [entry.id, 'linux', 'ok'],
      [entry.id, 'web', 'ok'],
    ]);
    expect(second.output()).toContain(`Build history: build #${builds[0]!.id} goes on`);
    // Its stored log holds the lines of both servers, the start and the end of the queue.
    const log = await (await fetch(`${second.url}/api/builds/${builds[0]!.id}/log`)).text();
    expect(log).toContain('Cola de compilación iniciada: 1 proyecto(s)');
    expect(log).toContain('Se retoma la cola de compilación en curso: 1 proyecto(s).');
    expect(log).toContain(`✔ ${entry.name} compilado correctamente`);
    // `trimEnd` drops a final newline, which would otherwise make the last element an empty
    // string.
    expect(log.trimEnd().split('\n').at(-1)).toMatch(
      /Cola terminada: 1 correcto\(s\), 0 con errores\.$/,
    );
    const { projects } = await json<{ projects: ProjectEntry[] }>(`${second.url}/api/projects`);
    expect(projects.find((candidate) => candidate.id === entry.id)?.status).toBe('success');
    expect(w.output()).not.toContain('has not answered');
  }, 90_000);

  it('gone for good, has the worker end its toolkit after the stall time, saying why', async () => {
    const s = await setup(3);
    const first = await server(startServerProcess(s.args));
    // At 60 s a target outlasts the 20 s poll below, so toolkits that vanish by then were ended,
    // not finished.
    const w = worker(s, first.url, 60_000);
    await startBuild(first);
    await expect
      .poll(() => processesInside(s.projectsRoot).length, { timeout: 10_000, interval: 50 })
      .toBeGreaterThan(0);
    await first.stop('SIGTERM');
    await expect
      .poll(() => processesInside(s.projectsRoot), { timeout: 20_000, interval: 100 })
      .toEqual([]);
    // Not before the stall time: a server restarting within it finds its build going on.
    const said = /the server has not answered for (\d+) s; ending the toolkit\./.exec(w.output());
    // Without that line `said` is null and the number NaN, which fails the comparison, so this
    // also checks that the reason was printed.
    expect(Number(said?.[1])).toBeGreaterThanOrEqual(3);
    // `exitCode` is null while the process runs: the worker ends its toolkit, not itself.
    expect(w.child.exitCode).toBeNull();
  }, 90_000);
});
