import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS, expectNoProblems } from './support/chromium';
import { startFlowSession, type FlowSession } from './support/flows';
import { screenshotPath } from './support/screenshots';

/** What differs between the two sizes of the home screen. */
interface Size {
  readonly name: keyof typeof VIEWPORTS;
  /** The row or card of a project. */
  readonly item: (page: Page, name: string) => Locator;
  /** What the loaded layout must show at this size. */
  readonly checkLayout: (page: Page) => Promise<void>;
}

async function checkDesktopLayout(page: Page): Promise<void> {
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
}

async function checkPhoneLayout(page: Page): Promise<void> {
  await expect.poll(() => page.getByText('Servidor Conectado').isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'EMPEZAR' }).count()).toBe(0);
  expect(await page.getByText('Monitoreo y registros').isVisible()).toBe(true);
  const bar = page.getByRole('navigation', { name: 'Compilación' });
  expect(await bar.getByText('SELECCIONA APPS').isVisible()).toBe(true);
  // Nothing sticks out sideways on a phone.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBe(0);
}

const SIZES: readonly Size[] = [
  {
    name: 'desktop',
    item: (page, name) => page.getByRole('row').filter({ hasText: name }),
    checkLayout: checkDesktopLayout,
  },
  {
    name: 'phone',
    item: (page, name) => page.getByRole('listitem').filter({ hasText: name }),
    checkLayout: checkPhoneLayout,
  },
];

// One flow at both sizes: the page loads with no console error, then follows the server
// address saved in the settings dialog, against the reference server in demo mode.
describe.each(SIZES)('the home screen in Chromium at the $name size', (size) => {
  let session: FlowSession;
  let page: Page;
  const requests: Request[] = [];
  const shot = (what: string) => page.screenshot({ path: screenshotPath(`${size.name}-${what}`) });

  beforeAll(async () => {
    session = await startFlowSession(VIEWPORTS[size.name]);
    page = session.page;
    page.on('request', (request) => requests.push(request));
  });

  afterAll(async () => {
    await session?.close();
  });

  it('loads its layout with the projects and no console error', async () => {
    await page.goto(session.dashboard.url);
    expect(await page.title()).toBe('Oskel Developer');
    await expect.poll(() => page.locator(`[data-layout="${size.name}"]`).count()).toBe(1);
    await expect.poll(() => size.item(page, 'lector_qr').count()).toBe(1);
    await size.checkLayout(page);
    await shot('loaded');
    expectNoProblems(session.problems);
  });

  it('sends every request of the page to the host saved in the settings dialog', async () => {
    const { dashboard, second } = session;
    await expect.poll(() => page.getByText('Sin datos').count()).toBe(0);
    const settings = page.getByRole('button', { name: 'Configuración de servidor' });
    await settings.click();
    const dialog = page.getByRole('dialog', { name: 'Servidor Oskel' });
    const field = dialog.getByRole('textbox', { name: /^IP o dominio/ });
    await expect.poll(() => field.inputValue()).toBe(dashboard.server.host);
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill(`  ${second.host}  `);
    await shot('settings');
    const savedAt = requests.length;
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    const pathsTo = (host: string, from = savedAt) =>
      requests
        .slice(from)
        .map((request) => new URL(request.url()))
        .filter((url) => url.pathname.startsWith('/api/') && url.hostname === host)
        .map((url) => url.pathname);
    // The new server is scanned and followed through its event stream; the monitors may poll
    // it until the stream is open. Nothing else is asked of it.
    const asked = ['/api/projects', '/api/artifacts', '/api/events'];
    await expect
      .poll(() => asked.filter((path) => !pathsTo(second.host).includes(path)))
      .toEqual([]);
    expect(
      pathsTo(second.host).filter(
        (path) =>
          !asked.includes(path) &&
          !['/api/stats', '/api/stats/production', '/api/workers'].includes(path),
      ),
    ).toEqual([]);
    // From then on nothing asks the old one (a poll already in flight at the change may still
    // finish there), for longer than two periods of the development monitor.
    const switchedAt = requests.length;
    await page.waitForTimeout(2500);
    expect(pathsTo(dashboard.server.host, switchedAt)).toEqual([]);

    // The second server's projects replace the first one's.
    await expect.poll(() => size.item(page, 'lector_qr').count()).toBe(0);
    await expect.poll(() => size.item(page, 'tienda_online').count()).toBe(1);
    expect(await size.item(page, 'space_runner').count()).toBe(1);
    await expect.poll(() => page.getByText('Sin datos').count()).toBe(0);
    await shot('second-server');

    await settings.click();
    await expect
      .poll(() => dialog.locator('[data-testid="server-preview"]').textContent())
      .toBe(`Puerto backend: 8888\nURL: http://${second.host}:8888`);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => settings.evaluate((button) => button === document.activeElement))
      .toBe(true);
    expectNoProblems(session.problems);
  });
});
