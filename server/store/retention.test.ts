/*
 * Runs retention with real timers against a store on disk, and judges it by the lines it logs and
 * the runs it leaves. Each test fills a fresh store through `recordRuns`, then polls the `log`
 * callback, which a pass that removed something calls once, when it ends. Retention is stopped
 * before `afterEach` closes the store, so no timer fires on a closed database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryStore } from './history_store';
import { HistoryRetention } from './retention';

let dir: string;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-retention-test-'));
  store = new HistoryStore(path.join(dir, 'history.sqlite'));
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so log ids keep rising even though each test opens an empty store.
 */
let nextLogId = 1;

/**
 * Records finished runs, oldest first, and returns their ids. Each run takes a block of
 * consecutive log ids: with 1200 lines each, the first two runs take 1–1200 and 1201–2400.
 */
function recordRuns(count: number, linesEach: number): number[] {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const firstLogId = nextLogId;
    nextLogId += linesEach;
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId });
    for (let i = 0; i < linesEach; i += 1) {
      store.appendLine({
        id: firstLogId + i,
        time: Date.now(),
        text: `> Task :app:compile ${i}`,
        isError: false,
        project: 'Tienda Online',
        queueRunId: run,
      });
    }
    store.endQueueRun(run, { result: 'ok', lastLogId: firstLogId + linesEach - 1 });
    ids.push(run);
  }
  return ids;
}

describe(HistoryRetention, () => {
  it('prunes in steps with pauses between them, and logs one line per pass', async () => {
    const ids = recordRuns(6, 1200);
    const logged: string[] = [];
    let pauses = 0;
    // Ticks only when the event loop is free; steps are synchronous, so it counts the gaps between
    // them.
    const beat = setInterval(() => (pauses += 1), 1);
    const retention = new HistoryRetention(store, {
      keepBuilds: 2,
      keepBytes: Number.MAX_SAFE_INTEGER,
      linesPerStep: 500,
      stepPauseMs: 5,
      checkEveryMs: 60_000,
      log: (line) => logged.push(line),
    });
    retention.start();
    await expect.poll(() => logged.length, { timeout: 5000 }).toBe(1);
    clearInterval(beat);
    retention.stop();
    expect(store.listQueueRuns(10).map((run) => run.id)).toEqual([ids[5], ids[4]]);
    expect(logged[0]).toMatch(
      new RegExp(
        `^History retention: removed 4 build\\(s\\) \\(#${ids[0]}–#${ids[3]}\\) and 4800 log line\\(s\\)`,
      ),
    );
    // 4,800 lines at 500 a step: at least ten steps, and the event loop ran between them.
    expect(pauses).toBeGreaterThanOrEqual(10);
  });

  it('checks again soon after a run ends, and stays quiet when within its limits', async () => {
    const logged: string[] = [];
    const retention = new HistoryRetention(store, {
      keepBuilds: 1,
      keepBytes: Number.MAX_SAFE_INTEGER,
      checkEveryMs: 60_000,
      log: (line) => logged.push(line),
    });
    retention.start();
    // `start` only sets a timer, so this run is stored before the first check, which finds one run
    // against a limit of one.
    recordRuns(1, 10);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged).toEqual([]);
    recordRuns(1, 10);
    // The next check is a minute away by now; without this call the poll below would time out.
    retention.checkSoon();
    await expect.poll(() => logged.length).toBe(1);
    retention.stop();
    expect(store.listQueueRuns(10)).toHaveLength(1);
  });
});
