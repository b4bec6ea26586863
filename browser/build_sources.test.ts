/*
 * Builds a project from a temporary git repository twice and checks that its commit shows in the
 * project's row, the build history and the name of the downloaded file, and that the trend charts
 * get drawn. The suite runs once per layout, with a fresh repository and data folder under `root`.
 * `beforeAll` commits the project before the server starts, and `head` from that commit gives the
 * short hash expected later. Refused responses are gathered from the first page load and judged at
 * the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TOOLKIT_SCRIPT } from '../server/demo/demo_projects';
import { commitFiles, initRepository } from '../server/projects/testing/git_repos';
import type { BuildRunsAnswer } from '../src/wire_format';
import { launchChromium, openWatchedPage, VIEWPORTS, type PageProblems } from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';

/** How many pixels of a canvas are not blank: a drawn chart has some. */
function drawnPixels(canvas: Locator): Promise<number> {
  // Counts inside the page, so a single number comes back instead of the whole pixel array.
  return canvas.evaluate((element) => {
    const node = element as HTMLCanvasElement;
    const context = node.getContext('2d');
    // `getImageData` throws on a canvas with no width or height; answering 0 lets the caller go on
    // polling until it has a size.
    if (!context || node.width === 0 || node.height === 0) return 0;
    const { data } = context.getImageData(0, 0, node.width, node.height);
    let count = 0;
    // Pixels are stored as red, green, blue and alpha, so alpha sits at 3, 7, 11 and so on. A
    // canvas of two pixels has eight values, and the loop reads 3 and 7.
    for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) count += 1;
    return count;
  });
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('builds that know their source on a %s', (name, size) => {
  const phone = name === 'phone';
  let root: string;
  let head: string;
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  let page: Page;
  let problems: PageProblems;
  const refused: string[] = [];
  // Read while the suites are being collected, before a `beforeAll` changes it, so both layouts
  // remember the original value.
  const previousTargetMs = process.env.OSKEL_DEMO_TARGET_MS;
  const press = (locator: Locator) => (phone ? locator.tap() : locator.click());

  beforeAll(async () => {
    // Set before the server starts, so the value is in place for whatever reads it from then on.
    process.env.OSKEL_DEMO_TARGET_MS = '300';
    root = mkdtempSync(path.join(os.tmpdir(), 'oskel-sources-browser-'));
    const shop = initRepository(path.join(root, 'projects', 'tienda'));
    // The name and version return in the download's file name below. Git does not track empty
    // folders, so `.keep` is what holds `android` in the commit, and ignoring `build/` keeps files
    // written there out of git's status.
    head = commitFiles(
      shop,
      {
        'pubspec.yaml': 'name: tienda\nversion: 1.2.0+3\n',
        '.gitignore': 'build/\n',
        'android/.keep': '',
      },
      'Carrito nuevo',
    );
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({
        projectsRoot: path.join(root, 'projects'),
        toolkitPath: DEMO_TOOLKIT_SCRIPT,
        dataDir: path.join(root, 'data'),
        expectedTargetMs: 500,
      }),
    ]);
    const context = await browser.newContext({ ...size, acceptDownloads: true });
    ({ page, problems } = await openWatchedPage(context));
    // Attached before the page loads, so early answers count too. An entry is the status and the
    // path without its query, such as "503 /api/stats/production".
    page.on('response', (response) => {
      if (response.status() >= 400)
        refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.goto(dashboard.url);
    await page.getByRole('checkbox', { name: 'APK de tienda' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
    // Assigning undefined would store the text "undefined", so a variable that was not set is
    // deleted.
    if (previousTargetMs === undefined) delete process.env.OSKEL_DEMO_TARGET_MS;
    else process.env.OSKEL_DEMO_TARGET_MS = previousTargetMs;
    // Comes after the server is closed, since its data folder lies under `root`.
    rmSync(root, { recursive: true, force: true });
  });

  it('tags the row with its commit, and shows the commit, outputs and trends of its builds', async () => {
    const short = head.slice(0, 7);
    // An exact match, so a longer text that merely contains the tag does not count.
    const tag = page.getByText(`main@${short}`, { exact: true });
    await tag.waitFor();
    await press(page.getByRole('checkbox', { name: 'APK de tienda' }));
    const start = phone
      ? page.getByRole('navigation', { name: 'Compilación' }).getByRole('button', {
          name: 'COMPILAR (1 APPS)',
        })
      : page.getByRole('button', { name: 'EMPEZAR' });
    // The project is ticked once and has to stay ticked for the second press. The poll expects 1
    // successful run after the first pass and 2 after the second; a failed build would not count,
    // and the poll would time out.
    for (let build = 0; build < 2; build += 1) {
      await press(start);
      await expect
        .poll(
          async () =>
            (
              (await (await fetch(`${dashboard.server.url}/api/builds`)).json()) as BuildRunsAnswer
            ).builds.filter((run) => run.result === 'ok').length,
          { timeout: 30_000, interval: 250 },
        )
        .toBe(build + 1);
      // The server can finish before the page shows it, so the next press waits for the button.
      await expect.poll(() => start.isEnabled(), { timeout: 30_000, interval: 250 }).toBe(true);
    }

    await press(page.getByRole('button', { name: 'Historial de compilaciones' }));
    const history = page.getByRole('dialog', { name: 'Historial de compilaciones' });
    const trends = history.getByRole('region', { name: 'Tendencias' });
    await trends.waitFor();
    const charts = trends.getByRole('img');
    await expect.poll(() => charts.count()).toBe(2);
    await expect.poll(() => drawnPixels(charts.first())).toBeGreaterThan(0);
    await expect.poll(() => drawnPixels(charts.last())).toBeGreaterThan(0);

    // Both builds come from the same commit, so the tag expected below fits either one.
    const item = history.locator('[data-run-id]').first();
    await press(item.getByRole('button', { expanded: false }));
    await expect.poll(() => item.innerText()).toContain(`main@${short}`);
    const outputs = item.getByRole('group', { name: 'Archivos de la compilación' });
    const link = outputs.getByRole('link', { name: 'Descargar' });
    await link.waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), press(link)]);
    // With a short hash of abc1234 the name would be tienda-1.2.0+3-abc1234-apk.apk.
    expect(download.suggestedFilename()).toBe(`tienda-1.2.0+3-${short}-apk.apk`);
    await press(outputs.getByRole('button', { name: /^QR de / }));
    await expect.poll(() => outputs.locator('canvas').count()).toBe(1);
    expect(problems.pageErrors).toEqual([]);
    // A server started without a production server answers its figures with 503; the page
    // logs each such answer. Nothing else may be refused.
    expect(refused.filter((line) => line !== '503 /api/stats/production')).toEqual([]);
    // One console error is expected per refused answer, so an error from elsewhere makes the
    // counts differ.
    expect(problems.consoleErrors.length).toBe(refused.length);
    // The page drops the body of each of those 503 answers; a download is a navigation it gives
    // up on. Nothing else may fail.
    expect(
      problems.failedRequests.filter(
        (line) => !line.includes('/download') && !line.includes('/api/stats/production: '),
      ),
    ).toEqual([]);
  });
});
