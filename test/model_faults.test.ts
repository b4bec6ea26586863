/*
 * Puts a real `BuildManager` and `SystemMonitor` in front of a server that misbehaves on purpose,
 * once for each entry of `FAULT_KINDS`. The first test lets every operation meet the fault and
 * compares the results with `OUTCOMES`, the time taken and the requests left open. The second
 * breaks a running build's log polls, heals the server and compares the whole log with the lines
 * the server made. In both, the manager completes one scan before the fault is set, so there is a
 * good state to keep or lose. Servers and models are released through `onTestFinished`, also when
 * a check fails.
 */
import { describe, it } from 'vitest';
import { BuildManager } from '../src/build_manager';
import type { ChangeNotifier } from '../src/platform/change_notifier';
import type { HttpLimits } from '../src/platform/http_client';
import { SystemMonitor } from '../src/system_monitor';
import { API_PATHS } from '../src/wire_format';
import { FAULT_KINDS, FaultServer, serverLineText, type FaultKind } from './support/fault_server';

// Short limits keep a fault that waits for a time limit under a second; a slow answer still
// arrives inside them.
const LIMITS: HttpLimits = { connectMs: 400, responseMs: 400 };
const SLOW_MS = 200;
/** Longest an operation may take: head limit, body limit, and room for a loaded machine. */
const OPERATION_BOUND_MS = LIMITS.connectMs + LIMITS.responseMs + LIMITS.responseMs + 600;

/** Registers work to run when the test ends, pass or fail. */
type OnFinished = (run: () => void | Promise<void>) => void;

async function faultServer(building: boolean, onFinished: OnFinished): Promise<FaultServer> {
  const server = await FaultServer.start({ building, linesPerSecond: 40, slowMs: SLOW_MS });
  onFinished(() => server.close());
  return server;
}

/**
 * Has to be called before the step that causes the notification, because one sent earlier is not
 * remembered. The listener removes itself first, so it takes no part in later notifications.
 */
function nextNotification(notifier: ChangeNotifier): Promise<void> {
  return new Promise<void>((resolve) => {
    const listener = () => {
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

async function managerOn(server: FaultServer, onFinished: OnFinished): Promise<BuildManager> {
  const manager = new BuildManager({
    limits: {
      projects: LIMITS,
      build: LIMITS,
      logs: LIMITS,
      cancel: LIMITS,
      clear: LIMITS,
      version: LIMITS,
    },
    logPollMs: 150,
    developerConsole: () => {},
  });
  // Registered before the first wait, so a manager whose scan never notifies is still disposed.
  onFinished(() => manager.dispose());
  const scanned = nextNotification(manager);
  manager.serverHost = server.host;
  await scanned;
  return manager;
}

/**
 * A rejection passes straight through and fails the test, so an operation under a fault has to end
 * with a value.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
}

/** What each operation gives under each fault; `true` means the server's answer was taken. */
const OUTCOMES: Record<
  FaultKind,
  { scan: boolean; build: boolean; clear: boolean; bump: boolean; stats: boolean }
> = {
  normal: { scan: true, build: true, clear: true, bump: true, stats: true },
  slow: { scan: true, build: true, clear: true, bump: true, stats: true },
  never: { scan: false, build: false, clear: false, bump: false, stats: false },
  // Clearing counts the status only, so any answer whose head says 200 confirms it.
  'stall-body': { scan: false, build: false, clear: true, bump: false, stats: false },
  'huge-body': { scan: false, build: false, clear: true, bump: false, stats: false },
  'not-utf8': { scan: false, build: false, clear: true, bump: false, stats: false },
  'wrong-kinds': { scan: false, build: false, clear: true, bump: false, stats: false },
  'status-204': { scan: false, build: false, clear: false, bump: false, stats: false },
  'status-500': { scan: false, build: false, clear: false, bump: false, stats: false },
  reset: { scan: false, build: false, clear: false, bump: false, stats: false },
};

describe.concurrent('the model under every fault of the server', () => {
  // `it.for` hands the test context over as second argument. Its own `expect` and `onTestFinished`
  // belong to one test, which matters while the tests run concurrently.
  it.for(FAULT_KINDS)(
    '%s: every operation ends in time with its result',
    async (fault, { expect, onTestFinished }) => {
      const server = await faultServer(false, onTestFinished);
      const manager = await managerOn(server, onTestFinished);
      const monitor = new SystemMonitor({ limits: LIMITS, developerConsole: () => {} });
      onTestFinished(() => monitor.dispose());
      manager.selectAll(true);
      const listBefore = manager.projects;
      const bumped = manager.projects[1]!;
      const versionBefore = bumped.version;
      // Set only now, so that the setup above ran against a working server and `listBefore` holds
      // a good list.
      server.setFault('all', fault);
      const expected = OUTCOMES[fault];

      const [scan, bump, stats] = await Promise.all([
        timed(async () => {
          await manager.scanProjects();
          // Compares the array itself, not its content: a scan that was taken must put a new list
          // in place, even one with equal entries.
          return manager.projects !== listBefore;
        }),
        timed(() => manager.bumpProjectVersion(bumped)),
        timed(async () => {
          const polled = nextNotification(monitor);
          monitor.serverHost = server.host;
          await polled;
          return monitor.stats.isOnline;
        }),
      ]);
      expect({ scan: scan.value, bump: bump.value, stats: stats.value }).toEqual({
        scan: expected.scan,
        bump: expected.bump,
        stats: expected.stats,
      });
      // Reads the record picked before the scan ran beside the bump, so a confirmed bump has to
      // show on that same object.
      expect(bumped.version === versionBefore).toBe(!expected.bump);
      if (!expected.scan) expect(manager.projects).toBe(listBefore);

      const clear = await timed(() => manager.clearBuildState());
      expect(clear.value).toBe(expected.clear);
      // Counted after the clearing, so lines it may have logged are not mistaken for the build's.
      const linesBefore = manager.logs.length;
      const build = await timed(() => manager.startBuildQueue());
      expect(manager.isBuilding).toBe(expected.build);
      // A start the server did not confirm is reported as an error line, never as a success.
      if (!expected.build)
        expect(manager.logs.slice(linesBefore).map((line) => line.isError)).toEqual([true]);
      // Nothing is awaited here; the two polls below wait for the cancel request to arrive and to
      // end.
      manager.cancelBuild();

      for (const { ms } of [scan, bump, stats, clear, build]) {
        expect(ms).toBeLessThan(OPERATION_BOUND_MS);
      }
      // Every client closed what it opened, the cancel's included.
      await expect
        .poll(() => server.requests.filter((request) => request.outcome === 'open'), {
          timeout: OPERATION_BOUND_MS,
        })
        .toEqual([]);
      // A request without `endedAt` would count as a large negative span, so the wait for no open
      // requests has to come first.
      const longest = Math.max(
        ...server.requests.map((request) => (request.endedAt ?? 0) - request.startedAt),
      );
      expect(longest).toBeLessThan(OPERATION_BOUND_MS);
      await expect.poll(() => server.requestsTo(API_PATHS.cancel).length).toBe(1);
    },
  );

  it.for(FAULT_KINDS)(
    '%s on a running build: the log keeps each server line once, in order',
    async (fault, { expect, onTestFinished }) => {
      const server = await faultServer(true, onTestFinished);
      const manager = await managerOn(server, onTestFinished);
      // With some lines already held, the faulty polls start from a cursor in the middle of the
      // log.
      await expect.poll(() => manager.logs.length, { timeout: 5000 }).toBeGreaterThan(3);
      server.setFault('all', fault);
      // If 5 log requests were made by now, the wait lasts until there are 8, so several polls go
      // out under the fault.
      const faultyPollsFrom = server.requestsTo(API_PATHS.logs).length;
      await expect
        .poll(() => server.requestsTo(API_PATHS.logs).length, { timeout: 5000 })
        .toBeGreaterThanOrEqual(faultyPollsFrom + 3);
      server.heal();
      const linesMade = server.state.logLines().length;
      // Strictly greater: with 40 lines made, it waits for id 41 or later, a line that can only
      // come after the healing.
      await expect.poll(() => manager.lastLogId, { timeout: 5000 }).toBeGreaterThan(linesMade);
      const texts = manager.logs.map((line) => line.message);
      // Line ids run from 1 without gaps, so a lost, doubled or swapped line makes the two lists
      // differ. No await separates reading the texts from reading `lastLogId`, so no poll can
      // change one without the other.
      const expectedTexts = Array.from({ length: manager.lastLogId }, (_, index) =>
        serverLineText(index + 1),
      );
      expect(texts).toEqual(expectedTexts);
    },
  );
});
