import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumWith, expectNoProblems, openWatchedPage, VIEWPORTS } from './support/chromium';
import { startDashboard } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

const POLL = { timeout: 30_000 };

/** Whether the row holding `text` lies whole inside the log's view. */
function rowInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[role="log"]');
    const row = [...document.querySelectorAll('.log-console__row')].find((candidate) =>
      candidate.textContent?.includes(wanted),
    );
    if (!list || !row) return false;
    const [view, box] = [list.getBoundingClientRect(), row.getBoundingClientRect()];
    return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  }, text);
}

const currentMark = (page: Page) =>
  page
    .locator('.log-console__mark--current')
    .first()
    .evaluate((mark) => {
      const row = mark.closest('.log-console__row');
      return row?.querySelector('.log-console__message')?.textContent ?? '';
    });

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['phone', VIEWPORTS.phone],
] as const)('searching and filtering a real build log on the %s', (name, size) => {
  // legacy_portal fails every build: its log holds error lines among the others.
  const dashboard = chromiumWith(() => startDashboard({ demo: true, demoTargetMs: 300 }));

  it('finds, counts and steps through matches, and filters to the errors', async () => {
    const context = await dashboard.browser.newContext(size);
    const { page, problems } = await openWatchedPage(context);
    await page.goto(dashboard.server.url);
    const phone = name === 'phone';
    const press = (locator: ReturnType<Page['locator']>) =>
      phone ? locator.tap() : locator.click();
    for (const project of ['lector_qr', 'legacy_portal', 'gestor_gastos', 'dungeon_cards']) {
      await press(page.getByRole('checkbox', { name: `APK de ${project}` }));
    }
    await press(
      phone
        ? page.getByRole('button', { name: /^COMPILAR \(/ })
        : page.getByRole('button', { name: 'EMPEZAR' }),
    );
    // The start button is back once the queue is over, but it is there too before the start
    // takes effect: the queue's last line, at the end of the log, is what tells the end. It may
    // come one poll after the table shows the end.
    await expect
      .poll(() => page.getByRole('button', { name: /EMPEZAR|COMPILAR/ }).count(), POLL)
      .toBe(1);
    // The sheet opens at the newest line.
    if (phone) await page.getByRole('button', { name: 'Ver consola de compilación' }).tap();
    await expect.poll(() => rowInView(page, 'Cola terminada'), POLL).toBe(true);
    const log = page.getByRole('log');
    const rows = log.locator('.log-console__row');
    const total = await rows.count();
    const search = page.getByRole('searchbox', { name: 'Buscar en el log' });
    await search.fill('compilando');
    // The server's own lines: one "▶ Compilando <project>" per project, in any letter case.
    const count = page.locator('.log-tools__count');
    await expect.poll(() => count.textContent()).toMatch(/^1 de \d+$/);
    const matches = Number((await count.textContent())!.split(' de ')[1]);
    expect(matches).toBeGreaterThanOrEqual(4);
    const seen = [await currentMark(page)];
    expect(await rowInView(page, seen[0]!)).toBe(true);
    await search.press('Enter');
    await expect.poll(() => count.textContent()).toBe(`2 de ${matches}`);
    seen.push(await currentMark(page));
    expect(await rowInView(page, seen[1]!)).toBe(true);
    await search.press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe(`1 de ${matches}`);
    await press(page.getByRole('button', { name: 'Coincidencia anterior' }));
    await expect.poll(() => count.textContent()).toBe(`${matches} de ${matches}`);
    expect(await rowInView(page, await currentMark(page))).toBe(true);
    await page.screenshot({ path: screenshotPath(`log-search-${name}`) });

    await search.fill('');
    const errors = page.getByRole('button', { name: 'Solo errores' });
    await press(errors);
    await expect.poll(() => rows.count()).toBeLessThan(total);
    const shown = await rows.locator('.log-console__message').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    // Every line left is drawn as an error line.
    const colours = await rows
      .locator('.log-console__message')
      .evaluateAll((messages) => messages.map((message) => getComputedStyle(message).color));
    expect(new Set(colours)).toEqual(new Set(['rgb(248, 113, 113)']));
    expect(shown.some((text) => text.includes('legacy_portal'))).toBe(true);
    await press(errors);
    await expect.poll(() => rows.count()).toBeGreaterThan(shown.length);

    // The first error line of the whole log, brought into view.
    await log.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await press(page.getByRole('button', { name: 'Ir al primer error' }));
    const first = shown[0]!;
    await expect.poll(() => rowInView(page, first)).toBe(true);
    await page.screenshot({ path: screenshotPath(`log-first-error-${name}`) });
    expectNoProblems(problems);
    await context.close();
  });
});
