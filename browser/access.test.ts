/*
 * Drives the dashboard in Chromium against a demo server with tokens on, and checks what a page
 * may do with a control token, with a view token and with none. Every test takes its browser and
 * server from `dashboard` but opens its own browser contexts, so a token kept in one context's
 * localStorage does not reach another. A token gets in through the address fragment, the banner's
 * field, or a bearer header on calls made straight from Node. The appearance of the bump buttons
 * is the sign that the projects have loaded.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LOG_TEXT, HISTORY_TITLE } from '../src/main/history_texts';
import { READ_ONLY_REASON } from '../src/widgets/access_texts';
import { ACCESS_BANNER_TEXT, ACCESS_TOKEN_LABEL } from '../src/main/access_banner';
import { accessTokenKey } from '../src/platform/access_tokens';
import { UNREACHABLE_AFTER_MS } from '../src/main/server_reachability';
import { chromiumWith, openWatchedPage, reloadWatched, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';

describe('a dashboard on a server that asks for tokens', () => {
  const dashboard = chromiumWith(() => startDashboard({ demo: true, auth: 'on' }));

  // Builds a locator, which looks at the page anew on each count, so it can be polled while the
  // projects load. The pattern fixes just the start of the name and leaves the rest free.
  const bumpButtons = (page: import('playwright-core').Page) =>
    page.getByRole('button', { name: /^Subir versión de / });

  it('pairs by its address: the projects load, the token leaves the address bar, a reload keeps it', async () => {
    const { server, url } = dashboard.server;
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openWatchedPage(context);
    // The token rides in the fragment, which a browser keeps out of the HTTP request.
    await page.goto(`${url}#token=${server.access.control}`);
    // The checks below read once, without retrying, so this wait has to come first.
    await expect.poll(() => bumpButtons(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // The function runs inside the page and cannot see the test's imports, so the key is worked
    // out here and passed in. It depends on the host the token belongs to.
    const kept = await page.evaluate(
      (key) => localStorage.getItem(key),
      accessTokenKey(server.host),
    );
    expect(kept).toBe(server.access.control);
    const start = page.getByRole('button', { name: 'EMPEZAR' });
    expect(await start.isEnabled()).toBe(true);
    expect(await bumpButtons(page).first().isEnabled()).toBe(true);

    // The address no longer holds the token, so projects that load after this come from the kept
    // one.
    await reloadWatched(page);
    await expect.poll(() => bumpButtons(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.getByText(ACCESS_BANNER_TEXT).count()).toBe(0);
    expect(page.url()).toBe(url);
    expect(problems.pageErrors).toEqual([]);
    expect(problems.failedRequests).toEqual([]);
    await context.close();
  });

  it('disables what changes the server under a view token, saying why', async () => {
    const { server, url } = dashboard.server;
    for (const [name, size] of Object.entries(VIEWPORTS)) {
      // A new context for each size starts with empty storage, so each has to pair by its own
      // address.
      const context = await dashboard.browser.newContext(size);
      const { page, problems } = await openWatchedPage(context);
      await page.goto(`${url}#token=${server.access.view}`);
      await expect.poll(() => bumpButtons(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // Polled, since buttons may be drawn before they are disabled. The single reads that follow
      // count on this wait.
      await expect.poll(() => bumpButtons(page).first().isDisabled()).toBe(true);
      expect(await bumpButtons(page).first().getAttribute('title')).toBe(READ_ONLY_REASON);
      const start =
        name === 'phone'
          ? page.locator('.mobile-bottom-bar__start')
          : page.getByRole('button', { name: 'EMPEZAR' });
      expect(await start.isDisabled()).toBe(true);
      expect(await start.getAttribute('title')).toBe(READ_ONLY_REASON);
      const clear = page.getByRole('button', { name: '🧹 Limpiar' });
      expect(await clear.isDisabled()).toBe(true);
      expect(await clear.getAttribute('title')).toBe(READ_ONLY_REASON);
      // What only reads goes on: the selection is the page's own.
      expect(await page.getByRole('button', { name: 'Marcar todos' }).first().isEnabled()).toBe(
        true,
      );
      expect(problems.pageErrors).toEqual([]);
      await context.close();
    }
  });

  it('shows the banner on a 401, and the token typed there loads the projects', async () => {
    const { server, url } = dashboard.server;
    const context = await dashboard.browser.newContext(VIEWPORTS.desktop);
    const { page, problems } = await openWatchedPage(context);
    // Neither the address nor the new context's storage holds a token, so the page starts without
    // one.
    await page.goto(url);
    const banner = page.getByText(ACCESS_BANNER_TEXT);
    await expect.poll(() => banner.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await bumpButtons(page).count()).toBe(0);
    // Past the time after which a silent server is called unreachable: this one answers.
    await page.waitForTimeout(UNREACHABLE_AFTER_MS + 1000);
    // A count of zero means something only after the wait above; read sooner, it would pass even
    // if the message were still to come.
    expect(await page.getByText(/no responde/).count()).toBe(0);
    await page.getByLabel(ACCESS_TOKEN_LABEL).fill(server.access.control);
    await page.getByRole('button', { name: 'Usar' }).click();
    await expect.poll(() => bumpButtons(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Counts rather than checks visibility: the banner has to leave the page, not just be hidden.
    await expect.poll(() => banner.count()).toBe(0);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });

  it("downloads a past build's log with the kept token", async () => {
    const { server, url } = dashboard.server;
    const headers = { authorization: `Bearer ${server.access.control}` };
    // The build is started from Node with the control token, because the page opened below holds
    // just the view token.
    const started = await fetch(`${server.url}/api/build`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ queue: [{ id: 'panel_clima', targets: ['web'] }] }),
    });
    expect(await started.json()).toEqual({ ok: true });
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${server.url}/api/builds`, { headers });
          const { builds } = (await answer.json()) as { builds: { endedAt: string | null }[] };
          // `every` is true for an empty list, so the length check keeps the poll from passing
          // before the build is listed.
          return builds.length > 0 && builds.every((run) => run.endedAt !== null);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const context = await dashboard.browser.newContext({
      ...VIEWPORTS.desktop,
      acceptDownloads: true,
    });
    const { page, problems } = await openWatchedPage(context);
    await page.goto(`${url}#token=${server.access.view}`);
    await expect.poll(() => bumpButtons(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: HISTORY_TITLE }).click();
    const link = page.getByRole('link', { name: DOWNLOAD_LOG_TEXT }).first();
    await link.waitFor();
    // The wait is set up before the click, or a quick download could fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toMatch(/^oskel-build-\d+\.log$/);
    // `path()` waits for the download to finish. The file goes away with its context, so it is
    // read before the close.
    const file = readFileSync((await download.path())!, 'utf8');
    expect(file).toMatch(/Cola de compilación iniciada/);
    expect(problems.pageErrors).toEqual([]);
    await context.close();
  });
});
