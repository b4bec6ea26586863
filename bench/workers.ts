// Figures of build workers over Redis, all on loopback addresses of this machine: the wall-clock
// time of 12 demo projects x 2 targets on one machine (the in-process queue), on one worker and on
// three (goal: close to 3x faster with three), and the delay a worker adds between a toolkit line
// and the moment the server can hand it to a dashboard (goal: under 200 ms beyond the poll).
// Prints figures, never fails on speed.
// Run: npx tsx bench/workers.ts [--target-ms=1000]   (writes .bench/workers.json)
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildManager as BuildManagerClass } from '../src/build_manager';
import type { LogsAnswer, ProjectsAnswer } from '../src/wire_format';
import { startBuildServer, type RunningBuildServer } from '../server/build_server';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from '../server/demo/demo_projects';
import type { WorkersAnswer } from '../server/distributed/worker_protocol';
import {
  startWorkerProcess,
  type WorkerProcess,
} from '../server/distributed/testing/worker_process';
import { onFreeLoopback } from '../test/support/loopback';
import { startTestRedis, type TestRedis } from '../test/support/redis_server';
import { apiJson } from './support/api_json';

// The model reads its default host from a constant the dashboard build writes in; outside the
// build it has to exist before the model is loaded.
Object.assign(globalThis, {
  __OSKEL_DEFAULT_SERVER_HOST__: '127.0.0.1',
  __OSKEL_PRODUCTION_SERVER_DOMAIN__: 'prod.example.com',
});
const { BuildManager } = (await import('../src/build_manager')) as {
  BuildManager: typeof BuildManagerClass;
};

const targetMs = Number(
  process.argv.find((arg) => arg.startsWith('--target-ms='))?.slice('--target-ms='.length) ??
    '1000',
);
const PROJECTS = 12;
const CLOCK_TOOLKIT = path.join(import.meta.dirname, 'support', 'clock_toolkit.mjs');
const CLOCK_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForWorkers(server: RunningBuildServer, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const answer = await apiJson<WorkersAnswer>(server, '/api/workers');
    if (answer.workers.length >= count) return;
    await sleep(100);
  }
  throw new Error(`${count} workers did not show up`);
}

interface Setup {
  readonly server: RunningBuildServer;
  readonly redis: TestRedis | null;
  readonly workers: WorkerProcess[];
  close(): Promise<void>;
}

async function setUp(
  workerCount: number | null,
  projectsRoot: string,
  toolkit: string,
  env: Record<string, string>,
): Promise<Setup> {
  const redis = workerCount === null ? null : await startTestRedis();
  // A history of the bench's own, never the user's: a server running there holds that folder.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-bench-data-'));
  const server = await onFreeLoopback((host) =>
    startBuildServer({
      host,
      projectsRoot,
      dataDir,
      toolkitPath: toolkit,
      expectedTargetMs: targetMs,
      ...(redis ? { queueUrl: redis.url } : {}),
    }),
  );
  const workers: WorkerProcess[] = [];
  for (let index = 0; index < (workerCount ?? 0); index += 1) {
    workers.push(
      startWorkerProcess({
        name: `bench-${index + 1}`,
        queueUrl: redis!.url,
        serverUrl: server.url,
        projectsRoot,
        toolkit,
        env,
      }),
    );
  }
  if (workerCount) await waitForWorkers(server, workerCount);
  return {
    server,
    redis,
    workers,
    close: async () => {
      await Promise.all(workers.map((worker) => worker.kill('SIGTERM')));
      await server.close();
      await redis?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Seconds from the build request to the end of the queue, and how many projects succeeded. */
async function wallClock(workerCount: number | null): Promise<{ seconds: number; ok: number }> {
  const root = createDemoProjects({ count: 40, withFailingProject: false });
  const env = { OSKEL_DEMO_TARGET_MS: String(targetMs), OSKEL_DEMO_FAILURE_RATE: '0' };
  // The in-process queue reads the demo settings from the server's own environment.
  Object.assign(process.env, env);
  const setup = await setUp(workerCount, root, DEMO_TOOLKIT_SCRIPT, env);
  try {
    const { projects } = await apiJson<ProjectsAnswer>(setup.server, '/api/projects');
    const chosen = projects.filter((project) => project.hasAndroid).slice(0, PROJECTS);
    const started = performance.now();
    await apiJson(setup.server, '/api/build', {
      queue: chosen.map((project) => ({ id: project.id, targets: ['aab', 'apk'] })),
    });
    for (;;) {
      await sleep(50);
      const answer = await apiJson<ProjectsAnswer>(setup.server, '/api/projects');
      if (!answer.isBuilding) {
        const seconds = (performance.now() - started) / 1000;
        const ok = answer.projects.filter((project) => project.status === 'success').length;
        return { seconds: Number(seconds.toFixed(2)), ok };
      }
    }
  } finally {
    await setup.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

interface Delays {
  readonly lines: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
}

function delays(values: readonly number[]): Delays {
  return {
    lines: values.length,
    medianMs: percentile(values, 0.5),
    p95Ms: percentile(values, 0.95),
    maxMs: Math.max(...values),
  };
}

/**
 * Runs the clock toolkit once and reads the log as fast as a client can (every 10 ms): how long
 * after its toolkit wrote it each line can be read. Beside it, the dashboard's model with its own
 * 1 s poll: how long after the fast reader it has the line (the wait for its next poll).
 */
async function lineDelays(workerCount: number | null) {
  const root = createDemoProjects({ count: 1, withFailingProject: false });
  const env = { OSKEL_CLOCK_MS: String(CLOCK_MS), OSKEL_CLOCK_EVERY_MS: '20' };
  Object.assign(process.env, env);
  const setup = await setUp(workerCount, root, CLOCK_TOOLKIT, env);
  const manager = new BuildManager({ developerConsole: () => {} });
  try {
    manager.serverHost = setup.server.host;
    const seenAt = new Map<string, number>();
    const toServer: number[] = [];
    const modelAfterServer: number[] = [];
    const modelTaken = new Set<string>();
    manager.addListener(() => {
      const now = Date.now();
      for (const line of manager.logs) {
        if (!line.message.startsWith('clock ') || modelTaken.has(line.message)) continue;
        modelTaken.add(line.message);
        const server = seenAt.get(line.message);
        if (server !== undefined) modelAfterServer.push(now - server);
      }
    });
    const { projects } = await apiJson<ProjectsAnswer>(setup.server, '/api/projects');
    const project = projects[0]!;
    while (!manager.projects.some((candidate) => candidate.id === project.id)) await sleep(50);
    manager.toggleTarget(
      manager.projects.find((candidate) => candidate.id === project.id)!,
      'web',
      true,
    );
    await manager.startBuildQueue();
    let since = 0;
    for (;;) {
      const answer = await apiJson<LogsAnswer>(setup.server, `/api/logs?since=${since}`);
      const now = Date.now();
      for (const line of answer.logs) {
        since = line.id;
        const match = /^clock (\d+)$/.exec(line.text);
        if (!match) continue;
        seenAt.set(line.text, now);
        toServer.push(now - Number(match[1]));
      }
      if (!answer.isBuilding && answer.logs.length === 0) break;
      await sleep(10);
    }
    await sleep(1500);
    return { toServer: delays(toServer), modelAfterServer: delays(modelAfterServer) };
  } finally {
    manager.dispose();
    await setup.close();
    rmSync(root, { recursive: true, force: true });
  }
}

chmodSync(CLOCK_TOOLKIT, 0o755);
console.log(
  `Workers bench: ${PROJECTS} demo projects x 2 targets (AAB, APK), ${targetMs} ms per target`,
);
const local = await wallClock(null);
console.log(`  one machine, in-process queue: ${local.seconds} s (${local.ok} succeeded)`);
const one = await wallClock(1);
console.log(`  one worker:                    ${one.seconds} s (${one.ok} succeeded)`);
const three = await wallClock(3);
console.log(`  three workers:                 ${three.seconds} s (${three.ok} succeeded)`);
const ratio = Number((one.seconds / three.seconds).toFixed(2));
console.log(`  one worker / three workers:    ${ratio}x (goal: close to 3x)`);

console.log(`\nLine delay: a toolkit printing its clock every 20 ms for ${CLOCK_MS} ms`);
const localDelays = await lineDelays(null);
const workerDelays = await lineDelays(1);
const row = (name: string, figures: Delays) =>
  console.log(
    `  ${name.padEnd(42)}${String(figures.medianMs).padStart(8)}${String(figures.p95Ms).padStart(8)}` +
      `${String(figures.maxMs).padStart(8)}${String(figures.lines).padStart(8)}`,
  );
console.log(`  ${''.padEnd(42)}  median     p95     max   lines`);
row('line -> server log, in-process queue (ms)', localDelays.toServer);
row('line -> server log, on a worker (ms)', workerDelays.toServer);
row("server log -> dashboard's model, 1 s poll", workerDelays.modelAfterServer);
const added = workerDelays.toServer.medianMs - localDelays.toServer.medianMs;
console.log(
  `  a worker adds ${added} ms (median), ${workerDelays.toServer.p95Ms - localDelays.toServer.p95Ms} ms (p95)` +
    ' beyond the poll (goal: under 200 ms)',
);

const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'workers.json');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(
  out,
  JSON.stringify(
    {
      targetMs,
      wallClockSeconds: {
        local: local.seconds,
        oneWorker: one.seconds,
        threeWorkers: three.seconds,
      },
      oneOverThree: ratio,
      lineDelayMs: {
        local: localDelays.toServer,
        worker: workerDelays.toServer,
        modelAfterServer: workerDelays.modelAfterServer,
      },
    },
    null,
    2,
  ),
);
console.log(`\nFigures written to ${out}`);
process.exit(0);
