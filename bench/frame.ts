// Cost of one rebuild of the desktop screen in headless Chromium, with 1,000 projects, a
// 50,000-line log and the six gauges, while a build streams a line a second (so the log poll,
// its project refresh and both monitors rebuild the screen several times a second). The page's
// main-thread tasks are traced; tasks less than 20 ms apart form one update (the render, then
// the frame's style, layout and paint), and each update's busy time is one rebuild's cost,
// given as a share of a 16.7 ms frame. The figures stay steady so no gauge animates. Prints figures and never fails.
// Run: npx tsx bench/frame.ts
import {
  argument,
  openBenchPage,
  percentile,
  whenTextPainted,
  writeFigures,
} from '../browser/support/bench_page';
import { serverLineText } from '../test/support/fault_server';

const FRAME_MS = 1000 / 60;
const TRACE_MS = Number(argument('frame-seconds') ?? 15) * 1000;
const PROJECTS = Number(argument('frame-projects') ?? 1000);
const LINES = Number(argument('frame-lines') ?? 50_000);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** Busy time of each update on the renderer's main thread, in ms. */
function updateCosts(events: readonly TraceEvent[]): number[] {
  const main = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  const tasks = events
    .filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ph === 'X' &&
        event.name === 'RunTask',
    )
    .sort((a, b) => a.ts - b.ts);
  const costs: number[] = [];
  let busy = 0;
  let lastEnd = -Infinity;
  for (const task of tasks) {
    const duration = task.dur ?? 0;
    if (task.ts - lastEnd > 20_000 && busy > 0) {
      costs.push(busy / 1000);
      busy = 0;
    }
    busy += duration;
    lastEnd = Math.max(lastEnd, task.ts + duration);
  }
  if (busy > 0) costs.push(busy / 1000);
  // Timer ticks that rebuild nothing cost a few microseconds; they are not rebuilds.
  return costs.filter((cost) => cost >= 0.5);
}

// Steady figures: a gauge whose value moves animates for half a second, and those frames are
// animation, not rebuilds.
const bench = await openBenchPage({
  projectCount: PROJECTS,
  building: true,
  linesPerSecond: 1,
  movingStats: false,
});
try {
  const { browser, page, server } = bench;
  server.state.appendLines(LINES);
  await page.goto(server.url);
  await whenTextPainted(page, serverLineText(LINES), 120_000);
  const before = server.requests.length;
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.waitForTimeout(TRACE_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const costs = updateCosts(trace.traceEvents);
  const answered = server.requests.slice(before).filter((request) => request.endpoint).length;
  writeFigures(
    'frame',
    {
      rebuildMedianShare: {
        value: percentile(costs, 50) / FRAME_MS,
        unit: '× 16.7 ms frame',
        note: `${costs.length} updates in ${TRACE_MS / 1000} s`,
      },
      rebuildP95Share: { value: percentile(costs, 95) / FRAME_MS, unit: '× 16.7 ms frame' },
      rebuildMedianMs: { value: percentile(costs, 50), unit: 'ms' },
      rebuildP95Ms: { value: percentile(costs, 95), unit: 'ms' },
      apiAnswersDuringTrace: { value: answered, unit: 'requests' },
    },
    { projects: PROJECTS, logLines: LINES, gauges: 6 },
  );
} finally {
  await bench.close();
}
