/*
 * Opens the dashboard in Chromium with a queue running and fails when text in the checked parts is
 * cut off or leaves its box. A test opens a context at one width, has openBusy bring the page to a
 * busy state, and passes selectors to cutTexts, which measures the laid-out elements inside the
 * page and sends back one string per fault. The measuring reads whatever is on screen at that
 * moment, so the waits for content must come first. Faults from several parts are joined into one
 * list, so a failing test names them together.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, reloadWatched, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const POLL = { timeout: 20_000 };

/**
 * Every element under `selector` whose content is cut: wider than its box (scrollWidth past
 * clientWidth) without being an ellipsis whose whole text is in a title, or text that reaches
 * past the content box of the nearest card (its padding); with `contained`, anything leaving the
 * root's box (a row's cell). Answers a line per fault.
 */
function cutTexts(
  page: Page,
  selector: string,
  { cards = '', contained = false } = {},
): Promise<string[]> {
  // The callback runs in the browser, so it can't use variables of this module: the three options
  // go in as the serialised second argument and plain strings come back.
  return page.evaluate(
    ({ rootSelector, cardSelector, keepInside }) => {
      const faults: string[] = [];
      const describe = (element: Element) =>
        `${rootSelector} › ${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 60)}"`;
      for (const root of document.querySelectorAll(rootSelector)) {
        const rootBox = root.getBoundingClientRect();
        // A root with no width, or wholly above or below the window, is passed over. A selector
        // that matches nothing gives an empty list too, which reads as no faults.
        if (rootBox.width === 0 || rootBox.bottom < 0 || rootBox.top > window.innerHeight) continue;
        for (const element of [root, ...root.querySelectorAll('*')]) {
          // offsetParent is null for an element under display: none, and for one with position:
          // fixed, so neither is measured; SVG elements drop out because they are not HTMLElement.
          if (!(element instanceof HTMLElement) || element.offsetParent === null) continue;
          const style = getComputedStyle(element);
          if (keepInside && element !== root) {
            const box = element.getBoundingClientRect();
            const cell = root.getBoundingClientRect();
            if (box.bottom > cell.bottom + 0.5 || box.right > cell.right + 0.5) {
              faults.push(`${describe(element)} leaves its cell`);
            }
          }
          const text = (element.textContent ?? '').trim();
          // Text of this element itself (not only of its children), and boxes that clip.
          const ownText = [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
          );
          const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
          // Both widths are whole pixels, so one pixel of rounding is allowed: 101 in a box of 100
          // passes, 102 is a fault.
          if ((ownText || clips) && element.scrollWidth > element.clientWidth + 1) {
            // The title may sit on an ancestor, but it must equal this element's whole text; a
            // title that says something else doesn't excuse the ellipsis.
            const titled = element.closest('[title]')?.getAttribute('title')?.trim() === text;
            if (!(style.textOverflow === 'ellipsis' && titled && text !== '')) {
              faults.push(`${describe(element)} ${element.scrollWidth} > ${element.clientWidth}`);
            }
          }
          // Own text stays inside its card's padding, across and down.
          const card = cardSelector ? element.closest<HTMLElement>(cardSelector) : null;
          if (ownText && card && card !== element) {
            // A range over the contents measures the text as laid out, which can run past the
            // element's own box.
            const range = document.createRange();
            range.selectNodeContents(element);
            const textBox = range.getBoundingClientRect();
            const cardBox = card.getBoundingClientRect();
            const cardStyle = getComputedStyle(card);
            // Right edge of the card's content box: a card ending at 300 with a 1 px border and 12
            // px padding gives 287, and text up to 287.5 passes.
            const inner =
              cardBox.right -
              parseFloat(cardStyle.borderRightWidth) -
              parseFloat(cardStyle.paddingRight);
            if (textBox.right > inner + 0.5 && style.textOverflow !== 'ellipsis') {
              faults.push(
                `${describe(element)} reaches ${textBox.right.toFixed(1)} past ${inner.toFixed(1)}`,
              );
            }
          }
        }
      }
      return faults;
    },
    { rootSelector: selector, cardSelector: cards, keepInside: contained },
  );
}

const PHONE_CARDS =
  '.gauges-sheet__chart, .gauges-sheet__gauge, .gauges-sheet__strip, .vumetro-gauge, .disk-pie-chart';

describe('no text cut off at the widths people use', () => {
  const dashboard = chromiumWith(() =>
    startDashboard({ demo: true, demoTargetMs: 60_000, demoFailureRate: 0 }),
  );

  /** The dashboard with a queue running, so that the busy texts show too. */
  async function openBusy(page: Page) {
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.getByText('lector_qr').first().isVisible(), POLL).toBe(true);
    await page.evaluate(() =>
      fetch('/api/build', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          queue: [
            { id: 'lector_qr', targets: ['apk'] },
            { id: 'tienda_online', targets: ['apk', 'web'] },
          ],
        }),
      }),
    );
    // The page follows a queue it did not start from its next load on.
    await reloadWatched(page);
    await expect.poll(() => page.getByText('lector_qr').first().isVisible(), POLL).toBe(true);
    // An empty page has no "Sin datos" either, so this wait means something only after the project
    // has shown up above.
    await expect.poll(() => page.getByText('Sin datos').count(), POLL).toBe(0);
  }

  it.each([800, 820, 1024, 1280, 1920])('at a %i px desktop window', async (width) => {
    const context = await dashboard.browser.newContext({ viewport: { width, height: 800 } });
    const { page, problems } = await openWatchedPage(context);
    await openBusy(page);
    await expect.poll(() => page.locator('.log-console__chip').count(), POLL).toBe(1);
    await page.screenshot({ path: screenshotPath(`no-cut-desktop-${width}`) });
    const faults = [
      ...(await cutTexts(page, '.top-bar')),
      ...(await cutTexts(page, '.log-console__header')),
      ...(await cutTexts(page, '.bt-cell--project', { contained: true })),
    ];
    expect(faults).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });

  it.each([360, 390])('at a %i px phone, with the telemetry sheet open', async (width) => {
    const context = await dashboard.browser.newContext({
      ...VIEWPORTS.phone,
      viewport: { width, height: 800 },
    });
    const { page, problems } = await openWatchedPage(context);
    await openBusy(page);
    await page.screenshot({ path: screenshotPath(`no-cut-phone-${width}`) });
    // The bar is measured before the sheet is opened, and its faults are held until the sheet's
    // can be reported with them.
    const frameFaults = await cutTexts(page, '.top-bar');
    await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Telemetría del Servidor' });
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    await expect.poll(() => sheet.getByText('Sin datos').count(), POLL).toBe(0);
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath(`no-cut-phone-${width}-telemetry`) });
    const sheetFaults = await cutTexts(page, '.gauges-sheet', { cards: PHONE_CARDS });
    expect([...frameFaults, ...sheetFaults]).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
