/*
 * Checks how a browser tab tells that a build queue has ended: through the page title, a coloured
 * mark on the favicon and, where chosen and permitted, a notification. One group of cases runs
 * queues on the demo server; the other uses a small stub API that plays a cancelled queue. An init
 * script wraps `Notification` before the page's scripts run and keeps a list that the tests read
 * back, while the favicon is drawn on a canvas and sampled at one pixel. Permission is granted
 * before the page loads, but refused only once it is open, because the refusal looks the page up
 * by its address.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';
import { sendJson, startStubDashboard, type StubApiHandler } from './support/stub_dashboard';

const FAVICON_SIDE = 64;
// A point of the status mark's disc that no sign crosses: above its centre.
const MARK_CENTER = FAVICON_SIDE - FAVICON_SIDE * 0.3;
/**
 * With a side of 64 the centre lies at 44.8 on both axes, 19.2 in from the right and lower edges.
 * The probe sits 0.7 of that distance higher, at y 31.36, so after rounding the pixel read is (45,
 * 31).
 */
const MARK_PROBE = { x: MARK_CENTER, y: MARK_CENTER - FAVICON_SIDE * 0.3 * 0.7 };

/** Records every notification the page makes, passing it on to the browser's own. */
const RECORD_NOTIFICATIONS = () => {
  // The function is sent to the browser as source text, so it can use nothing from this module. It
  // runs again in each new document, which therefore starts with an empty list.
  const shown: { title: string; body: string | undefined }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  const Real = window.Notification;
  // Extending the real class keeps its static members, so `Notification.permission` and
  // `requestPermission` still answer for the browser.
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      // The real constructor comes first: if it throws, no entry is recorded.
      super(title, options);
      shown.push({ title, body: options?.body });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
};

function shownNotifications(page: Page) {
  // The result is a copy of the list as it stands at this moment. Callers that expect a new entry
  // have to call again, which is why they poll.
  return page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string }[] })
        .shownNotifications,
  );
}

/** The favicon's address and the colour (r, g, b) of its mark's disc. */
function favicon(page: Page) {
  // The probe is passed as an argument because code run in the page cannot see this module's
  // constants. For the same reason the 64 is written out below, and it has to stay equal to
  // `FAVICON_SIDE`.
  return page.evaluate(async (probe) => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    // Without an icon link the empty values match none of the expected addresses or colours, so
    // the check fails with a readable difference instead of an exception.
    if (!link) return { href: '', rgb: [] as number[] };
    const image = new Image();
    image.src = link.href;
    // Drawing before the image is decoded would leave the canvas blank, and the probe would read
    // zeros.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d')!;
    // Scaled to the full canvas whatever the icon's own size, so that the probe meets the same
    // spot of the picture.
    context.drawImage(image, 0, 0, 64, 64);
    const pixel = context.getImageData(Math.round(probe.x), Math.round(probe.y), 1, 1).data;
    // The attribute keeps the address as written, such as `/assets/…`, which the tests match from
    // its start; the `href` property would put the origin in front.
    return { href: link.getAttribute('href') ?? '', rgb: [pixel[0]!, pixel[1]!, pixel[2]!] };
  }, MARK_PROBE);
}

/**
 * Compared channel by channel with no tolerance, so the probe has to hit flat colour, away from
 * smoothed edges.
 */
const RED = [0xef, 0x44, 0x44];
const GREEN = [0x10, 0xb9, 0x81];

/** Sets this page's context to refuse notifications, as a user who blocked them has. */
async function denyNotifications(page: Page): Promise<void> {
  // The permission is set per browser context over the DevTools protocol, and that needs the
  // context's id, found here by matching the page's address among the open targets. The page must
  // therefore be loaded already, and as the first match wins, no other context may have a page
  // open at the same address.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string; browserContextId?: string }[];
  };
  const target = targetInfos.find((info) => info.type === 'page' && info.url === page.url());
  // Without an id the setting would go to the browser's default context, and this page would keep
  // its old permission.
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
    // Has to be added before the page navigates, since an init script only reaches documents
    // created after it.
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'lector_qr' }).count()).toBe(1);
    return { page, problems };
  }

  // Leaves the settings dialog open, so the caller still has to save. It waits only until the box
  // can be used again; whether it ended up ticked depends on the permission, and the caller checks
  // that.
  async function chooseNotification(page: Page) {
    await page.getByRole('button', { name: 'Configuración de servidor' }).click();
    const box = page.getByLabel('Avisar con una notificación cuando termine la cola');
    await box.click();
    await expect.poll(() => box.isEnabled()).toBe(true);
    return box;
  }

  // Runs one queue from ticking to its end, and on the way checks that the title shows a
  // percentage and the favicon is a painted image.
  async function runQueue(page: Page, apks: readonly string[]) {
    for (const name of apks) await page.getByRole('checkbox', { name: `APK de ${name}` }).check();
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    // Accepts 1 to 99 only: "7 %" and "42 %" match, while "0 %" and "100 %" do not, so the queue
    // is caught in the middle of its work.
    await expect
      .poll(() => page.title(), { timeout: 10_000 })
      .toMatch(/^([1-9]|[1-9]\d) % · Oskel Developer$/);
    const running = await favicon(page);
    expect(running.href).toMatch(/^data:image\/png;base64,/);
    await page.screenshot({ path: screenshotPath('finish-notice-running') });
    await expect
      .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    // Unticked again so that a later call builds just its own list. Otherwise the second run of
    // the first case would include `legacy_portal` again.
    for (const name of apks) await page.getByRole('checkbox', { name: `APK de ${name}` }).uncheck();
  }

  // Takes the latest end line, as the log may hold those of earlier queues, and cuts it down to
  // the sentence itself. With no such line yet the result is undefined and a poll goes on.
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
    // Kept as the reference for the icon that must return once the window has focus.
    const plain = await favicon(page);
    expect(plain.href).toMatch(/^\/assets\/.*\.png$/);

    const box = await chooseNotification(page);
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Guardar' }).click();

    // The failure rate is 0, yet this pair is expected to end with one error while `lector_qr`
    // alone ends with none: the error comes from `legacy_portal`, not from chance.
    await runQueue(page, ['lector_qr', 'legacy_portal']);
    await expect.poll(() => page.title()).toBe('Cola con errores · Oskel Developer');
    const failed = await favicon(page);
    expect(failed.href).toMatch(/^data:image\/png;base64,/);
    expect(failed.rgb).toEqual(RED);
    // The queue's last line may come with the poll after the one that ended it.
    const line = 'Cola terminada: 1 correcto(s), 1 con errores.';
    await expect.poll(() => endLine(page)).toBe(line);
    // Comparing the whole list also proves that the ending was announced once, not repeated by a
    // later poll.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: 'Oskel Developer', body: line }]);
    await page.screenshot({ path: screenshotPath('finish-notice-failed') });

    // The event is dispatched by script, so the case does not depend on the browser window really
    // losing and regaining focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.title()).toBe('Oskel Developer');
    expect((await favicon(page)).href).toBe(plain.href);

    // A clean run ends green, with its own notification.
    await runQueue(page, ['lector_qr']);
    await expect.poll(() => page.title()).toBe('Cola terminada · Oskel Developer');
    expect((await favicon(page)).rgb).toEqual(GREEN);
    // The list still holds the first queue's entry, so only the newest one is compared.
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
    // Confirms that the refusal has reached this page; otherwise the checks below would say
    // nothing about a blocked user.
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
    // The recorder notes a notification when it is constructed, even if the browser would not show
    // it, so an empty list means the page did not attempt one.
    expect(await shownNotifications(page)).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});

/**
 * A server with one project whose queue, once started, builds for one log poll and then ends
 * cancelled. `withFacts` tells the end as a fact of the log answer, and its cancel line is lost
 * on the way (as lines past an answer's bound are); without, the end is told by that line only.
 */
function cancelledQueueServer() {
  // One object shared by handler and tests. Requests alone move the phase: a build request sets
  // `running`, and the next log request sets `over`, so no timer is involved.
  const queue = { withFacts: false, phase: 'idle' as 'idle' | 'running' | 'over' };
  const project = (status: string) => ({
    id: 'lector_qr',
    name: 'lector_qr',
    folderName: 'lector_qr',
    version: '1.0.0+1',
    hasAndroid: true,
    hasLinux: false,
    hasWeb: false,
    isGame: false,
    status,
    currentTask: status === 'error' ? 'Cancelado por el usuario' : '',
    progress: status === 'building' ? 0.5 : 0,
    isVersionModified: false,
  });
  // The extra facts are merged in only when `withFacts` is set at the time of the request;
  // otherwise a line carries just its basic fields.
  const line = (id: number, text: string, isError: boolean, facts: Record<string, string>) => ({
    id,
    text,
    isError,
    appName: 'lector_qr',
    time: '2026-12-20T20:30:00.000Z',
    ...(queue.withFacts ? facts : {}),
  });
  const handler: StubApiHandler = (request, _body, response) => {
    const route = `${request.method} ${(request.url ?? '').split('?')[0]}`;
    // Fixed before the switch, so the log request that ends the queue still answers as building,
    // and the change shows from the next request on.
    const building = queue.phase === 'running';
    switch (route) {
      case 'GET /api/projects':
        return sendJson(response, {
          projects: [project(building ? 'building' : queue.phase === 'over' ? 'error' : 'idle')],
          isBuilding: building,
          currentApp: building ? 'lector_qr' : '',
          progress: building ? 0.5 : 0,
        });
      case 'POST /api/build':
        queue.phase = 'running';
        return sendJson(response, { ok: true });
      case 'GET /api/logs': {
        const lines = [
          line(1, '▶ Compilando lector_qr v1.0.0+1', false, {
            source: 'server',
            project: 'lector_qr',
          }),
          line(2, 'Running Gradle task', false, {
            source: 'toolkit',
            project: 'lector_qr',
            target: 'apk',
          }),
        ];
        // The first log request after the start gets one line and `isBuilding: true`. The
        // following one gets both lines and `isBuilding: false`, plus either the `lastQueue` fact
        // or the cancel line as a third entry. This lets the page see a running queue before it
        // sees the end.
        if (building) {
          queue.phase = 'over';
          return sendJson(response, {
            logs: lines.slice(0, 1),
            isBuilding: true,
            currentApp: 'lector_qr',
            progress: 0.5,
          });
        }
        if (!queue.withFacts) lines.push(line(3, CANCEL_LINE, true, {}));
        return sendJson(response, {
          logs: queue.phase === 'over' ? lines : [],
          isBuilding: false,
          currentApp: '',
          progress: 0,
          ...(queue.withFacts && queue.phase === 'over'
            ? {
                lastQueue: {
                  id: 9,
                  result: 'cancelled',
                  succeeded: 0,
                  failed: 1,
                  endedAt: '2026-12-20T20:30:01.000Z',
                },
              }
            : {}),
        });
      }
      default:
        response.writeHead(404).end();
    }
  };
  return { queue, handler };
}

/**
 * The handler above reads this only when a request arrives, after the module has loaded. The case
 * table below reads it while loading, so the constant has to stay above that table.
 */
const CANCEL_LINE =
  'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.';
const AMBER = [0xf5, 0x9e, 0x0b];

describe('the finish notice of a cancelled queue', () => {
  const server = cancelledQueueServer();
  const stub = chromiumWith(() => startStubDashboard(server.handler));

  // The expected body differs by source: told by a fact, the notification carries a short
  // sentence; told by the log, it carries the server's line in full.
  it.each([
    ['tells it as a fact, its end line lost', true, 'Compilación cancelada.'],
    ['tells it by its end line only', false, CANCEL_LINE],
  ])('when the server %s: amber in the tab, and a notification', async (_case, withFacts, body) => {
    // Changes the object in place, because the handler holds a reference to it. Without the reset
    // to `idle`, the second case would begin with the queue already over.
    Object.assign(server.queue, { withFacts, phase: 'idle' });
    const context = await stub.browser.newContext(VIEWPORTS.desktop);
    await context.grantPermissions(['notifications'], { origin: new URL(stub.server.url).origin });
    await context.addInitScript(RECORD_NOTIFICATIONS);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(stub.server.url);
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'lector_qr' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Configuración de servidor' }).click();
    const box = page.getByLabel('Avisar con una notificación cuando termine la cola');
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).check();
    // Progress in the title is not checked here: the stub's queue lasts a single log request, so
    // that state may pass too quickly to be caught.
    await page.getByRole('button', { name: 'EMPEZAR' }).click();

    await expect.poll(() => page.title()).toBe('Cola cancelada · Oskel Developer');
    expect((await favicon(page)).rgb).toEqual(AMBER);
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'Oskel Developer', body }]);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
