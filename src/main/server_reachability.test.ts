/*
 * Runs the reachability tracker against a scripted local server and a real polling monitor, so
 * failures arrive as actual connection resets. Time is real too: the tests wait out the
 * three-second limit with `expect.poll` instead of faking a clock. Every server, monitor and
 * tracker registers a disposer when it is created, and the hook after each test runs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { statsAnswer } from '../../test/support/model_answers';
import { ScriptedServer } from '../../test/support/scripted_server';
import { SystemMonitor } from '../system_monitor';
import { API_PATHS } from '../wire_format';
import { ServerReachability, UNREACHABLE_AFTER_MS, unreachableText } from './server_reachability';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so nothing is disposed twice in a later test. Reversed,
  // the tracker lets go of the monitor first, then the monitor is disposed, and the server closes
  // last.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** A monitor polling a real server every 100 ms, and the reachability that follows it. */
async function watched() {
  const server = await ScriptedServer.start();
  disposers.push(() => server.close());
  let answering = true;
  // The reply is a function that reads `answering` on each request, so flipping the flag changes
  // the next poll without scripting the server again.
  server.script(API_PATHS.stats, () => (answering ? { json: statsAnswer() } : { kind: 'reset' }));
  const monitor = new SystemMonitor({});
  monitor.serverHost = server.host;
  const reachability = new ServerReachability(monitor);
  disposers.push(
    () => monitor.dispose(),
    () => reachability.dispose(),
  );
  monitor.startPolling(100);
  return { server, monitor, reachability, answer: (on: boolean) => (answering = on) };
}

describe('ServerReachability', () => {
  it('says so once the figures fail for 3 s in a row, and takes it back with the first answer', async () => {
    const { monitor, reachability, answer } = await watched();
    // Starting from a good answer clears the count begun in the constructor; the failures below
    // are then timed from the first failed poll.
    await expect.poll(() => monitor.stats.isOnline).toBe(true);
    let changes = 0;
    reachability.addListener(() => (changes += 1));
    answer(false);
    const failedAt = Date.now();
    await expect.poll(() => monitor.stats.isOnline).toBe(false);
    // Failures for less than the limit say nothing.
    await new Promise((resolve) => setTimeout(resolve, UNREACHABLE_AFTER_MS / 2));
    expect(reachability.unreachable).toBe(false);
    // The wait exceeds the default one second of `expect.poll`, since the limit alone takes three.
    await expect.poll(() => reachability.unreachable, { timeout: 10_000 }).toBe(true);
    // With 150 ms of tolerance, the state may not turn before 2850 ms.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(UNREACHABLE_AFTER_MS - 150);
    answer(true);
    await expect.poll(() => reachability.unreachable).toBe(false);
    // One change for going unreachable and one for coming back; the polls in between repeat the
    // same value and notify nobody.
    expect(changes).toBe(2);
  });

  it('counts from the start when no answer ever came, and again from a new address', async () => {
    const dead = await ScriptedServer.start();
    disposers.push(() => dead.close());
    dead.script(API_PATHS.stats, { kind: 'reset' });
    const monitor = new SystemMonitor({});
    monitor.serverHost = dead.host;
    const reachability = new ServerReachability(monitor);
    disposers.push(
      () => monitor.dispose(),
      () => reachability.dispose(),
    );
    monitor.startPolling(100);
    await expect.poll(() => reachability.unreachable, { timeout: 10_000 }).toBe(true);
    const other = await ScriptedServer.start();
    disposers.push(() => other.close());
    // The second server resets connections as well, so the state can only clear because the
    // address changed, not because an answer came.
    other.script(API_PATHS.stats, { kind: 'reset' });
    monitor.serverHost = other.host;
    await expect.poll(() => reachability.unreachable).toBe(false);
    // The count restarted with the new address, so a further full limit has to pass.
    await expect.poll(() => reachability.unreachable, { timeout: 10_000 }).toBe(true);
  });

  it('words the banner with the address', () => {
    expect(unreachableText('10.0.0.5:8888')).toBe(
      'El servidor 10.0.0.5:8888 no responde; reintentando…',
    );
  });
});
