// The cost of one animation frame of six needle gauges (two server panels) travelling together,
// measured in headless Chromium with the frames driven by hand: each figure is the time from
// running the frame's callbacks to the end of React's commit and the canvases' drawing, and, in
// the second set, until the drawings are rasterised too. Run with `npx tsx bench/gauges.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startGaugesPage } from '../browser/pages/gauges/serve_gauges_page';
import { launchChromium, VIEWPORTS } from '../browser/support/chromium';

const FRAME_MS = 1000 / 60;
const RUNS = 30;

interface Hooks {
  setTargets(values: readonly number[]): void;
  frame(timestamp: number, flushRaster: boolean): number;
  pending(): number;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((sum, x) => sum + x, 0) / sorted.length;
  const round = (x: number) => Number(x.toFixed(3));
  return {
    frames: sorted.length,
    meanMs: round(mean),
    medianMs: round(pick(0.5)),
    p95Ms: round(pick(0.95)),
    maxMs: round(sorted[sorted.length - 1]!),
    meanShareOfFramePercent: round((mean / FRAME_MS) * 100),
    p95ShareOfFramePercent: round((pick(0.95) / FRAME_MS) * 100),
  };
}

const page0 = await startGaugesPage();
const browser = await launchChromium();
const results: Record<string, ReturnType<typeof summary>> = {};
try {
  for (const [sizeName, size] of Object.entries(VIEWPORTS)) {
    for (const blur of ['filter', 'shadow']) {
      const context = await browser.newContext(size);
      const page = await context.newPage();
      await page.goto(`${page0.url}?scene=bench&blur=${blur}`);
      await page.waitForFunction(() => 'gaugesBench' in window);
      for (const flushRaster of [false, true]) {
        const samples = await page.evaluate(
          ({ runs, frameMs, raster }) => {
            const hooks = (window as unknown as { gaugesBench: Hooks }).gaugesBench;
            const out: number[] = [];
            let now = 0;
            for (let run = 0; run < runs; run += 1) {
              // Alternate low and high figures so every gauge travels far and changes colour.
              const base = run % 2 === 0 ? 85 : 10;
              hooks.setTargets([0, 1, 2, 3, 4, 5].map((i) => base + i));
              while (hooks.pending() > 0) {
                now += frameMs;
                out.push(hooks.frame(now, raster));
              }
            }
            return out;
          },
          { runs: RUNS, frameMs: FRAME_MS, raster: flushRaster },
        );
        // The first run warms up the code; it is left out.
        const key = `${sizeName}, ${blur} blur${flushRaster ? ', rasterised' : ''}`;
        results[key] = summary(samples.slice(Math.ceil(samples.length / RUNS)));
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await page0.close();
}

console.log('One animation frame of six gauges animating together (target: under 10 % of 16.7 ms)');
for (const [name, figures] of Object.entries(results)) {
  console.log(
    `${name.padEnd(32)} mean ${figures.meanMs.toFixed(3)} ms (${figures.meanShareOfFramePercent.toFixed(1)} %)` +
      `  median ${figures.medianMs.toFixed(3)} ms  p95 ${figures.p95Ms.toFixed(3)} ms` +
      ` (${figures.p95ShareOfFramePercent.toFixed(1)} %)  max ${figures.maxMs.toFixed(3)} ms` +
      `  over ${figures.frames} frames`,
  );
}
mkdirSync('.bench', { recursive: true });
const file = path.join('.bench', 'gauges.json');
writeFileSync(
  file,
  `${JSON.stringify({ frameBudgetMs: FRAME_MS, targetSharePercent: 10, results }, null, 2)}\n`,
);
console.log(`Written to ${file}`);
