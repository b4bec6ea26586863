import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const FAVICON_SIDE = 64;
// A point of the status mark's disc that no sign crosses: above its centre.
const MARK_CENTER = FAVICON_SIDE - FAVICON_SIDE * 0.3;
const MARK_PROBE = { x: MARK_CENTER, y: MARK_CENTER - FAVICON_SIDE * 0.3 * 0.7 };

/** Records every notification the page makes, passing it on to the browser's own. */
const RECORD_NOTIFICATIONS = () => {
  const shown: { title: string; body: string | undefined }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
};

function shownNotifications(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string }[] })
        .shownNotifications,
  );
}

/** The favicon's address and the colour (r, g, b) of its mark's disc. */
function favicon(page: Page) {
  return page.evaluate(async (probe) => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) return { href: '', rgb: [] as number[] };
    const image = new Image();
    image.src = link.href;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 64, 64);
    const pixel = context.getImageData(Math.round(probe.x), Math.round(probe.y), 1, 1).data;
    return { href: link.getAttribute('href') ?? '', rgb: [pixel[0]!, pixel[1]!, pixel[2]!] };
  }, MARK_PROBE);
}

const RED = [0xef, 0x44, 0x44];
const GREEN = [0x10, 0xb9, 0x81];

/** Sets this page's context to refuse notifications, as a user who blocked them has. */
async function denyNotifications(page: Page): Promise<void> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string; browserContextId?: string }[];
  };
  const target = targetInfos.find((info) => info.type === 'page' && info.url === page.url());
  expect(target?.browserContextId).toBeTruthy();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: target?.browserContextId,
  });
  // Not detached: the browser drops a session's permission overrides with the session.
}

describe('the finish notice in the tab', () => {
  const dashboard = chromiumWith(() =>
    startDashboard({ demo: true, demoTargetMs: 1200, demoFailureRate: 0 }),
  );

  async function openApp(context: BrowserContext) {
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'lector_qr' }).count()).toBe(1);
    return { page, problems };
  }

  async function chooseNotification(page: Page) {
    await page.getByRole('button', { name: 'Configuración de servidor' }).click();
    const box = page.getByLabel('Avisar con una notificación cuando termine la cola');
    await box.click();
    await expect.poll(() => box.isEnabled()).toBe(true);
    return box;
  }

  async function runQueue(page: Page, apks: readonly string[]) {
    for (const name of apks) await page.getByRole('checkbox', { name: `APK de ${name}` }).check();
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    await expect
      .poll(() => page.title(), { timeout: 10_000 })
      .toMatch(/^([1-9]|[1-9]\d) % · Oskel Developer$/);
    const running = await favicon(page);
    expect(running.href).toMatch(/^data:image\/png;base64,/);
    await page.screenshot({ path: screenshotPath('finish-notice-running') });
    await expect
      .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    for (const name of apks) await page.getByRole('checkbox', { name: `APK de ${name}` }).uncheck();
  }

  async function endLine(page: Page) {
    const log = await page.getByRole('log').innerText();
    return /Cola terminada: \d+ correcto\(s\), \d+ con errores\./.exec(
      log.split('\n').findLast((text) => text.includes('Cola terminada')) ?? '',
    )?.[0];
  }

  it('with notifications allowed: progress in the title, then the ending in title, favicon and a notification, until focused', async () => {
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    await context.grantPermissions(['notifications'], {
      origin: new URL(dashboard.server.url).origin,
    });
    const { page, problems } = await openApp(context);
    expect(await page.title()).toBe('Oskel Developer');
    const plain = await favicon(page);
    expect(plain.href).toMatch(/^\/assets\/.*\.png$/);

    const box = await chooseNotification(page);
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Guardar' }).click();

    await runQueue(page, ['lector_qr', 'legacy_portal']);
    await expect.poll(() => page.title()).toBe('Cola con errores · Oskel Developer');
    const failed = await favicon(page);
    expect(failed.href).toMatch(/^data:image\/png;base64,/);
    expect(failed.rgb).toEqual(RED);
    // The queue's last line may come with the poll after the one that ended it.
    const line = 'Cola terminada: 1 correcto(s), 1 con errores.';
    await expect.poll(() => endLine(page)).toBe(line);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: 'Oskel Developer', body: line }]);
    await page.screenshot({ path: screenshotPath('finish-notice-failed') });

    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.title()).toBe('Oskel Developer');
    expect((await favicon(page)).href).toBe(plain.href);

    // A clean run ends green, with its own notification.
    await runQueue(page, ['lector_qr']);
    await expect.poll(() => page.title()).toBe('Cola terminada · Oskel Developer');
    expect((await favicon(page)).rgb).toEqual(GREEN);
    await expect
      .poll(async () => (await shownNotifications(page)).at(-1)?.body)
      .toBe('Cola terminada: 1 correcto(s), 0 con errores.');
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });

  it('with notifications refused: the choice stays off and says so; title and favicon still tell the ending', async () => {
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openApp(context);
    await denyNotifications(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    const box = await chooseNotification(page);
    await expect
      .poll(() => page.getByText('El navegador no permite notificaciones').isVisible())
      .toBe(true);
    expect(await box.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Guardar' }).click();

    await runQueue(page, ['lector_qr']);
    await expect.poll(() => page.title()).toBe('Cola terminada · Oskel Developer');
    expect((await favicon(page)).rgb).toEqual(GREEN);
    expect(await shownNotifications(page)).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
