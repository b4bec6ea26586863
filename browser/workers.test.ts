/*
 * Runs the dashboard against a real queue with three worker processes and checks what it shows of
 * them, idle and then building. Setup goes from Redis to the server and browser, then to the
 * workers, as each stage needs addresses from the one before. The tests share all of these and
 * open a fresh page each. The listing tests expect every worker to be free, so they come before
 * the one that starts builds.
 */
import type { Browser, Page } from 'playwright-core';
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
  VIEWPORTS,
  type PageProblems,
} from './support/chromium';
import { startDashboard, type DashboardUnderTest } from './support/dashboard';
import { screenshotPath } from './support/screenshots';

// The dashboard of a server whose builds run on three worker processes over a real Redis:
// several projects build at once, each with its own bar, and the workers are listed.
describe('the dashboard with build workers', () => {
  // Given to both the server and the workers, so that both sides assume the same demo build time.
  const TARGET_MS = 4000;
  let redis: TestRedis;
  let dashboard: DashboardUnderTest;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;
  const workers: WorkerProcess[] = [];

  beforeAll(async () => {
    // Comes first because the server and the workers are given its address.
    redis = await startTestRedis();
    [browser, dashboard] = await Promise.all([
      launchChromium(),
      startDashboard({
        demo: true,
        demoTargetMs: TARGET_MS,
        demoFailingProject: false,
        queueUrl: redis.url,
        stallMs: 10_000,
      }),
    ]);
    // Started only now, as they need the running server's address and its projects folder.
    for (const name of ['w1', 'w2', 'w3']) {
      workers.push(
        startWorkerProcess({
          name,
          queueUrl: redis.url,
          serverUrl: dashboard.server.url,
          projectsRoot: dashboard.server.projectsRoot,
          toolkit: DEMO_TOOLKIT_SCRIPT,
          env: { OSKEL_DEMO_TARGET_MS: String(TARGET_MS), OSKEL_DEMO_FAILURE_RATE: '0' },
        }),
      );
    }
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. Redis
    // stops last, since the workers and the server use it until they end.
    await browser?.close();
    await Promise.all(workers.map((worker) => worker.kill('SIGTERM')));
    await dashboard?.close();
    await redis?.stop();
  });

  it.each([
    ['desktop', VIEWPORTS.desktop],
    ['phone', VIEWPORTS.phone],
  ] as const)('lists the workers on the %s', async (name, size) => {
    const context = await browser.newContext(size);
    // The parentheses are required: without them the opening brace would begin a block, not an
    // assignment to the shared variables.
    ({ page, problems } = await openWatchedPage(context));
    await page.goto(dashboard.url);
    if (name === 'phone') {
      await page.getByRole('button', { name: 'Gráficos detallados' }).tap();
    } else {
      // The desktop folds the list into one line until it is opened.
      const summary = page.getByRole('button', { name: /^3 trabajadores · 3 libres/ });
      // Waits until all three workers have registered and are free; the summary's name carries
      // both counts.
      await expect.poll(() => summary.count(), { timeout: 20_000 }).toBe(1);
      await summary.click();
      expect(await summary.getAttribute('aria-expanded')).toBe('true');
    }
    const list = page.getByRole('region', { name: 'Trabajadores de compilación' });
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 20_000 }).toBe(3);
    expect(await list.innerText()).toMatch(/Trabajadores \(3\)/i);
    for (const worker of ['w1', 'w2', 'w3']) {
      // The pattern [\s\S]* also crosses line breaks, which a plain dot would not, so "libre" and
      // the CPU and RAM figures may stand on separate lines.
      expect(await list.getByRole('listitem').filter({ hasText: worker }).innerText()).toMatch(
        /libre[\s\S]*CPU \d+% · RAM \d+%/,
      );
    }
    await page.screenshot({ path: screenshotPath(`workers-${name}`) });
    expectNoProblems(problems);
    await context.close();
  });

  it('shows several projects building at once, each with its own progress', async () => {
    const context = await browser.newContext(VIEWPORTS.desktop);
    ({ page, problems } = await openWatchedPage(context));
    await page.goto(dashboard.url);
    // As many projects as workers, so none has to wait for another to finish.
    const names = ['dungeon_cards', 'gestor_gastos', 'lector_qr'];
    for (const project of names) {
      await page.getByRole('checkbox', { name: `APK de ${project}` }).check();
    }
    await page.getByRole('button', { name: 'EMPEZAR' }).click();
    const bar = (project: string) =>
      page.getByRole('progressbar', { name: `Progreso de ${project}` });
    // Counts the bars whose parent element is marked as building. The bars are read one after the
    // other, so the count is not a single instant's snapshot.
    const building = async () => {
      let count = 0;
      for (const project of names) {
        const status = await bar(project).locator('..').getAttribute('data-status');
        if (status === 'building') count += 1;
      }
      return count;
    };
    // Two of the three are enough to prove parallel builds, and leave room for one that starts
    // late or ends early.
    await expect.poll(building, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // Each bar moves by its own project's progress.
    const values = async () =>
      Promise.all(
        names.map(async (project) => Number(await bar(project).getAttribute('aria-valuenow'))),
      );
    // A bar without a value reads as null, which Number turns into 0, so it does not count as
    // moving.
    await expect
      .poll(async () => (await values()).filter((value) => value > 0).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    // Matches only the total, because the number of free workers changes while builds run.
    await page.getByRole('button', { name: /^3 trabajadores/ }).click();
    const list = page.getByRole('region', { name: 'Trabajadores de compilación' });
    // A worker's entry names the target it is building, so two entries with "(APK)" mean two busy
    // workers.
    await expect
      .poll(async () => list.getByRole('listitem').filter({ hasText: '(APK)' }).count(), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: screenshotPath('workers-building') });
    // The start button being visible again marks the end of the run; only then are the rows
    // checked for their final state.
    await expect
      .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    // Success can be expected of every project because the failing demo project is left out and
    // the workers' failure rate is 0.
    for (const project of names) {
      await expect
        .poll(() => page.getByRole('row').filter({ hasText: project }).innerText())
        .toContain('Compilado');
    }
    expectNoProblems(problems);
    await context.close();
  });
});
