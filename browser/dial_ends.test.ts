import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startGaugesPage } from './pages/gauges/serve_gauges_page';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { screenshotPath } from './support/screenshots';

const S = (140 * Math.PI) / 180;
const T = (260 * Math.PI) / 180;
const GREEN = [16, 185, 129];
const RED = [239, 68, 68];
const TRACK = [30, 41, 59];
const POLL = { timeout: 15_000 };

type Rgb = [number, number, number];

/**
 * Where a point of the first dial at `distance` from its centre and `share` of the scale is, both
 * in the painter's own pixels; the painter's box may be drawn scaled down as a whole.
 */
async function firstDial(page: Page) {
  const box = page.locator('.vumetro-gauge__box').first();
  const area = await box.boundingBox();
  const scale = Number(await box.getAttribute('data-scale'));
  const card = await page.locator('.vumetro-gauge').first().boundingBox();
  if (!area || !card || !(scale > 0)) throw new Error('no dial on the page');
  const [width, height] = [area.width / scale, area.height / scale];
  const center = { x: width / 2, y: 0.78 * height };
  const radius = Math.min(width / 2 - 16, 0.75 * height - 10);
  const at = (distance: number, share: number) => ({
    x: area.x + scale * (center.x + distance * Math.cos(S + share * T)),
    y: area.y + scale * (center.y + distance * Math.sin(S + share * T)),
  });
  return { radius, at, card, scale };
}

/** The colours on screen (a screenshot, not the canvas) at page points. */
async function screenColors(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const ratio = image.naturalWidth / window.innerWidth;
      return points.map(({ x, y }) => {
        const data = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
        return [data[0]!, data[1]!, data[2]!] as Rgb;
      });
    },
    { png, points },
  );
}

function expectNear(actual: Rgb | undefined, expected: readonly number[], tolerance: number) {
  expect(actual).toBeDefined();
  actual!.forEach((channel, i) => {
    expect(Math.abs(channel - expected[i]!), `${actual} against ${expected}`).toBeLessThanOrEqual(
      tolerance,
    );
  });
}

describe('the whole dial on screen', () => {
  const gauges = chromiumWith(startGaugesPage);

  it.each([
    { name: 'desktop', size: VIEWPORTS.desktop, compact: false, ratio: 1 },
    { name: 'desktop', size: VIEWPORTS.desktop, compact: false, ratio: 3 },
    { name: 'phone', size: VIEWPORTS.phone, compact: true, ratio: 1 },
    { name: 'phone', size: VIEWPORTS.phone, compact: true, ratio: 3 },
  ])(
    'shows both ends of the scale and their ticks at the $name size, pixel ratio $ratio',
    async ({ name, size, compact, ratio }) => {
      const context = await gauges.browser.newContext({ ...size, deviceScaleFactor: ratio });
      const { page, problems } = await openWatchedPage(context);
      await page.goto(`${gauges.server.url}?scene=panels${compact ? '&compact=1' : ''}`);
      await expect.poll(() => page.getByText('43%').isVisible(), POLL).toBe(true);
      const { radius, at, card, scale } = await firstDial(page);
      // The scale's ends and their round caps lie inside the card, clear of its lower edge, the
      // cap's lowest pixels (the value arc's at the start, the track's at the end) included.
      const bottom = card.y + card.height;
      const [startEnd, endEnd] = [at(radius, 0), at(radius, 1)];
      for (const end of [startEnd, endEnd]) expect(end.y + 7 * scale).toBeLessThan(bottom);
      const [startCap, endCap, start, end] = await screenColors(page, [
        { x: startEnd.x, y: startEnd.y + 5 * scale },
        { x: endEnd.x, y: endEnd.y + 5 * scale },
        at(radius, 0.01),
        at(radius, 0.99),
      ]);
      // A tick of a dial drawn scaled down is a line about a pixel wide: take the strongest
      // pixel within a pixel and a half of where it stands.
      const around = ({ x, y }: { x: number; y: number }) =>
        [-1.5, -1, -0.5, 0, 0.5, 1, 1.5].flatMap((dx) =>
          [-1.5, -1, -0.5, 0, 0.5, 1, 1.5].map((dy) => ({ x: x + dx, y: y + dy })),
        );
      const strongest = async (point: { x: number; y: number }, channel: number) =>
        Math.max(...(await screenColors(page, around(point))).map((rgb) => rgb[channel]!));
      const startTick = await strongest(at(radius - 7 - 4.5, 0), 1);
      const endTick = await strongest(at(radius - 7 - 4.5, 1), 0);
      expectNear(startCap, GREEN, 20);
      expectNear(endCap, TRACK, 12);
      // The first gauge reads 42.6 %: its value arc, green, covers the start; the end shows
      // the track under the red zone at 35 %.
      expectNear(start, GREEN, 16);
      expectNear(
        end,
        RED.map((channel, i) => 0.35 * channel + 0.65 * TRACK[i]!),
        16,
      );
      // The long ticks at both ends, green and red at 90 %, on the card's background.
      expect(startTick).toBeGreaterThan(100);
      expect(endTick).toBeGreaterThan(120);
      await page.screenshot({
        path: screenshotPath(`dial-ends-${name}-x${ratio}`),
        clip: { x: card.x - 8, y: card.y - 8, width: card.width + 16, height: card.height + 40 },
      });
      expect(problems.pageErrors).toEqual([]);
      await context.close();
    },
  );
});
