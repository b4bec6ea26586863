// The frames a user sees while a build streams 1,000 lines a second, in headless Chromium, with
// 1,000 projects, a 50,000-line log and the six gauges: at both sizes, at normal speed and with the CPU slowed
// four times (CDP Emulation.setCPUThrottlingRate). A requestAnimationFrame probe in the page
// records every frame interval; the figures are the longest frame and the share of frames over
// 16.7 ms (an interval past 16.7 ms plus 1 ms of timer jitter: a frame the screen missed), and
// the Long Tasks the page reported.
//
// A trace of the same scene then gives each main-thread task alone (its longest, its p95). The
// figure this bench used to print chained every task less than 20 ms after the last into one
// "update" and summed them: with four timers, the log's smooth scroll and the gauges' frames in a
// second, most chains spanned many frames, and their sums (46 ms median, 412 ms p95) were not
// the cost of any frame. It is kept as `chainedTasks…` so that the two can be told apart.
// Prints figures and never fails. Run: npx tsx bench/frame.ts [--frame-seconds=10]
// [--frame-lines-per-second=1000]
import {
  argument,
  openBenchPage,
  percentile,
  whenTextPainted,
  writeFigures,
  type Figure,
} from '../browser/support/bench_page';
import type { VIEWPORTS } from '../browser/support/chromium';
import { serverLineText } from '../test/support/fault_server';
import { LATE_FRAME_MS, probeFrames } from './support/frame_probe';

const PROBE_MS = Number(argument('frame-seconds') ?? 10) * 1000;
const TRACE_MS = Math.min(PROBE_MS, 5000);
/** The build's pace: a toolkit that writes 1,000 lines a second. */
const LINES_PER_SECOND = Number(argument('frame-lines-per-second') ?? 1000);
const PROJECTS = Number(argument('frame-projects') ?? 1000);
const LINES = Number(argument('frame-lines') ?? 50_000);
const CPU_RATES = [1, 4] as const;
const SIZES: readonly (keyof typeof VIEWPORTS)[] = ['desktop', 'phone'];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The renderer main thread's tasks in a trace, in ms, in order: start and duration. */
function mainThreadTasks(events: readonly TraceEvent[]): { start: number; duration: number }[] {
  const main = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  return events
    .filter(
      (event) =>
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.ph === 'X' &&
        event.name === 'RunTask',
    )
    .map((event) => ({ start: event.ts / 1000, duration: (event.dur ?? 0) / 1000 }))
    .sort((a, b) => a.start - b.start);
}

/** The old figure: tasks less than 20 ms apart summed into one "update". */
function chainedTaskSums(tasks: readonly { start: number; duration: number }[]): number[] {
  const sums: number[] = [];
  let busy = 0;
  let lastEnd = -Infinity;
  for (const task of tasks) {
    if (task.start - lastEnd > 20 && busy > 0) {
      sums.push(busy);
      busy = 0;
    }
    busy += task.duration;
    lastEnd = Math.max(lastEnd, task.start + task.duration);
  }
  if (busy > 0) sums.push(busy);
  return sums.filter((sum) => sum >= 0.5);
}

const figures: Record<string, Figure> = {};
for (const size of SIZES) {
  // The gauges' figures move, as on a real server: their needles animate between readings.
  const bench = await openBenchPage(
    { projectCount: PROJECTS, building: true, linesPerSecond: 1, movingStats: true },
    size,
  );
  try {
    const { browser, page, server, context } = bench;
    server.state.appendLines(LINES);
    await page.goto(server.url);
    // The phone shows the log in its console sheet; the lines arrive either way.
    if (size === 'desktop') await whenTextPainted(page, serverLineText(LINES), 120_000);
    else await page.getByText(server.state.projects[0]!.name).first().waitFor();
    // From here the build streams at its pace: started again, so that no burst makes up for the
    // time the page took to load.
    server.state.linesPerSecond = LINES_PER_SECOND;
    server.state.startBuild();
    const cdp = await context.newCDPSession(page);
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.waitForTimeout(1000);
      const { intervals, longTasks } = await probeFrames(page, PROBE_MS);
      const late = intervals.filter((interval) => interval > LATE_FRAME_MS).length;
      const key = `${size}Cpu${rate}x`;
      const where = `${size}, CPU ${rate}×, ${intervals.length} frames in ${PROBE_MS / 1000} s`;
      figures[`${key}LongestFrameMs`] = {
        value: Math.max(...intervals),
        unit: 'ms',
        note: where,
      };
      figures[`${key}LateFrameShare`] = {
        value: intervals.length ? (100 * late) / intervals.length : NaN,
        unit: '% of frames over 16.7 ms',
      };
      figures[`${key}LongTasks`] = {
        value: longTasks.length,
        unit: 'tasks over 50 ms',
        note: longTasks.length ? `longest ${Math.max(...longTasks).toFixed(0)} ms` : undefined,
      };

      await browser.startTracing(page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
      await page.waitForTimeout(TRACE_MS);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      const tasks = mainThreadTasks(trace.traceEvents);
      const durations = tasks.map((task) => task.duration);
      const chains = chainedTaskSums(tasks);
      figures[`${key}LongestTaskMs`] = {
        value: Math.max(...durations),
        unit: 'ms',
        note: `one main-thread task, traced over ${TRACE_MS / 1000} s`,
      };
      figures[`${key}TaskP95Ms`] = { value: percentile(durations, 95), unit: 'ms' };
      figures[`${key}ChainedTasksP95Ms`] = {
        value: percentile(chains, 95),
        unit: 'ms',
        note: 'the old figure: tasks < 20 ms apart summed; spans many frames',
      };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await bench.close();
  }
}
writeFigures('frame', figures, { projects: PROJECTS, logLines: LINES, gauges: 6 });
