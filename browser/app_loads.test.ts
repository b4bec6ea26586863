/*
 * Opens the dashboard at each viewport size and checks its title, a visible piece of text and the
 * absence of page errors, leaving a screenshot per size.
 */
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

describe('the dashboard page', () => {
  const dashboard = chromiumWith(startDashboard);

  // Each entry is a name and size pair; `%s` takes the name.
  it.each(Object.entries(VIEWPORTS))('loads at the %s size with its title', async (name, size) => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.title()).toBe('Oskel Developer');
    await expect.poll(() => page.getByText('Oskel').first().isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath(`app-loads-${name}`) });
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
