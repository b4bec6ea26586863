// Figures of the reference build server on a loopback address: throughput and 99th-percentile
// latency of GET /api/logs?since= and GET /api/stats under a bounded load, and the cost of a log
// read as the number of new lines and the length of the log grow. Prints figures, never fails.
// Run: npx tsx bench/server.ts   (writes .bench/server.json)
import autocannon from 'autocannon';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BuildLog } from '../server/build_log';
import { startBuildServer } from '../server/build_server';
import { onFreeLoopback } from '../test/support/loopback';

const LOAD_SECONDS = 3;
const CONNECTIONS = 10;

interface LoadFigures {
  readonly requestsPerSecond: number;
  readonly p99LatencyMs: number;
  readonly meanLatencyMs: number;
  readonly errors: number;
  readonly non2xx: number;
}

async function load(url: string): Promise<LoadFigures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: LOAD_SECONDS });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99LatencyMs: result.latency.p99,
    meanLatencyMs: Number(result.latency.average.toFixed(3)),
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

function filledLog(lines: number, capacity: number): BuildLog {
  const log = new BuildLog(1, capacity);
  for (let i = 0; i < lines; i += 1) {
    log.append({ text: `> Task :app:compile line ${i} of a long build`, appName: 'tienda_online' });
  }
  return log;
}

/** Microseconds per read of the lines after `since`, taking the median of many reads. */
function readCostMicros(log: BuildLog, newLines: number): number {
  const since = log.lastId - newLines;
  const rounds = 25;
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const repeats = 200;
    const started = process.hrtime.bigint();
    for (let i = 0; i < repeats; i += 1) JSON.stringify(log.since(since));
    samples.push(Number(process.hrtime.bigint() - started) / 1000 / repeats);
  }
  samples.sort((a, b) => a - b);
  return Number((samples[Math.floor(rounds / 2)] ?? 0).toFixed(2));
}

// In-process: the read cost against log length (bounded by the server at 5000 lines, and a
// million here to make the point) and against the number of new lines.
const readCost: Record<string, Record<string, number>> = {};
for (const logLines of [5_000, 1_000_000]) {
  const log = filledLog(logLines, logLines);
  const row: Record<string, number> = {};
  for (const newLines of [0, 10, 100, 1000]) row[`new${newLines}`] = readCostMicros(log, newLines);
  readCost[`log${logLines}`] = row;
}

// Over HTTP, against a server whose log is full.
const log = filledLog(5_000, 5_000);
const server = await onFreeLoopback((host) =>
  startBuildServer({ host, demo: true, demoTargetMs: 300, demoFailureRate: 0, buildLog: log }),
);
const http: Record<string, LoadFigures> = {};
try {
  http['logsSinceLast'] = await load(`${server.url}/api/logs?since=${log.lastId}`);
  http['logsSince10'] = await load(`${server.url}/api/logs?since=${log.lastId - 10}`);
  http['logsSince1000'] = await load(`${server.url}/api/logs?since=${log.lastId - 1000}`);
  http['stats'] = await load(`${server.url}/api/stats`);
} finally {
  await server.close();
}

console.log(`Load: ${CONNECTIONS} connections for ${LOAD_SECONDS} s per path, on ${server.host}`);
console.log('path                               req/s    p99 ms   mean ms  errors  non-2xx');
const paths: Record<string, string> = {
  logsSinceLast: '/api/logs?since=<last> (0 new)',
  logsSince10: '/api/logs?since=<last-10>',
  logsSince1000: '/api/logs?since=<last-1000>',
  stats: '/api/stats',
};
for (const [key, figures] of Object.entries(http)) {
  console.log(
    `${(paths[key] ?? key).padEnd(33)}${String(figures.requestsPerSecond).padStart(7)}` +
      `${String(figures.p99LatencyMs).padStart(10)}${String(figures.meanLatencyMs).padStart(10)}` +
      `${String(figures.errors).padStart(8)}${String(figures.non2xx).padStart(9)}`,
  );
}
console.log('\nLog read cost (µs per read, JSON included) by log length and new lines:');
console.log('log lines       0 new     10 new    100 new   1000 new');
for (const [key, row] of Object.entries(readCost)) {
  console.log(
    `${key.replace('log', '').padEnd(12)}${Object.values(row)
      .map((value) => String(value).padStart(10))
      .join(' ')}`,
  );
}

const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'server.json');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify({ http, readCostMicros: readCost }, null, 2));
console.log(`\nFigures written to ${out}`);
