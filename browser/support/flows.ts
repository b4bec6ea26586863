import type { Page } from 'playwright-core';
import type { PageProblems } from './chromium';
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
