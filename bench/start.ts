// Start of the dashboard in headless Chromium against a fault server answering normally: time
// from navigation to the first paint with data (the first project's name on screen), and the
// gzipped size of the JavaScript and CSS the page loads for it, against the page's budget. Code
// the page fetches after that paint (the dialog and sheets, loaded when idle) is counted apart.
// Prints figures and never fails.
// Run: npx tsx bench/start.ts
import { gzipSync } from 'node:zlib';
import { VIEWPORTS } from '../browser/support/chromium';
import { kilobytes, openBenchPage, percentile, writeFigures } from '../browser/support/bench_page';

const ROUNDS = 7;
/** The first load's JavaScript and CSS together, gzipped. */
const BUDGET_KIB = 130;
const bench = await openBenchPage({ projectCount: 12 });
try {
  const firstName = bench.server.state.projects[0]!.name;
  const times: number[] = [];
  const sizes = { js: 0, css: 0, jsGzip: 0, cssGzip: 0, laterGzip: 0 };
  const bodies = new Map<string, { kind: 'js' | 'css'; raw: number; gzip: number }>();
  for (let round = 0; round < ROUNDS; round += 1) {
    // A fresh context each time: nothing cached, as on a first visit.
    const context = await bench.browser.newContext(VIEWPORTS.desktop);
    const page = await context.newPage();
    await page.addInitScript((name) => {
      const holder = window as unknown as { __firstDataPaint?: number };
      const observer = new MutationObserver(() => {
        if (document.body?.textContent?.includes(name)) {
          observer.disconnect();
          requestAnimationFrame(() => (holder.__firstDataPaint = performance.now()));
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, firstName);
    const loaded: Promise<void>[] = [];
    if (round === 0) {
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        loaded.push(
          response.body().then((body) => {
            bodies.set(response.url(), {
              kind: type === 'script' ? 'js' : 'css',
              raw: body.byteLength,
              gzip: gzipSync(body, { level: 9 }).byteLength,
            });
          }),
        );
      });
    }
    await page.goto(bench.server.url);
    const painted = await page.waitForFunction(
      () => (window as unknown as { __firstDataPaint?: number }).__firstDataPaint,
      undefined,
      { timeout: 30_000 },
    );
    const paintedAt = Number(await painted.jsonValue());
    times.push(paintedAt);
    if (round === 0) {
      // Let the idle-time loads happen, then split what came before the paint from what after.
      await page.waitForTimeout(1500);
      await Promise.all(loaded);
      const started = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({ url: entry.name, start: entry.startTime })),
      );
      for (const [url, body] of bodies) {
        const start = started.find((entry) => entry.url === url)?.start ?? 0;
        if (start > paintedAt) {
          sizes.laterGzip += body.gzip;
          continue;
        }
        sizes[body.kind] += body.raw;
        sizes[body.kind === 'js' ? 'jsGzip' : 'cssGzip'] += body.gzip;
      }
    }
    await context.close();
  }
  writeFigures('start', {
    firstDataPaintMedian: {
      value: percentile(times, 50),
      unit: 'ms',
      note: `navigation to the first project on screen, median of ${ROUNDS} cold loads`,
    },
    firstDataPaintWorst: { value: Math.max(...times), unit: 'ms' },
    firstLoadGzip: {
      value: kilobytes(sizes.jsGzip + sizes.cssGzip),
      unit: 'KiB',
      note: `JavaScript and CSS before the first data paint, gzip -9; budget ${BUDGET_KIB} KiB`,
    },
    firstLoadShareOfBudget: {
      value: kilobytes(sizes.jsGzip + sizes.cssGzip) / BUDGET_KIB,
      unit: `× ${BUDGET_KIB} KiB budget`,
    },
    javascriptGzip: { value: kilobytes(sizes.jsGzip), unit: 'KiB', note: 'gzip -9' },
    cssGzip: { value: kilobytes(sizes.cssGzip), unit: 'KiB', note: 'gzip -9' },
    javascriptRaw: { value: kilobytes(sizes.js), unit: 'KiB' },
    cssRaw: { value: kilobytes(sizes.css), unit: 'KiB' },
    loadedWhenIdleGzip: {
      value: kilobytes(sizes.laterGzip),
      unit: 'KiB',
      note: 'the dialog and sheets, fetched after the first paint',
    },
  });
} finally {
  await bench.close();
}
