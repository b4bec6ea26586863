// The cost of one log console update with 1,000 new lines on a 100,000-line buffer, and of a
// burst of 10,000 lines brought one notification each against one poll of as many (on the page's
// own buffer, and again along the app's road from the event stream's reader on), in headless
// Chromium: `npx tsx bench/log_console.ts`. Prints the figures and writes them as JSON to
// .bench/log_console.json. A benchmark, not a test: it judges nothing, it measures.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildLogConsolePage } from '../browser/pages/log_console/build';
import { mainThreadBusyMs, median } from '../browser/support/bench_page';
import { launchChromium, VIEWPORTS } from '../browser/support/chromium';
import { startStubDashboard } from '../browser/support/stub_dashboard';

const BUFFER_LINES = 100_000;
const NEW_LINES = 1_000;
const UPDATES = 40;
const FRAME_MS = 1000 / 60;
/** Frames an update is given to settle: the frame of the jump and the ones that follow it. */
const SETTLE_FRAMES = 4;

const PROBE = 'window.__logConsolePage';

/**
 * Runs `lines` more lines through the console (none for the idle baseline) and waits the settle
 * frames; returns the main-thread time that took, the model's part (appending, copying the
 * buffer) and the console's synchronous rebuild.
 */
async function oneUpdate(page: Page, cdp: CDPSession, lines: number) {
  const before = await mainThreadBusyMs(cdp);
  // A string, not a function: tsx would wrap a function in helpers the page does not have.
  const { modelMs, rebuildMs } = (await page.evaluate(
    `${PROBE}.measureUpdate(${lines}, ${SETTLE_FRAMES})`,
  )) as { modelMs: number; rebuildMs: number };
  const after = await mainThreadBusyMs(cdp);
  return { busyMs: after - before, modelMs, rebuildMs };
}

/** What the search of the console is given to answer, at the whole buffer. */
const SEARCH_TARGET_MS = 100;

/**
 * Types each query into the console's search field and presses the filters, timing in the page
 * from the input to the frame that shows the answer (React renders a typed character at once).
 */
async function searchFigures(page: Page) {
  const steps: { what: string; script: string }[] = [
    { what: 'search with many matches ("Gradle")', script: 'type("Gradle")' },
    { what: 'search with few matches ("detalle largo")', script: 'type("detalle largo")' },
    { what: 'search with no match ("zzzz")', script: 'type("zzzz")' },
    { what: 'next match (Enter)', script: 'type("Gradle").then(() => enter())' },
    { what: '"Solo errores" on', script: 'press("Solo errores")' },
    { what: '"Solo errores" off', script: 'press("Solo errores")' },
    { what: '"Ir al primer error"', script: 'press("Ir al primer error")' },
  ];
  const figures: { what: string; ms: number; answer: string }[] = [];
  for (const step of steps) {
    const { ms, answer } = (await page.evaluate(`(async () => {
      const input = document.querySelector('input[type="search"]');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const type = async (text) => {
        setValue.call(input, '');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        const start = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        return start;
      };
      const enter = async () => {
        const start = performance.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        await frame();
        return start;
      };
      const press = async (name) => {
        const button = [...document.querySelectorAll('button')].find(
          (candidate) => candidate.textContent === name || candidate.getAttribute('aria-label') === name,
        );
        const start = performance.now();
        button.click();
        await frame();
        return start;
      };
      const start = await ${step.script};
      const ms = performance.now() - start;
      const count = document.querySelector('.log-tools__count');
      const shown = document.querySelectorAll('.log-console__row').length;
      return { ms, answer: (count ? count.textContent + ', ' : '') + shown + ' rows built' };
    })()`)) as { ms: number; answer: string };
    figures.push({ what: step.what, ms: Number(ms.toFixed(1)), answer });
  }
  return figures;
}

const BURST_LINES = 10_000;
/** Events a stream reader takes in one task: what one read of a busy stream holds. */
const BURST_PER_TASK = 100;
/** Polls and bursts measured, one after the other: their medians are compared. */
const BURST_ROUNDS = 5;

/** Collects the page's garbage, so that a measure does not pay for the one before it. */
async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
}

/**
 * The main-thread time of {@link BURST_LINES} lines brought one per notification, as stream
 * events come, beside that of one update of as many lines, as one poll brings them: the console
 * draws at most once a frame, and not while a flood would replace every row it drew, so the
 * burst should cost what the poll does, or less. Each is measured {@link BURST_ROUNDS} times,
 * after a garbage collection; a collection that either one's own work brings on is its own cost.
 */
async function burstFigures(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.enable');
  const rounds: { pollMs: number; burstMs: number; frames: number; draws: number }[] = [];
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    await collectGarbage(cdp);
    const poll = await oneUpdate(page, cdp, BURST_LINES);
    await collectGarbage(cdp);
    const before = await mainThreadBusyMs(cdp);
    const { frames, draws } = (await page.evaluate(
      `${PROBE}.measureBurst(${BURST_LINES}, ${BURST_PER_TASK}, ${SETTLE_FRAMES})`,
    )) as { frames: number; draws: number };
    const burstMs = (await mainThreadBusyMs(cdp)) - before;
    rounds.push({
      pollMs: Number(poll.busyMs.toFixed(1)),
      burstMs: Number(burstMs.toFixed(1)),
      frames,
      draws,
    });
  }
  await cdp.send('HeapProfiler.disable');
  return comparison(rounds);
}

/** Lines in the stream page's buffer before its rounds: as many as the console's own bench. */
const STREAM_BUFFER_LINES = BUFFER_LINES;

/**
 * The same comparison along the app's own road, on a page whose manager follows an event stream
 * the page writes (`?bench=stream`): the poll is one read that brings one `log` event of
 * {@link BURST_LINES} lines, the answer a poll gets (or a stream gives a reader that fell
 * behind); the burst is as many one-line events, {@link BURST_PER_TASK} to a read, one read a
 * task. Both go through the stream's reader, the feed, the manager's rule for log answers, its
 * buffer and its notifications; the figures hold what each of those costs.
 */
async function streamFigures(page: Page, cdp: CDPSession) {
  await page.waitForFunction(`${PROBE}.streamOpen()`);
  // Filled in reads of 10,000 lines, then one line: the first update after the list appears is
  // the first that follows the end.
  await page.evaluate(`${PROBE}.prepareStream(${STREAM_BUFFER_LINES - 1}, 10000, 1)`);
  await page.evaluate(`${PROBE}.runStream(${SETTLE_FRAMES})`);
  await page.evaluate(`${PROBE}.prepareStream(1, 1, 1)`);
  await page.evaluate(`${PROBE}.runStream(${SETTLE_FRAMES})`);
  await page.waitForFunction(() => document.querySelector('[role="log"]') !== null);
  await cdp.send('HeapProfiler.enable');
  const run = async (perEvent: number, perPiece: number) => {
    await page.evaluate(`${PROBE}.prepareStream(${BURST_LINES}, ${perEvent}, ${perPiece})`);
    await collectGarbage(cdp);
    const before = await mainThreadBusyMs(cdp);
    const result = (await page.evaluate(`${PROBE}.runStream(${SETTLE_FRAMES})`)) as {
      frames: number;
      draws: number;
    };
    return { ms: (await mainThreadBusyMs(cdp)) - before, ...result };
  };
  const rounds: { pollMs: number; burstMs: number; frames: number; draws: number }[] = [];
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    const poll = await run(BURST_LINES, 1);
    const burst = await run(1, BURST_PER_TASK);
    rounds.push({
      pollMs: Number(poll.ms.toFixed(1)),
      burstMs: Number(burst.ms.toFixed(1)),
      frames: burst.frames,
      draws: burst.draws,
    });
  }
  await cdp.send('HeapProfiler.disable');
  const lines = (await page.evaluate(`${PROBE}.manager.logCount`)) as number;
  return { ...comparison(rounds), linesAtEnd: lines };
}

/** The medians of the rounds of a burst against a poll, and each round's ratio. */
function comparison(
  rounds: readonly { pollMs: number; burstMs: number; frames: number; draws: number }[],
) {
  const pollMs = median(rounds.map((round) => round.pollMs));
  const burstMs = median(rounds.map((round) => round.burstMs));
  return {
    lines: BURST_LINES,
    perTask: BURST_PER_TASK,
    pollMs: Number(pollMs.toFixed(1)),
    burstMs: Number(burstMs.toFixed(1)),
    ratio: Number((burstMs / pollMs).toFixed(2)),
    frames: median(rounds.map((round) => round.frames)),
    draws: median(rounds.map((round) => round.draws)),
    rounds: rounds.map((round) => ({
      ...round,
      ratio: Number((round.burstMs / round.pollMs).toFixed(2)),
    })),
  };
}

/** Prints a burst's comparison, its medians and then each round. */
function printComparison(burst: ReturnType<typeof comparison>) {
  console.log(
    `  main thread ${burst.burstMs} ms against ${burst.pollMs} ms = ${burst.ratio} × the poll; ` +
      `the console drawn ${burst.draws} times in ${burst.frames} frames ` +
      `(${(burst.burstMs / Math.max(1, burst.frames)).toFixed(1)} ms a frame)`,
  );
  console.log(
    `  each round, burst / poll: ` +
      burst.rounds
        .map((round) => `${round.burstMs} / ${round.pollMs} ms = ${round.ratio}`)
        .join('; '),
  );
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
    const burst = await burstFigures(page, cdp);
    const lines = await page.evaluate(`${PROBE}.manager.logs.length`);
    const searches = await searchFigures(page);
    const streamPage = await browser.newPage(VIEWPORTS.desktop);
    await streamPage.goto(`${server.url}?bench=stream`);
    const streamCdp = await streamPage.context().newCDPSession(streamPage);
    await streamCdp.send('Performance.enable');
    const stream = await streamFigures(streamPage, streamCdp);
    await streamPage.close();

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
      burst,
      streamBurst: stream,
      searches,
      searchTargetMs: SEARCH_TARGET_MS,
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
    console.log(
      `a burst of ${burst.lines} lines as a stream brings them (one event each, ` +
        `${burst.perTask} a task) against one poll of as many (median of ${BURST_ROUNDS}):`,
    );
    printComparison(burst);
    console.log(
      `the same along the app's road (the stream's reader, the feed, the manager's rule and ` +
        `buffer), one read of one event of ${stream.lines} lines against ${stream.lines} ` +
        `one-line events, ${stream.perTask} a read, on ${STREAM_BUFFER_LINES} lines ` +
        `(median of ${BURST_ROUNDS}):`,
    );
    printComparison(stream);
    console.log(`search and filters on ${lines} lines, from the key to the painted frame:`);
    for (const search of searches) {
      console.log(
        `  ${search.what}: ${search.ms} ms = ${(search.ms / SEARCH_TARGET_MS).toFixed(2)} of the ` +
          `${SEARCH_TARGET_MS} ms target (${search.answer})`,
      );
    }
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
