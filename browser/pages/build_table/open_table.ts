import { expect } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from '../../support/chromium';
import { generatedProjects, startBuildTablePage } from './page_server';

/**
 * Chromium and the build table's page with 1,000 projects for a test file's tests; `open` shows
 * the table at a viewport, with the page's query, once it lists them all.
 */
export function thousandProjectTable() {
  const tablePage = chromiumWith(() => startBuildTablePage(generatedProjects(1000)));
  return {
    async open(query: string, size: (typeof VIEWPORTS)[keyof typeof VIEWPORTS]) {
      const context = await tablePage.browser.newContext(size);
      const { page, problems } = await openWatchedPage(context);
      await page.goto(`${tablePage.server.url}?${query}`);
      await expect.poll(() => page.getByText('Todos (1000)').isVisible()).toBe(true);
      return { page, problems, context };
    },
  };
}
