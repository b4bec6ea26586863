// Log freshness and ingestion in headless Chromium against a fault server: the delay from a
// line entering the server's log to its row being on screen, as a multiple of the 1 s poll
// period (the floor is 1: a line can wait a whole period for the next poll), and the time for a
// poll bringing 10,000 new lines to reach the screen. Prints figures and never fails.
// Run: npx tsx bench/freshness.ts
import {
  openBenchPage,
  percentile,
  whenTextPainted,
  writeFigures,
} from '../browser/support/bench_page';
import { serverLineText } from '../test/support/fault_server';

const POLL_PERIOD_MS = 1000;
const SAMPLES = 30;
const BURST = 10_000;

const bench = await openBenchPage({ projectCount: 12, building: true, linesPerSecond: 1.7 });
try {
  const { page, server } = bench;
  await page.goto(server.url);
  await whenTextPainted(page, serverLineText(1));

  // Freshness: lines of a build that streams 1.7 a second (out of step with the poll, so every
  // phase between line and poll is met), each timed from when it was due.
  const delays: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const next = server.state.logLines().length + 2;
    const shownAt = await whenTextPainted(page, serverLineText(next));
    const enteredAt = server.state.lineEnteredAt(next);
    if (enteredAt !== undefined) delays.push(shownAt - enteredAt);
  }

  // Ingestion: one burst of 10,000 lines, timed from the poll that carried it.
  const lastId = server.state.logLines().length + BURST;
  const appendedAt = Date.now();
  server.state.appendLines(BURST);
  const burstShownAt = await whenTextPainted(page, serverLineText(lastId));
  const carrier = server
    .requestsTo('/api/logs')
    .find((request) => request.startedAt >= appendedAt && request.outcome === 'answered');
  const fromPoll = carrier ? burstShownAt - carrier.startedAt : NaN;

  writeFigures('freshness', {
    freshnessMedian: {
      value: percentile(delays, 50) / POLL_PERIOD_MS,
      unit: '× poll period',
      note: `line due on the server to row on screen, ${delays.length} lines; floor 1`,
    },
    freshnessP95: { value: percentile(delays, 95) / POLL_PERIOD_MS, unit: '× poll period' },
    freshnessMax: {
      value: Math.max(...delays) / POLL_PERIOD_MS,
      unit: '× poll period',
      note: 'a line can wait up to one whole period for the next poll',
    },
    freshnessMedianMs: { value: percentile(delays, 50), unit: 'ms' },
    ingestion10kFromPoll: {
      value: fromPoll,
      unit: 'ms',
      note: 'request of the poll carrying 10,000 new lines to the last one on screen',
    },
    ingestion10kFromAppend: {
      value: burstShownAt - appendedAt,
      unit: 'ms',
      note: 'includes the wait for the next poll (up to 1 period)',
    },
  });
  if (bench.problems.pageErrors.length > 0) console.log('page errors:', bench.problems.pageErrors);
} finally {
  await bench.close();
}
