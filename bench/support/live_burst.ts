// The live bench's scene of a burst: what a toolkit writing 10,000 lines at once costs the page
// that follows the build, through the stream or through the polls, against the same server.
import type { Browser } from 'playwright-core';
import { mainThreadBusyMs, median } from '../../browser/support/bench_page';
import { VIEWPORTS } from '../../browser/support/chromium';
import { installLineClock } from './live_page';
import { apiJson } from './api_json';
import { cancelBuild, lastLogId, sleep, startRun, until, type Scene } from './live_scenarios';

/** Time given to a loaded page before anything is measured: its idle-time loads, its fonts. */
const SETTLE_AFTER_LOAD_MS = 3000;
/**
 * The period of what a page does while nothing comes: the figures every second (polled, or sent
 * by the stream) and the production figures every 5 s, each followed by its gauges' animation,
 * and a polling page's log and project polls every second. The page's cost without the burst is
 * read from the same window one period earlier, which holds the same periodic work; a mean
 * rate over a quiet time would count a second's animations in or out by chance (±100 ms).
 */
const PERIOD_MS = 5000;
/** Quiet time before the toolkit writes: one period and the longest window, with room. */
const TOOLKIT_WAIT_MS = 20_000;
/** Time left after the last line shows, for the drawing and anything it brings on. */
const SETTLE_MS = 500;
/** How often the page's busy time is read, from the quiet time before the burst to its end. */
const SAMPLE_MS = 50;

/** The busy time at `at`, between the samples around it (the last one past them all). */
function busyAt(samples: readonly (readonly [number, number])[], at: number): number {
  for (let index = 1; index < samples.length; index += 1) {
    const [toAt, toBusy] = samples[index]!;
    if (toAt < at) continue;
    const [fromAt, fromBusy] = samples[index - 1]!;
    return fromBusy + ((toBusy - fromBusy) * (at - fromAt)) / Math.max(1, toAt - fromAt);
  }
  return samples[samples.length - 1]![1];
}

/** When the toolkit wrote line 0 of run `tag`, from its stamp in the server's log. */
async function firstWritten(scene: Scene, since: number, tag: string): Promise<number> {
  const { logs } = await apiJson<{ logs: { text: string }[] }>(
    scene.server,
    `/api/logs?since=${since}`,
  );
  const line = logs.find((entry) => entry.text.startsWith(`live ${tag} 0 `));
  if (!line) throw new Error(`no first line of run ${tag} in the log`);
  return Number(line.text.split(' ')[3]);
}

/**
 * A desktop dashboard follows a build whose toolkit waits, then writes `lines` lines as fast as
 * the pipe takes them. The page's main-thread time from the moment the toolkit wrote the first
 * of them (its stamp) until the last is on screen and {@link SETTLE_MS} more, less what the page
 * spent in the same window {@link PERIOD_MS} earlier, while nothing came (its polls, its figures,
 * its clock): the burst's own cost, `rounds` times (median).
 */
export async function pageBurst(scene: Scene, browser: Browser, lines = 10_000, rounds = 3) {
  const costs: number[] = [];
  const windows: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const context = await browser.newContext(VIEWPORTS.desktop);
    try {
      const page = await context.newPage();
      await installLineClock(page);
      const tag = await startRun(scene, { waitMs: TOOLKIT_WAIT_MS, burst: lines });
      // Loaded after the build started: a page that only polls follows it from its load on.
      await page.goto(scene.server.url);
      await page.getByText(scene.firstName).first().waitFor({ timeout: 60_000 });
      await until(
        page,
        `document.body.innerText.includes('Cola de compilación iniciada')`,
        30_000,
        100,
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await sleep(SETTLE_AFTER_LOAD_MS);
      const since = await lastLogId(scene.server);
      const samples: [at: number, busy: number][] = [[Date.now(), await mainThreadBusyMs(cdp)]];
      const last = JSON.stringify(`${tag} ${lines - 1}`);
      const deadline = Date.now() + 60_000;
      while (!(await page.evaluate(`(window.__liveSeen?.[${last}]?.[1] ?? 0) > 0`))) {
        if (Date.now() > deadline) throw new Error('the last line of the burst never showed');
        await sleep(SAMPLE_MS);
        samples.push([Date.now(), await mainThreadBusyMs(cdp)]);
      }
      for (const settled = Date.now() + SETTLE_MS; Date.now() < settled;) {
        await sleep(SAMPLE_MS);
        samples.push([Date.now(), await mainThreadBusyMs(cdp)]);
      }
      const end = samples.at(-1)!;
      // From the moment the toolkit wrote the burst's first line, as it stamped it.
      const writtenAt = await firstWritten(scene, since, tag);
      const windowMs = end[0] - writtenAt;
      if (writtenAt - PERIOD_MS < samples[0]![0] || windowMs >= PERIOD_MS) {
        throw new Error('the quiet time before the burst was not measured a period long');
      }
      const quiet = busyAt(samples, end[0] - PERIOD_MS) - busyAt(samples, writtenAt - PERIOD_MS);
      costs.push(end[1] - busyAt(samples, writtenAt) - quiet);
      windows.push(windowMs);
    } finally {
      await context.close();
      await cancelBuild(scene.server);
    }
  }
  return {
    lines,
    rounds: costs.length,
    burstMs: Math.round(median(costs) * 10) / 10,
    eachMs: costs.map((ms) => Math.round(ms * 10) / 10),
    windowMs: Math.round(median(windows)),
  };
}
