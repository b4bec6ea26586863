/*
 * Drives the demo build server over HTTP and checks what it reports once a queue has ended. A
 * table of scenarios (success, failure, timeout, cancel) shares one test body: it starts a queue,
 * cancels it if the case asks, waits for idle, then compares log lines, queue summary and project
 * outcomes with the expected ones. A separate test closes the server and opens its history store
 * directly, to show that the stored lines carry the same facts as the live ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LastOutcome, LastQueue, LogEntry, LogsAnswer } from '../../src/wire_format';
import { DEMO_FAILING_PROJECT_ID } from '../demo/demo_projects';
import { HistoryStore } from '../store/history_store';
import { checkLineFacts, type SentProject } from '../testing/line_facts';
import {
  getJson,
  postEmpty,
  postJson,
  processesInside,
  projectEntry,
  serversForTests,
  waitUntilIdle,
} from '../testing/server_under_test';

const servers = serversForTests();

/**
 * One scenario. `id` and `endedAt` are left out of `lastQueue` because they differ on each run;
 * the test body checks them against the history and the clock.
 */
interface Case {
  readonly name: string;
  readonly overrides: { demoTargetMs?: number; targetTimeoutMs?: number };
  readonly queue: readonly SentProject[];
  /** Cancel once the first toolkit line is in. */
  readonly cancel: boolean;
  readonly lastQueue: Omit<LastQueue, 'id' | 'endedAt'>;
  /**
   * Keyed by project id. A queued project missing here is asserted to have no outcome at all.
   */
  readonly outcomes: Readonly<Record<string, LastOutcome>>;
}

/**
 * `succeeded` and `failed` count projects, not targets: two good targets of one project give
 * `succeeded: 1`. On a cancel the project that was running counts as failed, while the dropped one
 * counts as neither. The 20,000 ms target outlasts the 1,500 ms limit, so the timeout case cannot
 * finish normally.
 */
const CASES: readonly Case[] = [
  {
    name: 'every target succeeds',
    overrides: {},
    queue: [{ id: 'retro_racer', name: 'retro_racer', targets: ['linux', 'web'] }],
    cancel: false,
    lastQueue: { result: 'success', succeeded: 1, failed: 0 },
    outcomes: { retro_racer: { result: 'success', target: null, reason: '' } },
  },
  {
    name: 'a target fails and the next project still builds',
    overrides: {},
    queue: [
      { id: DEMO_FAILING_PROJECT_ID, name: DEMO_FAILING_PROJECT_ID, targets: ['apk'] },
      { id: 'panel_clima', name: 'panel_clima', targets: ['web'] },
    ],
    cancel: false,
    lastQueue: { result: 'failed', succeeded: 1, failed: 1 },
    outcomes: {
      [DEMO_FAILING_PROJECT_ID]: { result: 'failed', target: 'apk', reason: 'código de salida 1' },
      panel_clima: { result: 'success', target: null, reason: '' },
    },
  },
  {
    name: 'a target runs out of time',
    overrides: { demoTargetMs: 20_000, targetTimeoutMs: 1500 },
    queue: [{ id: 'monitor_flota', name: 'monitor_flota', targets: ['linux'] }],
    cancel: false,
    lastQueue: { result: 'failed', succeeded: 0, failed: 1 },
    outcomes: { monitor_flota: { result: 'failed', target: 'linux', reason: 'tiempo agotado' } },
  },
  {
    name: 'the user cancels',
    overrides: { demoTargetMs: 20_000 },
    queue: [
      { id: 'gestor_gastos', name: 'gestor_gastos', targets: ['apk', 'linux'] },
      { id: 'panel_clima', name: 'panel_clima', targets: ['web'] },
    ],
    cancel: true,
    lastQueue: { result: 'cancelled', succeeded: 0, failed: 1 },
    outcomes: {
      gestor_gastos: { result: 'cancelled', target: 'apk', reason: 'cancelado por el usuario' },
    },
  },
];

async function logs(url: { url: string }): Promise<LogsAnswer> {
  return (await (await fetch(`${url.url}/api/logs?since=0`)).json()) as LogsAnswer;
}

describe('the facts of a build on the wire, through the local queue', () => {
  it.each(CASES)('$name', async (plan) => {
    const server = await servers.started(plan.overrides);
    expect((await logs(server)).lastQueue).toBeUndefined();
    const before = await projectEntry(server, plan.queue[0]!.id);
    expect(before['lastOutcome']).toBeUndefined();
    // Taken before the request, as the lower bound for `endedAt`.
    const started = Date.now();
    await postJson(server, '/api/build', {
      queue: plan.queue.map(({ id, targets }) => ({ id, targets })),
    });
    if (plan.cancel) {
      // Cancelling before the toolkit has printed could catch the queue before `apk` is under way,
      // and the expected outcome names that target.
      await expect
        .poll(async () => (await logs(server)).logs.some((line) => line.source === 'toolkit'))
        .toBe(true);
      await postEmpty(server, '/api/cancel');
    }
    await waitUntilIdle(server, 30_000);
    // Neither a timeout nor a cancel may leave a toolkit process behind.
    expect(processesInside(server.projectsRoot)).toEqual([]);

    const answer = await logs(server);
    const toolkitLines = checkLineFacts(answer.logs, plan.queue);
    for (const id of Object.keys(plan.outcomes)) expect(toolkitLines.get(id)).toBeGreaterThan(0);
    expect(answer.lastQueue).toMatchObject(plan.lastQueue);
    // `endedAt` must fall between the request and now, with one second of slack on each side.
    const endedAt = Date.parse(answer.lastQueue!.endedAt);
    expect(endedAt).toBeGreaterThanOrEqual(started - 1000);
    expect(endedAt).toBeLessThanOrEqual(Date.now() + 1000);
    const { json } = await getJson(server, '/api/builds');
    const [newest] = json['builds'] as { id: number }[];
    // Ties the summary in the log answer to the newest recorded build.
    expect(answer.lastQueue!.id).toBe(newest!.id);
    for (const [id, outcome] of Object.entries(plan.outcomes)) {
      expect((await projectEntry(server, id))['lastOutcome'], id).toEqual(outcome);
    }
    // A project the cancel dropped was never built: it has no outcome.
    for (const { id } of plan.queue.filter(({ id }) => !(id in plan.outcomes))) {
      expect((await projectEntry(server, id))['lastOutcome']).toBeUndefined();
    }
  });

  it('keeps the facts of every line in the history store', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-line-facts-'));
    const server = await servers.started({ dataDir });
    await postJson(server, '/api/build', {
      queue: [{ id: 'panel_clima', targets: ['web'] }],
    });
    await waitUntilIdle(server);
    // Read while the server still answers; the store is opened only after it has closed.
    const live = (await logs(server)).logs;
    await server.close();
    const store = new HistoryStore(server.historyFile);
    try {
      const [run] = store.listQueueRuns(1);
      const stored = store.logPage(run!, 0, 1000);
      // The project is `project` on the wire and `projectId` in the store; order is compared too.
      expect(stored.map((line) => [line.id, line.source, line.projectId, line.target])).toEqual(
        live.map((line: LogEntry) => [line.id, line.source, line.project, line.target]),
      );
      // Equal lists could both lack these facts, so at least one stored line must carry them.
      expect(stored.some((line) => line.source === 'toolkit' && line.target === 'web')).toBe(true);
    } finally {
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
