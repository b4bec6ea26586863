/*
 * Covers the HTTP side of the worker routes: whether they exist, who may post, which bodies are
 * accepted, and what an unknown job gets. Apart from the case without a queue, each test starts
 * its own Redis and server through `queuedServer`, whose `post` carries the token read from Redis.
 * Three kinds of refusal are kept apart: 403 for a bad token, 400 for a malformed body, and 200
 * with `ok: false` for a well-formed request about a job of no running build.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRedis } from '../../test/support/redis_server';
import { getJson, postJson, startTestServer } from '../testing/server_under_test';
import {
  SETTINGS_KEY,
  WORKER_PATHS,
  WORKER_TOKEN_HEADER,
  type ServerSettings,
} from './worker_protocol';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the closers out of the list keeps the next test from closing the same servers again.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/**
 * A valid body; the malformed heartbeats below each change a single field of it, so that field
 * alone explains the refusal.
 */
const HEARTBEAT = {
  worker: 'w1',
  host: 'buildbox',
  targets: ['apk', 'web'],
  busyWith: '',
  cpuPercent: 12.5,
  memoryPercent: 40,
};

/** A report of `lines` whose state is well formed, with `outcome` when given. */
function reportWith(lines: unknown[], outcome?: unknown) {
  // `lines` and `outcome` are `unknown` so that cases can pass values the protocol types forbid.
  // Without an outcome the key is left out, as in a report from a worker that does not send it.
  return {
    worker: 'w1',
    runId: 'r',
    jobId: 'j',
    seq: 0,
    lines,
    state: {
      status: 'error',
      progress: 0,
      currentTask: '',
      errorMessage: '',
      target: '',
      final: true,
      targetRuns: [],
      ...(outcome === undefined ? {} : { outcome }),
    },
  };
}

/**
 * Starts Redis, then the server, then a client, and registers each closer at once, so a failure
 * halfway still cleans up what was started. The settings are read after the server is up because
 * it writes them at start. `post` sends the real token unless a test passes another.
 */
async function queuedServer() {
  const redis = await startTestRedis({ password: 'routes-pw' });
  disposers.push(() => redis.stop());
  const server = await startTestServer({ queueUrl: redis.url });
  disposers.push(() => server.close());
  const client = new Redis({ host: redis.host, port: redis.port, password: redis.password });
  disposers.push(() => client.disconnect());
  const settings = JSON.parse((await client.get(SETTINGS_KEY)) ?? '{}') as ServerSettings;
  const post = (path: string, body: unknown, token = settings.token) =>
    postJson(server, path, body, {
      'content-type': 'application/json',
      [WORKER_TOKEN_HEADER]: token,
    });
  return { server, settings, post };
}

describe('the worker routes', () => {
  it('do not exist on a server without a queue, whose list says it has none', async () => {
    const server = await startTestServer();
    disposers.push(() => server.close());
    for (const path of [WORKER_PATHS.claim, WORKER_PATHS.report, WORKER_PATHS.heartbeat]) {
      const response = await fetch(`${server.url}${path}`, { method: 'POST' });
      // The path is passed as the message, so a failure tells which of the three routes answered.
      expect(response.status, path).toBe(404);
    }
    // The list belongs to the API's own routes, so it still answers without a queue and says so
    // through `hasQueue`.
    expect((await getJson(server, WORKER_PATHS.workers)).json).toEqual({
      hasQueue: false,
      workers: [],
    });
  });

  it('list the workers heard from, with their figures', async () => {
    const { server, post } = await queuedServer();
    expect((await getJson(server, WORKER_PATHS.workers)).json).toEqual({
      hasQueue: true,
      workers: [],
    });
    expect((await post(WORKER_PATHS.heartbeat, HEARTBEAT)).json).toEqual({ ok: true });
    const { json } = await getJson(server, WORKER_PATHS.workers);
    // `lastSeen` comes from the server's clock, so only its ISO form is checked; `isLost` is false
    // because the heartbeat is well within the stall time.
    expect(json['workers']).toEqual([
      {
        name: 'w1',
        host: 'buildbox',
        targets: ['apk', 'web'],
        busyWith: '',
        cpuPercent: 12.5,
        memoryPercent: 40,
        lastSeen: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        isLost: false,
      },
    ]);
  });

  it('refuse posts without the token kept in Redis', async () => {
    const { post } = await queuedServer();
    // The last token has the right length, 48 characters, so a check of length alone would let it
    // through.
    for (const token of ['', 'wrong', 'x'.repeat(48)]) {
      const reply = await post(WORKER_PATHS.heartbeat, HEARTBEAT, token);
      expect(reply.status).toBe(403);
    }
  });

  // Rows cover an unknown target, a percentage over 100, an empty name, a missing `jobId`, a
  // negative `seq`, a text that is a number, and unknown words in a line's source or target and in
  // an outcome's result or target.
  it.each([
    [WORKER_PATHS.heartbeat, { ...HEARTBEAT, targets: ['ios'] }],
    [WORKER_PATHS.heartbeat, { ...HEARTBEAT, cpuPercent: 300 }],
    [WORKER_PATHS.heartbeat, { ...HEARTBEAT, worker: '' }],
    [WORKER_PATHS.claim, { worker: 'w1', runId: 'r' }],
    [WORKER_PATHS.report, { worker: 'w1', runId: 'r', jobId: 'j', seq: -1, lines: [], state: {} }],
    [
      WORKER_PATHS.report,
      {
        worker: 'w1',
        runId: 'r',
        jobId: 'j',
        seq: 0,
        lines: [{ text: 5, isError: false }],
        state: {
          status: 'building',
          progress: 0,
          currentTask: '',
          errorMessage: '',
          target: '',
          final: false,
          targetRuns: [],
        },
      },
    ],
    [WORKER_PATHS.report, reportWith([{ text: 'x', isError: false, source: 'worker' }])],
    [WORKER_PATHS.report, reportWith([{ text: 'x', isError: false, target: 'ios' }])],
    [WORKER_PATHS.report, reportWith([], { result: 'done', target: null, reason: '' })],
    [WORKER_PATHS.report, reportWith([], { result: 'failed', target: 'ios', reason: '' })],
  ])('refuse a malformed body to %s', async (path, body) => {
    const { post } = await queuedServer();
    // The token is valid here, so the 400 comes from the body and not from the access check.
    expect((await post(path, body)).status).toBe(400);
  });

  it('refuse a claim or report of a job of no running build', async () => {
    const { post } = await queuedServer();
    // `old.0` has the shape `jobIdFor` produces, a build id and a position, but no build was
    // started on this server.
    const claim = await post(WORKER_PATHS.claim, { worker: 'w1', runId: 'r1', jobId: 'old.0' });
    expect(claim.json).toMatchObject({ ok: false });
    // A report with every fact a line and an end can carry is well formed: refused as no job's.
    const line = { text: 'x', isError: true, source: 'toolkit', target: 'web' };
    const end = { result: 'failed', target: 'web', reason: 'código de salida 1' };
    const report = await post(WORKER_PATHS.report, reportWith([line], end));
    // The status is checked along with the body: 200 shows that the report passed validation and
    // was refused for its job.
    expect(report).toMatchObject({ status: 200, json: { ok: false } });
  });
});
