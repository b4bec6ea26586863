import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { measureFlood, percentile, startFloodServer, storedFlood } from '../testing/flood';
import { LineIntake } from './line_intake';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Busy work of about `micros` per line: what the log, its JSON size and the store cost. */
function costly(micros: number, into: string[]): (line: string) => void {
  return (line) => {
    const until = performance.now() + micros / 1000;
    while (performance.now() < until) {
      // Spin: the time a real line costs the server's thread.
    }
    into.push(line);
  };
}

describe(LineIntake, () => {
  it('hands on every line of a real pipe once and in order, the unfinished last one at the end', async () => {
    const count = 100_000;
    const child = spawn(
      process.execPath,
      [
        '-e',
        `let s = ''; for (let i = 0; i < ${count}; i += 1) s += 'line ' + i + '\\n';` +
          " process.stdout.write(s + 'no newline at the end');",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const lines: string[] = [];
    const intake = new LineIntake(child.stdout, costly(20, lines));
    // The loop keeps turning while the lines come (two seconds of work): a timer set meanwhile
    // keeps firing.
    let last = performance.now();
    const gaps: number[] = [];
    const ticker = setInterval(() => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }, 1);
    await new Promise((resolve) => child.stdout.once('end', resolve));
    clearInterval(ticker);
    intake.end();
    expect(lines).toHaveLength(count + 1);
    expect(lines.every((line, index) => line === `line ${index}` || index === count)).toBe(true);
    expect(lines.at(-1)).toBe('no newline at the end');
    expect(intake.pending).toBe(0);
    // Unsliced, one turn handed on whole 64 KiB chunks, over a second here; sliced, a gap is a
    // few milliseconds, and a loaded machine makes one of a hundred or two now and then.
    expect(gaps.length).toBeGreaterThan(50);
    expect(Math.max(...gaps)).toBeLessThan(400);
  });

  it('hands on what it holds at once when the stream is given up half read', () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    const intake = new LineIntake(stream, costly(50, lines), 1);
    stream.write(Array.from({ length: 500 }, (_, index) => `l${index}`).join('\n'));
    // One slice of a millisecond hands on some 20 lines; the rest waits for the next turn.
    expect(lines.length).toBeLessThan(500);
    expect(stream.isPaused()).toBe(true);
    stream.destroy();
    intake.end();
    expect(lines).toEqual(Array.from({ length: 500 }, (_, index) => `l${index}`));
  });
});

describe('a toolkit that floods', () => {
  // While a toolkit printed 3,000,000 lines as fast as it could, /api/stats took up to 1.06 s:
  // the line intake held the event loop for whole runs of pipe reads and store writes.
  it('leaves the server answering its statistics, and every line is stored once, in order', async () => {
    const lines = 300_000;
    const flood = await startFloodServer(lines);
    cleanup.push(() => flood.close());
    const { statsMs } = await measureFlood(flood);
    await flood.stop();
    expect(storedFlood(flood.storeFile)).toEqual({ lines, inOrder: true });
    expect(statsMs.length).toBeGreaterThan(10);
    // The goal is 50 ms (the flood bench prints it); this bound holds on a busy machine and
    // fails with an intake that does not yield, whose p95 was 0.5 s and more.
    expect(percentile(statsMs, 95)).toBeLessThan(150);
  }, 120_000);
});
