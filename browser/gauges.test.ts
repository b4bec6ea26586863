import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGaugesPage } from './pages/gauges/serve_gauges_page';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const S = (140 * Math.PI) / 180;
const T = (260 * Math.PI) / 180;
const AMBER = [245, 158, 11];

// Page loads in a busy test run can take seconds; the default second is too short.
const POLL = { timeout: 15_000 };

type Rgba = [number, number, number, number];

/** The dial's area on the page, and how to turn a point of it into a pixel of its canvas. */
async function dialFrame(page: Page) {
  // The painter's box, fitted into the dial's area; a card this large draws it unscaled.
  const area = await page.locator('.vumetro-gauge__box').boundingBox();
  expect(await page.locator('.vumetro-gauge__box').getAttribute('data-scale')).toBe('1');
  const canvas = await page.locator('.vumetro-gauge__dial canvas').boundingBox();
  if (!area || !canvas) throw new Error('no dial on the page');
  const center = { x: area.width / 2, y: 0.78 * area.height };
  const radius = Math.min(area.width / 2 - 16, 0.75 * area.height - 10);
  const at = (distance: number, share: number) => {
    const angle = S + share * T;
    return {
      x: area.x - canvas.x + center.x + distance * Math.cos(angle),
      y: area.y - canvas.y + center.y + distance * Math.sin(angle),
    };
  };
  return { radius, at };
}

/** The canvas pixels under logical points of the canvas, unpremultiplied RGBA. */
function readPixels(page: Page, points: { x: number; y: number }[]): Promise<Rgba[]> {
  return page.evaluate((wanted) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.vumetro-gauge__dial canvas')!;
    const context = canvas.getContext('2d')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    return wanted.map(({ x, y }) => {
      const data = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return [data[0], data[1], data[2], data[3]] as Rgba;
    });
  }, points);
}

// The error function (Abramowitz and Stegun 7.1.26, error below 1.5e-7).
function erf(x: number): number {
  const sign = Math.sign(x);
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return sign * (1 - poly * Math.exp(-x * x));
}

/** Alpha (0–255) of a 20-wide band at 40 % blurred with sigma 6, at `offset` from its middle. */
function glowAlpha(offset: number): number {
  const phi = (x: number) => 0.5 * (1 + erf(x / (6 * Math.SQRT2)));
  return 255 * 0.4 * (phi(10 - offset) - phi(-10 - offset));
}

describe('the gauges in Chromium', () => {
  const gauges = chromiumWith(startGaugesPage);

  // A phone's screen of 3 gets a bitmap of 2: at 3 its dials' runs made frames of 67 ms at 4× CPU.
  it.each([
    { deviceScaleFactor: 1, blur: 'filter', bitmap: 1 },
    { deviceScaleFactor: 3, blur: 'filter', bitmap: 2 },
    { deviceScaleFactor: 3, blur: 'shadow', bitmap: 2 },
  ])(
    'draws the value arc in the load colour with a glow blurred by $blur at pixel ratio $deviceScaleFactor, on a bitmap of $bitmap',
    async ({ deviceScaleFactor, blur, bitmap }) => {
      const context = await gauges.browser.newContext({
        viewport: { width: 480, height: 320 },
        deviceScaleFactor,
      });
      const { page, problems } = await openWatchedPage(context);
      await page.goto(`${gauges.server.url}?scene=single&value=70&blur=${blur}`);
      await page.locator('.vumetro-gauge__dial canvas').waitFor();
      const { radius, at } = await dialFrame(page);
      expect(radius).toBeGreaterThan(40);
      const density = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.vumetro-gauge__dial canvas')!;
        return canvas.width / canvas.getBoundingClientRect().width;
      });
      expect(density).toBeCloseTo(bitmap, 1);

      // Once the arc has reached 0.69 of the scale the run of 500 ms is over.
      await expect
        .poll(async () => (await readPixels(page, [at(radius, 0.69)]))[0]?.slice(0, 3), POLL)
        .toEqual(AMBER);
      const [middle, beyond, zone, ...glow] = await readPixels(page, [
        at(radius, 0.35),
        at(radius + 13, 0.9),
        at(radius, 0.9),
        at(radius + 13, 0.35),
        at(radius + 16, 0.35),
        at(radius - 16, 0.35),
      ]);
      expect(middle).toEqual([...AMBER, 255]);
      // Past the value the track shows, with the red zone at 35 % over it, and no glow.
      expect(beyond?.[3]).toBe(0);
      zone!.slice(0, 3).forEach((channel, i) => {
        const expected = 0.35 * [239, 68, 68][i]! + 0.65 * [30, 41, 59][i]!;
        expect(Math.abs(channel - expected)).toBeLessThanOrEqual(3);
      });
      // Without the blur the 20-wide glow would end 10 px from the circle.
      for (const [pixel, offset] of [
        [glow[0], 13],
        [glow[1], 16],
        [glow[2], 16],
      ] as const) {
        expect(Math.abs(pixel![3] - glowAlpha(offset))).toBeLessThanOrEqual(8);
        pixel!.slice(0, 3).forEach((channel, i) => {
          expect(Math.abs(channel - AMBER[i]!)).toBeLessThanOrEqual(12);
        });
      }
      expect(problems.pageErrors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    { name: 'desktop', size: VIEWPORTS.desktop, compact: false, rowHeight: 154 },
    { name: 'phone', size: VIEWPORTS.phone, compact: true, rowHeight: 106 },
  ])('lays out the panels at the $name size', async ({ name, size, compact, rowHeight }) => {
    const context = await gauges.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(`${gauges.server.url}?scene=panels${compact ? '&compact=1' : ''}`);
    // The donut's run (600 ms) outlasts the gauges' (500 ms): its final figure means all stand.
    await expect.poll(() => page.getByText('43%').isVisible(), POLL).toBe(true);
    const rows = await page.locator('.server-gauges__row').all();
    expect(rows).toHaveLength(2);
    for (const row of rows) expect((await row.boundingBox())?.height).toBe(rowHeight);
    await expect.poll(() => page.getByText('En línea').isVisible(), POLL).toBe(true);
    expect(await page.getByRole('img', { name: 'CPU: 42.6%' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'CPU: —' }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath(`gauges-panels-${name}`), fullPage: true });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });

  describe('in the dashboard', () => {
    let dashboard: DashboardUnderTest;

    beforeAll(async () => {
      dashboard = await startDashboard();
    });

    afterAll(async () => {
      await dashboard?.close();
    });

    it.each([
      { name: 'desktop', size: VIEWPORTS.desktop, rowHeight: 154 },
      { name: 'phone', size: VIEWPORTS.phone, rowHeight: 106 },
    ])('shows the live development panel at the $name size', async ({ name, size, rowHeight }) => {
      const context = await gauges.browser.newContext(size);
      const { page, problems } = await openWatchedPage(context);
      await page.goto(dashboard.url);
      const panel = page.locator('.server-gauges').first();
      await expect.poll(() => panel.getByText('En línea').isVisible(), POLL).toBe(true);
      await expect
        .poll(() => panel.getByRole('img', { name: /^CPU: \d+\.\d%$/ }).count(), POLL)
        .toBe(1);
      expect((await panel.locator('.server-gauges__row').boundingBox())?.height).toBe(rowHeight);
      await panel.screenshot({ path: screenshotPath(`gauges-dashboard-panel-${name}`) });
      expect(problems.pageErrors).toEqual([]);
      await context.close();
    });
  });
});
