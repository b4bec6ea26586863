/*
 * Runs one build of two targets and checks that the history dialog, the console and the downloaded
 * log tell the same story, with the server's own answer as the reference. The whole suite runs
 * once per layout, each time with its own browser, server and page. Its single test is one long
 * sequence: start the build, watch it end in the history, read the console, reopen the history,
 * download the log and unfold the targets. Later steps use what earlier ones left, such as `run`,
 * `shown` and the count in `historyReads`.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { durationText } from '../src/main/history_texts';
import type { BuildRunsAnswer } from '../src/wire_format';
import { launchChromium, openWatchedPage, VIEWPORTS, type PageProblems } from './support/chromium';
import { consoleLines } from './support/console_rows';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('the build history on a %s', (name, size) => {
  const phone = name === 'phone';
  let browser: Browser;
  let dashboard: DashboardUnderTest;
  let page: Page;
  let problems: PageProblems;
  const press = (locator: Locator) => (phone ? locator.tap() : locator.click());

  beforeAll(async () => {
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({ demo: true, demoTargetMs: 2500, demoFailingProject: false }),
    ]);
    const context = await browser.newContext({ ...size, acceptDownloads: true });
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block.
    ({ page, problems } = await openWatchedPage(context));
    await page.goto(dashboard.url);
    await page.getByRole('checkbox', { name: 'APK de lector_qr' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await dashboard?.close();
  });

  it('shows a finished build with its result and duration, and its log as the console showed it', async () => {
    await press(page.getByRole('checkbox', { name: 'APK de lector_qr' }));
    await press(page.getByRole('checkbox', { name: 'Web de panel_clima' }));
    const start = phone
      ? page.getByRole('navigation', { name: 'Compilación' }).getByRole('button', {
          name: 'COMPILAR (2 APPS)',
        })
      : page.getByRole('button', { name: 'EMPEZAR' });
    // Listens from before the build starts and keeps just the page's reads that carry a query. The
    // test's own fetch runs in Node and does not pass through here.
    const historyReads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/builds?')) historyReads.push(request.url());
    });
    await press(start);
    await expect.poll(() => start.isVisible()).toBe(false);

    // Opened while the build runs, it shows it running, and reads once more when it ends.
    const historyButton = page.getByRole('button', { name: 'Historial de compilaciones' });
    await press(historyButton);
    const history = page.getByRole('dialog', { name: 'Historial de compilaciones' });
    const item = history.getByRole('listitem').filter({ hasText: 'lector_qr (APK)' });
    // This has to catch the build before it ends, so the build must outlast the presses that open
    // the dialog.
    await expect.poll(() => item.innerText()).toContain('Compilando...');
    await expect
      .poll(() => item.innerText(), { timeout: 30_000, interval: 250 })
      .toContain('Compilado');
    // One read on opening and one at the end; a dialog that polled would have made more.
    expect(historyReads).toHaveLength(2);
    // A sheet on the phone closes with the back action, as the other sheets do.
    if (phone) await page.goBack();
    else await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    await expect.poll(() => start.isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    const [run] = (
      (await (await fetch(`${dashboard.server.url}/api/builds`)).json()) as BuildRunsAnswer
    ).builds;
    expect(run!.result).toBe('ok');

    // The console's lines, read where each layout shows them.
    if (phone) await press(page.getByRole('button', { name: 'Logs' }).first());
    let shown: string[] = [];
    await expect
      .poll(async () => {
        // `shown` keeps the last reading, which is compared with the file further down. A line
        // starts with a time and a space, nine characters, so `slice(9)` turns "12:34:56 Cola
        // terminada" into "Cola terminada". The inner `start` is that text, not the button.
        shown = await consoleLines(page);
        return ['Cola de compilación iniciada', 'Cola terminada'].every((start) =>
          shown.some((line) => line.slice(9).startsWith(start)),
        );
      })
      .toBe(true);
    // On the phone the console is itself a dialog, and it has to be gone before the history button
    // is pressed again.
    if (phone) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    await press(historyButton);
    await expect.poll(() => item.count()).toBe(1);
    expect(historyReads).toHaveLength(3);
    const text = await item.innerText();
    expect(text).toContain('panel_clima (Web)');
    expect(text).toContain('Compilado');
    // Worked out from the server's timestamps with the page's own formatter, so the test does not
    // fix a duration in advance.
    expect(text).toContain(durationText(Date.parse(run!.startedAt), Date.parse(run!.endedAt!)));
    await page.screenshot({ path: screenshotPath(`${name}-build-history`) });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      press(item.getByRole('link', { name: 'Descargar log' })),
    ]);
    expect(download.suggestedFilename()).toBe(`oskel-build-${run!.id}.log`);
    const file = readFileSync(await download.path(), 'utf8');
    // Takes off the one final line break, since "a\nb\n" would otherwise split into three pieces,
    // the last one empty.
    const lines = file.replace(/\n$/, '').split('\n');
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d Cola de compilación iniciada/);
    expect(lines.at(-1)).toMatch(
      /^\d\d:\d\d:\d\d Cola terminada: 2 correcto\(s\), 0 con errores\.$/,
    );
    // The file's lines are the console's lines of that build, one for one, in order.
    const first = shown.indexOf(lines[0]!);
    // `indexOf` gives -1 for a missing line, and `slice` would read that as a count from the end,
    // so absence is ruled out first.
    expect(first).toBeGreaterThanOrEqual(0);
    // The console may hold other lines before or after the build's, so only a window as long as
    // the file is compared.
    expect(shown.slice(first, first + lines.length)).toEqual(lines);

    // The build opens to its target runs.
    await press(item.getByRole('button', { expanded: false }));
    // These list items are nested inside the build's own item.
    const targets = item.getByRole('listitem');
    await expect.poll(() => targets.count()).toBe(2);
    // The text spans several lines; `[\s\S]*` crosses line breaks, which a plain dot would not.
    expect(await targets.first().innerText()).toMatch(
      /lector_qr · APK · v1\.1\.1\+9[\s\S]*Compilado/,
    );
    expect(problems.pageErrors).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    // A download is a navigation the page gives up on; nothing else may fail.
    expect(problems.failedRequests.filter((line) => !line.includes('/log:'))).toEqual([]);
  });
});
