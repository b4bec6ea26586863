import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { LogEntry, TargetWord } from '../../../src/wire_format';
import { startTestRedis, type TestRedis } from '../../../test/support/redis_server';
import type { BuildServerOptions, RunningBuildServer } from '../../server_options';
import { TARGET_COMMANDS, TARGET_LABELS } from '../../builds/build_targets';
import { ToolkitProcess } from '../../builds/toolkit_process';
import { DEMO_TOOLKIT_SCRIPT } from '../../demo/demo_projects';
import { getJson, postJson, startTestServer } from '../../testing/server_under_test';
import type { WorkersAnswer } from '../worker_protocol';
import { startWorkerProcess, type WorkerProcess } from './worker_process';

/** A worker process of a test. */
export type TestWorker = WorkerProcess;

/** Redis, a server with --queue, and worker processes on one machine. */
export interface TestCluster {
  readonly redis: TestRedis;
  server: RunningBuildServer;
  readonly workers: TestWorker[];
  readonly projectsRoot: string;
  addWorker(name: string, targets?: readonly TargetWord[]): Promise<TestWorker>;
  /** Waits until the server has heard from every worker named. */
  waitForWorkers(names: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** Time of one simulated target on the workers. */
  readonly targetMs: number;
  readonly stallMs?: number;
  readonly workers?: readonly { name: string; targets?: readonly TargetWord[] }[];
  readonly server?: Partial<BuildServerOptions>;
}

/**
 * Starts a private Redis, a demo server queueing on it, and the workers asked for. `adopt` is
 * given the cluster's closing before anything is started, and closing ends whatever has started
 * by then: a test that times out while the cluster starts (an afterEach runs, the start goes on)
 * leaves no Redis, server or worker behind, and a worker asked for after the close is ended at
 * once. A start that fails closes what it started before it throws.
 */
export async function startCluster(
  options: ClusterOptions,
  adopt: (close: () => Promise<void>) => void = () => {},
): Promise<TestCluster> {
  const workers: TestWorker[] = [];
  let redis: TestRedis | undefined;
  let server: RunningBuildServer | undefined;
  let cluster: TestCluster | undefined;
  let closed = false;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      closed = true;
      await Promise.allSettled(workers.map((worker) => worker.kill('SIGTERM')));
      // A test may have put a restarted server in the cluster's place.
      await (cluster?.server ?? server)?.close();
      await redis?.stop();
    })());
  adopt(close);
  try {
    // As on a LAN: the queue's Redis has a password, which the workers read from their
    // environment.
    redis = await startTestRedis({ password: randomBytes(12).toString('base64url') });
    if (closed) await redis.stop();
    server = await startTestServer({
      queueUrl: redis.url,
      stallMs: options.stallMs ?? 3000,
      demoTargetMs: options.targetMs,
      ...options.server,
    });
    if (closed) await server.close();
    const started: TestCluster = {
      redis,
      server,
      workers,
      projectsRoot: server.projectsRoot,
      addWorker: async (name, targets) => {
        const worker = spawnWorker(started, name, options.targetMs, targets);
        workers.push(worker);
        if (closed) await worker.kill('SIGTERM');
        return worker;
      },
      waitForWorkers: async (names) => {
        await expect
          .poll(
            async () => {
              // Closed meanwhile: nothing to wait for (the start then throws).
              if (closed) return true;
              const answer = (await getJson(started.server, '/api/workers'))
                .json as unknown as WorkersAnswer;
              return names.every((name) =>
                answer.workers.some((w) => w.name === name && !w.isLost),
              );
            },
            { timeout: 15_000, interval: 100 },
          )
          .toBe(true);
      },
      close,
    };
    cluster = started;
    for (const { name, targets } of options.workers ?? []) await started.addWorker(name, targets);
    await started.waitForWorkers((options.workers ?? []).map(({ name }) => name));
    if (closed) throw new Error('the cluster was closed while it started');
    return started;
  } catch (error) {
    await close();
    throw error;
  }
}

function spawnWorker(
  cluster: TestCluster,
  name: string,
  targetMs: number,
  targets?: readonly TargetWord[],
): TestWorker {
  return startWorkerProcess({
    name,
    queueUrl: `redis://${cluster.redis.host}:${cluster.redis.port}`,
    redisPassword: cluster.redis.password,
    serverUrl: cluster.server.url,
    projectsRoot: cluster.projectsRoot,
    toolkit: DEMO_TOOLKIT_SCRIPT,
    ...(targets ? { targets } : {}),
    env: { OSKEL_DEMO_TARGET_MS: String(targetMs), OSKEL_DEMO_FAILURE_RATE: '0' },
  });
}

/** Starts a build through the API. */
export async function startBuild(
  server: RunningBuildServer,
  queue: readonly { id: string; targets: readonly TargetWord[] }[],
): Promise<void> {
  const { json } = await postJson(server, '/api/build', { queue });
  expect(json).toEqual({ ok: true });
}

/** The whole log the server holds. */
export async function serverLog(server: RunningBuildServer): Promise<LogEntry[]> {
  return (await getJson(server, '/api/logs?since=0')).json['logs'] as unknown as LogEntry[];
}

/** A line with its random parts (sizes) made fixed, so that two runs compare equal. */
export function steady(text: string): string {
  return text.replace(/\(\d+(\.\d+)?MB\)/g, '(SIZE)');
}

/**
 * The lines a worker reports for one project, split by stream: what the demo toolkit prints
 * when run here on the same folder, between the worker's own lines around each target.
 */
export async function expectedProjectLines(
  project: { name: string; version: string; rootPath?: string },
  targets: readonly TargetWord[],
  targetMs: number,
): Promise<{ out: string[]; err: string[] }> {
  const out = [`▶ Compilando ${project.name} v${project.version}`];
  const err: string[] = [];
  out.push('Compila el trabajador *');
  for (const target of targets) {
    const lines: { text: string; isError: boolean }[] = [];
    const run = new ToolkitProcess(
      {
        command: process.execPath,
        leadingArgs: [DEMO_TOOLKIT_SCRIPT],
        env: { OSKEL_DEMO_TARGET_MS: String(targetMs), OSKEL_DEMO_FAILURE_RATE: '0' },
      },
      TARGET_COMMANDS[target],
      project.rootPath ?? '',
      (text, isError) => lines.push({ text, isError }),
    );
    const outcome = await run.done;
    for (const line of lines) (line.isError ? err : out).push(steady(line.text));
    const label = TARGET_LABELS[target];
    if (outcome.kind === 'exited' && outcome.code === 0) {
      out.push(`✔ ${project.name}: ${label} listo`);
    } else {
      err.push(`✖ ${project.name}: ${label} falló (código de salida 1)`);
      return { out, err };
    }
  }
  out.push(`✔ ${project.name} compilado correctamente`);
  return { out, err };
}

/** The lines saying an output was handed to the server's store ("📦 P: APK guardado, …"). */
export function keptOutputLines(log: readonly LogEntry[], name: string): string[] {
  return log
    .filter((entry) => entry.appName === name && entry.text.startsWith('\u{1F4E6} '))
    .map((entry) => entry.text);
}

/**
 * A project's lines in the server's log, split by stream, the worker's name made general; the
 * lines about kept outputs are left to {@link keptOutputLines}.
 */
export function loggedProjectLines(
  log: readonly LogEntry[],
  name: string,
): { out: string[]; err: string[] } {
  const own = log.filter((entry) => entry.appName === name && !entry.text.startsWith('\u{1F4E6} '));
  const general = (text: string) =>
    steady(text).replace(/^Compila el trabajador .*$/, 'Compila el trabajador *');
  return {
    out: own.filter((entry) => !entry.isError).map((entry) => general(entry.text)),
    err: own.filter((entry) => entry.isError).map((entry) => general(entry.text)),
  };
}

/** Which worker built each project, from its log lines. */
export function workerOf(log: readonly LogEntry[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of log) {
    const match = /^Compila el trabajador (\S+)/.exec(entry.text);
    if (match) found.set(entry.appName, match[1]!);
  }
  return found;
}
