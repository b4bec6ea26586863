import { describe, expect, it } from 'vitest';
import { thousandProjectTable } from '../pages/build_table/open_table';
import { VIEWPORTS } from '../support/chromium';
import { screenshotPath } from '../support/screenshots';

// A timing test: it runs alone, so that the work it times is the page's and not that of the
// browsers beside it.
describe('the build table scrolling in Chromium', () => {
  const { open } = thousandProjectTable();

  it.each([
    ['desktop table', '', '.bt-table-scroll', VIEWPORTS.desktop],
    ['phone cards', 'mobile=1', '.bt-card-scroll', VIEWPORTS.phone],
  ])('scrolls 1,000 projects smoothly as a %s', async (name, query, scrollerSelector, size) => {
    const { page, problems, context } = await open(query, size);
    // Each step's work as the page does it: from the scroll event to the laid-out list (the
    // painting after it is the machine's, not the table's). A fast fling of 120 px a frame,
    // through the first and the last stretch of the list.
    const run = await page.evaluate(async (selector) => {
      const scroller = document.querySelector<HTMLElement>(selector)!;
      const work: number[] = [];
      let mostBuilt = 0;
      let startedAt = 0;
      const onStart = () => {
        startedAt = performance.now();
      };
      const onEnd = () => {
        void document.body.offsetHeight;
        work.push(performance.now() - startedAt);
        mostBuilt = Math.max(mostBuilt, document.querySelectorAll('.bt-name').length);
      };
      document.addEventListener('scroll', onStart, true);
      scroller.addEventListener('scroll', onEnd);
      for (const from of [0, scroller.scrollHeight - scroller.clientHeight - 100 * 120]) {
        scroller.scrollTop = from;
        await new Promise(requestAnimationFrame);
        for (let step = 0; step < 100; step += 1) {
          scroller.scrollTop += 120;
          await new Promise(requestAnimationFrame);
        }
      }
      document.removeEventListener('scroll', onStart, true);
      scroller.removeEventListener('scroll', onEnd);
      work.sort((a, b) => a - b);
      const names = Array.from(document.querySelectorAll('.bt-name'), (n) => n.textContent ?? '');
      return {
        steps: work.length,
        median: work[Math.floor(work.length / 2)] ?? 0,
        p90: work[Math.floor(work.length * 0.9)] ?? 0,
        mostBuilt,
        lastShown: names.some((text) => text.startsWith('Juego 999 ')),
        atBottom: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
      };
    }, scrollerSelector);
    console.log(
      `${name}, 1,000 projects: ${run.steps} scroll steps, work per step median ` +
        `${run.median.toFixed(1)} ms, 90th percentile ${run.p90.toFixed(1)} ms, ` +
        `at most ${run.mostBuilt} items built`,
    );
    expect(run.atBottom).toBe(true);
    expect(run.lastShown).toBe(true);
    expect(run.steps).toBeGreaterThan(150);
    expect(run.mostBuilt).toBeLessThan(40);
    expect(run.median).toBeLessThan(1000 / 60);
    await page.screenshot({
      path: screenshotPath(`build-table-1000-bottom-${query ? 'phone' : 'desktop'}`),
    });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
