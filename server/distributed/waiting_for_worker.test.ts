/*
 * Drives a cluster whose only worker builds `web` through a `linux` build it cannot take, then
 * adds a second worker and follows the same build to success. Project state is read over HTTP and
 * the wording of the log through `serverLog`. The order counts: the waiting state has to be seen
 * before the worker that ends it is added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../../src/wire_format';
import { getJson, waitUntilIdle } from '../testing/server_under_test';
import { serverLog, startBuild, startCluster } from './testing/cluster';

// A real Redis, a real server and real worker processes: a build no connected worker can take
// says so, and runs once one that can arrives.
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the closers, so none runs twice; they run last
  // registered first.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

describe('a project no connected worker can build', () => {
  it('waits saying for which target, and is built once a capable worker arrives', async () => {
    const c = await startCluster(
      { targetMs: 300, workers: [{ name: 'w1', targets: ['web'] }] },
      (close) => disposers.push(close),
    );
    const projects = async () =>
      (await getJson(c.server, '/api/projects')).json['projects'] as unknown as ProjectEntry[];
    // Needs a project with a Linux build: the job then waits in the queue of exactly `linux`,
    // which w1, started with `web` alone, does not listen to.
    const entry = (await projects()).find((candidate) => candidate.hasLinux)!;
    await startBuild(c.server, [{ id: entry.id, targets: ['linux'] }]);
    await expect
      .poll(async () => (await projects()).find((p) => p.id === entry.id), {
        timeout: 15_000,
        interval: 100,
      })
      .toMatchObject({
        status: 'queued',
        currentTask: 'Esperando un trabajador que compile Linux',
      });
    const waiting = `${entry.name}: esperando un trabajador que compile Linux.`;
    // Said once, not at every check.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await serverLog(c.server)).filter((line) => line.text === waiting)).toHaveLength(1);

    await c.addWorker('w2', ['linux']);
    await waitUntilIdle(c.server, 30_000);
    const log = await serverLog(c.server);
    const texts = log.map((line) => line.text);
    // Counted again over the whole log, so neither the arrival of w2 nor the build itself may
    // repeat the notice.
    expect(texts.filter((text) => text === waiting)).toHaveLength(1);
    expect(texts).toContain(`✔ ${entry.name} compilado correctamente`);
    // The space after `w2` in the pattern ends the name, so a worker called `w20` would not match.
    expect(texts.find((text) => text.startsWith('Compila el trabajador'))).toMatch(
      /^Compila el trabajador w2 /,
    );
    expect((await projects()).find((p) => p.id === entry.id)).toMatchObject({ status: 'success' });
  });
});
