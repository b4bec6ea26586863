/*
 * Opens the built dashboard in a fresh browser context per case, brings up one icon button's
 * tooltip by pointer or keyboard focus, and compares the rendered boxes of both. Escape must then
 * dismiss it without page errors.
 */
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

describe('the icon buttons’ tooltips in Chromium', () => {
  const dashboard = chromiumWith(startDashboard);

  it.each([
    ['hover', 'Configuración de servidor'],
    ['hover', 'Limpiar consola'],
    ['focus', 'Actualizar proyectos'],
  ])('on %s, "%s" shows beside its button, inside the window', async (how, name) => {
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    const button = page.getByRole('button', { name, exact: true });
    await button.waitFor();
    if (how === 'hover') await button.hover();
    else await button.focus();
    const tip = page.getByRole('tooltip');
    // isVisible answers at once without waiting, so polling gives the tooltip time to appear.
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await tip.innerText()).toBe(name);
    const [box, target] = [await tip.boundingBox(), await button.boundingBox()];
    if (!box || !target) throw new Error('no boxes');
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Right above or right below the button, not over it.
    const above = box.y + box.height <= target.y && target.y - (box.y + box.height) < 12;
    // With a button at y 100 and height 40, a tooltip at y 148 passes (gap 8) and one at 152 fails
    // (gap 12).
    const below = box.y >= target.y + target.height && box.y - (target.y + target.height) < 12;
    expect(above || below).toBe(true);
    // \W matches accented letters too, so "Configuración de servidor" becomes
    // "Configuraci-n-de-servidor".
    await page.screenshot({ path: screenshotPath(`tooltip-${how}-${name.replace(/\W+/g, '-')}`) });
    await page.keyboard.press('Escape');
    // A count of zero requires that no element is exposed as a tooltip any longer.
    await expect.poll(() => tip.count()).toBe(0);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
