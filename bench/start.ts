// Start of the dashboard in headless Chromium against a fault server answering normally: time
// from navigation to the first paint with data (the first project's name on screen), and the
// gzipped size of the JavaScript and CSS the page loads. Prints figures and never fails.
// Run: npx tsx bench/start.ts
import { gzipSync } from 'node:zlib';
import { VIEWPORTS } from '../browser/support/chromium';
import { kilobytes, openBenchPage, percentile, writeFigures } from '../browser/support/bench_page';

const ROUNDS = 7;
const bench = await openBenchPage({ projectCount: 12 });
try {
  const firstName = bench.server.state.projects[0]!.name;
  const times: number[] = [];
  const sizes = { js: 0, css: 0, jsGzip: 0, cssGzip: 0 };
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
            const kind = type === 'script' ? 'js' : 'css';
            sizes[kind] += body.byteLength;
            sizes[kind === 'js' ? 'jsGzip' : 'cssGzip'] += gzipSync(body, { level: 9 }).byteLength;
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
    times.push(Number(await painted.jsonValue()));
    await Promise.all(loaded);
    await context.close();
  }
  writeFigures('start', {
    firstDataPaintMedian: {
      value: percentile(times, 50),
      unit: 'ms',
      note: `navigation to the first project on screen, median of ${ROUNDS} cold loads`,
    },
    firstDataPaintWorst: { value: Math.max(...times), unit: 'ms' },
    javascriptGzip: { value: kilobytes(sizes.jsGzip), unit: 'KiB', note: 'gzip -9' },
    cssGzip: { value: kilobytes(sizes.cssGzip), unit: 'KiB', note: 'gzip -9' },
    javascriptRaw: { value: kilobytes(sizes.js), unit: 'KiB' },
    cssRaw: { value: kilobytes(sizes.css), unit: 'KiB' },
  });
} finally {
  await bench.close();
}
