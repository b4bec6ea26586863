import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoProblems,
  launchChromium,
  openWatchedPage,
  VIEWPORTS,
  type PageProblems,
} from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const HEIGHT = VIEWPORTS.phone.viewport.height;

/**
 * A one-finger drag from `from` to the height `toY` over about `durationMs`. Slow drags (the
 * default, about 0.25 px/ms) settle the sheet by position; a quick swipe moves it one resting
 * place on, or closes it from the lowest one.
 */
async function touchDrag(
  page: Page,
  cdp: CDPSession,
  from: { x: number; y: number },
  toY: number,
  durationMs = 1200,
): Promise<void> {
  const steps = Math.max(4, Math.round(durationMs / 50));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const y = from.y + ((toY - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y }],
    });
    // Pacing the gesture, not waiting for data.
    await page.waitForTimeout(durationMs / steps);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function topOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.y ?? Number.NaN;
}

/** The drawer takes no drag for half a second after it opens, while it slides in. */
const DRAWER_OPEN_LOCK_MS = 500;

/**
 * Where to put a finger on the sheet's handle once the sheet rests at `share` of the height. A
 * grip measured while the sheet still slides lands below the handle, on the list, where the
 * browser takes the drag for a scroll; so wait until its top stays put at the resting place.
 */
async function gripAtRest(
  page: Page,
  sheet: Locator,
  share: number,
): Promise<{ x: number; y: number }> {
  const restingTop = (1 - share) * HEIGHT;
  await expect
    .poll(
      async () => {
        const before = await topOf(sheet);
        // Pacing two reads of a moving box, not waiting for data.
        await page.waitForTimeout(100);
        const after = await topOf(sheet);
        return Math.abs(before - after) < 1 && Math.abs(after - restingTop) < 3;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await page.waitForTimeout(DRAWER_OPEN_LOCK_MS);
  return centreOf(sheet.locator('.sheet__handle'));
}

describe('the phone in Chromium', () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;
  let cdp: CDPSession;

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({ demo: true, demoTargetMs: 2500 }),
    ]);
    context = await browser.newContext(VIEWPORTS.phone);
    ({ page, problems } = await openWatchedPage(context));
    cdp = await context.newCDPSession(page);
    await page.goto(dashboard.url);
    await page.getByText('Servidor Conectado').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await dashboard?.close();
  });

  const bar = () => page.getByRole('navigation', { name: 'Compilación' });

  it('keeps the bottom bar on screen with touch targets of at least 40 px', async () => {
    await expect.poll(() => bar().getByRole('button', { name: 'SELECCIONA APPS' }).count()).toBe(1);
    const box = await bar().boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(HEIGHT);
    for (const button of await bar().getByRole('button').all()) {
      const size = await button.boundingBox();
      expect(size?.height).toBeGreaterThanOrEqual(40);
      expect(size?.width).toBeGreaterThanOrEqual(40);
    }
    for (const name of ['Gráficos detallados', 'Ver consola de compilación']) {
      const size = await page.getByRole('button', { name }).boundingBox();
      expect(size?.height).toBeGreaterThanOrEqual(40);
    }
  });

  it('shows new lines at the end of the console sheet during a running build', async () => {
    const targets = page.getByRole('group', { name: /^Destinos de / }).first();
    for (const target of await targets.getByRole('checkbox').all()) {
      if (await target.isEnabled()) await target.tap();
    }
    const start = bar().getByRole('button', { name: 'COMPILAR (1 APPS)' });
    await start.tap();
    // Behind a modal sheet the bar leaves the accessibility tree, so its line is found by class.
    const progress = page.locator('.mobile-bottom-bar__done');
    await expect.poll(() => progress.count()).toBe(1);

    await bar().getByRole('button', { name: 'Ver consola' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Consola de compilación' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Once it has slid in, the sheet ends at the bottom of the screen.
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        return box && Math.round(box.y + box.height);
      })
      .toBe(HEIGHT);
    const consoleBox = await sheet.locator('.sheet__console-box').boundingBox();
    expect(consoleBox?.height).toBeCloseTo(0.85 * HEIGHT, 0);

    const lastLine = () => sheet.locator('.log-console__message').last().textContent();
    await expect.poll(lastLine).not.toBe(null);
    const first = await lastLine();
    const progressBehind = await progress.textContent();
    await expect.poll(lastLine, { timeout: 15_000 }).not.toBe(first);
    // The newest line is in view, at the end of the console.
    const lastBox = await sheet.locator('.log-console__message').last().boundingBox();
    const areaBox = await sheet.locator('.log-console__area').boundingBox();
    expect(lastBox && areaBox && lastBox.y + lastBox.height).toBeLessThanOrEqual(
      (areaBox?.y ?? 0) + (areaBox?.height ?? 0) + 1,
    );
    // The frame behind the sheet keeps following the build.
    await expect.poll(() => progress.textContent(), { timeout: 15_000 }).not.toBe(progressBehind);
    await page.screenshot({ path: screenshotPath('phone-console-sheet') });

    const grip = await centreOf(sheet.locator('.sheet__handle'));
    await touchDrag(page, cdp, grip, grip.y + 0.6 * HEIGHT);
    await expect.poll(() => sheet.count()).toBe(0);
    // Closing took back the history entry that opening added.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  });

  it('drags the telemetry sheet to about half the height and back, and closes it with back', async () => {
    await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Telemetría del Servidor' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await expect.poll(() => topOf(sheet)).toBeCloseTo(0.1 * HEIGHT, -1);
    expect(await sheet.getByText('EN VIVO 1s').isVisible()).toBe(true);
    const closeSize = await sheet.getByRole('button', { name: 'Cerrar' }).boundingBox();
    // Measured through the sheet's transform, so allow for rounding.
    expect(closeSize?.height).toBeGreaterThan(39.5);
    await page.screenshot({ path: screenshotPath('phone-telemetry-sheet') });

    const grip = await gripAtRest(page, sheet, 0.9);
    await touchDrag(page, cdp, grip, grip.y + 0.4 * HEIGHT);
    await expect.poll(() => sheet.getAttribute('data-snap')).toBe('0.5');
    await expect.poll(() => topOf(sheet)).toBeCloseTo(0.5 * HEIGHT, -1);
    // The list fits the half that is on screen and scrolls there.
    const list = sheet.locator('.sheet__scroll');
    const listBox = await list.boundingBox();
    expect(listBox && listBox.y + listBox.height).toBeLessThanOrEqual(HEIGHT + 2);
    await page.screenshot({ path: screenshotPath('phone-telemetry-sheet-half') });

    const lowered = await gripAtRest(page, sheet, 0.5);
    await touchDrag(page, cdp, lowered, lowered.y - 0.4 * HEIGHT);
    await expect.poll(() => sheet.getAttribute('data-snap')).toBe('0.9');
    await expect.poll(() => topOf(sheet)).toBeCloseTo(0.1 * HEIGHT, -1);

    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    // The page is still the dashboard: back closed the sheet, it did not leave.
    expect(page.url()).toBe(dashboard.url);
  });

  it('closes the console sheet with back and a tap outside, the telemetry sheet by a swipe down', async () => {
    await page.getByRole('button', { name: 'Ver consola de compilación' }).tap();
    const consoleSheet = page.getByRole('dialog', { name: 'Consola de compilación' });
    await expect.poll(() => consoleSheet.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => consoleSheet.count()).toBe(0);

    // A tap on the page above the sheet closes it too.
    await page.getByRole('button', { name: 'Ver consola de compilación' }).tap();
    await expect.poll(() => consoleSheet.isVisible()).toBe(true);
    await page.touchscreen.tap(195, 40);
    await expect.poll(() => consoleSheet.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();

    await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Telemetría del Servidor' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const grip = await gripAtRest(page, sheet, 0.9);
    await touchDrag(page, cdp, grip, grip.y + 0.4 * HEIGHT);
    await expect.poll(() => sheet.getAttribute('data-snap')).toBe('0.5');
    const lowered = await gripAtRest(page, sheet, 0.5);
    // A quick swipe: as far as one may go (under 40 % of the height) in as little time as the
    // events take, so that a busy machine still sees it as quick.
    await touchDrag(page, cdp, lowered, lowered.y + 0.38 * HEIGHT, 40);
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();

    // Opened again, it starts at 90 % rather than where it was left.
    await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
    await expect.poll(() => sheet.getAttribute('data-snap')).toBe('0.9');
    await expect.poll(() => topOf(sheet)).toBeCloseTo(0.1 * HEIGHT, -1);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(page.url()).toBe(dashboard.url);
    expectNoProblems(problems);
  });
});
