/*
 * Checks the trends a HistoryStore gives through buildTrends(), against a real SQLite file in a
 * fresh temporary folder per test. The store takes its time from the shared clock variable, so a
 * build lasts as long as the helper moves that clock. The helper writes target runs and artifact
 * records through the store's own methods, and the tests compare the durations, sizes and growth
 * marks they read back with the figures they put in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TREND_POINTS } from './build_trends';
import { HistoryStore } from './history_store';

let dir: string;
let store: HistoryStore;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-trends-'));
  clock = Date.UTC(2026, 11, 1);
  store = new HistoryStore(path.join(dir, 'history.sqlite'), { now: () => clock });
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs on across tests, as beforeEach does not reset it, and keeps the variant and stored name of
 * each inserted record distinct: the seventh gets v7 and a name ending in 000000000007.
 */
let stored = 0;

/** One build of `project` with its targets, each taking `ms` and keeping `bytes` (or nothing). */
function build(project: string, targets: [string, number, number[] | null][]): number {
  const run = store.beginQueueRun({ client: '', firstLogId: clock * 1000 + 1 });
  for (const [target, ms, bytes] of targets) {
    const targetRun = store.beginTargetRun({
      queueRunId: run,
      projectId: project,
      projectName: project,
      target,
      version: '1.0.0',
      source: { commit: 'c'.repeat(40), branch: 'main', dirty: false },
    });
    // Moved between the begin and the end of the run, so durationMs comes out as exactly ms.
    clock += ms;
    store.endTargetRun(targetRun, { result: bytes ? 'ok' : 'error' });
    for (const size of bytes ?? []) {
      stored += 1;
      store.artifactRecords().insert({
        targetRunId: targetRun,
        projectId: project,
        projectName: project,
        version: '1.0.0',
        target: 'apk',
        variant: `v${stored}`,
        extension: 'apk',
        fileName: 'app-release.apk',
        storedName: `00000000-0000-4000-8000-${String(stored).padStart(12, '0')}.apk`,
        size,
        sha256: 'a'.repeat(64),
        createdAt: clock,
      });
    }
  }
  store.endQueueRun(run, { result: 'ok', lastLogId: clock * 1000 });
  return run;
}

describe('BuildTrends', () => {
  it('gives each target its last builds oldest first, marking an artifact that grew over 5 %', () => {
    for (let i = 0; i < TREND_POINTS + 3; i += 1) build('tienda', [['apk', 1000 + i, [100]]]);
    build('tienda', [['apk', 5000, [105]]]); // 5 %: not more
    build('tienda', [['apk', 6000, null]]); // failed: no size
    build('tienda', [['apk', 7000, [60, 51]]]); // two splits, 111 in all: over 5 % of 105
    build('notas', [['web', 300, [10]]]);
    // Pairs come ordered by project id, so notas precedes tienda although it was built last.
    const [notas, tienda] = store.buildTrends().trends(null);
    expect(notas!.points.map((point) => point.artifactBytes)).toEqual([10]);
    expect(tienda!.projectId).toBe('tienda');
    expect(tienda!.points).toHaveLength(TREND_POINTS);
    const last = tienda!.points.slice(-4);
    // Growth is measured against the last build that had a size. The failed one leaves 105 in
    // place, so 111 is compared with 105 * 1.05 = 110.25 and marked, while 105 does not exceed 100
    // * 1.05.
    expect(
      last.map((point) => [point.durationMs, point.artifactBytes, point.grew, point.result]),
    ).toEqual([
      [1000 + TREND_POINTS + 2, 100, false, 'ok'],
      [5000, 105, false, 'ok'],
      [6000, null, false, 'error'],
      [7000, 111, true, 'ok'],
    ]);
    // 26 builds in all: the oldest 6 are past the last 20.
    expect(tienda!.points[0]!.durationMs).toBe(1006);
    expect(
      store
        .buildTrends()
        .trends('notas')
        .map((trend) => trend.target),
    ).toEqual(['web']);
    expect(store.buildTrends().trends('nadie')).toEqual([]);
  });

  it('keeps a size after retention removed the artifact itself', () => {
    build('tienda', [['apk', 1000, [100]]]);
    const records = store.artifactRecords();
    for (const record of records.all()) records.remove(record.id);
    // The trend reads artifact_bytes from the target run's row, so the size outlives the artifact
    // record.
    expect(store.buildTrends().trends('tienda')[0]!.points[0]!.artifactBytes).toBe(100);
  });
});
