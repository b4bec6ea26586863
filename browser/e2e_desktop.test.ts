/*
 * Drives one dashboard page through searching, building, cancelling, bumping a version, clearing
 * and copying the log, and checks the table, the log and at times the server's own project list.
 * `beforeAll` opens a single session whose page the cases share, so their order counts: the last
 * one looks for log lines that the cancelling and clearing cases caused. Most results are polled,
 * because the page shows a change some time after the click. Page problems gather over the session
 * and are compared once, at the very end.
 */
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

// The user's flows on the desktop layout, against the reference server in demo mode: each step
// builds on the state the previous one left, as one session at the screen would.
describe('the dashboard on a desktop, end to end', () => {
  let session: FlowSession;
  let dashboard: DashboardUnderTest;
  let page: Page;
  let problems: PageProblems;

  // These helpers read `page` when they are called, not when they are defined, so they can stand
  // here before `beforeAll` has assigned it.
  const row = (name: string) => page.getByRole('row').filter({ hasText: name });
  const logText = () => page.getByRole('log').innerText();
  const shot = (name: string) => page.screenshot({ path: screenshotPath(`desktop-${name}`) });
  // Where the busy strip's bar is drawn against the progress it announces; null while the
  // strip shows no figure yet (or is gone).
  const stripCoverage = () =>
    page.evaluate(() => {
      // Takes the first progress bar that carries a figure. If that is not the busy strip the
      // result is null, which fails `toMatchObject`, so the poll that calls this simply tries
      // again.
      const strip = document.querySelector('[role="progressbar"][aria-valuenow]');
      const bar = strip?.firstElementChild;
      if (!strip || !bar || !strip.matches('.busy-strip')) return null;
      // Both boxes are measured in the same call as the figure, so a progress update cannot fall
      // between them. A bar 341 wide in a strip of 800 covers 42.6 %; against an announced 43 the
      // difference is about 0.4 and passes. Rounding accounts for up to 0.5, and the rest of the
      // 0.6 is left for subpixel layout.
      const [outer, inner] = [strip.getBoundingClientRect(), bar.getBoundingClientRect()];
      const percent = Number(strip.getAttribute('aria-valuenow'));
      return {
        fromLeft: Math.abs(inner.left - outer.left) < 1,
        // The figure is rounded to a whole percent.
        matchesProgress: Math.abs((100 * inner.width) / outer.width - percent) <= 0.6,
      };
    });

  beforeAll(async () => {
    session = await startFlowSession(VIEWPORTS.desktop);
    ({ dashboard, page, problems } = session);
    // Loading the page, and following a new server address, are checked at both sizes in
    // home.test.ts; the flows here start from the loaded page.
    await page.goto(dashboard.url);
    // The project rows arrive after the page itself, so the first case must not start before one
    // is there.
    await row('lector_qr').waitFor();
  });

  afterAll(async () => {
    // `session` is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await session?.close();
  });

  it('searches by name and filters by category', async () => {
    const search = page.getByPlaceholder('Buscar app, juego o versión...');
    await search.fill('lector');
    // The match is awaited before the absence: a count of 0 for `tienda_online` would also hold
    // for a table with no rows at all.
    await expect.poll(() => row('lector_qr').count()).toBe(1);
    await expect.poll(() => row('tienda_online').count()).toBe(0);
    await shot('search');
    // Emptied before the category is chosen, so that the category alone decides which rows stay.
    await search.fill('');
    await page.getByRole('button', { name: /Juegos \(/ }).click();
    await expect.poll(() => row('space_runner').count()).toBe(1);
    await expect.poll(() => row('lector_qr').count()).toBe(0);
    await shot('games');
    // Brings the full list back, because the next case ticks boxes in rows that the games filter
    // may hide.
    await page.getByRole('button', { name: /^Todos \(/ }).click();
    await expect.poll(() => row('lector_qr').count()).toBe(1);
  });

  it('builds the ticked targets and follows the build to its end', async () => {
    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).check();
    await page.getByRole('checkbox', { name: 'Web de panel_clima' }).check();
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'Progreso de la compilación' }).count())
      .toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'DETENER' }).isVisible()).toBe(true);
    // Once the server reports a progress, the strip's bar covers that share of it from its left.
    await expect
      .poll(stripCoverage, { timeout: 30_000 })
      .toMatchObject({ fromLeft: true, matchesProgress: true });
    await shot('building');
    await expect.poll(logText, { timeout: 30_000 }).toContain('lector_qr');
    await expect
      .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => row('lector_qr').innerText()).toContain('Compilado');
    await expect.poll(() => row('panel_clima').innerText()).toContain('Compilado');
    // Read once, without a poll: with EMPEZAR back and both rows done, the strip has to be gone
    // already.
    expect(
      await page.getByRole('progressbar', { name: 'Progreso de la compilación' }).count(),
    ).toBe(0);
    // The log's last lines may come one poll after the table shows the end.
    await expect.poll(logText, { timeout: 10_000 }).toMatch(/Cola terminada/);
    await shot('built');
  });

  it('stops a second run with DETENER, and the server stops too', async () => {
    // Ticking everything makes a longer queue than the two targets before, so it should still be
    // running when DETENER is clicked.
    await page.getByRole('button', { name: 'Marcar todos' }).click();
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'DETENER' }).isVisible()).toBe(true);
    await expect.poll(logText).toContain('▶ Compilando');
    await page.getByRole('button', { name: 'DETENER' }).click();
    await expect.poll(logText).toContain('Cancelación solicitada por el usuario.');
    await expect
      .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(logText).toContain('Compilación cancelada');
    // Asks the server directly, since the button and the log only show what the page believes
    // about the build.
    expect((await serverProjects(dashboard.server.url)).isBuilding).toBe(false);
    await shot('cancelled');
  });

  it('bumps a version and shows the amber badge', async () => {
    // The version is taken from the server rather than written here, so the case does not depend
    // on the demo data's number. If the project were missing from both answers, both values would
    // be undefined and the comparison below would fail.
    const before = (await serverProjects(dashboard.server.url)).projects.find(
      (project) => project.id === 'lector_qr',
    )?.version;
    await page.getByRole('button', { name: 'Subir versión de lector_qr' }).click();
    await expect.poll(() => row('lector_qr').innerText()).toContain('[+1 NUEVA]');
    const after = (await serverProjects(dashboard.server.url)).projects.find(
      (project) => project.id === 'lector_qr',
    )?.version;
    expect(after).not.toBe(before);
    expect(await row('lector_qr').innerText()).toContain(`v${after}`);
    await shot('bumped');
  });

  it('clears the states with 🧹 Limpiar', async () => {
    await page.getByRole('button', { name: '🧹 Limpiar' }).click();
    await expect.poll(logText).toContain('Estados de compilación y barras de progreso limpiados.');
    await expect.poll(() => row('lector_qr').innerText()).not.toContain('Compilado');
    // The badge comes from the bump case before; clearing has to remove it along with the build
    // state.
    expect(await row('lector_qr').innerText()).not.toContain('[+1 NUEVA]');
    await shot('cleared');
  });

  it('copies the whole log to the clipboard', async () => {
    await page.getByRole('button', { name: 'Copiar todo el log' }).click();
    await expect.poll(() => page.getByText('Logs copiados al portapapeles').isVisible()).toBe(true);
    // Read only after the confirmation is on screen, because the page writes to the clipboard
    // asynchronously.
    const copied = await readClipboard(page);
    // This line dates from the cancelling case, several steps back, so finding it shows that the
    // copy reaches beyond the newest lines. The check after it requires the clearing message to be
    // the very last line, with no trailing newline.
    expect(copied).toContain('Cancelación solicitada por el usuario.');
    expect(copied.split('\n').at(-1)).toBe(
      'Estados de compilación y barras de progreso limpiados.',
    );
    expect(problems).toEqual(NO_PROBLEMS);
  });
});
