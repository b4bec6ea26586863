import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

/**
 * The README's two pictures of the product, made from a real run: written to docs/ when
 * OSKEL_UPDATE_DOCS=1 (then committed), to the screenshots folder otherwise.
 */
function picturePath(name: string): string {
  if (process.env.OSKEL_UPDATE_DOCS !== '1') return screenshotPath(`readme-${name}`);
  const docs = path.resolve('docs');
  mkdirSync(docs, { recursive: true });
  return path.join(docs, `screenshot-${name}.png`);
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('the README picture of the %s', (name, size) => {
  // legacy_portal fails every build, as in the demo people try first.
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoTargetMs: 400 }));

  it('shows a finished run: built projects, the failed one with its reason, the log', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    const phone = name === 'phone';
    for (const project of ['dungeon_cards', 'gestor_gastos', 'legacy_portal']) {
      const box = page.getByRole('checkbox', { name: `APK de ${project}` });
      await (phone ? box.tap() : box.click());
    }
    const start = phone
      ? page.getByRole('button', { name: /^COMPILAR \(/ })
      : page.getByRole('button', { name: 'EMPEZAR' });
    await (phone ? start.tap() : start.click());
    await expect
      .poll(() => page.getByRole('button', { name: /^(EMPEZAR|COMPILAR)/ }).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(() => page.getByText('Error en APK', { exact: false }).count()).toBe(1);
    // The gauges as their line, so that the picture holds the projects, failed one included.
    const compact = page.getByRole('button', { name: 'Monitores compactos' });
    await (phone ? compact.tap() : compact.click());
    await page.evaluate(() => document.querySelector('.home-frame__body')?.scrollTo(0, 0));
    await page.waitForTimeout(800);
    await page.screenshot({ path: picturePath(name) });
    expectNoProblems(problems);
    await context.close();
  });
});
