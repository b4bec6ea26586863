// Figures of build-log downloads against a real server process on a loopback address, over a data
// folder holding one 30 MB log: the time and rate of one download alone; the time of 20 at once;
// and another client's wait for GET /api/stats alone and during the 20 (median and worst, and
// their ratio to the wait alone). Prints figures and never fails on speed.
// Run: npx tsx bench/log_download.ts   (writes .bench/log_download.json; the data folder is made
// in a temporary folder and removed after.)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { seedBuildLog } from '../server/testing/seeded_data_folder';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';

const LINES = 10_000;
const CONCURRENT = 20;

interface Figure {
  readonly value: number;
  readonly unit: string;
  readonly note?: string;
}

function get(server: ServerProcess, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: server.host, port: 8888, path: route, agent: false }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** Waits for GET /api/stats every 100 ms until `until` settles. */
async function statsWaits(server: ServerProcess, until: Promise<unknown> | null, count = 20) {
  let over = false;
  void until?.finally(() => (over = true));
  const waits: number[] = [];
  while (until ? !over : waits.length < count) {
    waits.push(await timed(() => get(server, '/api/stats')));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return waits;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-log-download-bench-'));
let server: ServerProcess | null = null;
try {
  const build = seedBuildLog(
    dir,
    LINES,
    (index) => `línea ${String(index).padStart(5, '0')} ${'salida del toolkit '.repeat(157)}`,
  );
  server = await startServerProcess(['--demo', '--data', dir]);
  const route = `/api/builds/${build.id}/log`;
  const running = server;
  const quiet = await statsWaits(running, null);
  const aloneMs = await timed(() => get(running, route));
  const started = performance.now();
  const downloads = Promise.all(Array.from({ length: CONCURRENT }, () => get(running, route)));
  const busy = await statsWaits(running, downloads);
  await downloads;
  const concurrentMs = performance.now() - started;
  const quietMedian = percentile(quiet, 50);
  const figures: Record<string, Figure> = {
    logSize: { value: round(build.logBytes / 1e6), unit: 'MB' },
    oneDownload: { value: round(aloneMs), unit: 'ms' },
    oneDownloadRate: { value: round(build.logBytes / 1e6 / (aloneMs / 1000)), unit: 'MB/s' },
    concurrentDownloads: {
      value: round(concurrentMs),
      unit: 'ms',
      note: `${CONCURRENT} downloads at once, all bytes read`,
    },
    statsQuietMedian: { value: round(quietMedian), unit: 'ms' },
    statsBusyMedian: { value: round(percentile(busy, 50)), unit: 'ms' },
    statsBusyWorst: { value: round(Math.max(...busy)), unit: 'ms' },
    statsBusyMedianRatio: {
      value: round(percentile(busy, 50) / quietMedian),
      unit: '×',
      note: 'wait during the downloads over the wait alone',
    },
  };
  for (const [key, figure] of Object.entries(figures)) {
    console.log(
      `log_download: ${key} = ${figure.value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`,
    );
  }
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'log_download.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ name: 'log_download', figures }, null, 2));
  console.log(`\nFigures written to ${out}`);
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
