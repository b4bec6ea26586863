/*
 * Changes a waiting job, or the stored running build, directly in Redis and checks what the worker
 * and the server make of it. Each cluster test starts a build with no worker present, rewrites the
 * one waiting job, and only then adds a worker, so the order of those steps decides what the
 * worker reads. The stored build is checked first through storedBuildFault alone, then by starting
 * a server on a Redis that already holds a bad one.
 */
import { Queue, type Job } from 'bullmq';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../../src/wire_format';
import { Redis } from 'ioredis';
import { startTestRedis } from '../../test/support/redis_server';
import {
  getJson,
  processesInside,
  startTestServer,
  waitUntilIdle,
} from '../testing/server_under_test';
import { storedBuildFault } from './distributed_queue';
import { serverLog, startBuild, startCluster, type TestCluster } from './testing/cluster';
import { BUILD_KEY, queueNameFor, type BuildJobData } from './worker_protocol';

// Someone with Redis access rewrites a waiting job before a worker takes it. A real server, a
// real Redis and real worker processes: the worker builds nothing the server did not record.
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // Disposers run last opened first, one after the other, so clients and servers are closed before
  // the Redis they use. The splice empties the list, so the next test starts with none.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

const TARGET_MS = 300;

async function cluster(): Promise<TestCluster> {
  return startCluster({ targetMs: TARGET_MS }, (close) => disposers.push(close));
}

/**
 * Only projects that can be built for Web, since the jobs and the worker here handle that target
 * alone. The tests take the first one or two of the list.
 */
async function webProjects(c: TestCluster): Promise<ProjectEntry[]> {
  const { json } = await getJson(c.server, '/api/projects');
  return (json['projects'] as unknown as ProjectEntry[]).filter(
    (entry) => entry.hasWeb && entry.id !== 'legacy_portal',
  );
}

/** Starts a Web build of `entry` and rewrites its waiting job with `change`. */
async function buildRewritten(
  c: TestCluster,
  entry: ProjectEntry,
  change: Record<string, unknown>,
): Promise<void> {
  // Queues are named by the exact targets of a job, so this has to be opened for the same list the
  // build is started with, or the poll below would find nothing.
  const queue = new Queue(queueNameFor(['web']), {
    connection: { host: c.redis.host, port: c.redis.port, password: c.redis.password },
  });
  try {
    await startBuild(c.server, [{ id: entry.id, targets: ['web'] }]);
    let job: Job<BuildJobData> | undefined;
    // The feeder adds a job with priority position + 1, which is at least 1, and BullMQ keeps jobs
    // with a priority in the prioritized state. The job arrives some time after the build request,
    // hence the poll; it also keeps the job found for the update below.
    await expect
      .poll(async () => ([job] = await queue.getJobs(['prioritized', 'wait'])).length, {
        timeout: 10_000,
        interval: 50,
      })
      .toBe(1);
    // The change is laid over the job's own data, so the fields it does not name keep the values
    // the server wrote.
    await job!.updateData({ ...job!.data, ...change } as BuildJobData);
  } finally {
    await queue.close();
  }
}

/**
 * What the server reports of a project, not what Redis holds. The id must be one the server lists,
 * as the result is taken to be present.
 */
async function stateOf(c: TestCluster, id: string): Promise<ProjectEntry> {
  const { json } = await getJson(c.server, '/api/projects');
  return (json['projects'] as unknown as ProjectEntry[]).find((entry) => entry.id === id)!;
}

describe('a job rewritten in Redis', () => {
  it('naming another folder is refused after its claim: nothing built, the project fails', async () => {
    const c = await cluster();
    // The second folder is a real one inside the projects root, so the name passes the worker's
    // check of the job body. Only the comparison with the claim's answer can tell that it is the
    // wrong one.
    const [asked, other] = await webProjects(c);
    // Without this the later check that neither folder has a build directory would prove nothing
    // about this run.
    expect(existsSync(path.join(c.projectsRoot, other!.folderName, 'build'))).toBe(false);
    await buildRewritten(c, asked!, { folderName: other!.folderName });
    // Added only after the rewrite; a worker present earlier could have taken the job as the
    // server wrote it.
    const worker = await c.addWorker('w1', ['web']);
    await waitUntilIdle(c.server, 20_000);
    const entry = await stateOf(c, asked!.id);
    // The claim had already been granted, so the refusal ends the run as a failure under the name
    // of the worker that held it.
    expect(entry).toMatchObject({
      status: 'error',
      currentTask: 'Error: el trabajador w1 rechazó el trabajo',
    });
    expect(entry.errorMessage).toContain('no coincide con lo que registró el servidor');
    const log = await serverLog(c.server);
    expect(log.some((line) => line.text.startsWith('▶ Compilando'))).toBe(false);
    expect(log.map((line) => line.text)).toContain(`✖ ${asked!.name}: ${entry.errorMessage}`);
    expect(log.at(-1)!.text).toBe('Cola terminada: 0 correcto(s), 1 con errores.');
    // Neither folder was built in, and no toolkit is left running.
    for (const folder of [asked!.folderName, other!.folderName]) {
      expect(existsSync(path.join(c.projectsRoot, folder, 'build')), folder).toBe(false);
    }
    expect(processesInside(c.projectsRoot)).toEqual([]);
    expect(worker.output()).toMatch(
      /refused, nothing built: it differs from what the server recorded: folder/,
    );
    // A null exit code means the worker process is still running: refusing a job does not end it.
    expect(worker.child.exitCode).toBeNull();
    const { json } = await getJson(c.server, '/api/builds');
    expect((json['builds'] as { result: string }[])[0]!.result).toBe('error');
  });

  // These bodies fail checkJobBody, before any claim is asked for. The two method-like names are
  // looked up in the list of target words and not as object keys, so they are unknown. An object
  // with a length of 1 is not an array and is refused before anything iterates over it.
  it.each([
    ['an unknown target', { targets: ['__proto__'] }, 'unknown target "__proto__"'],
    ['a method name as a target', { targets: ['toString'] }, 'unknown target "toString"'],
    ['a target outside --targets', { targets: ['linux'] }, "not in this worker's --targets"],
    ['a folder outside --projects', { folderName: '../..' }, 'is not one inside --projects'],
    ['a body of another shape', { targets: { length: 1 } }, 'not a list of target words'],
  ])(
    'with %s is refused before its claim, and the server has its own job built',
    async (_case, change, reason) => {
      const c = await cluster();
      const [asked] = await webProjects(c);
      await buildRewritten(c, asked!, change);
      const worker = await c.addWorker('w1', ['web']);
      // The run was never claimed, so it stays open for the feeder, which adds jobs from the
      // server's own record and not from the body in Redis. The build therefore still ends, and
      // with success.
      await waitUntilIdle(c.server, 20_000);
      expect(worker.output()).toContain(reason);
      expect(worker.output()).toContain('refused, nothing built');
      // A refusal has to come from a check with a reason, not from an exception raised while using
      // a malformed body.
      expect(worker.output()).not.toMatch(/TypeError|is not iterable/);
      expect(worker.child.exitCode).toBeNull();
      // Built once, as the server recorded it.
      const log = await serverLog(c.server);
      const starts = log.filter((line) => line.text.startsWith('▶ Compilando'));
      // Comparing the whole list shows both that the project started once and that it carried the
      // name and version the server knows.
      expect(starts.map((line) => line.text)).toEqual([
        `▶ Compilando ${asked!.name} v${asked!.version}`,
      ]);
      expect(await stateOf(c, asked!.id)).toMatchObject({ status: 'success' });
      expect(existsSync(path.join(c.projectsRoot, asked!.folderName, 'build', 'web'))).toBe(true);
    },
  );
});

describe('a running build rewritten in Redis', () => {
  // A valid job that each case below spoils in one respect, so the expected reason can come only
  // from that change.
  const job = {
    buildId: 'b1',
    position: 0,
    projectId: 'ok',
    projectName: 'Ok',
    folderName: 'ok',
    version: '1.0.0+1',
    targets: ['web'],
  };

  // The number in a reason is the index of the job in the list. The folder "other" is a plain name
  // and would pass as a folder; it is refused because the job's project id is still "ok".
  it.each([
    ['no build', null, 'it is not a build'],
    ['no jobs', { buildId: 'b1', jobs: [] }, 'it is not a build'],
    [
      'an unknown target',
      { buildId: 'b1', jobs: [{ ...job, targets: ['__proto__'] }] },
      'job 0: unknown target',
    ],
    [
      'a folder outside',
      { buildId: 'b1', jobs: [{ ...job, folderName: '../x' }] },
      'job 0: its folder',
    ],
    [
      'a folder of another project',
      { buildId: 'b1', jobs: [{ ...job, folderName: 'other' }] },
      'job 0 names two projects',
    ],
    ['a job of another build', { buildId: 'b2', jobs: [job] }, 'job 0 belongs to another build'],
  ])('with %s is refused', (_case, build, reason) => {
    expect(storedBuildFault(build)).toContain(reason);
  });

  it('as a server would write it is taken up', () => {
    // Null means no fault. The stored build may lack historyRun and its jobs may lack expectedMs.
    expect(storedBuildFault({ buildId: 'b1', jobs: [job, { ...job, position: 1 }] })).toBeNull();
  });

  it('is not taken up by a server started on that Redis, and is forgotten', async () => {
    const redis = await startTestRedis({ password: 'takeup-pw' });
    disposers.push(() => redis.stop());
    const client = new Redis({ host: redis.host, port: redis.port, password: redis.password });
    disposers.push(() => client.disconnect());
    // Written before the server starts, since a server looks for a build left running when it
    // comes up.
    await client.set(
      BUILD_KEY,
      JSON.stringify({ buildId: 'b1', jobs: [{ ...job, targets: ['toString'] }] }),
    );
    const lines: string[] = [];
    const server = await startTestServer({ queueUrl: redis.url, log: (line) => lines.push(line) });
    disposers.push(() => server.close());
    await expect
      .poll(() => lines, { timeout: 10_000 })
      .toContainEqual(
        expect.stringMatching(
          /^Redis holds a running build that is not taken up: job 0: unknown target/,
        ),
      );
    expect((await getJson(server, '/api/projects')).json['isBuilding']).toBe(false);
    // EXISTS answers with the number of keys found, so 0 means the stored build is gone. It is
    // polled because the removal may come after the log line.
    await expect.poll(() => client.exists(BUILD_KEY), { timeout: 5000 }).toBe(0);
  });
});
