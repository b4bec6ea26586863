/*
 * Checks the worker monitor against a scripted HTTP server: reading a list, ceasing to ask where
 * there is none, and dropping a list once an answer fails. Malformed entries are tried on
 * `readWorkerEntry` directly, without a server. The helpers register a disposer for whatever they
 * create, and the hook after each test runs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../test/support/scripted_server';
import { readWorkerEntry, WorkerMonitor } from './worker_monitor';
import { API_PATHS } from './wire_format';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the disposers, so none runs twice. In
  // reverse order the monitor is disposed before the server it talks to closes.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

const ENTRY = {
  name: 'linux-1',
  host: 'buildbox',
  targets: ['apk', 'linux'],
  busyWith: 'tienda_online (APK)',
  lastSeen: '2026-12-20T10:15:30.000Z',
  cpuPercent: 71.5,
  memoryPercent: 42,
  isLost: false,
};

async function monitorOn(server: ScriptedServer): Promise<WorkerMonitor> {
  const monitor = new WorkerMonitor();
  disposers.push(() => monitor.dispose());
  // Assigning the host must itself set off a read: the first test neither polls nor calls
  // `update()`.
  monitor.serverHost = server.host;
  return monitor;
}

async function scripted(): Promise<ScriptedServer> {
  const server = await ScriptedServer.start();
  disposers.push(() => server.close());
  return server;
}

describe('the build workers list', () => {
  it('reads the workers of a server with a queue', async () => {
    const server = await scripted();
    server.script(API_PATHS.workers, { json: { hasQueue: true, workers: [ENTRY] } });
    const monitor = await monitorOn(server);
    await expect.poll(() => monitor.available).toBe(true);
    expect(monitor.workers).toEqual([{ ...ENTRY, lastSeen: new Date('2026-12-20T10:15:30.000Z') }]);
  });

  it.each([
    ['says it has no queue', { json: { hasQueue: false, workers: [] } }],
    ['does not know the path (404)', null],
  ])('shows nothing for a server that %s, and stops asking it', async (_name, answer) => {
    const server = await scripted();
    // A null answer leaves the path unscripted, which is the 404 case.
    if (answer) server.script(API_PATHS.workers, answer);
    const monitor = await monitorOn(server);
    monitor.startPolling(20);
    await expect.poll(() => server.requestsTo(API_PATHS.workers).length).toBe(1);
    // With a polling interval of 20, this wait leaves room for several more requests, so a count
    // still at one shows that asking has stopped.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.requestsTo(API_PATHS.workers)).toHaveLength(1);
    expect(monitor.available).toBe(false);
    expect(monitor.workers).toEqual([]);
  });

  it('drops the list when the server stops answering it', async () => {
    const server = await scripted();
    server.script(
      API_PATHS.workers,
      { json: { hasQueue: true, workers: [ENTRY] } },
      { status: 500, json: {} },
    );
    const monitor = await monitorOn(server);
    await expect.poll(() => monitor.available).toBe(true);
    // The 500 must not make `update()` reject, or this await would fail the test.
    await monitor.update();
    expect(monitor.available).toBe(false);
    expect(monitor.workers).toEqual([]);
  });

  it.each([
    ['a time that is none', { ...ENTRY, lastSeen: 'yesterday' }],
    ['a figure that is text', { ...ENTRY, cpuPercent: '71' }],
    ['no entry object', 'linux-1'],
  ])('refuses an entry with %s', (_name, value) => {
    expect(() => readWorkerEntry(value)).toThrow();
  });
});
