// A toolkit that floods: how long `/api/stats` takes while a build prints lines as fast as its
// pipe takes them (3,000,000 by default), against the goal of 50 ms, and whether the store kept
// every line once and in order. The server runs as a process of its own on a loopback address.
// Prints figures, never fails. Run: npx tsx bench/flood.ts [--flood-lines=N]
// (writes .bench/flood.json)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { measureFlood, percentile, startFloodServer, storedFlood } from '../server/testing/flood';

const LINES = Number(
  process.argv.find((arg) => arg.startsWith('--flood-lines='))?.split('=')[1] ?? 3_000_000,
);
const GOAL_MS = 50;

const round = (value: number) => Number(value.toFixed(2));

const flood = await startFloodServer(LINES);
try {
  const { statsMs, seconds } = await measureFlood(flood);
  await flood.stop();
  const stored = storedFlood(flood.storeFile);
  const stats = {
    answers: statsMs.length,
    p50Ms: round(percentile(statsMs, 50)),
    p95Ms: round(percentile(statsMs, 95)),
    p99Ms: round(percentile(statsMs, 99)),
    maxMs: round(Math.max(...statsMs)),
  };
  const figures = {
    lines: LINES,
    seconds: round(seconds),
    linesPerSecond: Math.round(LINES / seconds),
    stats,
    maxOverGoal: round(stats.maxMs / GOAL_MS),
    p99OverGoal: round(stats.p99Ms / GOAL_MS),
    storedLines: stored.lines,
    storedInOrder: stored.inOrder,
  };
  console.log(
    `Flood of ${LINES.toLocaleString('en')} lines: ${figures.seconds} s, ` +
      `${figures.linesPerSecond.toLocaleString('en')} lines/s`,
  );
  console.log(
    `/api/stats during it (${stats.answers} answers): p50 ${stats.p50Ms} ms, p95 ${stats.p95Ms} ms, ` +
      `p99 ${stats.p99Ms} ms, max ${stats.maxMs} ms`,
  );
  console.log(
    `Goal ${GOAL_MS} ms: max ${figures.maxOverGoal}×, p99 ${figures.p99OverGoal}× the goal`,
  );
  console.log(
    `Store: ${stored.lines.toLocaleString('en')} of ${LINES.toLocaleString('en')} lines kept, ` +
      `${stored.inOrder ? 'each once and in order' : 'NOT each once in order'}`,
  );
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'flood.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(figures, null, 2));
  console.log(`Figures written to ${out}`);
} finally {
  await flood.close().catch(() => undefined);
}
