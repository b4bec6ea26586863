/*
 * Exercises the history store against a real SQLite file in a temporary directory made anew for
 * each test. Tests write through the store, then check either what it answers or what a second
 * connection finds in the file, which tells committed data from lines still buffered. Time comes
 * from an injected clock wherever a test compares durations or end times. Stores are gathered in a
 * shared list and closed after the test, before their directory is deleted. A crash is played by
 * leaving one store open and opening another on the same file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredLogLine } from './history_records';
import { backupStoreFile, FLUSH_INTERVAL_MS, FLUSH_LINES, HistoryStore } from './history_store';
import { LATEST_VERSION, MIGRATIONS } from './migrations';

let dir: string;
let file: string;
/**
 * Every store put here is closed after the test. Some tests close theirs earlier as well, so close
 * has to bear a second call.
 */
const open: HistoryStore[] = [];

/**
 * Without a clock the option is left out and the store uses its own default. A clock is a
 * function, so a test can move the time on between two calls.
 */
function openStore(now?: () => number): HistoryStore {
  const store = new HistoryStore(file, now ? { now } : {});
  open.push(store);
  return store;
}

/** A second, independent connection: what is on disk, not what the store buffers. */
function onDisk<T>(sql: string): T {
  // Opened and closed on each call, so that each read sees the latest commit and no connection
  // outlives the test's directory.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).get() as T;
  } finally {
    db.close();
  }
}

/**
 * The time is derived from the id, so an expectation can work it out again with line(id).time.
 * With no override the line belongs to no queue run.
 */
function line(id: number, overrides: Partial<StoredLogLine> = {}): StoredLogLine {
  return {
    id,
    time: 1_800_000_000_000 + id,
    text: `line ${id}`,
    isError: false,
    project: 'Tienda Online',
    queueRunId: null,
    ...overrides,
  };
}

/** Records a finished queue run of one target with `lines` log lines from `firstId` on. */
type TargetRunStart = Parameters<HistoryStore['beginTargetRun']>[0];

/** A target run's start in queue run `queueRunId`: the APK of Tienda Online unless overridden. */
function targetRun(
  queueRunId: number,
  overrides: Partial<Omit<TargetRunStart, 'queueRunId'>> = {},
): TargetRunStart {
  return {
    queueRunId,
    projectId: 'tienda_online',
    projectName: 'Tienda Online',
    target: 'apk',
    version: '1.0.0+1',
    ...overrides,
  };
}

/**
 * Goes through the calls in the order a build makes them, lines before the ends. The lines take
 * consecutive ids: from 100 with 30 lines they are 100 to 129, and 129 is the lastLogId. The ids
 * of separate runs must not overlap, so callers space their first ids wider than the line count.
 */
function recordRun(
  store: HistoryStore,
  firstId: number,
  lines: number,
  result: 'ok' | 'error' = 'ok',
): number {
  const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: firstId });
  const target = store.beginTargetRun(targetRun(run));
  for (let i = 0; i < lines; i += 1) store.appendLine(line(firstId + i, { queueRunId: run }));
  store.endTargetRun(target, { result, errorLine: result === 'error' ? 'boom' : '' });
  store.endQueueRun(run, { result, lastLogId: firstId + lines - 1 });
  return run;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-store-test-'));
  file = path.join(dir, 'history.sqlite');
});

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  // Closing comes before the removal, since an open database file cannot be deleted on every
  // platform.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('HistoryStore: opening', () => {
  it('creates a store in WAL mode at the latest schema version', () => {
    const store = openStore();
    expect(store.schemaVersion).toBe(LATEST_VERSION);
    // A new file starts below the first step, so opening it has to run the whole list, in order.
    expect(store.openReport.migrated.map((step) => step.version)).toEqual(
      MIGRATIONS.map((step) => step.version),
    );
    expect(onDisk<{ journal_mode: string }>('PRAGMA journal_mode').journal_mode).toBe('wal');
    // A store without lines answers 0, one below the first id a log would use.
    expect(store.lastLogId).toBe(0);
  });

  it('runs no step when opened again', () => {
    openStore().close();
    expect(openStore().openReport.migrated).toEqual([]);
  });

  it('numbers the schema steps 1, 2, 3... with no gaps, so each runs exactly once', () => {
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
  });

  it('refuses a store written by a newer release instead of reading it wrongly', () => {
    openStore().close();
    const db = new Database(file);
    // The schema version is kept in SQLite's user_version, so raising it by one imitates a file
    // from a later release. A plain connection does this, as the store itself would not write such
    // a number.
    db.pragma(`user_version = ${LATEST_VERSION + 1}`);
    db.close();
    expect(() => new HistoryStore(file)).toThrow(/newer than this server/);
  });
});

describe('HistoryStore: runs', () => {
  it('records queue runs and their target runs, listed newest first', () => {
    // The store reads this variable at each call: the run and its first target start at 1,000,
    // that target ends at 4,000 as the second one starts, and both the second target and the run
    // end at 6,500.
    let clock = 1_000;
    const store = openStore(() => clock);
    const request = [
      { id: 'tienda_online', targets: ['apk' as const] },
      { id: 'legacy_portal', targets: ['web' as const] },
    ];
    const run = store.beginQueueRun({
      client: '192.168.1.7',
      firstLogId: 10,
      trigger: 'repeat',
      request,
    });
    const commit = '9fceb02d0ae598e95dc970b74767f19372d61af8';
    const apk = store.beginTargetRun({
      ...targetRun(run),
      source: { commit, branch: 'release/2.0', dirty: true },
      trigger: 'repeat',
    });
    clock = 4_000;
    store.endTargetRun(apk, { result: 'ok' });
    // Begun with neither source nor trigger, though its queue run is a repeat: the expectation
    // below shows that a target run does not inherit the trigger but falls back to a user's.
    const web = store.beginTargetRun(
      targetRun(run, {
        projectId: 'legacy_portal',
        projectName: 'Legacy Portal',
        target: 'web',
        version: '0.9.0',
      }),
    );
    clock = 6_500;
    store.endTargetRun(web, { result: 'error', errorLine: 'Error: falta web/index.html' });
    store.endQueueRun(run, { result: 'error', lastLogId: 42 });
    const second = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 43 });

    const listed = store.listQueueRuns(10);
    // The second run has no end yet and is listed all the same, first because the order goes by id
    // and not by when a run ended.
    expect(listed.map((entry) => entry.id)).toEqual([second, run]);
    expect(listed[0]).toMatchObject({ endedAt: null, result: null, lastLogId: null, targets: [] });
    expect(listed[1]).toEqual({
      id: run,
      startedAt: 1_000,
      endedAt: 6_500,
      result: 'error',
      client: '192.168.1.7',
      firstLogId: 10,
      lastLogId: 42,
      trigger: 'repeat',
      request,
      targets: [
        expect.objectContaining({
          id: apk,
          projectId: 'tienda_online',
          target: 'apk',
          version: '1.0.0+1',
          startedAt: 1_000,
          endedAt: 4_000,
          result: 'ok',
          errorLine: '',
          commit,
          branch: 'release/2.0',
          dirty: true,
          trigger: 'repeat',
        }),
        // A target run begun without a source is one from no known commit.
        expect.objectContaining({
          id: web,
          projectName: 'Legacy Portal',
          startedAt: 4_000,
          endedAt: 6_500,
          result: 'error',
          errorLine: 'Error: falta web/index.html',
          commit: '',
          branch: '',
          dirty: false,
          trigger: 'user',
        }),
      ],
    });
    // The listing and the single read use different queries and gather the targets differently;
    // they have to agree on every field.
    expect(store.queueRun(run)).toEqual(listed[1]);
    expect(store.queueRun(9999)).toBeNull();
  });

  it('pages by id: `before` gives the runs older than the last one seen', () => {
    const store = openStore();
    // Seven runs read three at a time give pages of 3, 3, 1 and 0. The bound is exclusive, so
    // passing the last id seen neither repeats that run nor skips the one below it.
    const ids = Array.from({ length: 7 }, (_, index) => recordRun(store, (index + 1) * 100, 2));
    const first = store.listQueueRuns(3);
    expect(first.map((run) => run.id)).toEqual([ids[6], ids[5], ids[4]]);
    const second = store.listQueueRuns(3, first.at(-1)!.id);
    expect(second.map((run) => run.id)).toEqual([ids[3], ids[2], ids[1]]);
    expect(store.listQueueRuns(3, second.at(-1)!.id).map((run) => run.id)).toEqual([ids[0]]);
    expect(store.listQueueRuns(3, ids[0])).toEqual([]);
    // Each run of a page carries its own targets only.
    expect(second.every((run) => run.targets.length === 1)).toBe(true);
    // The listing fetches the target runs of the whole page in one query over its id range and
    // then deals them out by queue run, so a mistake there would show as targets under the wrong
    // run.
    expect(second.map((run) => run.targets[0]!.queueRunId)).toEqual(second.map((run) => run.id));
  });

  it('refuses a result word it does not know', () => {
    const store = openStore();
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1 });
    // The cast gets the word past the compiler, leaving the check at run time to refuse it.
    expect(() => store.endQueueRun(run, { result: 'success' as 'ok', lastLogId: 1 })).toThrow(
      /unknown run result/,
    );
  });

  it('knows how long a target took the last time it succeeded, failures left out', () => {
    let clock = 0;
    const store = openStore(() => clock);
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1 });
    // Moving the clock between the begin and the end makes the recorded duration exactly `ms`,
    // with no real waiting.
    const timed = (target: string, ms: number, result: 'ok' | 'error'): void => {
      const id = store.beginTargetRun(targetRun(run, { target }));
      clock += ms;
      store.endTargetRun(id, { result });
    };
    timed('apk', 3000, 'ok');
    timed('apk', 5000, 'ok');
    timed('apk', 100, 'error');
    timed('web', 700, 'error');
    // The newest success counts, not the average or the shortest: of 3,000 and 5,000 it is 5,000,
    // and the failure after 100 ms is passed over although it is newer.
    expect(store.lastSuccessMs('tienda_online', 'apk')).toBe(5000);
    // A target that has only failed gives null and not 700, so a caller can tell "no estimate"
    // from a short one.
    expect(store.lastSuccessMs('tienda_online', 'web')).toBeNull();
    expect(store.lastSuccessMs('otro', 'apk')).toBeNull();
  });
});

describe('HistoryStore: log lines', () => {
  it('buffers lines and writes them in one go within the flush interval', async () => {
    const store = openStore();
    for (let id = 1; id <= 5; id += 1) store.appendLine(line(id));
    // Nothing has awaited since the first append, so no timer could have fired yet and the file
    // still holds no line.
    expect(onDisk<{ n: number }>('SELECT COUNT(*) AS n FROM log_lines').n).toBe(0);
    // The largest id takes in the buffered lines as well, five of them here with none on disk.
    expect(store.lastLogId).toBe(5);
    // Three intervals leave room for a late timer on a busy machine.
    await new Promise((resolve) => setTimeout(resolve, FLUSH_INTERVAL_MS * 3));
    expect(onDisk<{ n: number }>('SELECT COUNT(*) AS n FROM log_lines').n).toBe(5);
  });

  it('writes a full buffer at once, without waiting for the tick', () => {
    const store = openStore();
    for (let id = 1; id <= FLUSH_LINES; id += 1) store.appendLine(line(id));
    // There is no await before this read, so the write must have happened inside the append that
    // filled the buffer.
    expect(onDisk<{ n: number }>('SELECT COUNT(*) AS n FROM log_lines').n).toBe(FLUSH_LINES);
  });

  it("reads a run's log in pages, its own lines only, with every field kept", () => {
    const store = openStore();
    store.appendLine(line(1, { text: 'before any run' }));
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 2 });
    store.appendLine(line(2, { queueRunId: run, text: 'Cola iniciada', project: '' }));
    store.appendLine(line(3, { queueRunId: run, text: 'falló', isError: true }));
    store.appendLine(line(4, { queueRunId: run, text: 'ñandú ✔ 🚀' }));
    store.endQueueRun(run, { result: 'error', lastLogId: 4 });
    store.appendLine(line(5, { text: 'after the run' }));
    const record = store.queueRun(run)!;

    expect(store.logPage(record, 0, 2)).toEqual([
      {
        id: 2,
        time: line(2).time,
        text: 'Cola iniciada',
        isError: false,
        project: '',
        queueRunId: run,
      },
      {
        id: 3,
        time: line(3).time,
        text: 'falló',
        isError: true,
        project: 'Tienda Online',
        queueRunId: run,
      },
    ]);
    expect(store.logPage(record, 3, 2).map((entry) => entry.text)).toEqual(['ñandú ✔ 🚀']);
    expect(store.logPage(record, 4, 2)).toEqual([]);
  });

  // A page of 2,000 lines of 4,000 characters each held 8 MB per log download; a page is bounded
  // by its text as well, so lines of any length make pages of about the same size.
  it('ends a page once its texts reach the character bound, and the pages hold every line once', () => {
    const store = openStore();
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1 });
    // Short and long lines mixed, as a toolkit writes them.
    const texts = Array.from(
      { length: 300 },
      (_, index) => `${index} ${'x'.repeat(index % 7 === 0 ? 3990 : index % 50)}`,
    );
    // Every seventh text has 3,990 filler characters. The first page holds 8,096 characters after
    // 14 lines, and the fifteenth brings it to 12,089, past the bound of 10,000; that line is
    // kept, and the page ends there.
    texts.forEach((text, index) => store.appendLine(line(index + 1, { text, queueRunId: run })));
    store.endQueueRun(run, { result: 'ok', lastLogId: texts.length });
    const record = store.queueRun(run)!;
    const bound = 10_000;
    const pages: StoredLogLine[][] = [];
    // Pages through the log as a client would, passing on the last id seen until a page comes back
    // empty. The limit of 1,000 is above the 300 lines, so only the character bound can split the
    // pages.
    for (let after = 0; ;) {
      const page = store.logPage(record, after, 1000, bound);
      if (page.length === 0) break;
      pages.push(page);
      after = page.at(-1)!.id;
    }
    const chars = (page: StoredLogLine[]) =>
      page.reduce((sum, entry) => sum + entry.text.length, 0);
    // Each page stops at the first line that reaches the bound: under it before that line.
    for (const page of pages) expect(chars(page.slice(0, -1))).toBeLessThan(bound);
    // The last page is left out because it may end for want of lines, below the bound.
    expect(pages.slice(0, -1).every((page) => chars(page) >= bound)).toBe(true);
    // Comparing the joined pages with the texts in order catches a line lost, repeated or moved
    // where two pages meet.
    expect(pages.flat().map((entry) => entry.text)).toEqual(texts);
    // One line longer than the bound still makes a page.
    expect(store.logPage(record, 0, 1000, 1)).toHaveLength(1);
  });

  it('serves the log of a run still going, up to its newest line', () => {
    const store = openStore();
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 7 });
    store.appendLine(line(7, { queueRunId: run }));
    store.appendLine(line(8, { queueRunId: run }));
    // The record has a null lastLogId, which logPage replaces by the highest safe integer. The
    // read flushes first, so the two lines just appended are there without waiting for the timer.
    expect(store.logPage(store.queueRun(run)!, 0, 100).map((entry) => entry.id)).toEqual([7, 8]);
  });

  it('keeps lines across a close and open, and knows the largest id', () => {
    const store = openStore();
    recordRun(store, 1_700_000_000_000_001, 3);
    store.close();
    // The ids are in the range of microseconds since the epoch, far beyond 32 bits, and must come
    // back from the file exact to the last digit. The last of three lines from ...001 is ...003.
    expect(openStore().lastLogId).toBe(1_700_000_000_000_003);
  });
});

describe('HistoryStore: checkpoints', () => {
  // The automatic checkpoint ran inside whichever commit filled the log: a flush or a retention
  // step held the server for 10 to 60 ms now and then. A thread of its own does it instead.
  it('never checkpoints in a commit, even past the 1,000 pages that would trigger one', () => {
    // A minute between checkpoints keeps the store's own thread out of this test, so any growth of
    // the main file would have to come from a commit.
    const store = new HistoryStore(file, { checkpointEveryMs: 60_000 });
    // openStore passes only a clock, so a store with other options has to be added to the list by
    // hand for the cleanup.
    open.push(store);
    const sizeBefore = statSync(file).size;
    const text = 'x'.repeat(200);
    // About 10 MB of log: well past SQLite's automatic checkpoint at 1,000 pages of 4 KiB.
    for (let id = 1; id <= 50_000; id += 1) store.appendLine(line(id, { text }));
    store.flush();
    // 1,000 pages of 4,096 bytes are 4,096,000: the log has to pass the size at which SQLite would
    // checkpoint by default, or the next check would prove nothing.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(4_096_000);
    // In WAL mode a commit goes to the -wal file, and only a checkpoint copies pages into the main
    // one. An unchanged size shows that none did so.
    expect(statSync(file).size).toBe(sizeBefore);
  });

  it('copies the log into the file on its own thread', async () => {
    const store = new HistoryStore(file, { checkpointEveryMs: 50 });
    open.push(store);
    const sizeBefore = statSync(file).size;
    for (let id = 1; id <= 3 * FLUSH_LINES; id += 1) store.appendLine(line(id));
    store.flush();
    // The copying happens on another thread at a moment the test does not control, so the size is
    // polled instead of read once.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(sizeBefore);
  });
});

describe('HistoryStore: a server that died mid-build', () => {
  it('marks the open runs interrupted on the next open, ending at their last stored line', () => {
    // The clock stands still at 5,000 while the lines carry 6,000 and 7,250, so the end expected
    // below can only come from the last line's time.
    const crashed = openStore(() => 5_000);
    const done = recordRun(crashed, 1, 2);
    const run = crashed.beginQueueRun({ client: '127.0.0.1', firstLogId: 10 });
    const finished = crashed.beginTargetRun(
      targetRun(run, { projectId: 'a', projectName: 'A', version: '1.0.0' }),
    );
    crashed.endTargetRun(finished, { result: 'ok' });
    const running = crashed.beginTargetRun(
      targetRun(run, { projectId: 'b', projectName: 'B', target: 'web', version: '2.0.0' }),
    );
    crashed.appendLine(line(10, { queueRunId: run, time: 6_000 }));
    crashed.appendLine(line(11, { queueRunId: run, time: 7_250, text: 'the last line' }));
    // Puts the buffered lines on disk. Without it the second store would find the run open but not
    // its lines, as after a crash within the flush interval.
    crashed.flush();
    // The dead process's connection is never closed properly; what it committed is on disk.

    const reopened = new HistoryStore(file);
    open.push(reopened);
    // Counts only what was still open: the run recorded first and the target that had already
    // ended are in neither number.
    expect(reopened.openReport).toMatchObject({
      interruptedQueueRuns: 1,
      interruptedTargetRuns: 1,
    });
    const record = reopened.queueRun(run)!;
    expect(record).toMatchObject({ result: 'interrupted', endedAt: 7_250, lastLogId: 11 });
    expect(record.targets.map((target) => [target.id, target.result, target.endedAt])).toEqual([
      [finished, 'ok', 5_000],
      [running, 'interrupted', 7_250],
    ]);
    expect(
      reopened
        .logPage(record, 0, 10)
        .map((entry) => entry.text)
        .at(-1),
    ).toBe('the last line');
    expect(reopened.queueRun(done)!.result).toBe('ok');
    expect(reopened.lastLogId).toBe(11);
  });

  it('ends an open run without lines at its start', () => {
    const crashed = openStore(() => 9_000);
    const run = crashed.beginQueueRun({ client: '127.0.0.1', firstLogId: 50 });
    const reopened = new HistoryStore(file);
    open.push(reopened);
    // With no line to go by, the run ends when it started. Its last id is one below its first, 50
    // - 1 = 49, which makes the id range empty and so its log too.
    expect(reopened.queueRun(run)).toMatchObject({
      result: 'interrupted',
      endedAt: 9_000,
      lastLogId: 49,
    });
  });
});

describe('HistoryStore: retention', () => {
  // Repeats the steps until one reports done, which is not counted, and adds up what they removed.
  // Each step is held to `maxLines`, so that no single one can take long.
  function pruneAll(
    store: HistoryStore,
    limits: { keepBuilds: number; keepBytes: number },
    maxLines = 5000,
  ) {
    let runs: number[] = [];
    let lines = 0;
    let steps = 0;
    for (;;) {
      const step = store.pruneStep(limits, maxLines);
      if (step.done) break;
      steps += 1;
      runs = runs.concat(step.runIds);
      lines += step.lines;
      expect(step.lines).toBeLessThanOrEqual(maxLines);
    }
    return { runs, lines, steps };
  }

  const lineCount = (): number => onDisk<{ n: number }>('SELECT COUNT(*) AS n FROM log_lines').n;
  const targetCount = (): number =>
    onDisk<{ n: number }>('SELECT COUNT(*) AS n FROM target_runs').n;

  it('removes the oldest runs beyond the count, with their target runs and lines, in bounded steps', () => {
    const store = openStore();
    store.appendLine(line(1, { text: 'older than any run' }));
    const ids = Array.from({ length: 5 }, (_, index) => recordRun(store, (index + 1) * 100, 30));
    const removed = pruneAll(store, { keepBuilds: 2, keepBytes: Number.MAX_SAFE_INTEGER }, 25);
    expect(removed.runs).toEqual(ids.slice(0, 3));
    // The line written before any run goes too, as it is older than everything kept: 1 + 90 = 91
    // lines.
    expect(removed.lines).toBe(1 + 3 * 30);
    // 91 lines at no more than 25 a step need at least four steps; the store may take more.
    expect(removed.steps).toBeGreaterThanOrEqual(4);
    expect(store.listQueueRuns(10).map((run) => run.id)).toEqual([ids[4], ids[3]]);
    expect(lineCount()).toBe(2 * 30);
    expect(targetCount()).toBe(2);
    // What is kept is whole.
    expect(store.logPage(store.queueRun(ids[3]!)!, 0, 100)).toHaveLength(30);
  });

  it('removes the oldest runs while the store is over its size, keeping the newest', () => {
    const store = openStore();
    const ids = Array.from({ length: 4 }, (_, index) =>
      recordRun(store, (index + 1) * 10_000, 2000),
    );
    // No store fits in one byte, so the size limit alone would go on removing for ever; the newest
    // run has to stay regardless. The count of 500 is out of reach and plays no part.
    const removed = pruneAll(store, { keepBuilds: 500, keepBytes: 1 });
    expect(removed.runs).toEqual(ids.slice(0, 3));
    expect(store.listQueueRuns(10).map((run) => run.id)).toEqual([ids[3]]);
    expect(lineCount()).toBe(2000);
  });

  it('stops at a limit that holds, and never removes a run still going', () => {
    const store = openStore();
    const first = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1 });
    recordRun(store, 100, 3);
    // Both limits are exceeded, yet nothing may go: the older run has not ended and the other is
    // the newest.
    expect(pruneAll(store, { keepBuilds: 1, keepBytes: 1 }).runs).toEqual([]);
    expect(store.queueRun(first)).not.toBeNull();
    // Two runs are within ten and the size is unbounded, so the very first step has nothing to do.
    expect(store.pruneStep({ keepBuilds: 10, keepBytes: Number.MAX_SAFE_INTEGER }).done).toBe(true);
  });
});

describe('HistoryStore: backups', () => {
  it('copies the store while it is in use, buffered lines included', async () => {
    const store = openStore();
    const run = recordRun(store, 1, 3);
    // Still in the buffer when the backup starts, so the copy holds 3 + 1 = 4 lines only if the
    // backup writes the buffer out first.
    store.appendLine(line(4));
    const copy = path.join(dir, 'copy.sqlite');
    await store.backup(copy);
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM log_lines').get()).toEqual({ n: 4 });
    expect(db.prepare('SELECT result FROM queue_runs WHERE id = ?').get(run)).toEqual({
      result: 'ok',
    });
    db.close();
  });

  it('backs up a store another process has open without ending its open runs', async () => {
    const store = openStore();
    const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: 1 });
    const copy = path.join(dir, 'copy.sqlite');
    await backupStoreFile(file, copy);
    // Opening the file as a store would mark this run interrupted, as the tests of a dead server
    // show. A null result proves that the backup left the original alone.
    expect(store.queueRun(run)!.result).toBeNull();
    // The copy is read through a plain connection for the same reason: a HistoryStore would end
    // the open run while opening it, and hide what was copied.
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT result FROM queue_runs WHERE id = ?').get(run)).toEqual({
      result: null,
    });
    db.close();
  });

  it('refuses to back up a store that does not exist rather than creating one', async () => {
    // SQLite by default creates a missing database on opening, which would turn a mistyped path
    // into an empty backup that looks like a success.
    await expect(
      backupStoreFile(path.join(dir, 'none.sqlite'), path.join(dir, 'x')),
    ).rejects.toThrow();
  });
});
