/*
 * Plays two endings of a build on desktop and phone and checks how the page words and colours
 * them: a project that fails, then one that is stopped. Both run in one test on the same page, so
 * the first queue must be over before the second is chosen. The small helpers hide the difference
 * between the layouts, table rows and clicks on one, list items and taps on the other, so the
 * steps are written once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { serverProjects } from './support/flows';
import { screenshotPath } from './support/screenshots';

const POLL = { timeout: 30_000 };

/** The amber of a stopped build, as the page computes it. */
const AMBER = 'rgb(245, 158, 11)';

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('how a build ended, said plainly on the %s', (name, size) => {
  // legacy_portal fails every build; the others build for a few seconds each.
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoTargetMs: 4000 }));
  const phone = name === 'phone';
  const item = (page: Page, project: string): Locator =>
    phone
      ? page.getByRole('listitem').filter({ hasText: project })
      : page.getByRole('row').filter({ hasText: project });
  const press = (locator: Locator) => (phone ? locator.tap() : locator.click());
  const start = (page: Page) =>
    press(
      phone
        ? page.getByRole('button', { name: /^COMPILAR \(/ })
        : page.getByRole('button', { name: 'EMPEZAR' }),
    );
  const stop = (page: Page) => press(page.getByRole('button', { name: 'DETENER' }));

  it('shows the failed target and the reason, and "Cancelado" in amber for a stop', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await press(page.getByRole('checkbox', { name: 'APK de legacy_portal' }));
    await start(page);
    const failed = item(page, 'legacy_portal');
    await expect
      .poll(() => failed.locator('[data-status="error"]').count(), POLL)
      .toBeGreaterThan(0);
    // The server's own words for the failure, without its "Error en " head.
    const told = (await serverProjects(dashboard.server.server.url)).projects.find(
      (project) => project.id === 'legacy_portal',
    );
    // `Error en APK: x` becomes `APK: x`; a project that isn't found gives an empty string, which
    // the next check refuses.
    const cause = told?.currentTask.replace(/^Error en /, '') ?? '';
    expect(cause).toMatch(/^APK: ./);
    await expect.poll(() => failed.innerText()).toContain(cause);
    // The label may be cut on a narrow card: its whole text is its tooltip.
    const label = failed.locator('.bt-progress__label');
    expect(await label.getAttribute('title')).toBe(`✖ Error en ${cause}`);
    await page.screenshot({ path: screenshotPath(`outcome-failed-${name}`) });

    // The start button is back once the queue has ended; its name differs by layout, so either one
    // counts.
    await expect
      .poll(() => page.getByRole('button', { name: /EMPEZAR|COMPILAR/ }).count(), POLL)
      .toBe(1);
    // A second press on this box flips it back, so that the next queue holds lector_qr without the
    // project that fails.
    await press(page.getByRole('checkbox', { name: 'APK de legacy_portal' }));
    await press(page.getByRole('checkbox', { name: 'APK de lector_qr' }));
    await start(page);
    const stopped = item(page, 'lector_qr');
    // Stopping waits for a build under way, so that the stop ends a running build and not a queued
    // one.
    await expect
      .poll(() => stopped.locator('[data-status="building"]').count(), POLL)
      .toBeGreaterThan(0);
    await stop(page);
    await expect.poll(() => stopped.innerText(), POLL).toContain('Cancelado');
    expect(await stopped.innerText()).not.toContain('Error en compilación');
    const chip = stopped.locator('.bt-status-chip');
    expect(await chip.innerText()).toBe('Cancelado');
    // A hex colour in a stylesheet is computed to rgb() form, so the colour can be compared as
    // text.
    expect(await chip.evaluate((element) => getComputedStyle(element).color)).toBe(AMBER);
    const panel = stopped.locator('.bt-progress__top');
    expect(await panel.evaluate((element) => getComputedStyle(element).color)).toBe(AMBER);
    if (phone) {
      const card = stopped.locator('.bt-card');
      expect(await card.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(
        AMBER,
      );
    }
    await page.screenshot({ path: screenshotPath(`outcome-cancelled-${name}`) });
    expectNoProblems(problems);
    await context.close();
  });
});
