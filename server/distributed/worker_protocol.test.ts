/*
 * Checks how target sets map to queue names, then plays a worker by hand against a real server and
 * a real Redis. The long test is one sequence in which each step feeds the next: the token read
 * from Redis signs the posts, the job taken from the queue supplies the id for the claim, and the
 * claim's fields are reused in the report. A first build is carried to success and a second is
 * cancelled while claimed, so the steps cannot be reordered or split without repeating the setup.
 */
import { Worker, type Job } from 'bullmq';
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import {
  API_ROUTES,
  ARTIFACT_SHA256_HEADER,
  TARGET_WORDS,
  type LogEntry,
  type ProjectEntry,
} from '../../src/wire_format';
import { startTestRedis } from '../../test/support/redis_server';
import { getJson, postEmpty, postJson, startTestServer } from '../testing/server_under_test';
import {
  ALL_QUEUE_NAMES,
  CANCEL_CHANNEL,
  queueNameFor,
  queueNamesWithin,
  SETTINGS_KEY,
  WORKER_PATHS,
  WORKER_TOKEN_HEADER,
  type BuildJobData,
  type ServerSettings,
  type WorkersAnswer,
} from './worker_protocol';

describe('queues by target set', () => {
  it('puts a job in the queue of exactly its targets, whatever their order', () => {
    // The name follows the order of `TARGET_WORDS`, not the caller's: `web, apk` gives `apk-web`.
    // A job and a worker that list the same targets differently would otherwise miss each other.
    expect(queueNameFor(['web', 'apk'])).toBe('oskel-builds-apk-web');
    expect(queueNameFor(['apk', 'web'])).toBe(queueNameFor(['web', 'apk']));
  });

  it('lets a worker listen only to sets it can build', () => {
    const names = queueNamesWithin(['aab', 'apk', 'web']);
    // Three targets give the masks 1 to 7, one for each non-empty subset: 2 ** 3 - 1 = 7.
    expect(names).toHaveLength(7);
    expect(names.some((name) => name.includes('linux'))).toBe(false);
    expect(names).toContain(queueNameFor(['apk', 'aab', 'web']));
    expect(ALL_QUEUE_NAMES).toHaveLength(2 ** TARGET_WORDS.length - 1);
    // No two subsets share a name; if they did, a worker could be handed a job with a target it
    // lacks.
    expect(new Set(ALL_QUEUE_NAMES).size).toBe(ALL_QUEUE_NAMES.length);
  });
});

describe('each message of the protocol, once, to a real server', () => {
  const disposers: (() => unknown)[] = [];
  afterEach(async () => {
    // Closers run in reverse order of registration, so connections and the server go before the
    // Redis they use.
    for (const dispose of disposers.splice(0).reverse()) await dispose();
  });

  it('is answered as its documentation says', async () => {
    const redis = await startTestRedis({ password: 'protocol-pw' });
    disposers.push(() => redis.stop());
    // The stall time given here has to come back in the settings read from Redis below.
    const server = await startTestServer({ queueUrl: redis.url, stallMs: 20_000 });
    disposers.push(() => server.close());
    const connection = { host: redis.host, port: redis.port, password: redis.password };
    const client = new Redis(connection);
    disposers.push(() => client.disconnect());

    // Settings: written by the server at start.
    const settings = JSON.parse((await client.get(SETTINGS_KEY)) ?? 'null') as ServerSettings;
    // `toEqual` also rejects extra keys, so a new settings field has to be added here. The token
    // is 48 lowercase hex digits.
    expect(settings).toEqual({ token: expect.stringMatching(/^[0-9a-f]{48}$/), stallMs: 20_000 });
    // Returns only the JSON body, so a refused post shows up as a mismatch in the answer and not
    // as a status.
    const post = async (pathname: string, body: unknown) =>
      (
        await postJson(server, pathname, body, {
          'content-type': 'application/json',
          [WORKER_TOKEN_HEADER]: settings.token,
        })
      ).json;

    // Heartbeat: always ok, and the worker is listed.
    expect(
      await post(WORKER_PATHS.heartbeat, {
        worker: 'w1',
        host: 'buildbox',
        targets: ['web'],
        busyWith: '',
        cpuPercent: 1,
        memoryPercent: 2,
      }),
    ).toEqual({ ok: true });
    const listed = (await getJson(server, WORKER_PATHS.workers)).json as unknown as WorkersAnswer;
    expect(listed.workers.map((worker) => [worker.name, worker.targets])).toEqual([
      ['w1', ['web']],
    ]);

    // A job: one per project, in the queue of exactly its targets.
    const projects = (await getJson(server, '/api/projects')).json['projects'] as {
      id: string;
      name: string;
      version: string;
      hasWeb: boolean;
    }[];
    const chosen = projects.find((entry) => entry.hasWeb)!;
    expect(
      (await postJson(server, '/api/build', { queue: [{ id: chosen.id, targets: ['web'] }] })).json,
    ).toEqual({ ok: true });
    // With no processor and `autorun: false`, BullMQ fetches nothing by itself: jobs come out only
    // through `getNextJob`, which lets the test hold one while it posts the claim and the report.
    const taker = new Worker(queueNameFor(['web']), null, { connection, autorun: false });
    disposers.push(() => taker.close(true));
    let job: Job<BuildJobData> | undefined;
    // `block: false` returns at once when the queue is empty, so the waiting is done by the poll.
    // `??=` keeps the first job found and stops later rounds from taking another; `t1` is the lock
    // token it is held under.
    await expect
      .poll(async () => (job ??= (await taker.getNextJob('t1', { block: false })) as never), {
        timeout: 10_000,
        interval: 100,
      })
      .toBeTruthy();
    // Position 0 because this build holds a single project.
    expect(job!.data).toMatchObject({
      projectId: chosen.id,
      folderName: chosen.id,
      targets: ['web'],
      position: 0,
    });

    // Claim: yes, with the project as the server recorded it, numbered from 0; the same run again
    // gets the same yes.
    const claim = { worker: 'w1', runId: 'run-1', jobId: job!.id };
    const yes = {
      ok: true,
      next: 0,
      project: {
        id: chosen.id,
        name: chosen.name,
        folderName: chosen.id,
        version: chosen.version,
        targets: ['web'],
      },
    };
    expect(await post(WORKER_PATHS.claim, claim)).toEqual(yes);
    expect(await post(WORKER_PATHS.claim, claim)).toEqual(yes);

    // Upload: the output is kept (201).
    const bytes = Buffer.from('<html>built</html>');
    const upload = new URL(API_ROUTES.artifactUpload.path, server.url);
    upload.search = new URLSearchParams({
      project: chosen.id,
      target: 'web',
      version: chosen.version,
    }).toString();
    // The digest in the header is computed from the same bytes that form the body, so the two
    // agree.
    const uploaded = await fetch(upload, {
      method: 'PUT',
      headers: {
        'content-type': 'application/octet-stream',
        [ARTIFACT_SHA256_HEADER]: createHash('sha256').update(bytes).digest('hex'),
        [WORKER_TOKEN_HEADER]: settings.token,
      },
      body: bytes,
    });
    expect(uploaded.status).toBe(201);

    // Report: the lines enter the log, `next` says how far the server has them; the end closes
    // the build.
    const state = {
      status: 'success',
      progress: 1,
      currentTask: 'Completado',
      errorMessage: '',
      target: '',
      final: true,
      targetRuns: [{ target: 'web', ageMs: 50, durationMs: 40, result: 'ok', errorLine: '' }],
    };
    // The success line is sent by the worker like any other line, which is why it is expected
    // among the project's own log entries below.
    const lines = [
      { text: 'compiling', isError: false },
      { text: `✔ ${chosen.name} compilado correctamente`, isError: false },
    ];
    const report = { ...claim, seq: 0, lines, state };
    // Two lines from `seq` 0 make 2 the next number expected.
    expect(await post(WORKER_PATHS.report, report)).toEqual({ ok: true, next: 2 });
    // The same report again, as after a lost answer: `next` stays at 2 although the first one was
    // final and closed the build. The log check below shows that its lines were not added twice.
    expect(await post(WORKER_PATHS.report, report)).toEqual({ ok: true, next: 2 });
    const log = (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
    expect(log.filter((entry) => entry.appName === chosen.name).map((e) => e.text)).toEqual(
      lines.map((line) => line.text),
    );
    // The queue summary comes from the server and has to follow the worker's lines.
    expect(log.at(-1)!.text).toBe('Cola terminada: 1 correcto(s), 0 con errores.');
    const entry = (await getJson(server, '/api/projects')).json['projects'] as ProjectEntry[];
    expect(entry.find((p) => p.id === chosen.id)).toMatchObject({
      status: 'success',
      currentTask: 'Completado',
    });

    // Cancel: the build's id is published to every worker.
    const subscriber = new Redis(connection);
    disposers.push(() => subscriber.disconnect());
    const announced: string[] = [];
    // Subscribed before the cancel is posted, since Redis pub/sub keeps nothing for a late
    // subscriber.
    await subscriber.subscribe(CANCEL_CHANNEL);
    subscriber.on('message', (_channel, message: string) => announced.push(message));
    expect(
      (await postJson(server, '/api/build', { queue: [{ id: chosen.id, targets: ['web'] }] })).json,
    ).toEqual({ ok: true });
    let second: Job<BuildJobData> | undefined;
    await expect
      .poll(async () => (second ??= (await taker.getNextJob('t2', { block: false })) as never), {
        timeout: 10_000,
        interval: 100,
      })
      .toBeTruthy();
    // Claimed before the cancel, so that the build has a run in progress for its worker to end.
    await post(WORKER_PATHS.claim, { worker: 'w1', runId: 'run-2', jobId: second!.id });
    // Left unawaited on purpose: the end report is sent further down, and waiting here for an
    // answer that depends on it would block the test.
    const cancelled = postEmpty(server, '/api/cancel');
    // Exactly one message is expected, holding the id of the second build.
    await expect.poll(() => announced, { timeout: 5000 }).toEqual([second!.data.buildId]);
    // A mid-run report without lines: `seq` 0 plus no lines leaves `next` at 0 in both answers
    // below.
    const running = {
      worker: 'w1',
      runId: 'run-2',
      jobId: second!.id,
      seq: 0,
      lines: [],
      state: { ...state, status: 'building', progress: 0.1, final: false, targetRuns: [] },
    };
    // The next report hears of it too; the end report then ends the build.
    expect(await post(WORKER_PATHS.report, running)).toEqual({ ok: true, next: 0, cancel: true });
    const end = { ...running.state, status: 'error', currentTask: 'Cancelado por el usuario' };
    // `final: true` is what turns this into the end report; `end` still carries `final: false`
    // from the running state.
    expect(await post(WORKER_PATHS.report, { ...running, state: { ...end, final: true } })).toEqual(
      { ok: true, next: 0 },
    );
    expect((await cancelled).json).toEqual({ ok: true });
    const last = (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
    expect(last.at(-1)!.text).toBe(
      'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.',
    );
  });
});
