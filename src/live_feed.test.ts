/*
 * Runs the event stream feed, the build manager and the monitors together on one address against a
 * scripted server, and checks which side brings each piece of state: the stream or the polls. A
 * test first sets what the server holds and how it answers the stream request, then scans, which
 * makes the manager start the feed. From there it sends events, cuts the stream or changes the
 * address, and compares what the models hold with the requests the server recorded. Server state
 * must therefore be in place before the scan, and every wait is on a condition, with fixed sleeps
 * kept mainly for showing that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveServerScript } from '../test/support/live_server_script';
import { logEntry, logsAnswer, projectEntry } from '../test/support/model_answers';
import { ScriptedServer } from '../test/support/scripted_server';
import { BuildManager } from './build_manager';
import { LiveFeed, type LiveFeedOptions } from './live_feed';
import { AccessTokens } from './platform/access_tokens';
import { ServerAddress } from './platform/server_address';
import { SystemMonitor } from './system_monitor';
import { WorkerMonitor } from './worker_monitor';
import { API_PATHS } from './wire_format';

// The models on one address with one feed, as the home screen makes them, against a miniature
// server whose stream can be refused, cut and given back.
let server: ScriptedServer;
let live: LiveServerScript;
/**
 * Cleanups collected during a test. They run in reverse, so what was made last is disposed of
 * first.
 */
const disposers: (() => unknown)[] = [];

beforeEach(async () => {
  server = await ScriptedServer.start();
  live = new LiveServerScript(server);
  // The default list, in the order the server gives it. A test that needs another one replaces it
  // before its first scan.
  live.projects = [projectEntry({ id: 'app1' }), projectEntry({ id: 'app2', name: 'App Dos' })];
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it reads it, so no cleanup runs again in the next test.
  // The server closes after all of them, while nothing is left to ask it.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  await server.close();
});

interface Models {
  readonly address: ServerAddress;
  readonly feed: LiveFeed;
  readonly manager: BuildManager;
  /**
   * Lines from the feed and the manager alike, in one list, so an empty list means neither
   * reported anything.
   */
  readonly diagnostics: string[];
}

/** A feed and a manager on the server's address; the manager's first scan asks for the stream. */
function models(
  options: { logPollMs?: number; feed?: LiveFeedOptions; host?: string } = {},
): Models {
  const address = new ServerAddress(options.host ?? server.host, 8888);
  const diagnostics: string[] = [];
  // Made before the manager on purpose: the feed adds its address listener in its constructor, and
  // on a host change it must be back at `idle` before the manager follows the new host. The tokens
  // are an instance of its own, so the app-wide one is not touched. `options.feed` is spread last
  // and replaces `retry` whole.
  const feed = new LiveFeed(address, {
    retry: { firstMs: 200, maxMs: 2000 },
    developerConsole: (line) => diagnostics.push(line),
    tokens: new AccessTokens(),
    ...options.feed,
  });
  const manager = new BuildManager({
    address,
    feed,
    logPollMs: options.logPollMs ?? 100,
    developerConsole: (line) => diagnostics.push(line),
  });
  // Run in reverse by `afterEach`: the feed is disposed of before the manager, and monitors added
  // later go before both.
  disposers.push(
    () => manager.dispose(),
    () => feed.dispose(),
  );
  return { address, feed, manager, diagnostics };
}

/**
 * Scans, then waits for the stream. The wait is needed because the feed puts its first request in
 * a timer task, so the state is still `connecting` when it is asked for. The project count is
 * compared with `live.projects` as it stands at the call, so set that list first.
 */
async function liveModels(options: Parameters<typeof models>[0] = {}): Promise<Models> {
  const made = models(options);
  await made.manager.scanProjects();
  await expect.poll(() => made.feed.state).toBe('live');
  await expect.poll(() => made.manager.projects.length).toBe(live.projects.length);
  return made;
}

/**
 * Drops the query, so '/api/logs?since=3' counts as '/api/logs' and two runs compare equal
 * whatever their cursors were.
 */
function pathsOf(requests: readonly { path: string }[]): string[] {
  return requests.map((request) => request.path.split('?')[0]!);
}

/**
 * For checks that something does not happen: there is no condition to poll for, only a time to let
 * pass.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a server without the stream (404)', () => {
  // The manager's own requests, in order, with and without a feed: the feed adds its one request
  // and nothing else.
  async function managerRequests(withFeed: boolean): Promise<string[]> {
    // Emptied in place, so the second run on the same server counts its own requests only.
    server.requests.length = 0;
    // A running build keeps the log poll going; with an idle server there would be no polls to
    // compare.
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.5 };
    const address = new ServerAddress(server.host, 8888);
    const feed = withFeed ? new LiveFeed(address, { tokens: new AccessTokens() }) : undefined;
    const manager = new BuildManager({
      address,
      ...(feed ? { feed } : {}),
      // Long enough that one poll is over before the next starts, even on a busy machine.
      logPollMs: 250,
      developerConsole: () => {},
    });
    await manager.scanProjects();
    await server.waitForRequests(API_PATHS.logs, 5);
    manager.dispose();
    feed?.dispose();
    // Lets a request still on its way arrive now, rather than be counted in the next run.
    await sleep(250);
    // Still readable after `dispose`, which closes the stream but leaves the state as it was.
    if (feed) expect(feed.state).toBe('absent');
    return pathsOf(server.requests);
  }

  it('keeps every poll as it is: the same requests in the same order, and asks once', async () => {
    live.eventAnswers = [{ status: 404, json: { error: 'not found' } }];
    const without = await managerRequests(false);
    const withFeed = await managerRequests(true);
    // Asked once, right after the first scan, then never again.
    expect(withFeed.filter((path) => path === API_PATHS.events)).toHaveLength(1);
    // The stream request must not delay the first scan: it comes after the artifacts, the scan's
    // own last step here.
    expect(withFeed.indexOf(API_PATHS.events)).toBeGreaterThan(
      withFeed.indexOf(API_PATHS.artifacts),
    );
    const polls = withFeed.filter((path) => path !== API_PATHS.events);
    // The two runs stop by time, so one may be a few requests longer. With 14 and 12 requests, the
    // first 12 are compared.
    const common = Math.min(polls.length, without.length);
    // Without this floor, two nearly empty runs would pass as equal.
    expect(common).toBeGreaterThanOrEqual(10);
    expect(polls.slice(0, common)).toEqual(without.slice(0, common));
  });

  it.each([
    ['a 404', { status: 404, json: { error: 'not found' } }],
    [
      'a page served for any path',
      { body: '<!doctype html>', headers: { 'content-type': 'text/html' } },
    ],
  ])('leaves the monitors polling at their period after %s', async (_, answer) => {
    // Both answers must lead to `absent`, by different conditions: the first by its status, the
    // second because a 200 that is not an event stream counts as a server without one. Any other
    // failing status would lead to `polling` and a retry.
    live.eventAnswers = [answer];
    server.script(API_PATHS.stats, { json: { ok: false } });
    const { address, feed, manager } = models();
    const monitor = new SystemMonitor({ address, feed, developerConsole: () => {} });
    disposers.push(() => monitor.dispose());
    monitor.startPolling(100);
    await manager.scanProjects();
    await expect.poll(() => feed.state).toBe('absent');
    // Counted once the feed is `absent`, so the three further requests show polling that goes on
    // after the answer.
    const before = server.requestsTo(API_PATHS.stats).length;
    await server.waitForRequests(API_PATHS.stats, before + 3);
    // A rescan (the refresh button) does not ask again.
    await manager.scanProjects();
    await sleep(150);
    // `start` returns at once in any state but `idle`, and only a host change brings `idle` back.
    expect(live.eventRequests).toHaveLength(1);
  });
});

describe('the models by the stream', () => {
  it('take lines and state by the log poll rules, notifying once per event', async () => {
    const { manager, diagnostics } = await liveModels();
    let notifications = 0;
    // Added after the setup, so the notifications of the scan and of the first events are not
    // counted.
    manager.addListener(() => (notifications += 1));
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.25 };
    // The lines get ids 1 to 500 and come in one event, which must cost one notification and not
    // 500.
    live.append(...Array.from({ length: 500 }, (_, index) => `línea ${index + 1}`));
    await expect.poll(() => manager.logs.length).toBe(500);
    expect(notifications).toBe(1);
    expect(manager.lastLogId).toBe(500);
    expect([manager.isBuilding, manager.currentApp, manager.progress]).toEqual([
      true,
      'App Uno',
      0.25,
    ]);
    // A line at or below the cursor is skipped, as after overlapping polls.
    live.sendAll(
      'log',
      { logs: [live.lines[10]], isBuilding: true, currentApp: '', progress: 0.3 },
      11,
    );
    live.append('línea 501');
    await expect.poll(() => manager.lastLogId).toBe(501);
    expect(manager.logs.map((line) => line.message).slice(-2)).toEqual(['línea 500', 'línea 501']);
    expect(manager.logs).toHaveLength(501);
    // The queue's end, in a queue event, as the log answers tell it.
    const lastQueue = {
      id: 4,
      result: 'success',
      succeeded: 1,
      failed: 0,
      endedAt: '2024-03-05T14:07:09Z',
    };
    live.sendAll('queue', { lastQueue });
    await expect.poll(() => manager.lastQueue).toEqual(lastQueue);
    // A handler that threw would have broken the stream and left a line here.
    expect(diagnostics).toEqual([]);
    // No poll ran: the stream brought all of it.
    expect(server.requestsTo(API_PATHS.logs)).toHaveLength(0);
  });

  it('hand each event to the handlers there when it came, whoever comes or goes meanwhile', async () => {
    const { feed, manager } = await liveModels();
    const heard: string[] = [];
    const hear = (name: string) => (data: { n?: unknown }) =>
      heard.push(`${name}${String(data.n)}`);
    // A placeholder, as the handler below calls `offFirst` and is written before `feed.on` has
    // returned it.
    let offFirst = () => {};
    let offLate = () => {};
    // The first handler leaves at the first event and brings a late one in its place.
    offFirst = feed.on('note', (data) => {
      hear('first')(data);
      offFirst();
      offLate = feed.on('note', hear('late'));
    });
    const offSecond = feed.on('note', hear('second'));
    live.sendAll('note', { n: 1 });
    live.sendAll('note', { n: 2 });
    await expect.poll(() => heard.length).toBe(4);
    // Event 1 walks the list as it was, first and second, although the first handler has already
    // changed it. The new list is second then late, which is the order event 2 follows. Changing
    // the list in place could skip `second` or hand event 1 to `late`.
    expect(heard).toEqual(['first1', 'second1', 'second2', 'late2']);
    offSecond();
    offLate();
    // Taken in order: once the line after it is in, the event before it was handed to no one.
    live.sendAll('note', { n: 3 });
    live.append('after');
    await expect.poll(() => manager.lastLogId).toBe(live.lines.length);
    expect(heard).toHaveLength(4);
  });

  it('show a build another client started, and follow its projects, without polling', async () => {
    const { manager } = await liveModels({ logPollMs: 100 });
    // A copy of the array holding the same record objects, so the identity checks below compare
    // against what was there before the events.
    const records = [...manager.projects];
    records[0]!.buildApk = true;
    // Only app2 is in the event. A project that is not mentioned stays as it is; it is not taken
    // as removed.
    live.change({ isBuilding: true, currentApp: 'App Dos', progress: 0.5 }, [
      projectEntry({
        id: 'app2',
        name: 'App Dos',
        status: 'building',
        progress: 0.5,
        currentTask: 'APK',
      }),
    ]);
    await expect.poll(() => manager.projects[1]?.status).toBe('building');
    expect([manager.isBuilding, manager.currentApp, manager.progress]).toEqual([
      true,
      'App Dos',
      0.5,
    ]);
    // The same records, in the server's order, the user's choice kept.
    expect(manager.projects[0]).toBe(records[0]);
    expect(manager.projects[1]).toBe(records[1]);
    expect(manager.projects[0]!.buildApk).toBe(true);
    // A project ended: its artifacts are read, once.
    live.change({ isBuilding: false, progress: 1 }, [
      projectEntry({ id: 'app2', name: 'App Dos', status: 'success', progress: 1 }),
    ]);
    await expect.poll(() => manager.projects[1]?.status).toBe('success');
    await server.waitForRequests(API_PATHS.artifacts, 2);
    // Three poll periods of 100 ms, in which a poll still running would show up.
    await sleep(300);
    expect(server.requestsTo(API_PATHS.logs)).toHaveLength(0);
    expect(server.requestsTo(API_PATHS.projects)).toHaveLength(1);
    // One request from the scan and one from the project's end. The list itself was read just
    // once, by the scan.
    expect(server.requestsTo(API_PATHS.artifacts)).toHaveLength(2);
  });

  it('ask the list whole again for a project whose place they do not know, and drop removed ones', async () => {
    const { manager } = await liveModels();
    // A new project sorts between the two: only a whole list tells where.
    const added = projectEntry({ id: 'app15', name: 'App Quince' });
    // Set before the event is sent, because the manager answers an unknown project by opening the
    // stream again, and the first events of the new connection must list all three.
    live.projects = [live.projects[0]!, added, live.projects[1]!];
    live.sendAll('projects', { projects: [added], removed: [], ...live.state });
    await expect
      .poll(() => manager.projects.map((project) => project.id))
      .toEqual(['app1', 'app15', 'app2']);
    // The second request is that reopening: the feed's `restart`, not a project list poll.
    expect(live.eventRequests).toHaveLength(2);
    live.projects = live.projects.filter((project) => project['id'] !== 'app1');
    live.sendAll('projects', { projects: [], removed: ['app1'], ...live.state });
    await expect
      .poll(() => manager.projects.map((project) => project.id))
      .toEqual(['app15', 'app2']);
    // A removal needs no place in the order, so it is applied from the event alone and the stream
    // stays open.
    expect(live.eventRequests).toHaveLength(2);
  });

  it('feed the monitors, whose polls stop while the stream is open and come back at once', async () => {
    // The polls answer with no figures, so any core count seen below can only have come by the
    // stream.
    server.script(API_PATHS.stats, { json: { ok: false } });
    server.script(API_PATHS.workers, { json: { hasQueue: true, workers: [] } });
    const { address, feed, manager } = models();
    const development = new SystemMonitor({ address, feed, developerConsole: () => {} });
    const production = new SystemMonitor({
      address,
      feed,
      endpoint: API_PATHS.statsProduction,
      developerConsole: () => {},
    });
    const workers = new WorkerMonitor(address, feed);
    disposers.push(
      () => development.dispose(),
      () => production.dispose(),
      () => workers.dispose(),
    );
    // Started while the feed is still `idle`, so the monitors are polling already and have to stop
    // when it goes `live`.
    development.startPolling(100);
    production.startPolling(100);
    workers.startPolling(100);
    await manager.scanProjects();
    await expect.poll(() => feed.state).toBe('live');
    const figures = {
      ok: true,
      cpuPercent: 12,
      ramPercent: 34,
      diskPercent: 56,
      ramTotalGb: 16,
      diskTotalGb: 500,
      cpuCores: 8,
    };
    // Each event carries the figures of one side only. A monitor must take its own and ignore the
    // other's, which ends in 8 cores for development and 4 for production.
    live.sendAll('stats', { development: figures });
    live.sendAll('stats', { production: { ...figures, cpuCores: 4 } });
    live.sendAll('workers', {
      hasQueue: true,
      workers: [
        {
          name: 'w1',
          host: 'h',
          targets: ['apk'],
          busyWith: '',
          lastSeen: '2024-03-05T14:07:09Z',
          cpuPercent: 1,
          memoryPercent: 2,
          isLost: false,
        },
      ],
    });
    await expect
      .poll(() => [development.stats.cpuCores, production.stats.cpuCores])
      .toEqual([8, 4]);
    await expect.poll(() => workers.workers.map((worker) => worker.name)).toEqual(['w1']);
    // The prefix takes in the requests of both stats monitors, whichever endpoint they ask.
    const counts = () =>
      pathsOf(server.requests).filter(
        (path) => path.startsWith('/api/stats') || path === API_PATHS.workers,
      ).length;
    const whileLive = counts();
    await sleep(500);
    expect(counts()).toBe(whileLive);
    // Figures that stop coming are no figures, as after a failed poll.
    await expect.poll(() => development.stats.isOnline, { timeout: 3000 }).toBe(false);

    // Keeps the stream away long enough to see the polls return: the feed waits at least 200 ms
    // after the cut, gets the 503, then waits at least 400 ms more.
    live.eventAnswers = [{ status: 503, json: {} }];
    live.cut();
    await expect.poll(() => feed.state).toBe('polling');
    // The count is read at the call, so three new polls are needed, whatever ran before the stream
    // opened.
    await server.waitForRequests(API_PATHS.stats, server.requestsTo(API_PATHS.stats).length + 3);
    await server.waitForRequests(
      API_PATHS.workers,
      server.requestsTo(API_PATHS.workers).length + 2,
    );
  });
});

describe('the log by the stream, as the poll takes it', () => {
  it('leaves an unreadable line behind and has the poll bring the rest, then the stream', async () => {
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.1 };
    live.projects = [projectEntry({ id: 'app1', status: 'building' })];
    // Equal first and maximum delays give a steady 300 ms, time enough for a 100 ms poll to run
    // before the stream is back.
    const { manager, feed, diagnostics } = await liveModels({
      feed: { retry: { firstMs: 300, maxMs: 300 } },
    });
    // Pushed without sending, so that all three travel in the single event below. The second has a
    // number for its text and cannot be read.
    live.lines.push(
      logEntry({ id: 1, text: 'uno' }),
      logEntry({ id: 2, text: 5 }),
      logEntry({ id: 3, text: 'tres' }),
    );
    live.sendAll('log', logsAnswer({ logs: live.lines, ...live.state }), 3);
    // The handler's error ends the reading of the stream, which the feed treats like any other
    // break.
    await expect.poll(() => feed.state).toBe('polling');
    await expect.poll(() => manager.logs.map((line) => line.message)).toEqual(['uno', 'tres']);
    expect(server.requestsTo(API_PATHS.logs)[0]?.path).toBe('/api/logs?since=2');
    await expect.poll(() => feed.state).toBe('live');
    live.append('cuatro');
    await expect
      .poll(() => manager.logs.map((line) => line.message))
      .toEqual(['uno', 'tres', 'cuatro']);
    // One bad line, one report: neither the poll nor the new stream was sent that line again.
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/^Error taking a "log" event/);
  });

  it('asks for the whole log again after clearLogs, when a poll would next have asked', async () => {
    const { manager } = await liveModels();
    live.append('1', '2');
    await expect.poll(() => manager.lastLogId).toBe(2);
    // Idle: no poll would run, so nothing is asked.
    manager.clearLogs();
    expect([manager.logs.length, manager.lastLogId]).toEqual([0, 0]);
    await sleep(300);
    expect(live.eventRequests).toHaveLength(1);
    // A build shows: the poll would now ask since=0.
    live.change({ isBuilding: true, currentApp: 'App Uno', progress: 0 });
    await expect.poll(() => live.eventRequests.length).toBe(2);
    // The cursor is read when the connection is made, so the cleared value of 0 goes out and the
    // server sends the log from its start.
    expect(live.eventRequests[1]?.headers['last-event-id']).toBe('0');
    await expect.poll(() => manager.logs.map((line) => line.message)).toEqual(['1', '2']);
    // While the build runs, a clear asks again at once.
    manager.clearLogs();
    await expect.poll(() => live.eventRequests.length).toBe(3);
    await expect.poll(() => manager.logs.map((line) => line.message)).toEqual(['1', '2']);
    expect(server.requestsTo(API_PATHS.logs)).toHaveLength(0);
  });
});

describe('a stream that fails or breaks', () => {
  it('hands the log over to the poll at once, from the cursor, then asks again with backoff', async () => {
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.1 };
    live.projects = [projectEntry({ id: 'app1', status: 'building' })];
    // A poll period far beyond the test: a poll that comes is the one made at once.
    const { manager, feed } = await liveModels({
      logPollMs: 60_000,
      feed: { retry: { firstMs: 300, maxMs: 1200 } },
    });
    live.append('uno', 'dos', 'tres');
    await expect.poll(() => manager.lastLogId).toBe(3);
    // Taken one per request: three failing statuses and a dropped connection, all of which must
    // count as failures alike, then the stream.
    live.eventAnswers = [
      { status: 500, json: {} },
      { status: 502, json: {} },
      { kind: 'reset' },
      { status: 503, json: {} },
      'stream',
    ];
    live.cut();
    await expect.poll(() => feed.state).toBe('polling');
    await server.waitForRequests(API_PATHS.logs, 1);
    expect(server.requestsTo(API_PATHS.logs)[0]?.path).toBe('/api/logs?since=3');
    // The delays add up to 300 + 600 + 1200 + 1200 + 1200 = 4500 ms, far more than a poll's usual
    // timeout.
    await expect.poll(() => feed.state, { timeout: 10_000 }).toBe('live');
    const times = live.eventRequests.map((request) => request.receivedAt);
    // Gaps between the requests made after the cut. The first request opened the stream that was
    // cut, and the 300 ms before the second runs from the cut, not from a request, so neither is
    // measured.
    const gaps = times.slice(2).map((time, index) => time - times[index + 1]!);
    // After the cut 300 ms, then 600, 1200 and 1200 and 1200 (the cap); a timer never fires early.
    expect(gaps).toHaveLength(4);
    // Lower bounds only, less 20 ms of tolerance, since a busy machine may make a gap longer.
    gaps.forEach((gap, index) =>
      expect(gap).toBeGreaterThanOrEqual([600, 1200, 1200, 1200][index]! - 20),
    );
    // Every request resumes after the last line taken.
    expect(live.eventRequests.slice(1).map((request) => request.headers['last-event-id'])).toEqual([
      '3',
      '3',
      '3',
      '3',
      '3',
    ]);
  });

  it('loses no line and doubles none across a break: stream, poll, stream', async () => {
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.1 };
    live.projects = [projectEntry({ id: 'app1', status: 'building' })];
    // With 600 ms before each new request and one 503, the stream is away for at least 1200 ms, so
    // several polls fall in between.
    const { manager, feed } = await liveModels({
      logPollMs: 100,
      feed: { retry: { firstMs: 600, maxMs: 600 } },
    });
    live.append('1', '2', '3');
    await expect.poll(() => manager.lastLogId).toBe(3);
    live.eventAnswers = [{ status: 503, json: {} }, 'stream'];
    live.cut();
    // Written while the stream is down: the poll brings them.
    live.append('4', '5');
    await expect.poll(() => manager.lastLogId).toBe(5);
    // May come by a poll or by the returning stream, or be offered by both. The cursor has to let
    // it in exactly once.
    live.append('6');
    await expect.poll(() => feed.state, { timeout: 5000 }).toBe('live');
    live.append('7', '8');
    await expect.poll(() => manager.lastLogId).toBe(8);
    expect(manager.logs.map((line) => line.message)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    // The polls stopped once the stream was back.
    const polled = server.requestsTo(API_PATHS.logs).length;
    await sleep(400);
    expect(server.requestsTo(API_PATHS.logs)).toHaveLength(polled);
  });

  it('asks with the token in its header, is refused without one, and tries a new token at once', async () => {
    const tokens = new AccessTokens();
    // The server asks for the token, in the header.
    live.eventAnswers = [
      (request) =>
        request.headers.authorization === 'Bearer s3cr3t' ? 'stream' : { status: 401, json: {} },
    ];
    // A delay of 30 s, so a connection within this test can only come from the token change and
    // not from the timer.
    const { feed, manager } = models({
      feed: { tokens, retry: { firstMs: 30_000, maxMs: 30_000 } },
    });
    await manager.scanProjects();
    // A 401 counts as a failure and not as `absent`. That keeps a retry timer waiting, and the
    // feed acts on a token change only while there is one.
    await expect.poll(() => feed.state).toBe('polling');
    expect(tokens.isRefused(server.host)).toBe(true);
    expect(live.eventRequests[0]?.headers.authorization).toBeUndefined();
    tokens.setToken(server.host, 's3cr3t');
    await expect.poll(() => feed.state).toBe('live');
    const asked = live.eventRequests.at(-1)!;
    expect(asked.headers.authorization).toBe('Bearer s3cr3t');
    // The token travels in the header only; a path is more easily copied or logged.
    expect(asked.path).not.toContain('s3cr3t');
    expect(tokens.isRefused(server.host)).toBe(false);
  });

  it('closes the old stream on a new address and asks the new server once', async () => {
    const { address, feed, manager } = await liveModels();
    const first = live.streams[0]!;
    const other = await ScriptedServer.start();
    disposers.push(() => other.close());
    const otherLive = new LiveServerScript(other);
    otherLive.projects = [projectEntry({ id: 'app9', name: 'App Nueve' })];
    // The feed hears this first, closes its stream and goes back to `idle`. The manager then scans
    // the new host and starts the feed again.
    address.setHost(other.host);
    await first.request.closed;
    await expect.poll(() => feed.state).toBe('live');
    await expect.poll(() => manager.projects.map((project) => project.id)).toEqual(['app9']);
    // The same order as on a first start: the scan, then the stream.
    expect(pathsOf(other.requests).slice(0, 3)).toEqual([
      API_PATHS.projects,
      API_PATHS.artifacts,
      API_PATHS.events,
    ]);
    expect(otherLive.eventRequests).toHaveLength(1);
    expect(live.eventRequests).toHaveLength(1);
  });

  it('leaves nothing open or running once disposed', async () => {
    const { feed, manager } = await liveModels();
    // The cleanups call both again after the test, so `dispose` has to bear a second call.
    manager.dispose();
    feed.dispose();
    await live.streams[0]!.request.closed;
    const count = server.requests.length;
    // Longer than the first retry delay of 200 ms. Closing raises the attempt number, so the end
    // of the old stream is not taken for a failure and sets no timer.
    await sleep(400);
    expect(server.requests).toHaveLength(count);
  });
});
