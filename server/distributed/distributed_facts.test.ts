/*
 * Runs whole builds through a cluster with workers and compares what the HTTP API tells afterwards
 * with a table of expected facts. Each case starts a cluster, posts a build and may then cancel it
 * or kill a worker, once enough projects have written toolkit lines. When the server is idle
 * again, the logs, the last queue, the newest build and the listed projects' last outcomes are
 * checked. The closers a cluster hands over are run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LastOutcome, LastQueue, LogsAnswer, ProjectEntry } from '../../src/wire_format';
import { DEMO_FAILING_PROJECT_ID } from '../demo/demo_projects';
import { checkLineFacts, type SentProject } from '../testing/line_facts';
import { getJson, postEmpty, processesInside, waitUntilIdle } from '../testing/server_under_test';
import { startBuild, startCluster, type TestCluster } from './testing/cluster';

// A real Redis, a real server with --queue and real worker processes: the facts of the lines and
// of the ends come back through the workers' reports as the local queue writes them.
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the shared list, so the next case does not close this cluster again; the
  // closers run one at a time, in the order they were registered.
  for (const close of closers.splice(0)) await close();
});

interface Case {
  readonly name: string;
  readonly targetMs: number;
  readonly stallMs?: number;
  readonly workers: readonly string[];
  readonly queue: readonly SentProject[];
  /** Done once toolkit lines of `whenRunning` projects are in: a cancel, or a worker killed. */
  readonly action?: { readonly whenRunning: number; readonly run: (c: TestCluster) => unknown };
  /** A worker killed outright cannot end its toolkit: the test ends what it left. */
  readonly leavesToolkit?: boolean;
  /**
   * The id and end time are known only at run time, so a case leaves them out; the id is compared
   * with the newest build instead.
   */
  readonly lastQueue: Omit<LastQueue, 'id' | 'endedAt'>;
  /**
   * A project listed as undefined must end without a last outcome, and is not asked for toolkit
   * lines.
   */
  readonly outcomes: Readonly<Record<string, LastOutcome | undefined>>;
}

const project = (id: string, ...targets: SentProject['targets']): SentProject => ({
  id,
  name: id,
  targets,
});

const CASES: readonly Case[] = [
  {
    name: 'two succeed and one fails, on two workers at once',
    targetMs: 400,
    workers: ['w1', 'w2'],
    queue: [
      project('retro_racer', 'linux', 'web'),
      project(DEMO_FAILING_PROJECT_ID, 'apk'),
      project('panel_clima', 'web'),
    ],
    lastQueue: { result: 'failed', succeeded: 2, failed: 1 },
    outcomes: {
      retro_racer: { result: 'success', target: null, reason: '' },
      [DEMO_FAILING_PROJECT_ID]: { result: 'failed', target: 'apk', reason: 'código de salida 1' },
      panel_clima: { result: 'success', target: null, reason: '' },
    },
  },
  {
    name: 'the user cancels while two run and one waits',
    targetMs: 20_000,
    workers: ['w1', 'w2'],
    queue: [
      project('gestor_gastos', 'apk'),
      project('tienda_online', 'web'),
      project('panel_clima', 'web'),
    ],
    action: { whenRunning: 2, run: (c) => postEmpty(c.server, '/api/cancel') },
    lastQueue: { result: 'cancelled', succeeded: 0, failed: 2 },
    outcomes: {
      gestor_gastos: { result: 'cancelled', target: 'apk', reason: 'cancelado por el usuario' },
      tienda_online: { result: 'cancelled', target: 'web', reason: 'cancelado por el usuario' },
      panel_clima: undefined,
    },
  },
  {
    name: 'the worker falls silent mid-target',
    targetMs: 20_000,
    stallMs: 2000,
    workers: ['w2'],
    queue: [project('monitor_flota', 'linux')],
    action: {
      whenRunning: 1,
      // SIGKILL cannot be caught, so w2 reports no end itself: the project fails through the 2000
      // ms stall limit, well within the 30 seconds allowed for the server to fall idle.
      run: (c) => c.workers.find((worker) => worker.name === 'w2')!.kill('SIGKILL'),
    },
    leavesToolkit: true,
    lastQueue: { result: 'failed', succeeded: 0, failed: 1 },
    outcomes: {
      monitor_flota: {
        result: 'failed',
        target: 'linux',
        reason: 'el trabajador w2 dejó de responder',
      },
    },
  },
];

async function logs(c: TestCluster): Promise<LogsAnswer> {
  return (await getJson(c.server, '/api/logs?since=0')).json as unknown as LogsAnswer;
}

describe('the facts of a build on the wire, through the workers', () => {
  it.each(CASES)('$name', async (plan) => {
    const c = await startCluster(
      {
        targetMs: plan.targetMs,
        ...(plan.stallMs ? { stallMs: plan.stallMs } : {}),
        workers: plan.workers.map((name) => ({ name })),
      },
      (close) => closers.push(close),
    );
    await startBuild(
      c.server,
      plan.queue.map(({ id, targets }) => ({ id, targets })),
    );
    if (plan.action) {
      await expect
        .poll(
          async () => {
            // Each poll reads the logs from the start, and a project can write many lines, so a
            // set counts projects, not lines. The cancel case needs exactly 2 while panel_clima
            // still waits.
            const running = new Set(
              (await logs(c)).logs
                .filter((line) => line.source === 'toolkit')
                .map((line) => line.project),
            );
            return running.size;
          },
          { timeout: 15_000 },
        )
        .toBe(plan.action.whenRunning);
      await plan.action.run(c);
    }
    await waitUntilIdle(c.server, 30_000);
    if (plan.leavesToolkit) {
      for (const pid of processesInside(c.projectsRoot)) process.kill(pid, 'SIGKILL');
      await expect.poll(() => processesInside(c.projectsRoot)).toEqual([]);
    }
    // Cases that leave no toolkit get no polling: once the server is idle, their processes must
    // already be gone.
    expect(processesInside(c.projectsRoot)).toEqual([]);

    const answer = await logs(c);
    const toolkitLines = checkLineFacts(answer.logs, plan.queue);
    for (const [id, outcome] of Object.entries(plan.outcomes)) {
      if (outcome) expect(toolkitLines.get(id), id).toBeGreaterThan(0);
    }
    // A project cancelled while running counts as failed and one that never started counts
    // nowhere, so the cancel case queues three projects but expects 0 succeeded and 2 failed.
    expect(answer.lastQueue).toMatchObject(plan.lastQueue);
    const [newest] = (await getJson(c.server, '/api/builds')).json['builds'] as { id: number }[];
    expect(answer.lastQueue!.id).toBe(newest!.id);
    const entries = (await getJson(c.server, '/api/projects')).json[
      'projects'
    ] as unknown as ProjectEntry[];
    for (const [id, outcome] of Object.entries(plan.outcomes)) {
      expect(entries.find((entry) => entry.id === id)?.lastOutcome, id).toEqual(outcome);
    }
  });
});
