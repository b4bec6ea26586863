// The cost of one rebuild of the build table, in headless Chromium: the median time from a
// model notification to the committed table, with 1,000 projects and with 20 for comparison,
// on the desktop table and on the phone cards. Run with `npx tsx bench/build_table.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium, VIEWPORTS } from '../browser/support/chromium';
import { generatedProjects, startBuildTablePage } from '../browser/pages/build_table/page_server';

const FRAME_MS = 1000 / 60;
const WARM_UP = 40;
const RUNS = 300;

interface Figure {
  readonly projects: number;
  readonly presentation: 'desktop' | 'phone';
  readonly medianMs: number;
  readonly p90Ms: number;
  readonly frameShare: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function measure(count: number, presentation: Figure['presentation']): Promise<Figure> {
  const [browser, page] = await Promise.all([
    launchChromium(),
    startBuildTablePage(generatedProjects(count)),
  ]);
  try {
    const phone = presentation === 'phone';
    const context = await browser.newContext(phone ? VIEWPORTS.phone : VIEWPORTS.desktop);
    const tab = await context.newPage();
    await tab.goto(`${page.url}${phone ? '?mobile=1' : ''}`);
    await tab.getByText(`Todos (${String(count)})`).waitFor();
    const times = await tab.evaluate(
      ({ warmUp, runs }) => {
        const hooks = window.buildTablePage!;
        for (let i = 0; i < warmUp; i += 1) hooks.rebuild(i % 8);
        const out: number[] = [];
        // The first eight projects are in view: each rebuild changes a row that is shown.
        for (let i = 0; i < runs; i += 1) out.push(hooks.rebuild(i % 8));
        return out;
      },
      { warmUp: WARM_UP, runs: RUNS },
    );
    times.sort((a, b) => a - b);
    const medianMs = percentile(times, 0.5);
    return {
      projects: count,
      presentation,
      medianMs,
      p90Ms: percentile(times, 0.9),
      frameShare: medianMs / FRAME_MS,
    };
  } finally {
    await browser.close();
    await page.close();
  }
}

const figures: Figure[] = [];
for (const presentation of ['desktop', 'phone'] as const) {
  for (const count of [20, 1000]) figures.push(await measure(count, presentation));
}
for (const figure of figures) {
  console.log(
    `${figure.presentation.padEnd(7)} ${String(figure.projects).padStart(5)} projects: ` +
      `median rebuild ${figure.medianMs.toFixed(2)} ms (p90 ${figure.p90Ms.toFixed(2)} ms), ` +
      `${(figure.frameShare * 100).toFixed(1)} % of a 16.7 ms frame`,
  );
}
for (const figure of figures.filter((f) => f.projects === 1000)) {
  const verdict = figure.frameShare < 0.1 ? 'met' : 'missed';
  console.log(
    `Target: under 10 % of a frame with 1,000 projects, ${figure.presentation}: ${verdict}`,
  );
}
mkdirSync('.bench', { recursive: true });
const file = path.join('.bench', 'build_table.json');
writeFileSync(file, `${JSON.stringify({ frameMs: FRAME_MS, runs: RUNS, figures }, null, 2)}\n`);
console.log(`Written to ${file}`);
