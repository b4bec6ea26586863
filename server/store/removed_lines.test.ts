import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { readLogEntry } from '../../src/build_manager/records';
import { BuildLog } from '../build_log';
import { linesAfter, type LogLines } from '../logs/log_reader';
import { HistoryStore } from './history_store';

// A run of the server writes ids one after another from its start time in microseconds; the
// next run starts far above. Two such runs here, the first far below the second.
const FIRST_RUN_START = 1_000_000;
const SECOND_RUN_START = 9_000_000;

let dir: string;
let file: string;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-removed-lines-test-'));
  file = path.join(dir, 'history.sqlite');
  store = new HistoryStore(file);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Stores one finished queue run of `count` lines from `firstId`; returns their ids. */
function storedRun(firstId: number, count: number, label: string): number[] {
  const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: firstId });
  const ids = Array.from({ length: count }, (_, index) => firstId + index);
  for (const id of ids) {
    store.appendLine({
      id,
      time: 1_700_000_000_000 + id,
      text: `${label} ${id}`,
      isError: false,
      project: 'Tienda Online',
      queueRunId: run,
    });
  }
  store.endQueueRun(run, { result: 'ok', lastLogId: ids.at(-1)! });
  return ids;
}

/** Retention, one step after the other, until the store keeps `keepBuilds` runs. */
function pruneTo(keepBuilds: number, linesPerStep = 5000): number {
  let lines = 0;
  for (;;) {
    const step = store.pruneStep({ keepBuilds, keepBytes: Number.MAX_SAFE_INTEGER }, linesPerStep);
    lines += step.lines;
    if (step.done) return lines;
  }
}

/** The live log of a server started after the stored runs, holding `lines` of its own. */
function liveLog(lines: number): BuildLog {
  const log = new BuildLog(SECOND_RUN_START + 50_000, 100);
  for (let index = 0; index < lines; index += 1) log.append({ text: `live ${index}` });
  return log;
}

function source(log: BuildLog, over: HistoryStore = store): LogLines {
  return {
    log,
    storedLines: (after, before, limit, maxChars) =>
      over.linesBetween(after, before, limit, maxChars),
    removedLines: (after, before) => over.removedBetween(after, before),
  };
}

/** Every entry after `cursor`, polled as a reader does, `maxBytes` an answer. */
function readAll(lines: LogLines, cursor: number, maxBytes = 4 * 1024 * 1024): LogEntry[] {
  const read: LogEntry[] = [];
  for (let polls = 0; polls < 1000; polls += 1) {
    const answer = linesAfter(lines, cursor, maxBytes);
    if (answer.length === 0) return read;
    read.push(...answer);
    cursor = answer.at(-1)!.id;
  }
  throw new Error('the reader never caught up');
}

const isMarker = (entry: LogEntry) => entry.text.includes('líneas no disponibles');

describe('a reader resuming from lines retention removed', () => {
  it.each([
    // [case, cursor as an index into the removed run's ids (-1: before it), lines told of]
    ['from before the removed run', -1, 300],
    ['from its first line', 0, 299],
    ['from the middle of it', 120, 179],
    ['from its next-to-last line', 298, 1],
  ])(
    'is told once, %s, then gets every kept line in order and once',
    (_case, cursorIndex, told) => {
      const removed = storedRun(FIRST_RUN_START, 300, 'old');
      const kept = [
        ...storedRun(FIRST_RUN_START + 300, 200, 'kept'),
        ...storedRun(SECOND_RUN_START, 250, 'newer'),
      ];
      // Steps of 70 lines: one removed run is recorded over several steps, as one range.
      expect(pruneTo(2, 70)).toBe(300);
      const log = liveLog(5);
      const cursor = cursorIndex < 0 ? FIRST_RUN_START - 10 : removed[cursorIndex]!;
      // Answers of a few lines each, so the marker and the pages meet the bound.
      for (const maxBytes of [4 * 1024 * 1024, 300]) {
        const read = readAll(source(log), cursor, maxBytes);
        expect(read[0]).toEqual({
          id: removed.at(-1),
          text: `… ${told} líneas no disponibles …`,
          isError: false,
          appName: '',
          time: new Date(1_700_000_000_000 + removed.at(-1)!).toISOString(),
          source: 'server',
        });
        expect(read.filter(isMarker)).toHaveLength(1);
        expect(read.slice(1).map((entry) => entry.id)).toEqual([
          ...kept,
          ...log.since(0).map((entry) => entry.id),
        ]);
        // The dashboard reads it as any other entry.
        expect(readLogEntry(JSON.parse(JSON.stringify(read[0]))).id).toBe(removed.at(-1));
      }
    },
  );

  it('is told of lines removed in two passes and two runs of ids as one gap', () => {
    const oldest = storedRun(FIRST_RUN_START, 40, 'oldest');
    const older = storedRun(SECOND_RUN_START - 500_000, 60, 'older');
    const kept = storedRun(SECOND_RUN_START, 30, 'kept');
    storedRun(SECOND_RUN_START + 30, 30, 'newest');
    expect(pruneTo(3)).toBe(40);
    expect(pruneTo(2)).toBe(60);
    const read = readAll(source(liveLog(0)), oldest[0]! - 1);
    // Counted from what was stored, not from the ids between: they leap between server runs.
    expect(read[0]).toMatchObject({ id: older.at(-1), text: '… 100 líneas no disponibles …' });
    expect(read[1]!.id).toBe(kept[0]);
    expect(read.filter(isMarker)).toHaveLength(1);
  });

  it.each([
    ['nothing was removed', false, FIRST_RUN_START - 10],
    ['the cursor is past what was removed', true, FIRST_RUN_START + 300],
  ])('gets no marker when %s', (_case, prune, cursor) => {
    storedRun(FIRST_RUN_START, 300, 'old');
    const kept = storedRun(FIRST_RUN_START + 300, 200, 'kept');
    // Ids leap from one server run to the next: no loss.
    storedRun(SECOND_RUN_START, 10, 'newer');
    if (prune) expect(pruneTo(2)).toBe(300);
    const read = readAll(source(liveLog(3)), cursor);
    expect(read.filter(isMarker)).toEqual([]);
    expect(read[0]!.id).toBe(prune ? kept[1] : FIRST_RUN_START);
  });

  it('is still told after the store is opened again', () => {
    const removed = storedRun(FIRST_RUN_START, 300, 'old');
    const kept = storedRun(SECOND_RUN_START, 20, 'kept');
    storedRun(SECOND_RUN_START + 20, 20, 'newest');
    pruneTo(2);
    store.close();
    store = new HistoryStore(file);
    const read = readAll(source(liveLog(0)), removed[9]!);
    expect(read[0]).toMatchObject({ id: removed.at(-1), text: '… 290 líneas no disponibles …' });
    expect(read[1]!.id).toBe(kept[0]);
  });
});
