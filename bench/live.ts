// Live or polled, side by side in one run: the same reference server (a process of its own, on a
// loopback address) and the same toolkit, once with `/api/events` off, as a server that knows
// only the eight exchanges ("poll"), and once as it is ("stream"). The dashboard is the one of
// this tree, built for the server's address: whatever it does with a server that has the
// stream is what the stream column measures. Per column:
// - a toolkit line written → its row on screen (headless Chromium, a mutation observer), with 12
//   and with 1,000 projects: median, p99, max;
// - the page's requests a minute, idle and while a build streams;
// - 200 node-level clients while 1,000 lines a second stream: lines lost or received twice, and
//   the server's CPU time (from /proc);
// - the share of a 1,000,000-line flood that reaches one live client;
// - frames at 1× and 4× CPU while 1,000 lines a second stream onto 50,000, desktop and phone;
// - `/api/projects` at 5,000 projects.
// Prints the figures with the stream/poll ratios and never fails on speed.
// Run: npx tsx bench/live.ts [--live-idle-seconds=20] [--live-clients=200] [--live-flood=1000000]
// [--live-scenes=watch,clients,flood,watch-many,frames,projects] (all by default)
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { argument } from '../browser/support/bench_page';
import { launchChromium } from '../browser/support/chromium';
import { buildDashboardFor } from '../browser/support/dashboard';
import { createDemoProjects } from '../server/demo/demo_projects';
import { listenOn, onFreeLoopback } from '../test/support/loopback';
import { projectList } from './support/live_project_list';
import { startLiveServer, type LiveServer } from './support/live_server_process';
import {
  cancelBuild,
  flood,
  framesWhileStreaming,
  manyClients,
  sceneOf,
  watchedBuild,
  type Mode,
  type SceneSettings,
} from './support/live_scenarios';

const TOOLKIT = path.join(import.meta.dirname, 'support', 'live_toolkit.mjs');
const numberArgument = (name: string, fallback: number) => Number(argument(name) ?? fallback);
const settings: SceneSettings = {
  idleMs: numberArgument('live-idle-seconds', 20) * 1000,
  watchMs: numberArgument('live-watch-seconds', 15) * 1000,
  // Out of step with a 1 s poll, so that every phase between a line and a poll is met.
  linesPerSecondWatched: 9.7,
  clients: numberArgument('live-clients', 200),
  clientLinesPerSecond: 1000,
  clientMs: numberArgument('live-client-seconds', 15) * 1000,
  floodLines: numberArgument('live-flood', 1_000_000),
  frameLines: numberArgument('live-frame-lines', 50_000),
  frameLinesPerSecond: 1000,
  probeMs: numberArgument('live-probe-seconds', 4) * 1000,
};
// The scenes to run, by key; the others are left without figures.
const SCENES = new Set(
  (argument('live-scenes') ?? 'watch,clients,flood,watch-many,frames,projects').split(','),
);
const MANY_PROJECTS = 1000;
const MOST_PROJECTS = 5000;

/** A loopback address free on port 8888: each server of the run listens there in turn. */
const host = await onFreeLoopback(async (candidate) => {
  const probe = createServer();
  await listenOn(probe, candidate);
  await new Promise((resolve) => probe.close(resolve));
  return candidate;
});

const folders: string[] = [];
const temporary = (prefix: string) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
};
const dashboardDir = temporary('oskel-live-dashboard-');
const projectRoots = {
  few: createDemoProjects({ count: 12, withFailingProject: false }),
  many: createDemoProjects({ count: MANY_PROJECTS, withFailingProject: false }),
  most: createDemoProjects({ count: MOST_PROJECTS, withFailingProject: false }),
};
folders.push(...Object.values(projectRoots));

let running: LiveServer | null = null;
// A bench stopped half-way leaves no server behind.
process.once('SIGINT', () => void running?.stop().finally(() => process.exit(130)));

async function withServer<T>(
  mode: Mode,
  projectsRoot: string,
  run: (server: LiveServer) => Promise<T>,
): Promise<T> {
  const dataDir = temporary('oskel-live-data-');
  running = await startLiveServer({
    host,
    projectsRoot,
    dataDir,
    dashboardDir,
    toolkitPath: TOOLKIT,
    expectedTargetMs: 20_000,
    ...(mode === 'poll' ? { eventsRoute: false } : {}),
  });
  try {
    return await run(running);
  } finally {
    await running.stop();
    running = null;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(mode: Mode) {
  const browser = await launchChromium();
  try {
    const began = Date.now();
    const say = (what: string) =>
      console.log(`live [${mode}] ${((Date.now() - began) / 1000).toFixed(0)} s: ${what}`);
    // A scene that fails (a page that never showed a line, a build that never ended) is told and
    // left without figures; the others still run.
    const scene = async <T>(
      key: string,
      what: string,
      server: LiveServer,
      run: () => Promise<T>,
    ) => {
      if (!SCENES.has(key)) return undefined;
      say(what);
      try {
        return await run();
      } catch (error) {
        say(`${what} failed: ${String(error)}`);
        await cancelBuild(server);
        return undefined;
      }
    };
    const few = await withServer(mode, projectRoots.few, async (server) => {
      const at = await sceneOf(mode, server, projectRoots.few);
      const watched = await scene(
        'watch',
        'a page, idle and watching a build (12 projects)',
        server,
        () => watchedBuild(at, browser, settings, settings.idleMs),
      );
      const clients = await scene(
        'clients',
        `${settings.clients} clients while 1,000 lines a second stream`,
        server,
        () => manyClients(at, settings),
      );
      const flooded = await scene(
        'flood',
        `a flood of ${settings.floodLines.toLocaleString('en')} lines`,
        server,
        () => flood(at, settings),
      );
      return { watched, clients, flooded };
    });
    const many = await withServer(mode, projectRoots.many, async (server) => {
      const at = await sceneOf(mode, server, projectRoots.many);
      const watched = await scene(
        'watch-many',
        `a page watching a build (${MANY_PROJECTS} projects)`,
        server,
        () => watchedBuild(at, browser, settings, 0),
      );
      const frames = await scene(
        'frames',
        `frames while 1,000 lines a second stream onto ${settings.frameLines}`,
        server,
        () => framesWhileStreaming(at, browser, settings),
      );
      return { watched, frames };
    });
    const most = await withServer(mode, projectRoots.most, async (server) =>
      scene('projects', `/api/projects at ${MOST_PROJECTS} projects`, server, async () =>
        projectList(await sceneOf(mode, server, projectRoots.most), browser),
      ),
    );
    return {
      lineToScreen: few.watched?.lineToScreen,
      lineToScreenManyProjects: many.watched?.lineToScreen,
      idleRequestsPerMinute: few.watched?.idleRequestsPerMinute,
      buildingRequestsPerMinute: few.watched?.buildingRequestsPerMinute,
      manyClients: few.clients,
      flood: few.flooded,
      frames: many.frames,
      projectsAt5000: most,
    };
  } finally {
    await browser.close();
  }
}

type Figures = Awaited<ReturnType<typeof measure>>;

/** Every numeric leaf, as "a.b" → number. */
function leaves(value: unknown, prefix = '', into = new Map<string, number>()) {
  if (typeof value === 'number') into.set(prefix, value);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      leaves(item, prefix ? `${prefix}.${key}` : key, into);
    }
  }
  return into;
}

function printSideBySide(poll: Figures, stream: Figures): Record<string, number> {
  const pollLeaves = leaves(poll);
  const streamLeaves = leaves(stream);
  const ratios: Record<string, number> = {};
  const shown = (value: number | undefined) =>
    value === undefined || Number.isNaN(value) ? '—' : String(value);
  console.log(
    `\n${'figure'.padEnd(52)}${'poll'.padStart(12)}${'stream'.padStart(12)}  stream/poll`,
  );
  for (const [key, pollValue] of pollLeaves) {
    const streamValue = streamLeaves.get(key);
    let ratio = '';
    if (streamValue !== undefined && pollValue !== 0 && Number.isFinite(pollValue)) {
      ratios[key] = Number((streamValue / pollValue).toFixed(3));
      ratio = `${ratios[key]}×`;
    }
    console.log(
      `${key.padEnd(52)}${shown(pollValue).padStart(12)}${shown(streamValue).padStart(12)}  ${ratio}`,
    );
  }
  return ratios;
}

/** The figures the stream is meant to move, with their goals, by their keys in the figures. */
const GOALS: readonly (readonly [string, string, string])[] = [
  ['line written → row on screen, median (ms)', 'lineToScreen.medianMs', '≤ 50'],
  ['same, p99 (ms)', 'lineToScreen.p99Ms', '≤ 250'],
  ['same with 1,000 projects, max (ms)', 'lineToScreenManyProjects.maxMs', '≤ 300'],
  ['requests a minute, idle page', 'idleRequestsPerMinute', '≤ 2'],
  ['requests a minute, page while a build streams', 'buildingRequestsPerMinute', '≤ 2'],
  ['200 clients at 1,000 lines/s: lines lost', 'manyClients.lost', '0'],
  ['200 clients at 1,000 lines/s: lines duplicated', 'manyClients.duplicated', '0'],
  [
    "200 clients: server CPU beyond the build's (% of a core)",
    'manyClients.clientsCpuPercentOfACore',
    'stream < poll',
  ],
  ['frames 1×, desktop: p95 (ms)', 'frames.desktopCpu1x.p95FrameMs', '≤ 16.7'],
  ['frames 1×, desktop: long tasks', 'frames.desktopCpu1x.longTasks', '0'],
  ['frames 4×, desktop: longest (ms)', 'frames.desktopCpu4x.longestFrameMs', '≤ 50'],
  ['frames 4×, desktop: long tasks', 'frames.desktopCpu4x.longTasks', '0'],
  ['frames 4×, phone: longest (ms)', 'frames.phoneCpu4x.longestFrameMs', '≤ 50'],
  ['frames 4×, phone: long tasks', 'frames.phoneCpu4x.longTasks', '0'],
  ['1M-line flood: lines reaching a live client (%)', 'flood.receivedPercent', '100'],
  // As a load tool reads it (Node's HTTP client, gzip decoded): the server's answer with the
  // transfer; Node's `fetch` and the page add their own decoding and streams on top.
  ['/api/projects at 5,000 projects, p99 (ms)', 'projectsAt5000.http.gzip.p99Ms', '≤ 10'],
  [
    'same while a project changes 4 times a second, p99 (ms)',
    'projectsAt5000.http.gzipWhileChanging.p99Ms',
    '≤ 10',
  ],
  ['same from a bare server (the floor), p99 (ms)', 'projectsAt5000.floorHttpGzip.p99Ms', '—'],
  ["same read with Node's fetch, p99 (ms)", 'projectsAt5000.p99Ms', '—'],
];

function printGoals(poll: Figures, stream: Figures): void {
  const pollLeaves = leaves(poll);
  const streamLeaves = leaves(stream);
  console.log(`\n${'goal'.padEnd(58)}${'poll'.padStart(10)}${'stream'.padStart(10)}  goal`);
  for (const [label, key, goal] of GOALS) {
    const cell = (value: number | undefined) => String(value ?? '—').padStart(10);
    console.log(
      `${label.padEnd(58)}${cell(pollLeaves.get(key))}${cell(streamLeaves.get(key))}  ${goal}`,
    );
  }
}

try {
  console.log(
    `Live bench on ${host}:8888, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  await buildDashboardFor(host, dashboardDir);
  const started = Date.now();
  const poll = await measure('poll');
  const stream = await measure('stream');
  const ratios = printSideBySide(poll, stream);
  printGoals(poll, stream);
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'live.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(
    out,
    JSON.stringify(
      {
        name: 'live',
        cores: os.cpus().length,
        loadAtEnd: Number(os.loadavg()[0]!.toFixed(1)),
        seconds: Math.round((Date.now() - started) / 1000),
        poll,
        stream,
        streamOverPoll: ratios,
      },
      null,
      2,
    ),
  );
  console.log(`\nFigures written to ${out}`);
} finally {
  await (running as LiveServer | null)?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
