// The cost of one log console update with 1,000 new lines on a 100,000-line buffer, in headless
// Chromium: `npx tsx bench/log_console.ts`. Prints the figures and writes them as JSON to
// .bench/log_console.json. A benchmark, not a test: it judges nothing, it measures.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildLogConsolePage } from '../browser/pages/log_console/build';
import { launchChromium, VIEWPORTS } from '../browser/support/chromium';
import { startStubDashboard } from '../browser/support/stub_dashboard';

const BUFFER_LINES = 100_000;
const NEW_LINES = 1_000;
const UPDATES = 40;
const FRAME_MS = 1000 / 60;
/** Frames an update is given to settle: the frame of the jump and the ones that follow it. */
const SETTLE_FRAMES = 4;

const PROBE = 'window.__logConsolePage';

/** Main-thread busy time so far (tasks of every kind: script, style, layout, paint), in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Runs `lines` more lines through the console (none for the idle baseline) and waits the settle
 * frames; returns the main-thread time that took, the model's part (appending, copying the
 * buffer) and the console's synchronous rebuild.
 */
async function oneUpdate(page: Page, cdp: CDPSession, lines: number) {
  const before = await busyMs(cdp);
  // A string, not a function: tsx would wrap a function in helpers the page does not have.
  const { modelMs, rebuildMs } = (await page.evaluate(
    `${PROBE}.measureUpdate(${lines}, ${SETTLE_FRAMES})`,
  )) as { modelMs: number; rebuildMs: number };
  const after = await busyMs(cdp);
  return { busyMs: after - before, modelMs, rebuildMs };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  const server = await startStubDashboard(
    (_request, _body, response) => void response.writeHead(404).end(),
    buildLogConsolePage,
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage(VIEWPORTS.desktop);
    await page.goto(`${server.url}?bench`);
    await page.waitForFunction(() => document.querySelector('.log-console') !== null);
    await page.evaluate(`${PROBE}.manager.append(${BUFFER_LINES})`);
    // The first update after the list appears is the first that follows the end.
    await page.evaluate(`${PROBE}.manager.append(1)`);
    await page.waitForFunction(() => document.querySelector('[role="log"]') !== null);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    for (let i = 0; i < 5; i += 1) await oneUpdate(page, cdp, NEW_LINES); // warm-up
    const idle: number[] = [];
    const busy: number[] = [];
    const rebuild: number[] = [];
    const model: number[] = [];
    for (let i = 0; i < UPDATES; i += 1) {
      idle.push((await oneUpdate(page, cdp, 0)).busyMs);
      const update = await oneUpdate(page, cdp, NEW_LINES);
      busy.push(update.busyMs);
      rebuild.push(update.rebuildMs);
      model.push(update.modelMs);
    }
    const atEnd = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[role="log"]')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight <= 1;
    });
    const lines = await page.evaluate(`${PROBE}.manager.logs.length`);

    // The idle baseline holds the cost of measuring itself (the evaluate, the frames).
    const updateMs = Math.max(0, median(busy) - median(idle) - median(model));
    const rebuildMs = median(rebuild);
    const figures = {
      bufferLines: BUFFER_LINES,
      newLinesPerUpdate: NEW_LINES,
      updates: UPDATES,
      linesAtEnd: lines,
      medianRebuildMs: Number(rebuildMs.toFixed(3)),
      rebuildShareOfFrame: Number((rebuildMs / FRAME_MS).toFixed(4)),
      medianMainThreadMs: Number(updateMs.toFixed(3)),
      mainThreadShareOfFrame: Number((updateMs / FRAME_MS).toFixed(4)),
      medianModelMs: Number(median(model).toFixed(3)),
      medianIdleBaselineMs: Number(median(idle).toFixed(3)),
      maxUpdateMs: Number((Math.max(...busy) - median(idle)).toFixed(3)),
      endedAtEnd: atEnd,
      targetShareOfFrame: 0.1,
    };
    console.log(
      `log console update, ${NEW_LINES} new lines on ${BUFFER_LINES} (median of ${UPDATES}):`,
    );
    const share = (value: number) =>
      `${(value * 100).toFixed(1)} % of a ${FRAME_MS.toFixed(1)} ms frame`;
    console.log(
      `  console rebuild (render and commit) ${figures.medianRebuildMs} ms = ` +
        `${share(figures.rebuildShareOfFrame)} (target under 10 %)`,
    );
    console.log(
      `  all main-thread work of the update (rebuild, jump, measuring, style, layout, paint) ` +
        `${figures.medianMainThreadMs} ms = ${share(figures.mainThreadShareOfFrame)}`,
    );
    console.log(`  the model's append and copy of its buffer, apart: ${figures.medianModelMs} ms`);
    console.log(`  worst update ${figures.maxUpdateMs} ms; ended at the end: ${atEnd}`);
    const out = path.resolve('.bench/log_console.json');
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`  written to ${out}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
