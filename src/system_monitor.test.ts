import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statsAnswer } from '../test/support/model_answers';
import { nextNotification, quietPeriod, recordNotifications } from '../test/support/notifications';
import { ScriptedServer, type ScriptedAnswer } from '../test/support/scripted_server';
import { parseJsonObject } from './platform/json_reader';
import {
  statsFromAnswer,
  SystemMonitor,
  SystemStats,
  type SystemMonitorOptions,
} from './system_monitor';
import { API_PATHS } from './wire_format';

describe('SystemStats', () => {
  it('has one shared empty snapshot that means no data', () => {
    expect(SystemStats.empty).toBe(SystemStats.empty);
    expect({ ...SystemStats.empty }).toEqual({
      cpuPercent: 0,
      cpuCores: 0,
      cpuLoadAvg: '',
      ramUsedGb: 0,
      ramTotalGb: 0,
      ramPercent: 0,
      diskUsedGb: 0,
      diskFreeGb: 0,
      diskTotalGb: 0,
      diskPercent: 0,
      isOnline: false,
    });
    expect(Object.isFrozen(SystemStats.empty)).toBe(true);
  });
});

describe('a snapshot from a statistics answer', () => {
  it('takes every figure as sent and is online', () => {
    expect({ ...statsFromAnswer(statsAnswer()) }).toEqual({
      cpuPercent: 37.5,
      cpuCores: 8,
      cpuLoadAvg: '0.52, 0.61, 0.70',
      ramUsedGb: 6.2,
      ramTotalGb: 16,
      ramPercent: 38.75,
      diskUsedGb: 120.4,
      diskFreeGb: 379.6,
      diskTotalGb: 500,
      diskPercent: 24.08,
      isOnline: true,
    });
  });

  it('keeps real zeros apart from no data', () => {
    const zeros = statsFromAnswer(
      statsAnswer({ cpuPercent: 0, ramPercent: 0, diskPercent: 0, ramTotalGb: 0, diskTotalGb: 0 }),
    );
    expect(zeros?.isOnline).toBe(true);
    expect(zeros).not.toBe(SystemStats.empty);
  });

  it.each<[string, Record<string, unknown>]>([
    ['"ok" is false', { ok: false }],
    ['"ok" is missing', { ok: undefined }],
    ['"ok" is the string true', { ok: 'true' }],
    ['"cpuPercent" is a string', { cpuPercent: '37.5' }],
    ['"cpuPercent" is missing', { cpuPercent: undefined }],
    ['"ramPercent" is missing', { ramPercent: undefined }],
    ['"diskPercent" is null', { diskPercent: null }],
    ['"ramTotalGb" is missing', { ramTotalGb: undefined }],
    ['"diskTotalGb" is a flag', { diskTotalGb: true }],
    ['"diskPath" is a number', { diskPath: 5 }],
    ['"cpuLoadAvg" is a number', { cpuLoadAvg: 0.5 }],
    ['"ramUsedGb" is a string', { ramUsedGb: '6' }],
    ['"cpuCores" is a string', { cpuCores: '8' }],
  ])('rejects an answer where %s', (_, overrides) => {
    expect(statsFromAnswer(statsAnswer(overrides))).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, Partial<SystemStats>]>([
    [
      'optional figures missing',
      {
        ramUsedGb: undefined,
        diskUsedGb: undefined,
        diskFreeGb: undefined,
        cpuCores: undefined,
        cpuLoadAvg: undefined,
      },
      { ramUsedGb: 0, diskUsedGb: 0, diskFreeGb: 0, cpuCores: 0, cpuLoadAvg: '' },
    ],
    [
      'optional figures null',
      { ramUsedGb: null, cpuLoadAvg: null },
      { ramUsedGb: 0, cpuLoadAvg: '' },
    ],
    ['a fractional core count', { cpuCores: 3.9 }, { cpuCores: 3 }],
    ['a negative fractional core count', { cpuCores: -3.9 }, { cpuCores: -3 }],
    ['no disk path', { diskPath: undefined }, { isOnline: true }],
    ['a CPU use above 100', { cpuPercent: 140 }, { cpuPercent: 140 }],
  ])('accepts %s', (_, overrides, expected) => {
    expect(statsFromAnswer(statsAnswer(overrides))).toMatchObject(expected);
  });

  const FIGURES = '"ramPercent":1,"diskPercent":1,"ramTotalGb":1,"diskTotalGb":1';
  it.each([
    ['a required figure', `{"ok":true,"cpuPercent":1e999,${FIGURES}}`],
    ['the core count', `{"ok":true,"cpuPercent":1,"cpuCores":1e999,${FIGURES}}`],
  ])('rejects %s too large to be finite', (_, text) => {
    expect(statsFromAnswer(parseJsonObject(text))).toBeUndefined();
  });
});

describe('SystemMonitor', () => {
  const SHORT_LIMITS = { connectMs: 150, responseMs: 150 };
  let server: ScriptedServer;
  let consoleLines: string[];
  const monitors: SystemMonitor[] = [];

  beforeEach(async () => {
    server = await ScriptedServer.start();
    consoleLines = [];
  });

  afterEach(async () => {
    for (const monitor of monitors.splice(0)) monitor.dispose();
    await server.close();
  });

  function newMonitor(options: SystemMonitorOptions = {}): SystemMonitor {
    const monitor = new SystemMonitor({
      limits: SHORT_LIMITS,
      developerConsole: (line) => consoleLines.push(line),
      ...options,
    });
    monitors.push(monitor);
    return monitor;
  }

  /** A monitor pointed at the server, once the poll its host change started is over. */
  async function pointedMonitor(options: SystemMonitorOptions = {}): Promise<SystemMonitor> {
    const monitor = newMonitor(options);
    const polled = nextNotification(monitor);
    monitor.serverHost = server.host;
    await polled;
    return monitor;
  }

  it('starts with the empty snapshot and the default endpoint', () => {
    const monitor = newMonitor();
    expect(monitor.stats).toBe(SystemStats.empty);
    expect(monitor.endpoint).toBe('/api/stats');
    expect(monitor.serverPort).toBe(8888);
  });

  it('polls its own endpoint at once and then every interval', async () => {
    server.script(API_PATHS.statsProduction, { json: statsAnswer({ cpuPercent: 12 }) });
    // Limits of a real poll: every answer here must count, on a loaded machine too.
    const monitor = await pointedMonitor({
      endpoint: API_PATHS.statsProduction,
      limits: { connectMs: 2000, responseMs: 2000 },
    });
    expect(monitor.serverBaseUrl).toBe(`http://${server.host}:8888`);
    expect(monitor.stats).toMatchObject({ cpuPercent: 12, isOnline: true });

    const notifications = recordNotifications(monitor, () => monitor.stats.cpuPercent);
    monitor.startPolling(80);
    await server.waitForRequests(API_PATHS.statsProduction, 2);
    await server.waitForRequests(API_PATHS.statsProduction, 4);
    await expect.poll(() => notifications.length).toBeGreaterThanOrEqual(3);
    expect(server.requestsTo(API_PATHS.stats)).toEqual([]);
    expect(server.requestsTo(API_PATHS.statsProduction)[0]?.method).toBe('GET');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a status 204', { status: 204 }],
    ['a status 500', { status: 500, json: statsAnswer() }],
    ['a body that is not JSON', { body: 'ok' }],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xc3, 0x7d]) }],
    ['an answer with "ok" false', { json: statsAnswer({ ok: false }) }],
    ['no answer in time', { kind: 'never' }],
    ['a body that stalls', { kind: 'stall-body' }],
    ['a reset connection', { kind: 'reset' }],
  ])('falls back to the empty snapshot and notifies on %s', async (_, answer) => {
    server.script(API_PATHS.stats, { json: statsAnswer() }, answer);
    const monitor = await pointedMonitor();
    expect(monitor.stats.isOnline).toBe(true);
    const notified = nextNotification(monitor);
    await monitor.update();
    await notified;
    expect(monitor.stats).toBe(SystemStats.empty);
    expect(consoleLines).toEqual([]);
  });

  it('shows a server that comes back at the next poll', async () => {
    server.script(API_PATHS.stats, { status: 503 }, { json: statsAnswer() });
    const monitor = await pointedMonitor();
    expect(monitor.stats.isOnline).toBe(false);
    await monitor.update();
    expect(monitor.stats.isOnline).toBe(true);
  });

  it('ignores a host of blanks and an unchanged host, and trims a new one', async () => {
    server.script(API_PATHS.stats, { json: statsAnswer() });
    const monitor = await pointedMonitor();
    monitor.serverHost = '  ';
    monitor.serverHost = server.host;
    expect(monitor.serverHost).toBe(server.host);

    const other = await ScriptedServer.start();
    try {
      other.script(API_PATHS.stats, { json: statsAnswer({ cpuPercent: 99 }) });
      const polled = nextNotification(monitor);
      monitor.serverHost = `  ${other.host} `;
      await polled;
      expect(monitor.serverHost).toBe(other.host);
      expect(monitor.stats.cpuPercent).toBe(99);
      expect(server.requestsTo(API_PATHS.stats)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('starts no second request while a slow poll is in flight', async () => {
    server.script(API_PATHS.stats, { json: statsAnswer() });
    const monitor = await pointedMonitor({ limits: { connectMs: 1000, responseMs: 1000 } });
    server.script(API_PATHS.stats, { delayMs: 300, json: statsAnswer() });
    const counts = recordNotifications(monitor, () => server.requestsTo(API_PATHS.stats).length);
    monitor.startPolling(40);
    await expect.poll(() => counts.length).toBeGreaterThanOrEqual(1);
    // The first poll of startPolling was the only request while it was out.
    expect(counts[0]).toBe(2);
  });

  it('keeps polling after a listener throws, and says so on the console', async () => {
    server.script(API_PATHS.stats, { json: statsAnswer() });
    const monitor = await pointedMonitor();
    monitor.addListener(() => {
      throw new Error('la vista falló');
    });
    await monitor.update();
    expect(consoleLines).toEqual(['Error updating system stats: Error: la vista falló']);
    await monitor.update();
    expect(consoleLines).toHaveLength(2);
  });

  it('stops on stopPolling', async () => {
    server.script(API_PATHS.stats, { json: statsAnswer() });
    const monitor = await pointedMonitor();
    monitor.startPolling(40);
    await server.waitForRequests(API_PATHS.stats, 3);
    monitor.stopPolling();
    const count = server.requestsTo(API_PATHS.stats).length;
    await quietPeriod(200);
    expect(server.requestsTo(API_PATHS.stats).length).toBeLessThanOrEqual(count + 1);
  });

  it('after dispose, stores a poll in flight but tells nobody and never polls again', async () => {
    server.script(API_PATHS.stats, { json: statsAnswer() });
    const monitor = await pointedMonitor();
    server.script(API_PATHS.stats, { delayMs: 100, json: statsAnswer({ cpuPercent: 55 }) });
    const heard = recordNotifications(monitor, () => null);
    monitor.startPolling(40);
    await server.waitForRequests(API_PATHS.stats, 2);
    monitor.dispose();
    await server.requestsTo(API_PATHS.stats)[1]!.closed;
    await expect.poll(() => monitor.stats.cpuPercent).toBe(55);
    monitor.startPolling(40);
    await monitor.update();
    await quietPeriod(150);
    expect(heard).toEqual([]);
    expect(server.requestsTo(API_PATHS.stats)).toHaveLength(2);
  });
});
