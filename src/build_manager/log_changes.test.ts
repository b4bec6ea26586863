/*
 * Runs a real BuildManager and LiveFeed against a scripted server and counts how often the
 * manager, `withoutLogLines` and `progressChanges` fire for one change. Before each test the feed
 * is live and a build is already running, so the notifications of the start-up do not enter the
 * counts. `notificationsOf` attaches a listener to each of the three, runs the change, waits for
 * its effect and returns the counts. The table walks through the kinds of change, and two tests
 * after it cover clearing the log and disposal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveServerScript } from '../../test/support/live_server_script';
import { projectEntry } from '../../test/support/model_answers';
import { ScriptedServer } from '../../test/support/scripted_server';
import { BuildManager } from '../build_manager';
import { LiveFeed } from '../live_feed';
import { AccessTokens } from '../platform/access_tokens';
import { ServerAddress } from '../platform/server_address';

// The manager notifies on every change; `withoutLogLines` on every change but those of the log's
// lines alone, which the views that do not show the log leave undrawn; `progressChanges` on lines
// that came with a new progress and nothing else new, which only the progress's views draw.
let server: ScriptedServer;
let live: LiveServerScript;
let manager: BuildManager;
let feed: LiveFeed;

beforeEach(async () => {
  server = await ScriptedServer.start();
  live = new LiveServerScript(server);
  live.projects = [projectEntry({ id: 'app1' }), projectEntry({ id: 'app2', name: 'App Dos' })];
  // The state every case starts from: a case that sets a progress or another current app is
  // measured as a move away from 0.25 and 'App Uno'.
  live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.25 };
  const address = new ServerAddress(server.host, 8888);
  feed = new LiveFeed(address, {
    retry: { firstMs: 200, maxMs: 2000 },
    developerConsole: () => {},
    tokens: new AccessTokens(),
  });
  manager = new BuildManager({ address, feed, logPollMs: 100, developerConsole: () => {} });
  await manager.scanProjects();
  await expect.poll(() => feed.state).toBe('live');
  // The feed being live does not yet mean that the manager took in the state, so the running build
  // is awaited too. Otherwise its notification could fall into the first count.
  await expect.poll(() => manager.isBuilding).toBe(true);
});

afterEach(async () => {
  // Users go before what they use: the manager, then the feed, then the server. The disposal test
  // has already disposed the manager, so a second `dispose` must be accepted.
  manager.dispose();
  feed.dispose();
  await server.close();
});

/**
 * How many times the manager and `withoutLogLines` notify while `change` runs and settles, and
 * the weight of each of the manager's notifications.
 */
async function notificationsOf(change: () => unknown, settled: () => boolean) {
  const counts = { manager: 0, withoutLogLines: 0, progress: 0, weights: [] as number[] };
  const onManager = (weight: number) => {
    counts.manager += 1;
    counts.weights.push(weight);
  };
  const onRest = () => (counts.withoutLogLines += 1);
  const onProgress = () => (counts.progress += 1);
  // The listeners are held in constants because the same function objects are needed to remove
  // them below.
  manager.addListener(onManager);
  manager.withoutLogLines.addListener(onRest);
  manager.progressChanges.addListener(onProgress);
  try {
    change();
    // `settled` must be false before the change runs, or the wait would end before a stream event
    // arrived. What `change` returns is not awaited; its visible effect is what counts.
    await expect.poll(settled).toBe(true);
  } finally {
    manager.removeListener(onManager);
    manager.withoutLogLines.removeListener(onRest);
    manager.progressChanges.removeListener(onProgress);
  }
  return counts;
}

describe("the manager's notifications without its log lines", () => {
  it.each([
    {
      what: 'stream lines that leave the build state as it was',
      change: () => live.append('uno', 'dos'),
      // Both lines arrive as one event, hence one notification of weight 2 and not two of weight
      // 1. The log starts empty in each case, so the count is exact.
      settled: () => manager.logCount === 2,
      rest: 0,
      progress: 0,
      weight: 2,
    },
    {
      what: 'stream lines whose event moves the progress',
      change: () => {
        // The state is set before the lines are appended, so that one event brings both: three
        // lines and a progress going from 0.25 to 0.5, told in a single notification of weight 3.
        live.state = { ...live.state, progress: 0.5 };
        live.append('tres', 'cuatro', 'cinco');
      },
      settled: () => manager.progress === 0.5,
      rest: 0,
      progress: 1,
      weight: 3,
    },
    {
      // The frame, rebuilt for it, draws the progress too.
      what: 'stream lines whose event names another current app, with a new progress',
      change: () => {
        // The progress moves too, from 0.25 to 0.6, but a change of the run goes through
        // `notifyLinesWith`'s early return: the manager and `withoutLogLines` are told,
        // `progressChanges` is not.
        live.state = { ...live.state, currentApp: 'App Dos', progress: 0.6 };
        live.append('seis');
      },
      settled: () => manager.currentApp === 'App Dos',
      rest: 1,
      progress: 0,
      weight: 1,
    },
    {
      what: 'a line of the dashboard itself',
      change: () => manager.addLog('local'),
      settled: () => manager.logCount === 1,
      rest: 0,
      progress: 0,
      weight: 1,
    },
    {
      what: 'a projects event',
      // Only app2 is passed, and the check looks for it at index 1, so app1 must still be listed
      // ahead of it.
      change: () => live.change({}, [projectEntry({ id: 'app2', status: 'queued' })]),
      settled: () => manager.projects[1]?.status === 'queued',
      rest: 1,
      progress: 0,
      weight: 1,
    },
  ])('$what', async ({ change, settled, rest, progress, weight }) => {
    const counts = await notificationsOf(change, settled);
    expect(counts.manager).toBe(1);
    expect(counts.withoutLogLines).toBe(rest);
    expect(counts.progress).toBe(progress);
    // A log event weighs the lines it brought, so that the console's flood rule sees them.
    expect(counts.weights).toEqual([weight]);
  });

  it('counts the lines as the log holds them, and tells a clear to the log alone', async () => {
    live.append('uno', 'dos', 'tres');
    await expect.poll(() => manager.logCount).toBe(3);
    manager.addLog('local');
    expect(manager.logCount).toBe(manager.logs.length);
    // Three lines of the server and one local line: both kinds count.
    expect(manager.logCount).toBe(4);
    const counts = await notificationsOf(
      () => manager.clearLogs(),
      () => manager.logCount === 0,
    );
    // Four lines go, yet the weight is 1: a clear brings no lines, so it counts as one plain
    // change.
    expect(counts).toEqual({ manager: 1, withoutLogLines: 0, progress: 0, weights: [1] });
  });

  it('drops the listeners of all three once disposed', async () => {
    let told = 0;
    manager.withoutLogLines.addListener(() => (told += 1));
    manager.progressChanges.addListener(() => (told += 1));
    manager.dispose();
    expect(manager.withoutLogLines.isDisposed).toBe(true);
    expect(manager.progressChanges.isDisposed).toBe(true);
    live.change({}, [projectEntry({ id: 'app1', status: 'queued' })]);
    // Notifying by hand after disposal must neither throw nor reach a listener added earlier.
    manager.notifyListeners();
    expect(told).toBe(0);
  });
});
