/*
 * Checks at several window sizes that no gauge or ring is cut off or spills over its card, by
 * reading the pixels actually painted. A helper run in the page maps each canvas pixel to its
 * place on screen and compares it with the card around it. The test first polls that helper until
 * the expected number of canvases has drawn, then looks at the faults, and on phones repeats this
 * with the detailed charts open.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const CARDS = '.vumetro-gauge, .disk-pie-chart';

/**
 * Every canvas pixel of a dial or ring drawn at a quarter of full strength or more that lies
 * outside its card, as one line per canvas (empty when all are inside); and how many canvases
 * drew anything at all.
 */
function pixelsOutsideCards(page: Page): Promise<{ faults: string[]; drawn: number }> {
  // The selector is passed as an argument because code run in the page cannot see this module's
  // constants.
  return page.evaluate((cards) => {
    const faults: string[] = [];
    let drawn = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas')) {
      const card = canvas.closest(cards);
      // An empty bitmap has to be skipped, as getImageData throws on a zero width or height.
      if (!card || canvas.width === 0 || canvas.height === 0) continue;
      const box = canvas.getBoundingClientRect();
      if (box.width === 0) continue;
      const bounds = card.getBoundingClientRect();
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // CSS pixels per bitmap pixel: a canvas 300 wide shown 150 wide gives 0.5.
      const [sx, sy] = [box.width / canvas.width, box.height / canvas.height];
      let outside = 0;
      let any = false;
      let worst = '';
      for (let y = 0; y < canvas.height; y += 1) {
        for (let x = 0; x < canvas.width; x += 1) {
          // Four bytes per pixel, row by row, alpha last: at width 100, the pixel x = 2, y = 1 has
          // its alpha at (100 + 2) × 4 + 3 = 411.
          const alpha = data[(y * canvas.width + x) * 4 + 3]!;
          // Alpha runs to 255, so fainter traces such as soft edges are ignored.
          if (alpha < 64) continue;
          any = true;
          // Measures from the pixel's centre: with the box at 10 and a scale of 0.5, column 0 lies
          // at 10.25.
          const [px, py] = [box.x + (x + 0.5) * sx, box.y + (y + 0.5) * sy];
          const inside =
            px >= bounds.left && px <= bounds.right && py >= bounds.top && py <= bounds.bottom;
          if (!inside) {
            outside += 1;
            // Keeps the first point found, scanning from the top row down, as a place to start
            // looking.
            worst ||= `(${px.toFixed(1)}, ${py.toFixed(1)})`;
          }
        }
      }
      if (any) drawn += 1;
      if (outside > 0) {
        faults.push(`${canvas.getAttribute('aria-label')}: ${outside} pixels outside, ${worst}`);
      }
    }
    return { faults, drawn };
  }, CARDS);
}

/**
 * The names also steer the test: those containing "phone" get the extra step with the detailed
 * charts, and each one names its screenshot.
 */
const SIZES: readonly { name: string; size: BrowserContextOptions }[] = [
  { name: '1280x800', size: VIEWPORTS.desktop },
  { name: '1366x768', size: { viewport: { width: 1366, height: 768 } } },
  { name: '820x700', size: { viewport: { width: 820, height: 700 } } },
  { name: '1920x1080', size: { viewport: { width: 1920, height: 1080 } } },
  { name: 'phone', size: VIEWPORTS.phone },
  { name: 'small phone', size: { ...VIEWPORTS.phone, viewport: { width: 360, height: 740 } } },
];

describe('every dial and ring drawn whole inside its card', () => {
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoFailingProject: false }));

  it.each(SIZES)('at $name', async ({ name, size }) => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.getByText('En línea').count()).toBe(2);
    // The needles have come to rest once the figures stop changing the drawing.
    const settled = async () => (await pixelsOutsideCards(page)).drawn;
    // Guards the check below: with nothing drawn there would be no faults either.
    await expect.poll(settled).toBe(6);
    await page.waitForTimeout(700);
    expect((await pixelsOutsideCards(page)).faults).toEqual([]);
    if (name.includes('phone')) {
      await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
      await expect.poll(() => page.locator('.disk-pie-chart canvas').count()).toBe(1);
      await page.waitForTimeout(900);
      const inSheet = await pixelsOutsideCards(page);
      // The count covers the whole document, not just the sheet that was opened.
      expect(inSheet.drawn).toBeGreaterThanOrEqual(9);
      expect(inSheet.faults).toEqual([]);
    }
    await page.screenshot({ path: screenshotPath(`whole-dials-${name.replace(' ', '-')}`) });
    expectNoProblems(problems);
    await context.close();
  });
});
