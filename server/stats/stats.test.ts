/*
 * Runs real build servers and checks both statistics routes over HTTP, then tries the acceptance
 * rules directly on plain objects. For the production route a second build server often plays the
 * upstream: in stats-only mode, already closed, or answering something other than statistics.
 * Servers passed through `started` join a shared list that is closed after each test, so a test
 * that fails halfway leaves none of them running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onFreeLoopback } from '../../test/support/loopback';
import { startBuildServer, type RunningBuildServer } from '../build_server';
import { getJson, startTestServer } from '../testing/server_under_test';
import { acceptStatsAnswer } from './production_stats';

const servers: RunningBuildServer[] = [];

async function started(server: Promise<RunningBuildServer>) {
  const running = await server;
  servers.push(running);
  return running;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The dashboard's acceptance rules for a statistics answer, and sane figures besides. */
function expectAcceptedFigures(json: Record<string, unknown>) {
  expect(acceptStatsAnswer(json)).not.toBeNull();
  // Acceptance asks only for finite numbers, so -5 or 250 would pass it; the range is checked
  // here.
  for (const key of ['cpuPercent', 'ramPercent', 'diskPercent']) {
    expect(json[key]).toBeGreaterThanOrEqual(0);
    expect(json[key]).toBeLessThanOrEqual(100);
  }
  expect(Number.isInteger(json['cpuCores'])).toBe(true);
  expect(json['cpuCores']).toBeGreaterThan(0);
  expect(json['cpuLoadAvg']).toMatch(/^\d+\.\d\d, \d+\.\d\d, \d+\.\d\d$/);
  expect(json['ramTotalGb']).toBeGreaterThan(0);
  // Both figures are rounded the same way, so rounding cannot lift the used part above the total.
  expect(json['ramUsedGb']).toBeLessThanOrEqual(json['ramTotalGb'] as number);
  expect(json['diskTotalGb']).toBeGreaterThan(0);
  expect(json['diskUsedGb'] as number).toBeLessThanOrEqual(json['diskTotalGb'] as number);
}

describe('GET /api/stats', () => {
  it("answers the machine's real figures in the shape the dashboard accepts", async () => {
    const server = await started(startTestServer());
    const { status, json } = await getJson(server, '/api/stats');
    expect(status).toBe(200);
    expectAcceptedFigures(json);
    // No `diskPath` is given here, so the default, the projects root, must show up.
    expect(json['diskPath']).toBe(server.projectsRoot);
  });
});

describe('GET /api/stats/production', () => {
  it('passes on the figures of a production server in stats-only mode', async () => {
    const production = await started(
      onFreeLoopback((host) => startBuildServer({ host, statsOnly: true, diskPath: '/' })),
    );
    const server = await started(
      startTestServer({ productionStatsUrl: `${production.url}/api/stats` }),
    );
    const { status, json } = await getJson(server, '/api/stats/production');
    expect(status).toBe(200);
    expectAcceptedFigures(json);
    // Tells whose figures arrived: "/" was set on the production instance alone, while simulated
    // figures would carry a longer label.
    expect(json['diskPath']).toBe('/');
    // The production instance answers nothing but its statistics.
    expect((await getJson(production, '/api/projects')).status).toBe(404);
  });

  it('answers not ok, quickly, when the production URL does not answer', async () => {
    const gone = await onFreeLoopback((host) => startBuildServer({ host, statsOnly: true }));
    // Started and closed at once to get a URL where nothing listens any more; being closed
    // already, it is not put on the list.
    await gone.close();
    const server = await started(startTestServer({ productionStatsUrl: `${gone.url}/api/stats` }));
    const startedAt = Date.now();
    const { status, json } = await getJson(server, '/api/stats/production');
    // Leaves a second above the default 2000 ms limit, so it holds even if the connection hangs
    // instead of being refused.
    expect(Date.now() - startedAt).toBeLessThan(3000);
    expect(status).not.toBe(200);
    expect(json['ok']).toBe(false);
  });

  it('answers not ok when the production URL answers something else', async () => {
    const other = await started(startTestServer());
    const server = await started(
      startTestServer({ productionStatsUrl: `${other.url}/api/projects` }),
    );
    const { json } = await getJson(server, '/api/stats/production');
    // This message needs an HTTP 200 with valid JSON behind it; another status or a broken body
    // would be reported in other words.
    expect(json).toMatchObject({ ok: false, message: expect.stringContaining('not a statistics') });
  });

  it('answers not ok when no URL is configured outside demo mode', async () => {
    const server = await started(
      onFreeLoopback((host) => startBuildServer({ host, projectsRoot: '/nonexistent' })),
    );
    const { status, json } = await getJson(server, '/api/stats/production');
    expect(status).toBe(503);
    expect(json['ok']).toBe(false);
  });

  it('simulates figures in demo mode without a URL, and says so', async () => {
    const server = await started(startTestServer());
    expect(server.simulatedProduction).toBe(true);
    const { json } = await getJson(server, '/api/stats/production');
    // The simulated CPU figure is 35 plus or minus at most 28, so it stays between 7 and 63
    // whatever the clock says.
    expectAcceptedFigures(json);
  });
});

describe('acceptStatsAnswer', () => {
  // Leaves out the optional keys except `cpuCores`, whose fraction shows that 3.9 becomes 3 and is
  // not rounded up to 4.
  const valid = {
    ok: true,
    cpuPercent: 10,
    cpuCores: 3.9,
    ramTotalGb: 16,
    ramPercent: 50,
    diskTotalGb: 100,
    diskPercent: 20,
  };

  it('fills the optional keys and truncates the cores', () => {
    expect(acceptStatsAnswer(valid)).toMatchObject({
      cpuCores: 3,
      cpuLoadAvg: '',
      ramUsedGb: 0,
      diskPath: '',
    });
  });

  it.each([
    ['ok false', { ok: false }],
    ['ok as a string', { ok: 'true' }],
    ['a string cpuPercent', { cpuPercent: '10' }],
    ['a missing ramTotalGb', { ramTotalGb: undefined }],
    ['an infinite figure', { diskPercent: Infinity }],
    ['a numeric diskPath', { diskPath: 5 }],
    ['a string ramUsedGb', { ramUsedGb: '1' }],
  ])('refuses %s', (_case, change) => {
    // The change is spread last and overrides one key of a valid answer, so that key alone causes
    // the refusal. A `ramTotalGb` of undefined counts as missing.
    expect(acceptStatsAnswer({ ...valid, ...change })).toBeNull();
  });
});
