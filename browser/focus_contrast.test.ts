/*
 * Loads the demo dashboard in Chromium at a desktop and a phone size, then checks that keyboard
 * focus returns to the button that opened a dialog and that text stands out enough from its
 * background. The focus check finds buttons by accessible name and polls, since the page updates
 * on its own time. The contrast check runs wholly inside the page, where computed styles are
 * available, and hands back plain strings: an empty array passes, and a failure prints the
 * offending texts. Each test opens its own context and closes it at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';

/** Whether the focus is on the button named `name`. */
const focusedOn = (page: Page, name: string) =>
  page.evaluate((label) => document.activeElement?.getAttribute('aria-label') === label, name);

// Texts whose colours carry a meaning the product fixes (states, load, line classes, badges,
// the connection, the log's times and its empty hint): measured by their own tests, not here.
const FIXED_COLOURS = [
  '.log-console__time',
  '.log-console__message',
  '.log-console__waiting:not(.log-console__waiting--filtered)',
  '.log-console__chip',
  '.log-console__tag',
  '.bt-folder',
  '.bt-status-chip',
  '.bt-progress',
  '.bt-badge',
  '.bt-badges',
  '.bt-bump',
  '.bt-avatar',
  '.server-gauges__status',
  '.vumetro-gauge__value',
  '.vumetro-gauge__pill',
  '.vumetro-gauge__subtitle',
  '.gauges-line__value',
  '.connection-indicator',
  '.top-bar__title-accent',
  '.action-button',
  '.disk-pie-chart',
  '.mobile-bottom-bar',
  '.icon-button__badge',
  '.alert-banner',
  '.bt-target-chip',
  '.bt-toolbar',
  '.build-table__empty',
].join(', ');

/**
 * Every text of the page, outside the fixed colours, whose contrast with what lies behind it is
 * under 4.5:1 (3:1 for large text), as a line each.
 */
function lowContrastTexts(page: Page): Promise<string[]> {
  // Playwright serialises this function and runs it in the page, so its helpers must be defined
  // inside it and the selector list has to come in as an argument.
  return page.evaluate((fixed) => {
    const parse = (colour: string): [number, number, number, number] => {
      // `rgb(248, 113, 113)` yields three numbers, so alpha falls back to 1; `rgba(0, 0, 0, 0)`
      // yields alpha 0.
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // WCAG relative luminance: each sRGB channel is made linear before weighting, giving 0 for
    // black and 1 for white.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const s = value / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    /** The colour behind an element: its own and its ancestors' backgrounds, laid over one another. */
    const behind = (element: Element): number[] => {
      const layers: [number, number, number, number][] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const layer = parse(getComputedStyle(node).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        // Nothing beneath an opaque layer shows through, so the climb can stop here.
        if (layer[3] >= 1) break;
      }
      // The base counts only when no opaque background was found. Layers were gathered from the
      // inside out, so they are reversed to blend the outermost first: white at alpha 0.1 over
      // this base gives about (33, 36, 44).
      let colour = [8, 12, 20];
      for (const [r, g, b, a] of layers.reverse()) {
        colour = [
          r * a + colour[0]! * (1 - a),
          g * a + colour[1]! * (1 - a),
          b * a + colour[2]! * (1 - a),
        ];
      }
      return colour;
    };
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Blank text nodes are skipped before the element is marked as seen, so they don't use up
      // its single measurement.
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (element.closest(fixed) || element.closest('[aria-hidden="true"], script, style'))
        continue;
      const box = element.getBoundingClientRect();
      // Only text within the current viewport is measured; nothing is scrolled into view.
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const [r, g, b, a] = parse(style.color);
      const back = behind(element);
      // Translucent text is blended with its background first, as the eye sees the mix.
      const fore = [
        r * a + back[0]! * (1 - a),
        g * a + back[1]! * (1 - a),
        b * a + back[2]! * (1 - a),
      ];
      // Sorting puts the lighter one on top, so the ratio is at least 1 for light or dark text;
      // white on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(fore), luminance(back)].sort((x, y) => y - x);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      const size = parseFloat(style.fontSize);
      // At 20px, weight 700 needs 3:1 but weight 400 needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) {
        faults.push(
          `"${node.textContent.trim().slice(0, 40)}" ${ratio.toFixed(2)}:1 (${style.color})`,
        );
      }
    }
    return faults;
  }, FIXED_COLOURS);
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('focus and contrast on the %s', (name, size) => {
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoFailingProject: false }));
  const phone = name === 'phone';

  it('gives the focus back to the opener when a dialog or sheet closes with Escape', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    const openers = ['Historial de compilaciones', 'Configuración de servidor'];
    if (phone) openers.push('Ver consola de compilación', 'Gráficos detallados');
    for (const opener of openers) {
      const button = page.getByRole('button', { name: opener });
      await expect.poll(() => button.count()).toBe(1);
      // Opening by keyboard puts the focus on the opener first, which is where it must return.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => focusedOn(page, opener), { timeout: 5000 }).toBe(true);
    }
    expectNoProblems(problems);
    await context.close();
  });

  it('shows its own texts at a contrast of 4.5:1 at least', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.getByText('En línea').count()).toBeGreaterThan(0);
    // Without these waits, a page still loading could have few texts to measure and pass too
    // early.
    await expect.poll(() => page.getByText('lector_qr').count()).toBeGreaterThan(0);
    expect(await lowContrastTexts(page)).toEqual([]);
    // The same with the gauges folded into their line.
    await page.getByRole('button', { name: 'Monitores compactos' }).click();
    // Measuring before the fold is done would test the earlier layout again.
    await expect.poll(() => page.locator('.gauges-line').count()).toBe(1);
    expect(await lowContrastTexts(page)).toEqual([]);
    await context.close();
  });
});
