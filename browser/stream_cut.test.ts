import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry, LogsAnswer } from '../src/wire_format';
import { chromiumWith, openWatchedPage, VIEWPORTS, type PageProblems } from './support/chromium';
import { consoleRows } from './support/console_rows';
import { startProxiedDashboard } from './support/proxied_dashboard';

// Three APKs of 4 s each: a queue of about 12 s, long enough to be cut, polled and taken up
// again by the stream before it ends.
const QUEUE = ['lector_qr', 'puzzle_colores', 'reservas_turnos'] as const;
const TARGET_MS = 4000;
// The proxy refuses the stream this long after the cut: the page's first try again (after 1 s)
// is refused, a later one is let through.
const REFUSE_MS = 2500;

/** Every line the server holds after `since`, read from it directly, page after page. */
async function serverLines(baseUrl: string, since: number): Promise<LogEntry[]> {
  const lines: LogEntry[] = [];
  for (let cursor = since; ;) {
    const answer = (await (
      await fetch(`${baseUrl}/api/logs?since=${cursor}`)
    ).json()) as LogsAnswer;
    if (answer.logs.length === 0) return lines;
    lines.push(...answer.logs);
    cursor = answer.logs.at(-1)!.id;
  }
}

async function lastLineId(baseUrl: string): Promise<number> {
  return (await serverLines(baseUrl, 0)).at(-1)?.id ?? 0;
}

async function isBuilding(baseUrl: string): Promise<boolean> {
  const answer = (await (await fetch(`${baseUrl}/api/logs?since=0`)).json()) as LogsAnswer;
  return answer.isBuilding;
}

/** The page's own problems, less what the proxy did on purpose to the event stream. */
function problemsBesidesTheCut(problems: PageProblems) {
  const isTheCut = (line: string) => line.includes('/api/events');
  // Chromium writes a console error for the answer cut in the middle, and may for the 503s.
  const isTheCutSeen = (line: string) => /ERR_INCOMPLETE_CHUNKED_ENCODING|status of 503/.test(line);
  return {
    consoleErrors: problems.consoleErrors.filter((line) => !isTheCutSeen(line)),
    pageErrors: problems.pageErrors,
    failedRequests: problems.failedRequests.filter((line) => !isTheCut(line)),
  };
}

/**
 * What the console shows of the server's `lines`: their texts, in the order shown. Given every
 * line the server holds (the page starts from those), each must be there once, in order.
 */
async function shownServerLines(page: Page, lines: readonly LogEntry[]): Promise<string[]> {
  // The console also holds the page's own lines (the start of the queue, for one).
  const texts = new Set(lines.map((line) => line.text));
  return (await consoleRows(page))
    .filter((row) => texts.has(row.message))
    .map((row) => row.message);
}

/**
 * Makes the page's document report itself hidden or shown, as a tab put in the background and
 * brought back does (headless Chromium keeps every page visible).
 */
async function controlVisibility(page: Page) {
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    (window as unknown as { setVisibility(next: DocumentVisibilityState): void }).setVisibility = (
      next,
    ) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  return (state: DocumentVisibilityState) =>
    page.evaluate(
      (next) =>
        (window as unknown as { setVisibility(next: DocumentVisibilityState): void }).setVisibility(
          next,
        ),
      state,
    );
}

/**
 * Whether the console's list, longer than its view, shows its last row, as it does while
 * following the end.
 */
function consoleAtEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.log-console__scroller');
    if (!scroller || scroller.scrollHeight <= scroller.clientHeight) return false;
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  });
}

async function startQueue(page: Page) {
  for (const name of QUEUE) await page.getByRole('checkbox', { name: `APK de ${name}` }).check();
  await page.getByRole('button', { name: 'EMPEZAR' }).click();
}

async function queueEnded(page: Page) {
  await expect
    .poll(() => page.getByRole('button', { name: 'EMPEZAR' }).isVisible(), { timeout: 60_000 })
    .toBe(true);
}

describe('a page following a build over the event stream, through a proxy', () => {
  const run = chromiumWith(() =>
    startProxiedDashboard({
      demo: true,
      demoTargetMs: TARGET_MS,
      demoFailureRate: 0,
      demoFailingProject: false,
    }),
  );
  // Closed after each test, passed or not: a page left open would hold a stream of the proxy.
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A desktop page of the dashboard, loaded, its projects listed and its stream open. */
  async function openFollowingPage() {
    context = await run.browser.newContext(VIEWPORTS.desktop);
    const opened = await openWatchedPage(context);
    await opened.page.goto(run.server.url);
    const rows = opened.page.getByRole('row').filter({ hasText: 'lector_qr' });
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => run.server.proxy.openStreams).toBe(1);
    return opened;
  }

  it('goes on by polling when the stream is cut mid-build, takes the stream up again, and shows every line once, in order', async () => {
    const { proxy, server } = run.server;
    const { page, problems } = await openFollowingPage();

    const before = await lastLineId(server.url);
    const opened = proxy.requests.length;
    await startQueue(page);
    // The page shows the first toolkit line of the build, brought by the stream: no poll.
    await expect
      .poll(() => page.getByRole('log').innerText(), { timeout: 20_000 })
      .toContain("Running Gradle task 'assembleRelease'...");
    expect(proxy.openStreams).toBe(1);
    expect(proxy.requests.slice(opened).filter((request) => request.path === '/api/logs')).toEqual(
      [],
    );
    expect(await isBuilding(server.url)).toBe(true);

    const cutAt = proxy.requests.length;
    proxy.cutStreams(REFUSE_MS);
    const since = () => proxy.requests.slice(cutAt);

    // At once it polls the log, and it asks for the stream again, refused for a while.
    await expect
      .poll(() => since().filter((request) => request.path === '/api/logs').length)
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(
        () =>
          since().filter(
            (request) => request.path === '/api/events' && request.outcome === 'passed',
          ).length,
        { timeout: 40_000 },
      )
      .toBeGreaterThanOrEqual(1);
    const streamRequests = since().filter((request) => request.path === '/api/events');
    expect(streamRequests[0]).toMatchObject({ outcome: 'refused' });
    const resumed = streamRequests.find((request) => request.outcome === 'passed')!;
    // It takes the stream up from the last line it holds.
    expect(resumed.lastEventId).toMatch(/^\d+$/);
    expect(Number(resumed.lastEventId)).toBeGreaterThan(before);
    await expect.poll(() => proxy.openStreams).toBe(1);
    // The stream came back while the build still ran: its last lines came over it.
    expect(await isBuilding(server.url)).toBe(true);

    await queueEnded(page);
    // The console followed the lines to the end.
    await expect.poll(() => consoleAtEnd(page)).toBe(true);
    const lines = await serverLines(server.url, before);
    expect(lines.length).toBeGreaterThan(QUEUE.length * 8);
    expect(lines.map((line) => line.text)).toContain(
      'Cola terminada: 3 correcto(s), 0 con errores.',
    );
    // Each of the server's lines is on screen once, in the server's order.
    const held = await serverLines(server.url, 0);
    expect(await shownServerLines(page, held)).toEqual(held.map((line) => line.text));

    // Back on the stream, the page polls no more (one poll may leave while the stream's head is
    // on its way on a busy machine).
    const pollsAfter = proxy.requestsTo('/api/logs').filter((request) => request.at > resumed.at);
    expect(pollsAfter.length).toBeLessThanOrEqual(1);
    expect(problemsBesidesTheCut(problems)).toEqual({
      consoleErrors: [],
      pageErrors: [],
      failedRequests: [],
    });
  });

  it('in a hidden tab keeps the stream and draws nothing, the tab title still tells the end, and the first frame shown draws the latest', async () => {
    const { proxy, server } = run.server;
    const { page, problems } = await openFollowingPage();
    const setVisibility = await controlVisibility(page);
    const before = await lastLineId(server.url);
    const streamsAsked = proxy.requestsTo('/api/events').length;
    const logPolls = proxy.requestsTo('/api/logs').length;

    await startQueue(page);
    await setVisibility('hidden');
    // From here the console and the table must not change until the page is shown.
    await page.evaluate(() => {
      const watched = document.querySelectorAll('.log-console, [role="table"], table');
      const changes = { count: 0 };
      (window as unknown as { frameChanges: typeof changes }).frameChanges = changes;
      const observer = new MutationObserver((records) => (changes.count += records.length));
      for (const element of watched) {
        observer.observe(element, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      }
    });
    const frameChanges = () =>
      page.evaluate(
        () => (window as unknown as { frameChanges: { count: number } }).frameChanges.count,
      );

    // The tab tells the queue's progress and then its end while hidden: that is its point.
    await expect
      .poll(() => page.title(), { timeout: 20_000 })
      .toMatch(/^([1-9]|[1-9]\d) % · Oskel Developer$/);
    await expect
      .poll(() => page.title(), { timeout: 60_000 })
      .toBe('Cola terminada · Oskel Developer');
    const lines = await serverLines(server.url, before);
    expect(lines.map((line) => line.text)).toContain(
      'Cola terminada: 3 correcto(s), 0 con errores.',
    );
    expect(await frameChanges()).toBe(0);
    // The stream stayed open the whole time, the same one, and nothing was polled.
    expect(proxy.openStreams).toBe(1);
    expect(proxy.requestsTo('/api/events')).toHaveLength(streamsAsked);
    expect(proxy.requestsTo('/api/logs')).toHaveLength(logPolls);

    await setVisibility('visible');
    await expect
      .poll(() => page.getByRole('log').innerText())
      .toContain('Cola terminada: 3 correcto(s), 0 con errores.');
    // Drawn in one go, the lines are followed to the end all the same.
    await expect.poll(() => consoleAtEnd(page)).toBe(true);
    const held = await serverLines(server.url, 0);
    expect(await shownServerLines(page, held)).toEqual(held.map((line) => line.text));
    expect(await page.getByRole('button', { name: 'EMPEZAR' }).isVisible()).toBe(true);
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
