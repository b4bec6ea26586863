/*
 * Points a working dashboard at an address that refuses connections and checks what the user is
 * told, on desktop and phone sizes. The first test follows the whole outage: online, address
 * changed, banner shown, real address restored, banner gone, all without reloading the page. The
 * second stays in the settings dialog and checks that its warning about odd addresses is only
 * advice. Each test opens its own browser context, so browser storage from one does not reach the
 * other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

// A loopback address where nothing listens: every request to it is refused at once.
const SILENT_HOST = '127.0.0.254';

/**
 * Returns only once the dialog has closed, so callers can start timing or looking for the banner
 * from there.
 */
async function saveAddress(page: Page, text: string, phone: boolean): Promise<void> {
  const settings = page.getByRole('button', { name: 'Configuración de servidor' });
  // Playwright's tap works only in a context with touch enabled, hence the separate path for the
  // phone.
  await (phone ? settings.tap() : settings.click());
  const dialog = page.getByRole('dialog', { name: 'Servidor Oskel' });
  await dialog.getByRole('textbox').first().fill(text);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('a server that does not answer, on the %s', (name, size) => {
  const dashboard = chromiumWith(() => startDashboard({ demo: true }));

  it('says so in a banner under the top bar, and takes it back with the first answer', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    const phone = name === 'phone';
    // The page must first be online with no banner; otherwise the later banner would not prove
    // that the new address caused it.
    await expect.poll(() => page.getByText('En línea').count()).toBeGreaterThan(0);
    const banner = page.getByRole('alert').filter({ hasText: 'no responde' });
    expect(await banner.count()).toBe(0);

    await saveAddress(page, SILENT_HOST, phone);
    const savedAt = Date.now();
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(1);
    // The banner must not flash up at the first refused request: one seen 400 ms after saving
    // fails, one seen after 3 s passes. The clock starts when the dialog has closed.
    expect(Date.now() - savedAt).toBeGreaterThanOrEqual(2500);
    // The saved text had no port, so this also checks that 8888 is filled in.
    expect(await banner.innerText()).toBe(
      `El servidor ${SILENT_HOST}:8888 no responde; reintentando…`,
    );
    // Under the top bar, across the screen.
    const [bar, box] = await Promise.all([
      page.locator('header.top-bar').boundingBox(),
      banner.boundingBox(),
    ]);
    // One pixel of slack for rounding: under a bar ending at 56, a banner starting at 55 is still
    // accepted.
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
    expect(box!.width).toBeGreaterThan(size.viewport.width * 0.9);
    await page.screenshot({ path: screenshotPath(`unreachable-${name}`) });

    if (!phone) {
      // A start now names the address it could not reach.
      await page.getByRole('checkbox', { name: 'APK de lector_qr' }).check();
      await page.getByRole('button', { name: 'EMPEZAR' }).click();
      await expect
        .poll(() => page.getByRole('log').innerText(), { timeout: 20_000 })
        .toContain(`el servidor ${SILENT_HOST}:8888 no respondió`);
    }

    // Nothing reloads the page here, so the banner has to go away through the dashboard's own
    // retries.
    await saveAddress(page, dashboard.server.server.host, phone);
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('warns in the settings dialog when the text cannot be an address, and still saves it', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await page.getByRole('button', { name: 'Configuración de servidor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Servidor Oskel' });
    const field = dialog.getByRole('textbox').first();
    const warning = dialog.getByText('Esto no parece una IP ni un nombre de servidor');
    // Expected answers alternate, so each later row must flip the warning and cannot pass on the
    // state left by the row before.
    for (const [text, warns] of [
      ['http://10.0.0.5', true],
      ['10.0.0.5', false],
      ['servidor con espacios', true],
      ['build.example.com', false],
    ] as const) {
      await field.fill(text);
      await expect.poll(() => warning.count()).toBe(warns ? 1 : 0);
    }
    // A name no address can hold, but one the page can still put in a URL.
    await field.fill('servidor_de_build');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Reopening the dialog shows what was kept. The locator is resolved anew on each use, so it
    // finds the reopened dialog.
    await page.getByRole('button', { name: 'Configuración de servidor' }).click();
    await expect
      .poll(() => dialog.getByRole('textbox').first().inputValue())
      .toBe('servidor_de_build');
    await context.close();
  });
});
