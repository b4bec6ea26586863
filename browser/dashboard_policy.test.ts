import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../test/support/loopback';
import { launchChromium, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';

/** Records every content-policy violation of the page from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe("the dashboard's content policy", () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([launchChromium(), startDashboard()]);
    // A page of another origin that puts the dashboard in a frame, as a decoy page would.
    foreign = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<title>decoy</title><iframe src="${dashboard.url}" width="900" height="600">`);
    });
    const host = await listenOnFreeLoopback(foreign, 8888);
    foreignUrl = `http://${host}:8888/`;
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it.each(Object.entries(VIEWPORTS))(
    'runs at the %s size with no violation: projects, figures and fonts arrive',
    async (_name, size) => {
      const context = await browser.newContext(size);
      const { page, problems } = await openWatchedPage(context);
      const violations = await watchViolations(page);
      const answer = await page.goto(dashboard.url);
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(answer?.headers()['x-frame-options']).toBe('SAMEORIGIN');
      expect(answer?.headers()['x-content-type-options']).toBe('nosniff');
      // Live data over connect-src: the project list and the gauges' figures.
      await expect.poll(() => page.getByText('Todos (12)').first().isVisible()).toBe(true);
      await expect
        .poll(() => page.locator('canvas').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // Fonts from the page's own origin (and the small ones the bundle inlines) are in use.
      await expect.poll(() => page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
      expect(await violations()).toEqual([]);
      expect(problems.consoleErrors).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
      await context.close();
    },
  );

  // A page on the same network put the dashboard in a near-transparent frame and started a
  // build of all projects with two clicks.
  it('is not shown in a frame of a foreign page', async () => {
    const context = await browser.newContext(VIEWPORTS.desktop);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    await page.goto(foreignUrl);
    await expect.poll(() => refused.some((text) => text.includes('frame-ancestors'))).toBe(true);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    expect(await framed?.locator('#root').count()).toBe(0);
    await context.close();
  });
});
