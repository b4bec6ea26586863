/*
 * Follows the APK of a demo build from the finished build to the bytes a user receives, with the
 * server's own listing as the reference. The tests share one server and depend on their order: the
 * first builds lector_qr, and the other two build nothing and use the APK it left. Each page is
 * opened through `openAt`, which records its context and problems for `afterEach` to check and
 * close. SHA-256 digests tie together the listing, the browser's download and the address read
 * from the QR code.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ArtifactEntry } from '../src/wire_format';
import {
  expectNoProblems,
  launchChromium,
  openWatchedPage,
  VIEWPORTS,
  type PageProblems,
} from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

/**
 * Gives lowercase hex, the form of the listing's `sha256`, so the two compare as plain strings.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Fetches from Node, outside the page's session, as another device would. The status is checked
 * first, so an error answer fails as such and not as a puzzling digest mismatch.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The text of the QR code drawn in the page's install dialog, as a phone's camera reads it. */
async function decodeShownQr(page: Page): Promise<string | undefined> {
  const canvas = page.locator('.artifacts-dialog__qr canvas');
  await canvas.waitFor();
  // What `evaluate` returns has to be serialised on its way out of the page, so the pixels travel
  // as a plain array and are made a clamped array again for jsQR. With four values per pixel, a
  // 200 by 200 canvas sends 160,000 numbers.
  const image = await canvas.evaluate((element) => {
    const board = element as HTMLCanvasElement;
    const pixels = board.getContext('2d')?.getImageData(0, 0, board.width, board.height);
    return pixels && { width: board.width, height: board.height, data: Array.from(pixels.data) };
  });
  if (!image) return undefined;
  // jsQR gives null when it finds no code; the caller then gets undefined, which fails its
  // comparison with the address.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}

// A demo build ends; its APK is offered in the row and on the card, downloads as the bytes the
// server lists, and its QR code leads a phone to the same bytes.
describe('artifacts in the dashboard', () => {
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  // Used with `problems` as a pair of stacks: `openAt` pushes to both and `afterEach` pops both,
  // so a test should open one page at most.
  const contexts: BrowserContext[] = [];
  const problems: PageProblems[] = [];

  async function openAt(size: (typeof VIEWPORTS)[keyof typeof VIEWPORTS]): Promise<Page> {
    const context = await browser.newContext({ ...size, acceptDownloads: true });
    // Recorded before the page is opened, so a failure in the next steps still leaves the context
    // for `afterEach` to close.
    contexts.push(context);
    const watched = await openWatchedPage(context);
    problems.push(watched.problems);
    await watched.page.goto(dashboard.url);
    return watched.page;
  }

  // Asks the server directly, which gives the tests a record that does not come from the page. It
  // throws when there is no APK, so a test run without the first one's build fails with the cause.
  async function serverApk(): Promise<ArtifactEntry> {
    const response = await fetch(`${dashboard.server.url}/api/artifacts?project=lector_qr`);
    const { artifacts } = (await response.json()) as { artifacts: ArtifactEntry[] };
    const apk = artifacts.find((entry) => entry.target === 'apk');
    if (!apk) throw new Error('the server keeps no APK of lector_qr');
    return apk;
  }

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({ demo: true, demoTargetMs: 400, demoFailingProject: false }),
    ]);
  });

  // Each test's page is checked, then closed, at the test's end: one page polls the server at a
  // time, as one user would.
  afterEach(async () => {
    const context = contexts.pop();
    const seen = problems.pop();
    // `expectNoProblems` may throw; the `finally` closes the context even so, and the next test
    // does not run beside a leftover page.
    try {
      if (seen) expectNoProblems(seen);
    } finally {
      await context?.close();
    }
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // Either may be unset: when one of the two starts fails, `beforeAll` assigns neither.
    await browser?.close();
    await dashboard?.close();
  });

  it('offers the APK of a finished build in its row, and downloads the bytes the server lists', async () => {
    const page = await openAt(VIEWPORTS.desktop);
    const row = (name: string) => page.getByRole('row').filter({ hasText: name });
    await row('lector_qr').waitFor();
    // No button before the build, so the one awaited below must come from the build this test
    // starts.
    expect(
      await row('lector_qr')
        .getByRole('button', { name: /^Descargas de/ })
        .count(),
    ).toBe(0);

    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).check();
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    const control = row('lector_qr').getByRole('button', {
      name: /^Descargas de lector_qr: APK, /,
    });
    await control.waitFor({ timeout: 30_000 });
    // Read after the button appears, when the server already lists the artifact.
    const apk = await serverApk();
    expect(await control.getAttribute('aria-label')).toContain('v1.1.1+9');

    await control.click();
    const dialog = page.getByRole('dialog', { name: 'Descargas de lector_qr' });
    await dialog.waitFor();
    await page.screenshot({ path: screenshotPath('artifacts-desktop-list') });
    const link = dialog.getByRole('link', { name: 'Descargar APK de lector_qr' });
    expect(await link.getAttribute('href')).toBe(`${dashboard.server.url}${apk.downloadPath}`);
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe(apk.downloadName);
    const downloaded = await readFile(await download.path());
    // Length comes before digest: a file cut short then shows up as a size difference.
    expect(downloaded.length).toBe(apk.size);
    expect(sha256(downloaded)).toBe(apk.sha256);
    // Latin-1 turns each byte into one character, so binary content cannot upset the decoding.
    expect(downloaded.toString('latin1')).toMatch(/^OSKEL DEMO APK/);

    await dialog.getByRole('button', { name: 'Instalar en el teléfono' }).click();
    const install = page.getByRole('dialog', { name: 'Instalar en el teléfono' });
    await expect.poll(() => install.getByTestId('artifact-sha256').textContent()).toBe(apk.sha256);
    // The page talks to a loopback address: the dialog says why a phone cannot use it.
    expect(await install.getByRole('alert').textContent()).toContain(
      'npm start -- --listen 0.0.0.0',
    );
    const url = await decodeShownQr(page);
    expect(url).toBe(`${dashboard.server.url}${apk.downloadPath}`);
    expect(await install.getByTestId('artifact-url').textContent()).toBe(url);
    // The fallback only satisfies the type: an undefined address has already failed the comparison
    // above.
    expect(sha256(await bytesAt(url ?? ''))).toBe(apk.sha256);
    await page.screenshot({ path: screenshotPath('artifacts-desktop-qr') });
    await page.keyboard.press('Escape');
    await expect.poll(() => install.count()).toBe(0);
  });

  it('keeps the row as tall as one without artifacts', async () => {
    const page = await openAt(VIEWPORTS.desktop);
    const slot = (name: string) => page.locator('.bt-row-slot').filter({ hasText: name });
    // Waits for the button left by the first test's build.
    await slot('lector_qr')
      .getByRole('button', { name: /^Descargas de/ })
      .waitFor();
    // Both idle, so neither shows a progress panel: only the artifacts tell them apart.
    await page.getByRole('button', { name: '🧹 Limpiar' }).click();
    // Measuring before the panel is gone would compare a row that has one with a row that has
    // none.
    await expect.poll(() => slot('lector_qr').locator('.bt-progress').count()).toBe(0);
    const height = async (locator: Locator) => (await locator.boundingBox())?.height;
    const withTag = slot('lector_qr');
    const without = slot('reservas_turnos');
    expect(await without.getByRole('button', { name: /^Descargas de/ }).count()).toBe(0);
    // A slot could keep its height while the row inside it grew, so both are compared.
    expect(await height(withTag)).toBe(await height(without));
    expect(await height(withTag.locator('.bt-row'))).toBe(await height(without.locator('.bt-row')));
  });

  it('offers the same APK on the phone card, whose QR code gives the same bytes', async () => {
    const page = await openAt(VIEWPORTS.phone);
    const card = (name: string) => page.getByRole('listitem').filter({ hasText: name });
    const control = card('lector_qr').getByRole('button', { name: /^Descargas de lector_qr/ });
    await control.waitFor();
    const apk = await serverApk();
    const cardHeight = async (name: string) => (await card(name).boundingBox())?.height;
    // The card just above, idle too and without artifacts.
    expect(
      await card('legacy_portal')
        .getByRole('button', { name: /^Descargas de/ })
        .count(),
    ).toBe(0);
    expect(await cardHeight('lector_qr')).toBe(await cardHeight('legacy_portal'));

    // `tap` needs a context with touch enabled, which the phone viewport has to provide.
    await control.tap();
    const dialog = page.getByRole('dialog', { name: 'Descargas de lector_qr' });
    await dialog.getByRole('button', { name: 'Instalar en el teléfono' }).tap();
    const url = await decodeShownQr(page);
    expect(url).toBe(`${dashboard.server.url}${apk.downloadPath}`);
    expect(sha256(await bytesAt(url ?? ''))).toBe(apk.sha256);
    await page.screenshot({ path: screenshotPath('artifacts-phone-qr') });
  });
});
