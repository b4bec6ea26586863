import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
// The finder is shared with `npm test`, which installs Chromium when none is found.
import { findChromium } from '../../scripts/chromium.mjs';
// The limits come from modules that read no build-time setting: this file is also loaded by the
// benches, outside the dashboard build.
import { BUILD_MANAGER_LIMITS } from '../../src/build_manager/manager_settings';
import { STATS_LIMITS, WORKERS_LIMITS } from '../../src/monitor_limits';
import { API_PATHS } from '../../src/wire_format';

/** Launches the Chromium found on PATH or in CHROME_PATH, headless. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: run `npm test` (it installs one) or set CHROME_PATH.');
  }
  // Playwright passes --no-sandbox itself; the other flags keep Chromium off the network,
  // which this machine and CI do not have.
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Chromium and the server a block of tests drives it against; read inside a test. */
export interface ChromiumWith<Server> {
  readonly browser: Browser;
  readonly server: Server;
}

/**
 * Starts Chromium and a server together before the tests of the enclosing `describe` block and
 * closes both after them.
 */
export function chromiumWith<Server extends { close(): Promise<void> }>(
  start: () => Promise<Server>,
): ChromiumWith<Server> {
  let browser: Browser | undefined;
  let server: Server | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), start()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('Chromium is read before its beforeAll has run');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The server is read before its beforeAll has run');
      return server;
    },
  };
}

/** The two sizes every layout is checked at. */
export const VIEWPORTS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  },
} as const;

/** Problems the page reported: console errors, uncaught errors and failed requests. */
export interface PageProblems {
  readonly consoleErrors: string[];
  readonly pageErrors: string[];
  readonly failedRequests: string[];
}

// The page's own time limits for what it polls, by path. A request is given up on at the earliest
// once its response limit has passed (its body's limit; the head's is longer).
const GIVES_UP_AFTER_MS: Readonly<Record<string, number>> = {
  [API_PATHS.logs]: BUILD_MANAGER_LIMITS.logs.responseMs,
  [API_PATHS.projects]: BUILD_MANAGER_LIMITS.projects.responseMs,
  [API_PATHS.stats]: STATS_LIMITS.responseMs,
  [API_PATHS.statsProduction]: STATS_LIMITS.responseMs,
  [API_PATHS.workers]: WORKERS_LIMITS.responseMs,
};
// Chromium may report an abort a little before the page's timer is due.
const ABORT_SLACK_MS = 100;

// The requests of a watched page still open, the pages being reloaded now, and the requests
// that a reload of their page cut.
const openRequests = new WeakMap<Page, Set<Request>>();
const reloading = new WeakSet<Page>();
const cutByReload = new WeakSet<Request>();

/**
 * Reloads a watched page. The browser cuts the requests of the page it leaves: those still open
 * when the reload starts, and those the old page sends while it is being left. Their aborts are
 * the reload's, not the page's, and are shown, not counted.
 */
export async function reloadWatched(page: Page): Promise<void> {
  for (const request of openRequests.get(page) ?? []) cutByReload.add(request);
  reloading.add(page);
  try {
    await page.reload();
  } finally {
    reloading.delete(page);
  }
}

/** Opens a page in `context` that records its console errors, uncaught errors and failed requests. */
export async function openWatchedPage(
  context: BrowserContext,
): Promise<{ page: Page; problems: PageProblems }> {
  const page = await context.newPage();
  const problems: PageProblems = { consoleErrors: [], pageErrors: [], failedRequests: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => problems.pageErrors.push(String(error)));
  const sentAt = new WeakMap<Request, number>();
  const open = new Set<Request>();
  openRequests.set(page, open);
  page.on('request', (request) => {
    sentAt.set(request, performance.now());
    open.add(request);
    if (reloading.has(page)) cutByReload.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  // The status of an answer whose head came: a request that fails after it failed in its body.
  const statusOf = new WeakMap<Request, number>();
  // The event streams that opened: one never ends by itself, so the page closes it when it
  // follows another server or goes back to polling.
  const streams = new WeakSet<Request>();
  page.on('response', (response) => {
    statusOf.set(response.request(), response.status());
    const type = response.headers()['content-type'] ?? '';
    if (response.status() === 200 && type.startsWith('text/event-stream')) {
      streams.add(response.request());
    }
  });
  page.on('requestfailed', (request) => {
    open.delete(request);
    const ms = performance.now() - (sentAt.get(request) ?? performance.now());
    const status = statusOf.get(request);
    const line =
      `${request.method()} ${request.url()}: ${request.failure()?.errorText}` +
      ` after ${ms.toFixed(0)} ms${status === undefined ? '' : `, its head said ${status}`}` +
      ` (page ${page.viewportSize()?.width ?? '?'} px wide,` +
      ` during "${expect.getState().currentTestName ?? 'set-up'}")`;
    // A poll the page gave up on at its own time limit is the page working as meant on a slow
    // machine, not a failure; it is shown, not counted.
    if (cutByReload.has(request) && request.failure()?.errorText === 'net::ERR_ABORTED') {
      console.log(`A reload cut ${line}`);
      return;
    }
    if (streams.has(request) && request.failure()?.errorText === 'net::ERR_ABORTED') {
      console.log(`The page closed its event stream ${line}`);
      return;
    }
    const limit = GIVES_UP_AFTER_MS[new URL(request.url()).pathname];
    if (
      request.failure()?.errorText === 'net::ERR_ABORTED' &&
      request.method() === 'GET' &&
      limit !== undefined &&
      ms >= limit - ABORT_SLACK_MS
    ) {
      console.log(`The page gave up on ${line}`);
      return;
    }
    problems.failedRequests.push(line);
  });
  return { page, problems };
}

/** Expects that the page met no console error, no uncaught error and no failed request. */
export function expectNoProblems(problems: PageProblems): void {
  expect(problems.consoleErrors).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
  expect(problems.failedRequests).toEqual([]);
}
