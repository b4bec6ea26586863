/*
 * Drives a RunReporter against a real test server and Redis, with the test itself in the worker's
 * place: it claims the job, then posts the reports through a link that fails on a fixed pattern.
 * The server's log is then compared with the lines pushed.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRedis } from '../../test/support/redis_server';
import {
  BUILD_KEY,
  SETTINGS_KEY,
  WORKER_PATHS,
  WORKER_TOKEN_HEADER,
  type ReportedState,
  type ServerSettings,
  type StoredBuild,
  type WorkerAnswer,
} from '../distributed/worker_protocol';
import { getJson, postJson, startTestServer, waitUntilIdle } from '../testing/server_under_test';
import { RunReporter } from './run_reporter';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

describe('a run reporter over a lossy link', () => {
  it('hands every line to the server once and in order', async () => {
    const redis = await startTestRedis({ password: 'reporter-pw' });
    disposers.push(() => redis.stop());
    const server = await startTestServer({ queueUrl: redis.url });
    disposers.push(() => server.close());
    const client = new Redis({ host: redis.host, port: redis.port, password: redis.password });
    disposers.push(() => client.disconnect());
    const { json } = await postJson(server, '/api/build', {
      queue: [{ id: 'panel_clima', targets: ['web'] }],
    });
    expect(json).toEqual({ ok: true });
    const settings = JSON.parse((await client.get(SETTINGS_KEY)) ?? '{}') as ServerSettings;
    const build = JSON.parse((await client.get(BUILD_KEY)) ?? '{}') as StoredBuild;
    const jobId = `${build.buildId}.0`;
    const send = async (path: string, body: unknown): Promise<WorkerAnswer> => {
      const reply = await postJson(server, path, body, {
        'content-type': 'application/json',
        [WORKER_TOKEN_HEADER]: settings.token,
      });
      return reply.json as unknown as WorkerAnswer;
    };
    // The claim comes before any report, and its next of 0 matches the number the reporter gives
    // its first line.
    expect(await send(WORKER_PATHS.claim, { worker: 'w1', runId: 'run-1', jobId })).toMatchObject({
      ok: true,
      next: 0,
    });

    // A fixed pattern of faults: a post lost on the way, then one whose answer is lost after the
    // server took it, then two that go through.
    let posts = 0;
    let lostAnswers = 0;
    const state: { value: ReportedState } = {
      value: {
        status: 'building',
        progress: 0.5,
        currentTask: 'Compilando Web (1/1)',
        errorMessage: '',
        target: 'web',
        final: false,
        targetRuns: [],
      },
    };
    const reporter = new RunReporter({
      worker: 'w1',
      runId: 'run-1',
      jobId,
      batchMs: 5,
      post: async (report) => {
        posts += 1;
        // Posts 1, 5, 9 and so on fail before reaching the server.
        if (posts % 4 === 1) throw new Error('connection reset');
        const answer = await send(WORKER_PATHS.report, report);
        // Posts 2, 6, 10 and so on do reach it, but the reporter sees a failure and keeps the
        // lines. Post 3 therefore starts again at the same number, and the server must skip what
        // it has.
        if (posts % 4 === 2) {
          lostAnswers += 1;
          throw new Error('answer lost');
        }
        return answer;
      },
      // Read at each send, so replacing state.value below is enough to report the end.
      state: () => state.value,
    });
    const texts = Array.from({ length: 400 }, (_, index) => `línea ${index}`);
    for (const [index, text] of texts.entries()) {
      reporter.push(text, index % 7 === 0);
      // The pauses let the 5 ms timer fire between pushes. Without them all 400 lines, about
      // 20,000 bytes as the reporter counts them, would fit in one batch.
      if (index % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Set after the last push, since the reporter stops sending once a final state is confirmed.
    state.value = {
      ...state.value,
      status: 'success',
      progress: 1,
      currentTask: 'Completado',
      final: true,
    };
    expect(await reporter.finish(20_000)).toBe(true);
    reporter.dispose();
    // Makes sure the case of a repeated batch really took place.
    expect(lostAnswers).toBeGreaterThan(0);
    await waitUntilIdle(server);
    const log = (await getJson(server, '/api/logs?since=0')).json['logs'] as {
      text: string;
      isError: boolean;
      appName: string;
    }[];
    const own = log.filter((line) => line.appName === 'panel_clima');
    // Comparing whole lists catches a lost, repeated or swapped line alike.
    expect(own.map((line) => line.text)).toEqual(texts);
    expect(own.map((line) => line.isError)).toEqual(texts.map((_, index) => index % 7 === 0));
    expect(log.at(-1)?.text).toBe('Cola terminada: 1 correcto(s), 0 con errores.');
  });
});
