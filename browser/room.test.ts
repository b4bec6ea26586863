/*
 * Measures how many project rows or cards fit in view at five window sizes, with the gauges whole
 * and then reduced to a line, once without workers and once with two workers on a test Redis
 * queue. Each group starts one dashboard and one browser that its sizes share, while every size
 * gets its own browser context. `roomAt` takes both measurements and hands back the page still
 * open, with the compact line switched on. The test goes on from that state, so its later clicks
 * and the value expected after the reload depend on it.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TOOLKIT_SCRIPT } from '../server/demo/demo_projects';
import {
  startWorkerProcess,
  type WorkerProcess,
} from '../server/distributed/testing/worker_process';
import { startTestRedis, type TestRedis } from '../test/support/redis_server';
import {
  expectNoProblems,
  launchChromium,
  openWatchedPage,
  reloadWatched,
  VIEWPORTS,
} from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

/** The window sizes people use the dashboard at. */
const SIZES: readonly { name: string; size: BrowserContextOptions }[] = [
  { name: '1280x800', size: VIEWPORTS.desktop },
  { name: '1366x768', size: { viewport: { width: 1366, height: 768 } } },
  { name: '820x700', size: { viewport: { width: 820, height: 700 } } },
  { name: '1920x1080', size: { viewport: { width: 1920, height: 1080 } } },
  { name: 'phone', size: VIEWPORTS.phone },
];

/** The rows (desktop) or cards (phone) seen whole: inside their list's box and the window. */
function itemsInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const phone = document.querySelector('[data-layout="phone"]') !== null;
    const list = document.querySelector(phone ? '.bt-card-scroll' : '.bt-table-scroll');
    // A missing list counts as 0 rows, so the minimum checks fail on a number instead of the page
    // script throwing.
    if (!list) return 0;
    const frame = list.getBoundingClientRect();
    // The visible band is the overlap of the list's box and the window. With a list from 300 to
    // 900 in a window 800 high, the band ends at 800: a row from 770 to 802 is not counted.
    const top = Math.max(frame.top, 0);
    const bottom = Math.min(frame.bottom, window.innerHeight);
    const items = list.querySelectorAll(phone ? '.bt-card' : '.bt-table__rows [role="row"]');
    return [...items].filter((item) => {
      const box = item.getBoundingClientRect();
      // Half a pixel of slack keeps fractional layout positions from dropping a row that fits:
      // with the band ending at 800, a bottom of 800.4 still counts.
      return box.height > 0 && box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
    }).length;
  });
}

/** The height of the row that holds the table and the log (desktop), or of the cards' area. */
function mainRowHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const row = document.querySelector('.desktop-body__split, .phone-body__table');
    return row ? row.getBoundingClientRect().height : 0;
  });
}

/** The rows or cards drawn, in view or not. */
const itemsDrawn = (page: Page) => page.locator('.bt-table__rows [role="row"], .bt-card').count();

const toggle = (page: Page) => page.getByRole('button', { name: 'Monitores compactos' });

/**
 * Opens the dashboard at `size`, waits for its projects, and reads how many rows are in view
 * with the gauges whole and then with the line of figures.
 */
async function roomAt(
  browser: Browser,
  dashboard: DashboardUnderTest,
  name: string,
  size: BrowserContextOptions,
  shotName: string,
) {
  const context = await browser.newContext(size);
  const { page, problems } = await openWatchedPage(context);
  await page.goto(dashboard.url);
  await expect.poll(() => itemsDrawn(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByText('En línea').count()).toBeGreaterThan(0);
  const whole = { rows: await itemsInView(page), height: await mainRowHeight(page) };
  // A new context carries no browser state from the sizes run before it, so the gauges must start
  // whole; otherwise the first measurement would be of the wrong layout.
  expect(await toggle(page).getAttribute('aria-pressed')).toBe('false');
  await toggle(page).click();
  await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
  // The pressed state alone does not show that the gauges have left the page, so the second
  // measurement waits until none remain.
  await expect.poll(() => page.locator('.vumetro-gauge').count()).toBe(0);
  const line = { rows: await itemsInView(page), height: await mainRowHeight(page) };
  await page.screenshot({ path: screenshotPath(`room-${shotName}-${name}`) });
  console.log(`${shotName} ${name}: rows in view ${whole.rows} whole, ${line.rows} with the line`);
  return { page, problems, context, whole, line };
}

describe.each([
  ['without workers', false],
  ['with workers', true],
] as const)('the table keeps its room %s', (shotName, withWorkers) => {
  let redis: TestRedis | undefined;
  let dashboard: DashboardUnderTest;
  let browser: Browser;
  const workers: WorkerProcess[] = [];

  beforeAll(async () => {
    // Redis comes first because the dashboard's options below need its URL; without workers it
    // stays undefined and no queue is passed.
    if (withWorkers) redis = await startTestRedis();
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({
        demo: true,
        demoFailingProject: false,
        ...(redis ? { queueUrl: redis.url, stallMs: 10_000 } : {}),
      }),
    ]);
    if (!redis) return;
    for (const name of ['w1', 'w2']) {
      // Workers start only now because they need the running dashboard's URL and projects folder.
      workers.push(
        startWorkerProcess({
          name,
          queueUrl: redis.url,
          serverUrl: dashboard.server.url,
          projectsRoot: dashboard.server.projectsRoot,
          toolkit: DEMO_TOOLKIT_SCRIPT,
          env: { OSKEL_DEMO_FAILURE_RATE: '0' },
        }),
      );
    }
  });

  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed partway. Workers stop
    // before the dashboard and Redis they connect to.
    await browser?.close();
    await Promise.all(workers.map((worker) => worker.kill('SIGTERM')));
    await dashboard?.close();
    await redis?.stop();
  });

  it.each(SIZES)('at $name', async ({ name, size }) => {
    const { page, problems, context, whole, line } = await roomAt(
      browser,
      dashboard,
      name,
      size,
      shotName,
    );
    if (withWorkers && name !== 'phone') {
      // The workers take one line, which opens to the full list.
      const summary = page.getByRole('button', { name: /^2 trabajadores · \d libres?/ });
      await expect.poll(() => summary.count(), { timeout: 20_000 }).toBe(1);
      expect(await summary.getAttribute('aria-expanded')).toBe('false');
      await summary.click();
      const list = page.getByRole('region', { name: 'Trabajadores de compilación' });
      await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
      await summary.click();
      await expect.poll(() => list.count()).toBe(0);
    }
    if (name !== 'phone') {
      expect(whole.height).toBeGreaterThanOrEqual(320);
      expect(line.height).toBeGreaterThanOrEqual(320);
    }
    // Compacting the gauges must never cost rows; equality is allowed, as when every project
    // already fits.
    expect(line.rows).toBeGreaterThanOrEqual(whole.rows);
    if (name === '1280x800') expect(line.rows).toBeGreaterThanOrEqual(7);
    if (name === 'phone') expect(line.rows).toBeGreaterThanOrEqual(3);
    if (name === '820x700') {
      // The gauges whole leave less than the row's least height: the body scrolls to the rows.
      await toggle(page).click();
      await expect.poll(() => page.locator('.vumetro-gauge').count()).toBe(6);
      const scrolled = await page.evaluate(() => {
        const body = document.querySelector('.home-frame__body');
        if (!body) return 0;
        // The browser clamps this to the furthest scroll position, so reading it back gives 0 when
        // the body has nothing to scroll.
        body.scrollTop = body.scrollHeight;
        return body.scrollTop;
      });
      expect(scrolled).toBeGreaterThan(0);
      await expect.poll(() => itemsInView(page)).toBeGreaterThanOrEqual(3);
    }
    // The choice outlives a reload.
    await reloadWatched(page);
    await expect.poll(() => itemsDrawn(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // At 820x700 the toggle was clicked a second time above, so the gauges are whole again; the
    // other sizes still have the line.
    const kept = name === '820x700' ? 'false' : 'true';
    expect(await toggle(page).getAttribute('aria-pressed')).toBe(kept);
    expectNoProblems(problems);
    await context.close();
  });
});
