/*
 * Drives the demo dashboard in a real Chromium to check that touches and keys have the effect the
 * user meant. The phone test measures the controls on screen, probes just outside two of them,
 * then measures again with the console dialog open. The desktop test changes one project's
 * version, undoes it and leans on the Space key, reading the result from the server as well as
 * from the page. Both tests share one dashboard, so versions are compared with a value read at the
 * start, not with a fixed number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { serverProjects } from './support/flows';
import { screenshotPath } from './support/screenshots';

/**
 * Every control on screen whose touch area, its own box or the box it takes touches with, is
 * under 44 × 44 px, as a line each.
 */
function smallTouchAreas(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it uses only browser globals and hands back plain
  // strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="checkbox"], [role="button"], select, a[href], input[type="search"]',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Skips controls with no width and those wholly above or below the viewport; one that is
      // partly scrolled in still counts.
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // An absolutely positioned ::after can widen the touch area without changing the look. With
      // no such pseudo-element its size counts as 0 × 0, and the control's own box decides.
      const after = getComputedStyle(control, '::after');
      const touch =
        after.content !== 'none' && after.position === 'absolute'
          ? { width: parseFloat(after.width), height: parseFloat(after.height) }
          : { width: 0, height: 0 };
      // Each side takes the larger of the two: a 30 × 50 box with a 44 × 44 ::after counts as 44 ×
      // 50.
      const width = Math.max(box.width, touch.width);
      const height = Math.max(box.height, touch.height);
      // Half a pixel of slack absorbs fractional layout: 43.6 passes, while 43.4 is reported as
      // 43.
      if (width < 43.5 || height < 43.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim();
        faults.push(`${name}: ${width.toFixed(0)} × ${height.toFixed(0)}`);
      }
    }
    return faults;
  });
}

describe('touches and keys that do what the user meant', () => {
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoFailingProject: false }));

  it('gives every control on the phone a touch area of 44 × 44 px', async () => {
    const context = await dashboard.browser.newContext(VIEWPORTS.phone);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    // Without this wait the scan could run on a page with no controls yet and pass with an empty
    // list.
    await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThan(2);
    expect(await smallTouchAreas(page)).toEqual([]);
    // A touch just outside the look of "+1" and of a target chip still reaches them.
    for (const name of ['Subir versión de dungeon_cards', 'APK de dungeon_cards']) {
      const control = page.getByRole(name.startsWith('APK') ? 'checkbox' : 'button', { name });
      const box = (await control.boundingBox())!;
      // Asks which element lies 2 px above the middle of the control's top edge, then climbs to
      // the nearest labelled ancestor, since the hit may land on a child.
      const hit = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[aria-label]')?.getAttribute('aria-label'),
        { x: box.x + box.width / 2, y: box.y - 2 },
      );
      expect(hit).toBe(name);
    }
    await page.getByRole('button', { name: 'Ver consola de compilación' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // The sizes are read once, not polled, so the opened dialog gets time to settle first.
    await page.waitForTimeout(600);
    expect(await smallTouchAreas(page)).toEqual([]);
    expectNoProblems(problems);
    await context.close();
  });

  it('undoes a bump from its notice, and a held Space bumps nothing', async () => {
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    // Reads the version from the server, so a change shown only in the page would not satisfy the
    // checks.
    const versionOf = async (id: string) =>
      (await serverProjects(dashboard.server.server.url)).projects.find(
        (project) => project.id === id,
      )?.version;
    const before = await versionOf('gestor_gastos');
    const bump = page.getByRole('button', { name: 'Subir versión de gestor_gastos' });
    await bump.click();
    await expect.poll(() => versionOf('gestor_gastos')).not.toBe(before);
    const after = await versionOf('gestor_gastos');
    const notice = page.getByText(`Versión ${after}`, { exact: true });
    await expect.poll(() => notice.count()).toBe(1);
    await page.screenshot({ path: screenshotPath('bump-undo') });
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => versionOf('gestor_gastos')).toBe(before);
    const row = page.getByRole('row').filter({ hasText: 'gestor_gastos' });
    await expect.poll(() => row.innerText()).toContain(`v${before}`);

    // Space held down on the focused "+1": the key repeats and the release presses nothing.
    await bump.focus();
    await page.keyboard.down(' ');
    for (let i = 0; i < 5; i += 1) {
      // Marked as a repeat, as a held key sends, and bubbling so that listeners on ancestors see
      // it too.
      await page.evaluate(() =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: ' ', code: 'Space', repeat: true, bubbles: true }),
        ),
      );
    }
    await page.keyboard.up(' ');
    // A poll would pass at once here, because the version already equals the earlier one. Only a
    // fixed wait gives an unwanted bump time to show.
    await page.waitForTimeout(1500);
    expect(await versionOf('gestor_gastos')).toBe(before);
    // One deliberate press still bumps.
    await page.keyboard.press(' ');
    await expect.poll(() => versionOf('gestor_gastos')).not.toBe(before);
    expectNoProblems(problems);
    await context.close();
  });
});
