import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuildServer, type RunningBuildServer } from '../server/build_server';
import { onFreeLoopback } from '../test/support/loopback';
import { launchChromium, openWatchedPage, VIEWPORTS, expectNoProblems } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

describe('the home screen in Chromium', () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([launchChromium(), startDashboard({ demo: true })]);
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
  });

  it('loads the desktop layout at 1280×800 with no console error', async () => {
    const context = await browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.url);
    expect(await page.title()).toBe('Oskel Developer');
    await expect.poll(() => page.locator('[data-layout="desktop"]').count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible()).toBe(true);
    await expect
      .poll(() =>
        page.getByText('Centro de Compilación Automatizada y Monitoreo del Servidor').isVisible(),
      )
      .toBe(true);
    const production = page.getByRole('region', { name: 'prod.example.com · Producción' });
    await expect.poll(() => production.getByText('En línea').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Sin datos').count()).toBe(0);
    expect(await page.locator('.bottom-bar').count()).toBe(0);

    // The table takes 60 % of the split below the gauges, the log 40 %.
    const table = await page.locator('.desktop-body__table').boundingBox();
    const log = await page.locator('.desktop-body__log').boundingBox();
    expect(table && log && table.width / (table.width + log.width)).toBeCloseTo(0.6, 2);
    const fontFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(fontFamily).toContain('Roboto');
    expect(await page.evaluate(() => document.fonts.check('900 18px Roboto'))).toBe(true);

    await page.screenshot({ path: screenshotPath('home-desktop') });
    expectNoProblems(problems);
    await context.close();
  });

  it('loads the phone layout at 390×844 with no console error', async () => {
    const context = await browser.newContext(VIEWPORTS.phone);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.url);
    expect(await page.title()).toBe('Oskel Developer');
    await expect.poll(() => page.locator('[data-layout="phone"]').count()).toBe(1);
    await expect.poll(() => page.getByText('Servidor Conectado').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'EMPEZAR' }).count()).toBe(0);
    expect(await page.getByText('Monitoreo y registros').isVisible()).toBe(true);
    // Nothing sticks out sideways on a phone.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);

    await page.screenshot({ path: screenshotPath('home-phone') });
    expectNoProblems(problems);
    await context.close();
  });

  describe('with a second build server', () => {
    let second: RunningBuildServer;

    beforeAll(async () => {
      const pageOrigin = new URL(dashboard.url).origin;
      second = await onFreeLoopback((host) =>
        startBuildServer({ host, demo: true, allowedOrigins: [pageOrigin] }),
      );
    });

    afterAll(async () => {
      await second?.close();
    });

    it('sends every request of the page to the host saved in the settings dialog', async () => {
      const context = await browser.newContext(VIEWPORTS.desktop);
      const { page, problems } = await openWatchedPage(context);
      const requests: Request[] = [];
      page.on('request', (request) => requests.push(request));
      await page.goto(dashboard.url);
      await expect.poll(() => page.getByText('En línea').count()).toBe(2);

      const settings = page.getByRole('button', { name: 'Configuración de servidor' });
      await settings.click();
      const dialog = page.getByRole('dialog', { name: 'Servidor Oskel' });
      const field = dialog.getByRole('textbox');
      await expect
        .poll(() => field.evaluate((input) => input === document.activeElement))
        .toBe(true);
      await field.fill(`  ${second.host}  `);
      await page.screenshot({ path: screenshotPath('home-server-settings') });
      const savedAt = requests.length;
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      const pathsTo = (host: string, from = savedAt) =>
        requests
          .slice(from)
          .map((request) => new URL(request.url()))
          .filter((url) => url.pathname.startsWith('/api/') && url.hostname === host)
          .map((url) => url.pathname);
      await expect
        .poll(() => new Set(pathsTo(second.host)))
        .toEqual(new Set(['/api/stats', '/api/stats/production', '/api/projects']));
      // From then on the development monitor polls the new host, and nothing asks the old one
      // (a poll already in flight at the change may still finish there).
      const switchedAt = requests.length;
      await expect
        .poll(() => pathsTo(second.host, switchedAt).filter((path) => path === '/api/stats'), {
          timeout: 5000,
        })
        .toHaveLength(2);
      expect(pathsTo(dashboard.server.host, switchedAt)).toEqual([]);
      await expect.poll(() => page.getByText('En línea').count()).toBe(2);

      await settings.click();
      await expect
        .poll(() => dialog.locator('[data-testid="server-preview"]').textContent())
        .toBe(`Puerto backend: 8888\nURL: http://${second.host}:8888`);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect
        .poll(() => settings.evaluate((button) => button === document.activeElement))
        .toBe(true);
      expectNoProblems(problems);
      await context.close();
    });
  });
});
