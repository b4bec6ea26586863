import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  CLIENT_LIMIT_MS,
  FAULT_KINDS,
  FaultServer,
  serverLineText,
  turnSchedule,
  type FaultEndpoint,
} from '../../test/support/fault_server';
import { LOG_BUFFER_LIMIT, LOG_TRIM_COUNT } from '../../src/build_manager';
import { API_PATHS } from '../../src/wire_format';
import { heapAfterGc } from './bench_page';
import { launchChromium, openWatchedPage, VIEWPORTS } from './chromium';
import { readClipboard } from './flows';
import { screenshotPath } from './screenshots';

/** The paths the open dashboard calls by itself, and the cancel the run presses each phase. */
export const PAGE_ENDPOINTS: readonly FaultEndpoint[] = [
  API_PATHS.projects,
  API_PATHS.logs,
  API_PATHS.stats,
  API_PATHS.statsProduction,
  API_PATHS.cancel,
];

/** What a fault run measured, for the checks and for the report. */
export interface FaultRunReport {
  readonly phases: number;
  readonly holdMs: number;
  readonly requests: number;
  readonly requestsByFault: Record<string, number>;
  /** Quiet page after the warm-up pass and the settle period: the baseline of the check. */
  readonly heapBeforeMb: number;
  readonly heapWithLogMb: number;
  /** Quiet page after the measured pass, taken the same way as the baseline. */
  readonly heapAfterMb: number;
  readonly statsPollsIn10s: number;
  readonly productionPollsIn10s: number;
  readonly serverLines: number;
  readonly clickMs: readonly number[];
}

// Sent as source text, so that the test's transpiler adds nothing the page lacks.
const CLICK_TIMING = `(async () => {
  // The chip not chosen now: pressing the chosen one would change nothing.
  const chip = [...document.querySelectorAll('button[aria-pressed="false"]')].find(
    (button) => button.textContent.includes('Juegos (') || button.textContent.includes('Todos ('),
  );
  const before = chip.getAttribute('aria-pressed');
  const started = performance.now();
  chip.click();
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (chip.isConnected && chip.getAttribute('aria-pressed') !== before) break;
    if (performance.now() - started > 5000) return Infinity;
  }
  return performance.now() - started;
})()`;

const RECORD_REJECTIONS = `window.__rejections = [];
window.addEventListener('unhandledrejection', (event) => {
  window.__rejections.push(String(event.reason));
});`;

async function clickTimes(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    times.push((await page.evaluate(CLICK_TIMING)) as number);
  }
  return times;
}

function countSince(server: FaultServer, endpoint: FaultEndpoint, from: number): number {
  return server.requestsTo(endpoint).filter((request) => request.startedAt >= from).length;
}

/** How long the healed page runs before the baseline, so the code of its paths is compiled. */
const SETTLE_MS = 20_000;

/**
 * Walks every fault through every path the page calls, each held for `holdMs` once met, then
 * heals the server and waits for every client of the faulty turns to end, by its answer or its
 * time limit. Returns when the walk started and when the server was healed.
 */
async function passThroughFaults(
  page: Page,
  server: FaultServer,
  pass: { readonly holdMs: number; readonly withinMs: number; readonly shots?: string },
): Promise<{ startAt: number; healedAt: number }> {
  const startAt = Date.now();
  // Each path meets the faults one after another, each held for `holdMs` once a request has
  // met it, so a fault that holds its caller for a whole time limit delays the next one
  // instead of skipping it.
  const turns = turnSchedule({ endpoints: PAGE_ENDPOINTS, holdMs: pass.holdMs });
  server.useSchedule(turns.schedule);
  let shots = 0;
  while (!turns.isThrough(PAGE_ENDPOINTS) && Date.now() - startAt < pass.withinMs) {
    // The cancel only goes out when pressed.
    await page.getByRole('button', { name: 'DETENER' }).click();
    await page.waitForTimeout(2000);
    if (pass.shots && Date.now() - startAt > shots * 30_000) {
      await page.screenshot({ path: screenshotPath(`${pass.shots}-faults-${shots}`) });
      shots += 1;
    }
  }
  await page.waitForTimeout(pass.holdMs);
  server.heal();
  const healedAt = Date.now();
  const longestLimit = Math.max(...Object.values(CLIENT_LIMIT_MS));
  await expect
    .poll(() => server.requests.filter((request) => request.outcome === 'open').length, {
      timeout: longestLimit + 2000,
      interval: 250,
    })
    .toBe(0);
  return { startAt, healedAt };
}

/**
 * The heap of the quiet page: the build ended, the log poll stopped (no log request for 3 s),
 * the console cleared, and the developer console's stored messages dropped. The log keeps
 * every polled line by design, and the browser keeps every diagnostic line the model writes
 * (up to its own bound) while a debugger is attached, as this test's is: neither is the page's
 * to give back, so both are taken out before the heap is read.
 */
async function quietHeap(page: Page, server: FaultServer): Promise<number> {
  server.state.stopBuild();
  const lastPollAt = () => server.requestsTo(API_PATHS.logs).at(-1)?.startedAt ?? 0;
  while (Date.now() - lastPollAt() < 3000) await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Limpiar consola' }).click();
  await page.waitForTimeout(1000);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Runtime.discardConsoleEntries');
  } finally {
    await session.detach();
  }
  return heapAfterGc(page);
}

/**
 * Opens the dashboard on a fault server whose build streams its log, cycles every fault through
 * every path the page calls (each held for `holdMs` once met), heals the server, and checks
 * that the page came through: no uncaught error or unhandled rejection, no request open beyond
 * its limit, both monitors polling at their periods, each server line in the log once and in
 * order (from the first, unless the buffer grew full enough to drop its oldest lines), the heap
 * of the quiet page back within 20 % of where it was before the measured pass, and a click
 * answered within 100 ms.
 *
 * The heap baseline is taken after a warm-up pass of every fault at every path and a settle
 * period, on the same quiet page as the end: a page just loaded has not yet compiled the code
 * of its paths, and V8 compiling and optimising it during the run (most of what a cold
 * baseline shows as growth) is not memory the page holds on to.
 */
export async function runFaultCycle(
  mode: {
    readonly holdMs: number;
    readonly withinMs: number;
    /**
     * Run the warm-up pass and the settle period before the baseline (true unless given). The
     * short run of every CI run leaves them out to stay within two minutes; its pass is short
     * enough that the code compiled during it stays well within the heap's 20 %.
     */
    readonly warmUp?: boolean;
  },
  name: string,
): Promise<FaultRunReport> {
  const [browser, server] = await Promise.all([
    launchChromium(),
    FaultServer.start({ dashboard: true, building: true, linesPerSecond: 2 }),
  ]);
  try {
    const context = await browser.newContext(VIEWPORTS.desktop);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(server.url).origin,
    });
    await context.addInitScript(RECORD_REJECTIONS);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(server.url);
    await expect.poll(() => page.getByRole('log').innerText()).toContain(serverLineText(1));
    await expect.poll(() => page.getByText('Sin datos').count(), { timeout: 10_000 }).toBe(0);
    // Warm up every path the run will use (cancel, copy and its notice, the chips, each fault
    // once at each path, the end of a build and the clearing of the console), so the baseline
    // holds what they create once and the comparison sees only what the faults left.
    await page.getByRole('button', { name: 'DETENER' }).click();
    await page.getByRole('button', { name: 'Copiar todo el log' }).click();
    await readClipboard(page);
    await clickTimes(page, 2);
    if (mode.warmUp ?? true) {
      await passThroughFaults(page, server, { holdMs: 0, withinMs: 75_000 });
      await page.waitForTimeout(SETTLE_MS);
    }
    const heapBefore = await quietHeap(page, server);
    // A build starts again and the refresh finds it, as one started elsewhere would be found;
    // the cleared console takes the server's log again from its first line.
    server.state.startBuild();
    await page.getByRole('button', { name: 'Actualizar proyectos' }).click();
    await expect.poll(() => page.getByRole('log').innerText()).toMatch(/⚙ paso \d{6}/);

    const { startAt, healedAt } = await passThroughFaults(page, server, {
      ...mode,
      shots: name,
    });
    const windowFrom = Date.now();
    await page.waitForTimeout(10_000);
    const statsPolls = countSince(server, API_PATHS.stats, windowFrom);
    const productionPolls = countSince(server, API_PATHS.statsProduction, windowFrom);

    const lastLine = server.state.logLines().length;
    await expect
      .poll(() => page.getByRole('log').innerText(), { timeout: 10_000 })
      .toContain(serverLineText(lastLine));
    await page.getByRole('button', { name: 'Copiar todo el log' }).click();
    const copiedLines = (await readClipboard(page)).split('\n');
    const serverIds = copiedLines
      .map((line) => /^⚙ paso (\d{6}) de la compilación$/.exec(line)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number);
    const clickMs = await clickTimes(page, 5);
    const heapWithLog = await heapAfterGc(page);
    const heapAfter = await quietHeap(page, server);
    const rejections = (await page.evaluate('window.__rejections')) as string[];
    await page.screenshot({ path: screenshotPath(`${name}-healed`) });

    const requestsByFault: Record<string, number> = {};
    for (const request of server.requests) {
      if (request.endpoint && request.startedAt >= startAt && request.startedAt < healedAt) {
        requestsByFault[request.fault] = (requestsByFault[request.fault] ?? 0) + 1;
      }
    }
    const report: FaultRunReport = {
      phases: FAULT_KINDS.length,
      holdMs: mode.holdMs,
      requests: server.requests.length,
      requestsByFault,
      heapBeforeMb: heapBefore / 2 ** 20,
      heapWithLogMb: heapWithLog / 2 ** 20,
      heapAfterMb: heapAfter / 2 ** 20,
      statsPollsIn10s: statsPolls,
      productionPollsIn10s: productionPolls,
      serverLines: serverIds.length,
      clickMs,
    };
    console.log(`fault run ${name}: ${JSON.stringify(report)}`);
    if (process.env.OSKEL_FAULT_TRACE) {
      for (const request of server.requests.filter(
        (r) => r.endpoint === API_PATHS.statsProduction,
      )) {
        const end = request.endedAt === undefined ? 'open' : `${request.endedAt - startAt}`;
        console.log(`${request.startedAt - startAt} → ${end} ${request.fault} ${request.outcome}`);
      }
    }

    // The network stack reports each refused or broken answer itself; those are the faults.
    const consoleErrors = problems.consoleErrors.filter(
      (text) => !text.startsWith('Failed to load resource'),
    );
    expect.soft({ pageErrors: problems.pageErrors, rejections, consoleErrors }).toEqual({
      pageErrors: [],
      rejections: [],
      consoleErrors: [],
    });
    expect.soft(server.overdueRequests()).toEqual([]);
    expect.soft(statsPolls).toBeGreaterThanOrEqual(8);
    expect.soft(statsPolls).toBeLessThanOrEqual(12);
    expect.soft(productionPolls).toBeGreaterThanOrEqual(1);
    expect.soft(productionPolls).toBeLessThanOrEqual(3);
    // A local line (the cancel of every turn) that takes the buffer past its limit drops its
    // oldest lines, so a long run's log may begin after line 1, but only once it is that full.
    const firstId = serverIds[0] ?? 1;
    expect
      .soft(firstId === 1 || copiedLines.length > LOG_BUFFER_LIMIT - LOG_TRIM_COUNT, 'trimmed')
      .toBe(true);
    // Lines keep coming while the log is copied, so it may hold more than `lastLine`.
    expect.soft(serverIds.at(-1) ?? 0).toBeGreaterThanOrEqual(lastLine);
    expect
      .soft(serverIds)
      .toEqual(Array.from({ length: serverIds.length }, (_, index) => firstId + index));
    expect.soft(heapAfter).toBeLessThanOrEqual(heapBefore * 1.2);
    expect.soft(Math.max(...clickMs)).toBeLessThanOrEqual(100);
    // Every fault met every path while the page was open.
    for (const fault of FAULT_KINDS) {
      for (const endpoint of PAGE_ENDPOINTS) {
        const met = server.requests.some((r) => r.endpoint === endpoint && r.fault === fault);
        expect.soft(met, `${fault} at ${endpoint}`).toBe(true);
      }
    }
    return report;
  } finally {
    await browser.close();
    await server.close();
  }
}
