import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

describe('the dashboard page', () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([launchChromium(), startDashboard()]);
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
  });

  it.each(Object.entries(VIEWPORTS))('loads at the %s size with its title', async (name, size) => {
    const context = await browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.url);
    await expect.poll(() => page.title()).toBe('Oskel Developer');
    await expect.poll(() => page.getByText('Oskel').first().isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath(`app-loads-${name}`) });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
