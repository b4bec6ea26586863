/*
 * Runs the dashboard's client classes against real servers and checks that both sides understand
 * each other. managerOn makes a BuildManager that follows a server by polls or by stream, and
 * serverAndManager starts the server too and waits for the first projects. Whatever a test opens
 * goes into the shared disposers list, which afterEach empties in reverse. Answers arrive in their
 * own time, so states are awaited with expect.poll before the exact assertions follow.
 */
import { renameSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../src/wire_format';
import {
  AppBuildStatus,
  BuildManager,
  type FlutterProject,
  type LogMessage,
} from '../src/build_manager';
import { LiveFeed } from '../src/live_feed';
import { AccessTokens } from '../src/platform/access_tokens';
import { ServerAddress } from '../src/platform/server_address';
import { SystemMonitor } from '../src/system_monitor';
import { DEMO_FAILING_PROJECT_ID } from './demo/demo_projects';
import { getJson, startTestServer } from './testing/server_under_test';

// The dashboard's own model reads the server's real answers here: any key, kind or value the
// readers would reject shows up as a diagnostic line or as a state that never arrives.
const disposers: (() => unknown)[] = [];
// splice(0) empties the list as it hands over the contents, so no disposer runs again after the
// next test. Reversing makes the newest go first: clients are disposed while their server is still
// up. Each one is awaited because closing a server is asynchronous.
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** How a model follows the server: by its polls alone, or by the event stream. */
type Following = 'polls' | 'stream';
/**
 * Feeds describe.each below, so each test of that suite runs twice, once per way of following.
 */
const FOLLOWINGS: readonly Following[] = ['polls', 'stream'];

/** A manager on `host`, with the server's event stream when `following` says so. */
function managerOn(
  host: string,
  following: Following,
  diagnostics: string[],
): { manager: BuildManager; feed: LiveFeed | undefined } {
  // Manager and feed share this one address object. The host under test is assigned through
  // serverHost at the end, once both exist and their disposers are registered.
  const address = new ServerAddress('127.0.0.1', 8888);
  const feed =
    following === 'stream'
      ? new LiveFeed(address, { developerConsole: (line) => diagnostics.push(line) })
      : undefined;
  const manager = new BuildManager({
    logPollMs: 100,
    developerConsole: (line) => diagnostics.push(line),
    address,
    ...(feed ? { feed } : {}),
  });
  disposers.push(() => manager.dispose());
  // Pushed after the manager's disposer and therefore run before it.
  if (feed) disposers.push(() => feed.dispose());
  manager.serverHost = host;
  return { manager, feed };
}

/** What a record shows and a log line holds, to compare two models' results. */
function recordOf(project: FlutterProject) {
  // Artifacts are reduced to pairs of id and download name, so two models can be compared by plain
  // values.
  return {
    id: project.id,
    name: project.name,
    version: project.version,
    status: project.status,
    progress: project.progress,
    currentTask: project.currentTask,
    isVersionModified: project.isVersionModified,
    lastOutcome: project.lastOutcome,
    artifacts: project.artifacts.map((artifact) => [artifact.id, artifact.downloadName]),
  };
}

function lineOf(line: LogMessage) {
  // The timestamp is split into its milliseconds and its UTC flag, so the same moment read in
  // different modes counts as a difference. Ids are left out; the tests compare lastLogId
  // separately.
  return {
    message: line.message,
    isError: line.isError,
    time: [line.timestamp.epochMs, line.timestamp.isUtc],
    source: line.source,
    project: line.project,
    target: line.target,
  };
}

/**
 * Resolves only when the manager lists at least one project, so callers can use byId straight
 * away. In stream mode the feed must also be live by then.
 */
async function serverAndManager(
  options: Parameters<typeof startTestServer>[0] = {},
  following: Following = 'polls',
) {
  const server = await startTestServer(options);
  // Registered before the manager exists, so the server closes after the manager and feed are
  // gone.
  disposers.push(() => server.close());
  const diagnostics: string[] = [];
  const { manager, feed } = managerOn(server.host, following, diagnostics);
  await expect.poll(() => manager.projects.length, { timeout: 5000 }).toBeGreaterThan(0);
  // By the stream, the model must have followed the server through it, not through its polls.
  if (feed) await expect.poll(() => feed.state).toBe('live');
  // Registered last, so it runs first in afterEach, while the feed is not yet disposed. It checks
  // the state at the end of the test: a stream that has fallen back to polling by then fails a
  // test whose other assertions passed.
  disposers.push(() => {
    if (feed) expect(feed.state, 'the stream stayed open').toBe('live');
  });
  return { server, manager, diagnostics };
}

/**
 * Searches the current list at each call, so a result kept from before a refresh is not relied on.
 * An unknown id throws with its name instead of surfacing later as a property read on undefined.
 */
function byId(manager: BuildManager, id: string): FlutterProject {
  const project = manager.projects.find((candidate) => candidate.id === id);
  if (!project) throw new Error(`no project ${id}`);
  return project;
}

describe.each(FOLLOWINGS)("the dashboard's model against the real server, by %s", (following) => {
  it('reads every project entry as the server lists it', async () => {
    const { server, manager, diagnostics } = await serverAndManager({}, following);
    const { json } = await getJson(server, API_PATHS.projects);
    const entries = json['projects'] as Record<string, unknown>[];
    // Compares the order as well as the contents: the dashboard must list projects exactly as the
    // server does.
    expect(manager.projects.map((project) => project.id)).toEqual(entries.map((e) => e['id']));
    for (const entry of entries) {
      const project = byId(manager, entry['id'] as string);
      // toMatchObject looks only at the fields named here. The status is idle because no build has
      // been started on this new server.
      expect(project).toMatchObject({
        name: entry['name'],
        folderName: entry['folderName'],
        version: entry['version'],
        hasAndroid: entry['hasAndroid'],
        hasLinux: entry['hasLinux'],
        hasWeb: entry['hasWeb'],
        isGame: entry['isGame'],
        status: AppBuildStatus.idle,
      });
    }
    // Both values of isGame have to occur. If all projects shared one value, the comparison in the
    // loop could not tell a reader that ignores the field from one that reads it.
    expect(manager.projects.some((project) => project.isGame)).toBe(true);
    expect(manager.projects.some((project) => !project.isGame)).toBe(true);
    expect(diagnostics).toEqual([]);
  });

  it('follows a build to its end: log lines, statuses, progress, failure and success', async () => {
    const { server, manager, diagnostics } = await serverAndManager({}, following);
    // One target that succeeds and one that fails, so a single queue covers both endings.
    manager.toggleTarget(byId(manager, 'tienda_online'), 'apk', true);
    manager.toggleTarget(byId(manager, DEMO_FAILING_PROJECT_ID), 'web', true);
    await manager.startBuildQueue();
    expect(manager.isBuilding).toBe(true);
    // 'building' is a passing state that the poll below does not look for, so a listener collects
    // each status the project shows along the way. The set makes repeats harmless.
    const seen = new Set<string>();
    manager.addListener(() => seen.add(byId(manager, 'tienda_online').status));
    // The end of the queue and the two final statuses are awaited together, as isBuilding alone
    // says nothing about how each project ended.
    await expect
      .poll(
        () =>
          !manager.isBuilding &&
          byId(manager, 'tienda_online').status === AppBuildStatus.success &&
          byId(manager, DEMO_FAILING_PROJECT_ID).status === AppBuildStatus.error,
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(seen.has(AppBuildStatus.building)).toBe(true);
    expect(byId(manager, 'tienda_online').progress).toBe(1);
    expect(byId(manager, DEMO_FAILING_PROJECT_ID).currentTask).toBe(
      'Error en Web: código de salida 1',
    );
    // A failed target counts as finished work: overall progress reaches 1 although one of the two
    // builds failed.
    expect(manager.progress).toBe(1);
    // Asks for the log since id 0, to have the server's own lines as the reference.
    const serverLog = (await getJson(server, `${API_PATHS.logs}?since=0`)).json['logs'] as {
      id: number;
      text: string;
      isError: boolean;
    }[];
    // The poll may stop with the queue's last lines unread: when the queue ends between the log
    // read and the project refresh of one poll, the refresh reports it over and polling stops.
    const taken = manager.logs.length;
    expect(taken).toBeGreaterThan(0);
    // What the manager took must be an unbroken start of the server's log. With 40 lines taken,
    // the last id must be that of serverLog[39]; a skipped line would push it to a later one. The
    // text comparison below then checks line by line.
    expect(manager.lastLogId).toBe(serverLog[taken - 1]?.id);
    const sameLines = serverLog.slice(0, taken);
    expect(manager.logs.map((line) => line.message)).toEqual(sameLines.map((line) => line.text));
    expect(manager.logs.map((line) => line.isError)).toEqual(sameLines.map((line) => line.isError));
    expect(
      manager.logs.some((line) => line.message.startsWith('✓ Built build/app/outputs/flutter-apk')),
    ).toBe(true);
    expect(manager.logs.every((line) => line.timestamp.isUtc)).toBe(true);
    expect(diagnostics).toEqual([]);

    // Clearing is followed by a new scan, so a status the server still held would come back and
    // fail the idle check.
    expect(await manager.clearBuildState()).toBe(true);
    await manager.scanProjects();
    expect(byId(manager, 'tienda_online').status).toBe(AppBuildStatus.idle);
  });

  it('bumps a version and shows the mark the server reports', async () => {
    const { manager, diagnostics } = await serverAndManager({}, following);
    const project = byId(manager, 'panel_clima');
    // The record fetched before the bump must itself carry the new version once this resolves.
    // After the scan the project is looked up again, because the modified mark is expected from
    // the server's list.
    expect(await manager.bumpProjectVersion(project)).toBe(true);
    expect(project.version).toBe('1.0.1+2');
    await manager.scanProjects();
    expect(byId(manager, 'panel_clima')).toMatchObject({
      version: '1.0.1+2',
      isVersionModified: true,
    });
    expect(manager.logs.at(-1)?.message).toBe('Versión de panel_clima incrementada a 1.0.1+2');
    expect(diagnostics).toEqual([]);
  });

  it("shows the server's Spanish refusal in the log", async () => {
    const { server, manager } = await serverAndManager({}, following);
    // Selected before the folder is renamed, so the dashboard goes on to request a project that
    // the server can no longer find.
    manager.toggleTarget(byId(manager, 'lector_qr'), 'apk', true);
    // The project disappears from the server after the dashboard listed it.
    renameSync(
      path.join(server.projectsRoot, 'lector_qr'),
      path.join(server.projectsRoot, '.lector_qr'),
    );
    // A refused start does not reject: it resolves, leaves isBuilding false and puts the server's
    // message in the log as an error line.
    await manager.startBuildQueue();
    expect(manager.isBuilding).toBe(false);
    expect(manager.logs.at(-1)).toMatchObject({
      message: 'Proyecto desconocido: "lector_qr".',
      isError: true,
    });
  });

  it('cancels a running build through the dashboard', async () => {
    // A target of 20 seconds outlasts both waits below, 5 and 10 seconds, so the build cannot end
    // by itself and pass for a cancelled one.
    const { manager } = await serverAndManager({ demoTargetMs: 20_000 }, following);
    manager.toggleTarget(byId(manager, 'gestor_gastos'), 'linux', true);
    await manager.startBuildQueue();
    await expect
      .poll(() => byId(manager, 'gestor_gastos').status, { timeout: 5000 })
      .toBe(AppBuildStatus.building);
    // Not awaited; the effect is watched for instead. Both values are read in one try, so they
    // have to hold at the same moment.
    manager.cancelBuild();
    await expect
      .poll(() => [manager.isBuilding, byId(manager, 'gestor_gastos').status], { timeout: 10_000 })
      .toEqual([false, AppBuildStatus.error]);
    // A cancelled project shares the error status with a failed one; this text is what tells them
    // apart.
    expect(byId(manager, 'gestor_gastos').currentTask).toBe('Cancelado por el usuario');
  });
});

describe('the monitors against the real server', () => {
  it('gives both monitors figures they accept', async () => {
    const server = await startTestServer();
    disposers.push(() => server.close());
    const monitor = new SystemMonitor();
    const production = new SystemMonitor({ endpoint: API_PATHS.statsProduction });
    disposers.push(
      () => monitor.dispose(),
      () => production.dispose(),
    );
    // No startPolling call is made in this test: assigning the host is enough to make a monitor
    // ask for its figures.
    monitor.serverHost = server.host;
    production.serverHost = server.host;
    await expect
      .poll(() => monitor.stats.isOnline && production.stats.isOnline, { timeout: 5000 })
      .toBe(true);
    // The machine's own figures depend on where the test runs, so they only have to be positive.
    // The production figures have a fixed core count that can be checked exactly.
    expect(monitor.stats.cpuCores).toBeGreaterThan(0);
    expect(monitor.stats.ramTotalGb).toBeGreaterThan(0);
    expect(production.stats.cpuCores).toBe(4);
  });

  it('gives both monitors figures they accept by the stream', async () => {
    const server = await startTestServer();
    disposers.push(() => server.close());
    const address = new ServerAddress(server.host, 8888);
    const feed = new LiveFeed(address, { tokens: new AccessTokens() });
    const monitor = new SystemMonitor({ address, feed });
    const production = new SystemMonitor({ address, feed, endpoint: API_PATHS.statsProduction });
    // Run in reverse: the feed is disposed before the two monitors that use it, and the server
    // goes last.
    disposers.push(
      () => monitor.dispose(),
      () => production.dispose(),
      () => feed.dispose(),
    );
    // After its first poll a monitor waits 60 seconds for the next. The wait for new figures below
    // ends after 8 seconds, so a change seen there has to come from the stream.
    monitor.startPolling(60_000);
    production.startPolling(60_000);
    // The figures the first polls gave are replaced by the stream's.
    await expect.poll(() => monitor.stats.isOnline && production.stats.isOnline).toBe(true);
    // The stats objects are kept to compare by identity: a new object proves an update even when
    // its numbers are equal. The feed starts only after this, so these are the polled ones.
    const polled = [monitor.stats, production.stats];
    feed.start(() => 0);
    await expect.poll(() => feed.state).toBe('live');
    await expect
      .poll(() => monitor.stats !== polled[0] && production.stats !== polled[1], { timeout: 8000 })
      .toBe(true);
    expect([monitor.stats.isOnline, production.stats.isOnline]).toEqual([true, true]);
    expect(monitor.stats.cpuCores).toBeGreaterThan(0);
    expect(production.stats.cpuCores).toBe(4);
  });

  it('gives the production monitor no figures when there is no production server', async () => {
    // Started only to be closed again, which leaves a URL with no server of this test behind it.
    const gone = await startTestServer();
    await gone.close();
    const server = await startTestServer({ productionStatsUrl: `${gone.url}/api/stats` });
    disposers.push(() => server.close());
    const production = new SystemMonitor({ endpoint: API_PATHS.statsProduction });
    disposers.push(() => production.dispose());
    // A monitor that has heard nothing yet could read as offline too. Waiting for one notification
    // makes sure the check looks at the result of a poll.
    let polls = 0;
    production.addListener(() => (polls += 1));
    production.serverHost = server.host;
    await expect.poll(() => polls, { timeout: 5000 }).toBeGreaterThan(0);
    expect(production.stats.isOnline).toBe(false);
  });
});

describe('the stream and the polls against the real server', () => {
  it('give the same records, lines, queue end and progress for one build', async () => {
    const server = await startTestServer();
    disposers.push(() => server.close());
    // One array for both managers, so a complaint from either one fails the check at the end.
    const diagnostics: string[] = [];
    const polls = managerOn(server.host, 'polls', diagnostics);
    const stream = managerOn(server.host, 'stream', diagnostics);
    // The product stays 0 while either list is empty, so this single wait covers both managers.
    await expect
      .poll(() => polls.manager.projects.length * stream.manager.projects.length)
      .toBeGreaterThan(0);
    await expect.poll(() => stream.feed?.state).toBe('live');
    // The build is started by the polling dashboard: the streaming one only hears of it.
    polls.manager.toggleTarget(byId(polls.manager, 'tienda_online'), 'apk', true);
    polls.manager.toggleTarget(byId(polls.manager, 'panel_clima'), 'linux', true);
    polls.manager.toggleTarget(byId(polls.manager, DEMO_FAILING_PROJECT_ID), 'web', true);
    await polls.manager.startBuildQueue();
    expect(polls.manager.isBuilding).toBe(true);
    // The streaming manager must be seen building before its end is awaited; otherwise its idle
    // state from before the build could be confused with the end.
    await expect.poll(() => stream.manager.isBuilding, { timeout: 2000 }).toBe(true);
    // lastQueue stays undefined until a manager has read the end of a queue, which separates
    // "finished" from "not started yet". The failing project's status shows that the final records
    // have arrived too.
    const idle = (manager: BuildManager) =>
      !manager.isBuilding &&
      manager.lastQueue !== undefined &&
      byId(manager, DEMO_FAILING_PROJECT_ID).status === AppBuildStatus.error;
    await expect
      .poll(() => idle(polls.manager) && idle(stream.manager), { timeout: 20_000 })
      .toBe(true);
    // The artifacts of the ended builds are read after the end by both.
    await expect
      .poll(() => byId(stream.manager, 'tienda_online').artifacts.length)
      .toBeGreaterThan(0);
    await expect
      .poll(() => byId(polls.manager, 'tienda_online').artifacts.length)
      .toBeGreaterThan(0);

    const serverLog = (await getJson(server, `${API_PATHS.logs}?since=0`)).json;
    const serverIds = (serverLog['logs'] as { id: number }[]).map((line) => line.id);
    // The stream brings every line, each once, up to the last.
    await expect.poll(() => stream.manager.lastLogId).toBe(serverIds.at(-1));
    // Reaching the last id is not enough on its own: a line lost or taken twice on the way would
    // show up in this count.
    expect(stream.manager.logs).toHaveLength(serverIds.length);
    // The poll may stop with the queue's last lines unread (see above); what it took is the same.
    const taken = polls.manager.logs.length;
    // Without this, a polling manager that read nothing would pass the comparison of two empty
    // lists below.
    expect(taken).toBeGreaterThan(0);
    expect(polls.manager.lastLogId).toBe(serverIds[taken - 1]);
    expect(polls.manager.logs.map(lineOf)).toEqual(stream.manager.logs.slice(0, taken).map(lineOf));

    // recordOf includes the artifacts, which is why both managers' artifact lists were awaited
    // above; comparing earlier could catch one of them before it had read them.
    expect(stream.manager.projects.map(recordOf)).toEqual(polls.manager.projects.map(recordOf));
    expect(stream.manager.lastQueue).toEqual(polls.manager.lastQueue);
    expect(stream.manager.lastQueue).toEqual(serverLog['lastQueue']);
    // The queue held three targets, and the failing project's is enough to make the result
    // 'failed'.
    expect(stream.manager.lastQueue?.result).toBe('failed');
    expect([stream.manager.progress, stream.manager.currentApp]).toEqual([
      polls.manager.progress,
      polls.manager.currentApp,
    ]);
    expect(stream.manager.progress).toBe(1);
    expect(stream.feed?.state).toBe('live');
    expect(diagnostics).toEqual([]);
  });
});

describe('the stream of a server that asks for a token', () => {
  it('is refused without one, and opens at once with the view token the page is given', async () => {
    const server = await startTestServer({ auth: 'on' });
    disposers.push(() => server.close());
    const tokens = new AccessTokens();
    const address = new ServerAddress(server.host, 8888);
    // With 30 seconds as both first and longest delay, a retry on schedule would come far too late
    // for the waits below. Going live in time is therefore due to the new token.
    const feed = new LiveFeed(address, { tokens, retry: { firstMs: 30_000, maxMs: 30_000 } });
    disposers.push(() => feed.dispose());
    feed.start(() => 0);
    // A refused stream settles in the 'polling' state, and the refusal is noted in the shared
    // tokens under this host.
    await expect.poll(() => feed.state).toBe('polling');
    expect(tokens.isRefused(server.host)).toBe(true);
    let projects = 0;
    // Registered while the stream is still refused, so the first projects event after it opens
    // cannot be missed.
    feed.on('projects', (data) => (projects = (data['projects'] as unknown[]).length));
    // Set long before the next try is due: the new token is tried at once.
    tokens.setToken(server.host, server.access.view);
    await expect.poll(() => feed.state).toBe('live');
    await expect.poll(() => projects).toBeGreaterThan(0);
    // setToken was given no scope, so the scope has to have been worked out by the time the stream
    // is live.
    expect(tokens.scopeOf(server.host)).toBe('view');
  });
});
