import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openWatchedPage, VIEWPORTS, type PageProblems } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';

// The history view's code comes only when the view is first opened, so a server that is away
// at that moment (or replaced by a build whose files have other names) fails that fetch.
const HISTORY_CODE = /\/assets\/build_history_view-[^/]+\.js$/;

describe('an overlay whose code cannot be fetched', () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([launchChromium(), startDashboard({ demo: true })]);
    ({ page, problems } = await openWatchedPage(await browser.newContext(VIEWPORTS.desktop)));
    await page.goto(dashboard.url);
    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
  });

  it('leaves the dashboard working, and opens once its code can be fetched', async () => {
    let refused = 0;
    await page.route(HISTORY_CODE, async (route) => {
      refused += 1;
      await route.abort('connectionrefused');
    });
    const historyButton = page.getByRole('button', { name: 'Historial de compilaciones' });
    const history = page.getByRole('dialog', { name: 'Historial de compilaciones' });
    await historyButton.click();
    // Its file is asked for by a preload link and by the import; when the preload has already
    // failed, the import asks again.
    await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
    // The page is still there and still answers: a target can be ticked.
    const target = page.getByRole('checkbox', { name: 'APK de lector_qr' });
    await target.click();
    await expect.poll(() => target.isChecked()).toBe(true);
    expect(await history.count()).toBe(0);
    expect(problems.pageErrors).toEqual([]);

    await page.unroute(HISTORY_CODE);
    // As a user would: once more if nothing opened. A click that comes before the failed
    // opening has closed again finds it still open and does nothing, on a busy machine too.
    await expect
      .poll(
        async () => {
          if ((await history.count()) === 0) await historyButton.click();
          return history.isVisible();
        },
        { interval: 500 },
      )
      .toBe(true);
    expect(problems.pageErrors).toEqual([]);
  });
});
