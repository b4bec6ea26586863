import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWPORTS, type PageProblems } from './support/chromium';
import type { DashboardUnderTest } from './support/dashboard';
import {
  NO_PROBLEMS,
  readClipboard,
  serverProjects,
  startFlowSession,
  type FlowSession,
} from './support/flows';
import { screenshotPath } from './support/screenshots';

// The user's flows on a 390×844 touch screen, against the reference server in demo mode: chips
// instead of check boxes, the bottom bar's start and stop, and the log in its bottom sheet.
describe('the dashboard on a phone, end to end', () => {
  let session: FlowSession;
  let dashboard: DashboardUnderTest;
  let page: Page;
  let problems: PageProblems;

  const card = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  const bottomBar = () => page.getByRole('navigation', { name: 'Compilación' });
  const shot = (name: string) => page.screenshot({ path: screenshotPath(`phone-${name}`) });

  /**
   * Opens the console sheet and reads its whole log through "Copiar todo el log" (the list draws
   * only the rows in view, and a sheet opens at the top), then closes the sheet again.
   */
  async function consoleText(opener: string): Promise<string> {
    await page.getByRole('button', { name: opener }).first().tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Copiar todo el log' }).tap();
    // The copy is not awaited by the page; in a busy run the clipboard may still be empty.
    await expect.poll(() => readClipboard(page)).not.toBe('');
    const text = await readClipboard(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    return text;
  }

  beforeAll(async () => {
    session = await startFlowSession(VIEWPORTS.phone);
    ({ dashboard, page, problems } = session);
    // Loading the page, and following a new server address, are checked at both sizes in
    // home.test.ts; the flows here start from the loaded page.
    await page.goto(dashboard.url);
    await card('lector_qr').waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('searches and filters by category', async () => {
    const search = page.getByPlaceholder('Buscar app, juego o versión...');
    await search.fill('qr');
    await expect.poll(() => card('tienda_online').count()).toBe(0);
    await expect.poll(() => page.getByText('1 vis.').isVisible()).toBe(true);
    await search.fill('');
    await page.getByRole('button', { name: /Juegos \(/ }).tap();
    await expect.poll(() => card('lector_qr').count()).toBe(0);
    await expect.poll(() => card('space_runner').count()).toBe(1);
    await shot('games');
    await page.getByRole('button', { name: /^Todos \(/ }).tap();
    await expect.poll(() => card('lector_qr').count()).toBe(1);
  });

  it('ticks chips and builds them with "COMPILAR (2 APPS)" to the end', async () => {
    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).tap();
    await page.getByRole('checkbox', { name: 'Web de panel_clima' }).tap();
    const start = bottomBar().getByRole('button', { name: 'COMPILAR (2 APPS)' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await shot('selected');
    await start.tap();
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'Progreso de la compilación' }).count())
      .toBe(1);
    await expect.poll(() => bottomBar().innerText()).toContain('% completado');
    await shot('building');
    await expect.poll(() => start.isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    await expect.poll(() => card('lector_qr').innerText()).toContain('Compilado');
    // The log's last lines may come one poll after the cards show the end.
    await expect.poll(() => consoleText('Logs'), { timeout: 20_000 }).toContain('Cola terminada');
  });

  it('stops a second run from the bottom bar, and the server stops too', async () => {
    await page.getByRole('button', { name: 'Marcar todos' }).tap();
    await bottomBar()
      .getByRole('button', { name: /^COMPILAR \(/ })
      .tap();
    const stop = bottomBar().getByRole('button', { name: 'DETENER' });
    await expect.poll(() => stop.isVisible()).toBe(true);
    // The busy form; its first line loses its trailing blank in innerText while currentApp is "".
    await expect.poll(() => bottomBar().innerText()).toContain('Compilando:');
    await stop.tap();
    await expect
      .poll(() => bottomBar().getByText('Logs').isVisible(), { timeout: 20_000 })
      .toBe(true);
    const log = await consoleText('Logs');
    expect(log).toContain('Cancelación solicitada por el usuario.');
    expect(log).toContain('Compilación cancelada');
    expect((await serverProjects(dashboard.server.url)).isBuilding).toBe(false);
    await shot('cancelled');
  });

  it('bumps a version and shows the amber "+1 NUEVA" badge', async () => {
    await page.getByRole('button', { name: 'Subir versión de lector_qr' }).tap();
    await expect.poll(() => card('lector_qr').innerText()).toContain('+1 NUEVA');
    const version = (await serverProjects(dashboard.server.url)).projects.find(
      (project) => project.id === 'lector_qr',
    )?.version;
    expect(await card('lector_qr').innerText()).toContain(`v${version}`);
    await shot('bumped');
  });

  it('clears the states, and copies the log from the console sheet', async () => {
    await page.getByRole('button', { name: '🧹 Limpiar' }).tap();
    await expect.poll(() => card('lector_qr').innerText()).not.toContain('+1 NUEVA');
    await expect
      .poll(() => consoleText('Logs'))
      .toMatch(/Estados de compilación y barras de progreso limpiados\.$/);
    await page.getByRole('button', { name: 'Logs' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Copiar todo el log' }).tap();
    await expect.poll(() => page.getByText('Logs copiados al portapapeles').isVisible()).toBe(true);
    await shot('console-sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(problems).toEqual(NO_PROBLEMS);
  });
});
