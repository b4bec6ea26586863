/*
 * Checks that a flood of lines neither loses any nor lets the write-ahead log stay large. The
 * first test drives a real store on a temporary file past the log's bound, waits out the hold,
 * writes on and then counts the rows through a second connection. The second takes the hold by
 * hand and watches a stream's intake wait and resume. Both share the process-wide hold, so each
 * must leave it released.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { LineIntake } from '../builds/line_intake';
import { HistoryStore } from './history_store';
import { holdLineIntake, lineIntakeHeld } from './line_backpressure';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Newest first, so a store closes before its directory is removed; `splice(0)` empties the list,
  // so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) step();
});

function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-writer-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'history.sqlite');
}

const MB = 1024 * 1024;

describe('the log line writer under a flood', () => {
  // Under a flood the write-ahead log never started over, and its file kept the size it grew to:
  // past 64 MB once, the server's thread copied the log after every flush, a disk sync each.
  it('at the bound, holds the intake until the log is copied whole, then starts it over small', async () => {
    const file = tempFile();
    // The thread's own period is long: only the bound sets it going here.
    const store = new HistoryStore(file, { checkpointEveryMs: 60_000 });
    cleanup.push(() => store.close());
    const text = 'x'.repeat(1000);
    let id = 0;
    const append = () =>
      store.appendLine({
        id: ++id,
        time: id,
        text,
        isError: false,
        project: 'p',
        queueRunId: null,
      });
    // The loop never yields, so neither the thread's answer nor the hold's timer can end the hold
    // before it is seen. The cap ends the loop if no hold comes.
    while (!lineIntakeHeld() && id < 200_000) append();
    const held = lineIntakeHeld();
    expect(held).not.toBeNull();
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(64 * MB);
    await held;
    // Two full buffers of 1000, about 2 MB of text: the log starts over and its file is cut back
    // to 4 MB.
    for (let more = 0; more < 2000; more += 1) append();
    store.flush();
    expect(lineIntakeHeld()).toBeNull();
    expect(statSync(`${file}-wal`).size).toBeLessThan(8 * MB);
    store.close();
    const db = new Database(file, { readonly: true });
    try {
      // Ids run from 1 without gaps, so a count equal to the last id means no line was lost.
      expect(db.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM log_lines').get()).toEqual({
        n: id,
        last: id,
      });
    } finally {
      db.close();
    }
  }, 60_000);

  it('a held intake hands on nothing until it is let go, then every line in order', async () => {
    const release = holdLineIntake();
    // Releases the hold even when an expectation fails; a second call does nothing.
    cleanup.push(release);
    const stream = new PassThrough();
    const lines: string[] = [];
    const intake = new LineIntake(stream, (line) => lines.push(line));
    stream.write(Array.from({ length: 300 }, (_, index) => `l${index}\n`).join(''));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual([]);
    expect(stream.isPaused()).toBe(true);
    release();
    await expect.poll(() => lines.length).toBe(300);
    expect(lines).toEqual(Array.from({ length: 300 }, (_, index) => `l${index}`));
    expect(intake.pending).toBe(0);
  });
});
