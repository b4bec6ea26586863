import type { Page } from 'playwright-core';
import { launchChromium, openWatchedPage, type PageProblems, type VIEWPORTS } from './chromium';
import { startDashboard, type DashboardUnderTest } from './dashboard';
import { startBuildServer, type RunningBuildServer } from '../../server/build_server';
import { onFreeLoopback } from '../../test/support/loopback';
import type { ProjectsAnswer } from '../../src/wire_format';

/**
 * A second reference server on another loopback address, in demo mode with three projects, that
 * lets the page served from `pageOrigin` use its API: the page follows it after the user changes
 * the server address in the settings dialog.
 */
export function startSecondServer(pageOrigin: string): Promise<RunningBuildServer> {
  return onFreeLoopback((host) =>
    startBuildServer({
      host,
      demo: true,
      demoProjectCount: 3,
      demoFailingProject: false,
      allowedOrigins: [pageOrigin],
    }),
  );
}

/** The project list a server answers now, read directly, as the page would. */
export async function serverProjects(baseUrl: string): Promise<ProjectsAnswer> {
  const response = await fetch(`${baseUrl}/api/projects`);
  return (await response.json()) as ProjectsAnswer;
}

/** The text on the page's clipboard; the context must have been granted clipboard-read. */
export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The origin of a page address: "http://" + host + ":8888". */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/** What a page that met no problem recorded. */
export const NO_PROBLEMS: PageProblems = { consoleErrors: [], pageErrors: [], failedRequests: [] };

/** One user's session at the dashboard for the end-to-end flows. */
export interface FlowSession {
  /** The reference server in demo mode, with a dashboard built for its host. */
  readonly dashboard: DashboardUnderTest;
  /** A second server on another loopback address, that allows the page's origin. */
  readonly second: RunningBuildServer;
  readonly page: Page;
  readonly problems: PageProblems;
  close(): Promise<void>;
}

/**
 * Starts Chromium, the demo server (short targets, no project that always fails) and a second
 * server, and opens a watched page of the given size that may read and write the clipboard.
 */
export async function startFlowSession(
  size: (typeof VIEWPORTS)[keyof typeof VIEWPORTS],
): Promise<FlowSession> {
  const [browser, dashboard] = await Promise.all([
    launchChromium(),
    startDashboard({ demo: true, demoTargetMs: 500, demoFailingProject: false }),
  ]);
  const second = await startSecondServer(originOf(dashboard.url));
  const context = await browser.newContext(size);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: originOf(dashboard.url),
  });
  const { page, problems } = await openWatchedPage(context);
  return {
    dashboard,
    second,
    page,
    problems,
    close: async () => {
      await browser.close();
      await dashboard.close();
      await second.close();
    },
  };
}
