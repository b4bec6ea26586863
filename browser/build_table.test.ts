/*
 * Measures the build table's layout in a real browser: column alignment under sideways scrolling,
 * the height the panel takes, and how cards arrange their chips by width. Each case opens the page
 * with a query string and a viewport size, reads boxes from inside the page and compares them as
 * numbers. Each also calls `open` for itself and closes the context it got, so no scroll offset
 * carries over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORTS } from './support/chromium';
import { screenshotPath } from './support/screenshots';
import { thousandProjectTable } from './pages/build_table/open_table';

describe('the build table in Chromium', () => {
  const { open } = thousandProjectTable();

  /** Left edges of the six header titles and of the six cells of the first row. */
  function columnEdges(page: Page) {
    // Both lists are read in one call, so they describe the same scroll position. Rounding hides
    // subpixel differences: edges at 149.6 and 150.2 both count as 150.
    return page.evaluate(() => {
      const lefts = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).map((element) =>
          Math.round(element.getBoundingClientRect().left),
        );
      return {
        header: lefts('.bt-column-title'),
        row: lefts('.bt-row-slot[aria-rowindex="2"] .bt-cell'),
      };
    });
  }

  it('keeps a 500-wide table area at 620 and scrolls header and rows sideways as one', async () => {
    const { page, problems, context } = await open('width=500', VIEWPORTS.desktop);
    const scroller = page.locator('.bt-table-scroll');
    const sizes = await scroller.evaluate((element) => ({
      client: element.clientWidth,
      scroll: element.scrollWidth,
      table: element.querySelector('.bt-table')?.getBoundingClientRect().width ?? 0,
    }));
    expect(sizes.client).toBeLessThan(620);
    expect(sizes.table).toBe(620);
    expect(sizes.scroll).toBe(620);

    const before = await columnEdges(page);
    // Without this count, two empty lists would compare as equal and the alignment check would
    // pass on a page with no table.
    expect(before.header).toHaveLength(6);
    expect(before.header).toEqual(before.row);
    await scroller.evaluate((element) => element.scrollBy({ left: 100 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    // The offset is read back, not taken as 100, because the browser caps it at scrollWidth minus
    // clientWidth: a client width of 540 would leave only 80.
    const scrolled = await scroller.evaluate((element) => element.scrollLeft);
    const after = await columnEdges(page);
    expect(after.header).toEqual(after.row);
    expect(after.header).toEqual(before.header.map((left) => left - scrolled));
    await page.screenshot({ path: screenshotPath('build-table-500-scrolled') });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });

  it('fills the height it is given, the rows scrolling inside it', async () => {
    const { page, context } = await open('', VIEWPORTS.desktop);
    const heights = await page.evaluate(() => {
      const panel = document.querySelector('.build-table')?.getBoundingClientRect();
      const scroller = document.querySelector('.bt-table-scroll');
      return {
        panel: panel?.height ?? 0,
        bottom: panel?.bottom ?? 0,
        scrolls: (scroller?.scrollHeight ?? 0) > (scroller?.clientHeight ?? 0),
      };
    });
    // Height 784 and bottom 792 put the panel's top at 8, so 8 pixels stay free above and below
    // it. A missing panel yields 0 and fails both checks.
    expect(heights.panel).toBe(800 - 16);
    expect(heights.bottom).toBe(800 - 8);
    expect(heights.scrolls).toBe(true);
    await context.close();
  });

  it.each([
    ['a phone', '', 'two-lines'],
    ['a 520-wide panel', 'width=520', 'one-line'],
  ])('lays the card chips out by the card width on %s', async (_name, query, layout) => {
    const { page, problems, context } = await open(`mobile=1&${query}`, VIEWPORTS.phone);
    const card = page.locator('.bt-card').first();
    await expect.poll(() => card.locator(`.bt-card__targets--${layout}`).count()).toBe(1);
    const width = await card.evaluate((element) => element.getBoundingClientRect().width);
    // One comparison covers both layouts: a one-line card must be at least 480 wide, a two-line
    // card less.
    expect(width >= 480).toBe(layout === 'one-line');
    await page.screenshot({ path: screenshotPath(`build-table-cards-${layout}`) });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
