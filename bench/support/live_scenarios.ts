// The scenes of the live bench, each against one running reference server: a page watching a
// build, 200 node-level clients while 1,000 lines a second stream, a flood of lines, the frames
// while a build streams onto a long log (a burst: live_burst.ts; the project list of a large folder:
// live_project_list.ts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { percentile } from '../../browser/support/bench_page';
import { VIEWPORTS } from '../../browser/support/chromium';
import type { ProjectEntry } from '../../src/wire_format';
import { LATE_FRAME_MS, probeFrames } from './frame_probe';
import { clientAddress, LineTally, poller, streamReader, type LiveClient } from './live_clients';
import { countRequests, installLineClock, lineDelays, shownLines } from './live_page';
import type { LiveServer } from './live_server_process';
import { apiJson } from './api_json';

export type Mode = 'poll' | 'stream';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** What the live toolkit does on its next run (see live_toolkit.mjs). */
interface ToolkitRun {
  readonly waitMs?: number;
  readonly burst?: number;
  readonly rate?: number;
  readonly ms?: number;
}

/** A server under the bench with the folder of its projects and the project the builds use. */
export interface Scene {
  readonly mode: Mode;
  readonly server: LiveServer;
  readonly projectsRoot: string;
  /** The project whose Web target the runs build. */
  readonly project: ProjectEntry;
  /** Every project's name as listed, for a first paint to wait for. */
  readonly firstName: string;
}

let runs = 0;

/** The scene of a server: the first project with a Web target, and the first name listed. */
export async function sceneOf(
  mode: Mode,
  server: LiveServer,
  projectsRoot: string,
): Promise<Scene> {
  const { projects } = await apiJson<{ projects: ProjectEntry[] }>(server, '/api/projects');
  const project = projects.find((entry) => entry.hasWeb && !entry.errorMessage);
  if (!project) throw new Error('no project with a Web target');
  return { mode, server, projectsRoot, project, firstName: projects[0]!.name };
}

/** Starts a build of the scene's project whose toolkit does `run`; resolves with its lines' tag. */
export async function startRun(scene: Scene, run: ToolkitRun): Promise<string> {
  runs += 1;
  const tag = `${scene.mode[0]}${runs}`;
  writeFileSync(
    path.join(scene.projectsRoot, scene.project.folderName, 'live_run.json'),
    JSON.stringify({ ...run, tag }),
  );
  const answer = await apiJson<{ ok: boolean }>(scene.server, '/api/build', {
    queue: [{ id: scene.project.id, targets: ['web'] }],
  });
  if (!answer.ok) throw new Error(`the build did not start: ${JSON.stringify(answer)}`);
  return tag;
}

/** Waits until the server builds nothing (or `limitMs` passed). */
async function whenIdle(server: LiveServer, limitMs = 120_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const { isBuilding } = await apiJson<{ isBuilding: boolean }>(server, '/api/projects');
    if (!isBuilding) return;
    await sleep(250);
  }
  throw new Error(`the build did not end within ${limitMs} ms`);
}

/** Cancels what the server builds, if anything, and waits until it builds nothing. */
export async function cancelBuild(server: LiveServer): Promise<void> {
  await fetch(`${server.url}/api/cancel`, { method: 'POST' }).catch(() => undefined);
  await whenIdle(server).catch(() => undefined);
}

/** The id of the newest line the server holds, 0 when none. */
export async function lastLogId(server: LiveServer): Promise<number> {
  const { logs } = await apiJson<{ logs: { id: number }[] }>(server, '/api/logs?since=0');
  return logs.at(-1)?.id ?? 0;
}

/**
 * Waits until `expression`, evaluated in the page, is true. Asked from here: the dashboard's
 * content policy forbids the string evaluation of Playwright's own wait.
 */
export async function until(page: Page, expression: string, limitMs: number, everyMs: number) {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if ((await page.evaluate(expression)) === true) return;
    await sleep(everyMs);
  }
  throw new Error(`the page did not come to ${expression} within ${limitMs} ms`);
}

/** Settings of the scenes, from the bench's arguments. */
export interface SceneSettings {
  readonly idleMs: number;
  readonly watchMs: number;
  readonly linesPerSecondWatched: number;
  readonly clients: number;
  readonly clientLinesPerSecond: number;
  readonly clientMs: number;
  readonly floodLines: number;
  readonly frameLines: number;
  readonly frameLinesPerSecond: number;
  readonly probeMs: number;
}

/**
 * A desktop page on the dashboard: its requests a minute while idle (if `idleMs`), then a build
 * whose toolkit writes a stamped line every ~100 ms, out of step with any 1 s poll: each line's
 * delay from its write to its row on screen, and the page's requests a minute meanwhile.
 */
export async function watchedBuild(
  scene: Scene,
  browser: Browser,
  settings: SceneSettings,
  idleMs: number,
) {
  const context = await browser.newContext(VIEWPORTS.desktop);
  try {
    const page = await context.newPage();
    await installLineClock(page);
    const requests = countRequests(page, scene.server.url);
    await page.goto(scene.server.url);
    await page.getByText(scene.firstName).first().waitFor({ timeout: 60_000 });
    let idlePerMinute = NaN;
    if (idleMs > 0) {
      await sleep(3000);
      const from = Date.now();
      await sleep(idleMs);
      idlePerMinute = (requests.between(from, Date.now()) * 60_000) / (Date.now() - from);
    }
    const tag = await startRun(scene, {
      rate: settings.linesPerSecondWatched,
      ms: settings.watchMs + 6000,
    });
    // A page that only polls follows a build started elsewhere from its next load on.
    await page.reload();
    await until(
      page,
      `Object.keys(window.__liveSeen || {}).some((key) => key.startsWith(${JSON.stringify(`${tag} `)}))`,
      60_000,
      100,
    );
    const from = Date.now() + 500;
    await sleep(settings.watchMs + 500);
    const to = Date.now();
    const buildingPerMinute = (requests.between(from, to) * 60_000) / (to - from);
    // Lines written up to `to` have a few seconds to show.
    await sleep(3000);
    const shown = (await shownLines(page, tag)).filter(
      (line) => line.writtenAt >= from && line.writtenAt < to,
    );
    const written = Math.floor(((to - from) * settings.linesPerSecondWatched) / 1000);
    await whenIdle(scene.server);
    return {
      idleRequestsPerMinute: round(idlePerMinute),
      buildingRequestsPerMinute: round(buildingPerMinute),
      lineToScreen: lineDelays(shown.map((line) => line.shownAt - line.writtenAt)),
      linesWrittenInWindow: written,
    };
  } finally {
    await context.close();
  }
}

/**
 * `settings.clients` node-level clients, each from an address of its own, follow a build that
 * writes 1,000 lines a second: stream readers (the stream scene) or dashboards polling every
 * second (the poll scene). Every client's lines lost or received twice, and the server's CPU.
 */
export async function manyClients(scene: Scene, settings: SceneSettings) {
  // What the build itself costs the server, with no client: its share is the same in both.
  const alone = await serverCpuOfBuild(scene, settings, Math.min(settings.clientMs, 8000));
  const expected = (settings.clientLinesPerSecond * settings.clientMs) / 1000;
  const since = await lastLogId(scene.server);
  const tagFor = `${scene.mode[0]}${runs + 1}`;
  const clients: LiveClient[] = [];
  for (let index = 0; index < settings.clients; index += 1) {
    const tally = new LineTally(tagFor, expected);
    const address = clientAddress(index);
    clients.push(
      scene.mode === 'stream'
        ? streamReader(scene.server.url, since, tally, address)
        : poller(scene.server.url, since, tally, address),
    );
  }
  try {
    await sleep(2000);
    const eventsBefore = eventCounts(clients);
    const { tag, seconds, cpuMs } = await serverCpuOfBuild(scene, settings, settings.clientMs);
    if (tag !== tagFor) throw new Error('a run started in between');
    const eventsDuring = eventCounts(clients, eventsBefore);
    const requests = clients.reduce((sum, client) => sum + client.requests, 0);
    // The last lines reach a poller at its next poll.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && clients.some((c) => c.tally.result().lost > 0)) {
      await sleep(250);
    }
    const results = clients.map((client) => client.tally.result());
    return {
      clients: settings.clients,
      linesPerClient: expected,
      lost: results.reduce((sum, result) => sum + result.lost, 0),
      duplicated: results.reduce((sum, result) => sum + result.duplicated, 0),
      clientsWithEveryLineOnce: results.filter((r) => r.lost === 0 && r.duplicated === 0).length,
      serverCpuSeconds: round(cpuMs / 1000, 2),
      serverCpuPercentOfACore: round(cpuPercent(cpuMs, seconds)),
      serverCpuPercentWithoutClients: round(cpuPercent(alone.cpuMs, alone.seconds)),
      clientsCpuPercentOfACore: round(
        cpuPercent(cpuMs, seconds) - cpuPercent(alone.cpuMs, alone.seconds),
      ),
      buildSeconds: round(seconds),
      requestsPerClient: round(requests / settings.clients),
      // What one stream reader got a second while the build wrote, by event.
      ...(scene.mode === 'stream'
        ? {
            eventsPerClientSecond: Object.fromEntries(
              [...eventsDuring].map(([name, count]) => [
                name === ':' ? 'heartbeat' : name,
                round(count / settings.clients / seconds, 2),
              ]),
            ),
          }
        : {}),
    };
  } finally {
    for (const client of clients) client.close();
  }
}

/** The events the clients read in all, by name, less those counted in `before`. */
function eventCounts(clients: readonly LiveClient[], before = new Map<string, number>()) {
  const counts = new Map<string, number>();
  for (const client of clients) {
    for (const [name, count] of client.events) counts.set(name, (counts.get(name) ?? 0) + count);
  }
  for (const [name, count] of before) counts.set(name, (counts.get(name) ?? 0) - count);
  return counts;
}

const cpuPercent = (cpuMs: number, seconds: number) => (100 * cpuMs) / 1000 / seconds;

/** A build that writes the clients' pace for `ms`: its tag, how long it took, the server's CPU. */
async function serverCpuOfBuild(scene: Scene, settings: SceneSettings, ms: number) {
  const cpuFrom = scene.server.cpuMs();
  const from = Date.now();
  const tag = await startRun(scene, { rate: settings.clientLinesPerSecond, ms });
  await whenIdle(scene.server);
  return { tag, seconds: (Date.now() - from) / 1000, cpuMs: scene.server.cpuMs() - cpuFrom };
}

/** One client follows a toolkit that writes `floodLines` lines as fast as it can. */
export async function flood(scene: Scene, settings: SceneSettings) {
  const since = await lastLogId(scene.server);
  const tally = new LineTally(`${scene.mode[0]}${runs + 1}`, settings.floodLines);
  const client =
    scene.mode === 'stream'
      ? streamReader(scene.server.url, since, tally, clientAddress(0))
      : poller(scene.server.url, since, tally, clientAddress(0), { logsOnly: true });
  try {
    await sleep(1500);
    const from = Date.now();
    await startRun(scene, { burst: settings.floodLines });
    await whenIdle(scene.server, 180_000);
    const seconds = (Date.now() - from) / 1000;
    // What is still on its way: until nothing came for 3 s since the build's end, at most 30 s.
    const ended = Date.now();
    const deadline = ended + 30_000;
    while (Date.now() < deadline && Date.now() - Math.max(ended, tally.lastAt) < 3000) {
      await sleep(250);
    }
    const result = tally.result();
    return {
      lines: settings.floodLines,
      floodSeconds: round(seconds),
      receivedPercent: round((100 * result.distinct) / settings.floodLines, 2),
      duplicated: result.duplicated,
      announcedMissing: tally.announcedMissing,
      requests: client.requests,
    };
  } finally {
    client.close();
  }
}

/**
 * The frames of a page at each size while a build streams 1,000 lines a second onto the
 * `frameLines` it wrote first, at 1× and 4× CPU: p95 and longest frame interval, the share of
 * late frames, and the Long Tasks.
 */
export async function framesWhileStreaming(
  scene: Scene,
  browser: Browser,
  settings: SceneSettings,
) {
  const figures: Record<string, Record<string, number>> = {};
  for (const size of ['desktop', 'phone'] as const) {
    const context = await browser.newContext(VIEWPORTS[size]);
    try {
      const page = await context.newPage();
      const tag = await startRun(scene, {
        waitMs: 4000,
        burst: settings.frameLines,
        rate: settings.frameLinesPerSecond,
        ms: 60_000,
      });
      await page.goto(scene.server.url);
      await page.getByText(scene.firstName).first().waitFor({ timeout: 60_000 });
      if (size === 'desktop') {
        // Past the burst on screen: a row numbered beyond it.
        await until(
          page,
          `(() => { const pattern = /live ${tag} (\\d+) /g; const text = document.body.innerText;
            let match; while ((match = pattern.exec(text))) if (Number(match[1]) >= ${settings.frameLines}) return true;
            return false; })()`,
          120_000,
          500,
        );
      } else {
        // The phone shows the log in a sheet; its model takes the lines all the same.
        await sleep(12_000);
      }
      const cdp = await context.newCDPSession(page);
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await sleep(1000);
        const { intervals, longTasks } = await probeFrames(page, settings.probeMs);
        figures[`${size}Cpu${rate}x`] = {
          frames: intervals.length,
          p95FrameMs: round(percentile(intervals, 95)),
          longestFrameMs: round(Math.max(...intervals)),
          lateFramePercent: round(
            (100 * intervals.filter((ms) => ms > LATE_FRAME_MS).length) / intervals.length,
          ),
          longTasks: longTasks.length,
          longestTaskMs: round(longTasks.length ? Math.max(...longTasks) : 0),
        };
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await context.close();
      await cancelBuild(scene.server);
    }
  }
  return figures;
}
