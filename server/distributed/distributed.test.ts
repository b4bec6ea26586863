/*
 * Runs builds across several workers and checks that log lines, project states, kept outputs and
 * history agree, also after a cancel, a killed worker, a Redis restart and a server restart. Each
 * test starts its own cluster, queues targets and polls until the state it needs is reached, then
 * reads the results back from the server. The build time given as targetMs decides how long there
 * is to interfere with a running build. Whatever a test opens goes into one shared list of
 * disposers, emptied after it.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBuildStatus, BuildManager, type FlutterProject } from '../../src/build_manager';
import type { ArtifactEntry, BuildRunEntry, ProjectEntry, TargetWord } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import { startBuildServer } from '../build_server';
import { createDemoProjects, DEMO_FAILING_PROJECT_ID } from '../demo/demo_projects';
import { getJson, postEmpty, processesInside, waitUntilIdle } from '../testing/server_under_test';
import type { WorkersAnswer } from './worker_protocol';
import {
  expectedProjectLines,
  keptOutputLines,
  loggedProjectLines,
  serverLog,
  startBuild,
  startCluster,
  workerOf,
  type TestCluster,
} from './testing/cluster';

// A real Redis, a real server and real worker processes running the demo toolkit: what is checked
// is what a user would see, through the same answers the dashboard reads.
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first closed: the build manager goes before the cluster it polls, and in the
  // restart test the cluster goes before the projects folder its processes work in. Emptying the
  // list keeps the next test from disposing anything twice.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

async function cluster(options: Parameters<typeof startCluster>[0]): Promise<TestCluster> {
  // The close function is registered through the callback, not after the await, so a test that
  // times out during the start can still end what was started.
  return startCluster(options, (close) => disposers.push(close));
}

async function projectEntries(c: TestCluster): Promise<ProjectEntry[]> {
  return (await getJson(c.server, '/api/projects')).json['projects'] as unknown as ProjectEntry[];
}

/** Starts a Web build of `entries` and waits until three of them run, one on each worker. */
async function buildWebUntilThreeRun(c: TestCluster, entries: readonly ProjectEntry[]) {
  await startBuild(
    c.server,
    entries.map((entry) => ({ id: entry.id, targets: ['web'] })),
  );
  // The map has one entry per project that a worker has taken, so a size of 3 means that three
  // projects are under way. Further ones wait, as each worker holds one.
  await expect
    .poll(async () => workerOf(await serverLog(c.server)).size, { timeout: 10_000 })
    .toBe(3);
  return entries.map((entry) => ({ entry, targets: ['web'] as TargetWord[] }));
}

/**
 * Gives the targets in the order apk, linux, web, leaving out the app bundle. Callers rely on that
 * order: the expected log lines follow it, and the failing project is expected to stop at the
 * first entry.
 */
function allTargets(entry: ProjectEntry): TargetWord[] {
  const targets: TargetWord[] = [];
  if (entry.hasAndroid) targets.push('apk');
  if (entry.hasLinux) targets.push('linux');
  if (entry.hasWeb) targets.push('web');
  return targets;
}

function byId(manager: BuildManager, id: string): FlutterProject {
  const project = manager.projects.find((candidate) => candidate.id === id);
  if (!project) throw new Error(`no project ${id}`);
  return project;
}

/** Every project's lines in the log are exactly the lines its run wrote, in their order. */
async function expectEveryLineOnceInOrder(
  c: TestCluster,
  built: readonly { entry: ProjectEntry; targets: readonly TargetWord[] }[],
  targetMs: number,
): Promise<void> {
  // Two checks are needed on the ids. The list 1, 2, 2, 3 equals its own sorted copy, so only the
  // set, with 3 members against 4 lines, shows the repeat. The sort works on a copy, as it would
  // otherwise reorder the list it is compared with.
  const log = await serverLog(c.server);
  const ids = log.map((line) => line.id);
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(ids.length);
  const expected = await Promise.all(
    built.map(({ entry, targets }) => expectedProjectLines(entry, targets, targetMs)),
  );
  // Projects built at the same time interleave in the log, so the order is compared within each
  // project, not across them.
  for (const [index, { entry }] of built.entries()) {
    expect(loggedProjectLines(log, entry.name), entry.name).toEqual(expected[index]);
  }
}

/** The build, its overlapping target runs and its lines are in the history store. */
async function expectRecordedInHistory(
  c: TestCluster,
  built: readonly { entry: ProjectEntry; targets: readonly TargetWord[] }[],
): Promise<void> {
  const { json } = await getJson(c.server, '/api/builds');
  const [latest] = json['builds'] as unknown as BuildRunEntry[];
  // The overall result is "error" because one project fails, so this helper suits only a build
  // that includes the failing project.
  expect(latest).toMatchObject({ result: 'error', endedAt: expect.any(String) });
  // With apk and web selected, the failing project is expected to leave one record, apk with
  // "error", and none for web; the other projects leave an "ok" for each target.
  const expected = built.flatMap(({ entry, targets }) =>
    // The failing project stops at its first target.
    (entry.id === DEMO_FAILING_PROJECT_ID ? targets.slice(0, 1) : targets).map((target) => ({
      projectId: entry.id,
      target,
      result: entry.id === DEMO_FAILING_PROJECT_ID ? 'error' : 'ok',
    })),
  );
  const recorded = latest!.targets.map(({ projectId, target, result }) => ({
    projectId,
    target,
    result,
  }));
  const key = (run: { projectId: string; target: string }) => `${run.projectId} ${run.target}`;
  // Targets on different workers may be recorded in any order, so both lists are sorted by project
  // and target before they are compared.
  expect([...recorded].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(
    [...expected].sort((a, b) => key(a).localeCompare(key(b))),
  );
  for (const run of latest!.targets) {
    expect(Date.parse(run.endedAt!)).toBeGreaterThanOrEqual(Date.parse(run.startedAt));
  }
  // Several ran at once: some target started before another one had ended.
  const spans = latest!.targets.map((run) => [Date.parse(run.startedAt), Date.parse(run.endedAt!)]);
  // Looks for a run whose start falls inside another run. Spans 0 to 300 and 100 to 400 overlap,
  // since 100 lies in the first; 0 to 300 and 300 to 600 do not, because the end is exclusive. The
  // index check keeps a run from matching itself.
  expect(
    spans.some(([start], i) => spans.some(([s, e], j) => i !== j && s! <= start! && start! < e!)),
  ).toBe(true);
  const stored = await (await fetch(`${c.server.url}/api/builds/${latest!.id}/log`)).text();
  const live = await serverLog(c.server);
  // Each stored line begins with a time and a space, nine characters that the live entries do not
  // have in their text. The trailing newline is trimmed first, or the split would add an empty
  // last line.
  const storedTexts = stored
    .trimEnd()
    .split('\n')
    .map((line) => line.slice('HH:MM:SS '.length));
  expect(storedTexts).toEqual(live.map((line) => line.text));
}

/** Each succeeded target handed its output to the server's store, which lists it. */
async function expectOutputsKept(
  c: TestCluster,
  built: readonly { entry: ProjectEntry; targets: readonly TargetWord[] }[],
): Promise<void> {
  const log = await serverLog(c.server);
  const { json } = await getJson(c.server, '/api/artifacts');
  const artifacts = json['artifacts'] as unknown as ArtifactEntry[];
  for (const { entry, targets } of built) {
    if (entry.id === DEMO_FAILING_PROJECT_ID) continue;
    const kept = keptOutputLines(log, entry.name);
    for (const target of targets) {
      const stored = artifacts.filter((a) => a.projectId === entry.id && a.target === target);
      expect(stored.length, `${entry.name} ${target}`).toBeGreaterThan(0);
      for (const artifact of stored) {
        // The log shows just the first 12 characters of the checksum, so the stored one is cut to
        // that length before the search.
        expect(kept.some((line) => line.includes(`sha256 ${artifact.sha256.slice(0, 12)}`))).toBe(
          true,
        );
      }
    }
  }
}

describe('builds on three workers over Redis', () => {
  it('builds nine projects with every line once and in order, as the dashboard shows it', async () => {
    const targetMs = 250;
    const c = await cluster({
      targetMs,
      workers: [{ name: 'w1' }, { name: 'w2' }, { name: 'w3' }],
    });
    const entries = (await projectEntries(c)).slice(0, 9);
    // The counts further down, 8 right and 1 failed, hold only if the failing project is among
    // these nine.
    expect(entries.map((entry) => entry.id)).toContain(DEMO_FAILING_PROJECT_ID);
    const diagnostics: string[] = [];
    // The model follows the same build by polling the server, so the test can compare what the
    // dashboard would show with what the server logged.
    const manager = new BuildManager({
      logPollMs: 100,
      developerConsole: (line) => diagnostics.push(line),
    });
    disposers.push(() => manager.dispose());
    manager.serverHost = c.server.host;
    await expect.poll(() => manager.projects.length, { timeout: 5000 }).toBeGreaterThan(0);
    const built = entries.map((entry) => ({ entry, targets: allTargets(entry) }));
    for (const { entry, targets } of built) {
      for (const target of targets) manager.toggleTarget(byId(manager, entry.id), target, true);
    }
    let mostAtOnce = 0;
    const progressSeen: number[] = [];
    // Registered before the build starts, so that the first changes are seen too. The figures are
    // samples taken at each notification, not a continuous record.
    manager.addListener(() => {
      const building = manager.projects.filter((p) => p.status === AppBuildStatus.building);
      mostAtOnce = Math.max(mostAtOnce, building.length);
      progressSeen.push(manager.progress);
    });
    await manager.startBuildQueue();
    expect(manager.isBuilding).toBe(true);
    // Both conditions must hold in the same poll: the queue has ended and each project has its
    // final status. The checks that follow then read a settled model.
    await expect
      .poll(
        () =>
          !manager.isBuilding &&
          built.every(
            ({ entry }) =>
              byId(manager, entry.id).status ===
              (entry.id === DEMO_FAILING_PROJECT_ID
                ? AppBuildStatus.error
                : AppBuildStatus.success),
          ),
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    // Asks for two at once, not three, because a moment with all three workers busy may fall
    // between two notifications.
    expect(mostAtOnce).toBeGreaterThanOrEqual(2);
    // The share of the whole queue only grows, and ends whole.
    expect(progressSeen).toEqual([...progressSeen].sort((a, b) => a - b));
    expect(manager.progress).toBe(1);
    for (const { entry } of built) {
      const project = byId(manager, entry.id);
      if (entry.id === DEMO_FAILING_PROJECT_ID) {
        expect(project.currentTask).toMatch(/^Error en (APK|Web): código de salida 1$/);
      } else {
        expect(project).toMatchObject({ progress: 1, currentTask: 'Completado' });
      }
    }
    await expectEveryLineOnceInOrder(c, built, targetMs);
    await expectOutputsKept(c, built);
    await expectRecordedInHistory(c, built);
    const log = await serverLog(c.server);
    // The map's values are worker names, and the set removes repeats; at least two workers must
    // have shared the nine projects.
    expect(new Set(workerOf(log).values()).size).toBeGreaterThanOrEqual(2);
    expect(log.at(-1)?.text).toBe('Cola terminada: 8 correcto(s), 1 con errores.');
    // The model read every line it was shown as the server numbered them.
    const taken = manager.logs.length;
    // Compared with the beginning of the server's log only, since the model may not have polled
    // the last lines yet.
    expect(manager.logs.map((line) => line.message)).toEqual(
      log.slice(0, taken).map((line) => line.text),
    );
    expect(diagnostics).toEqual([]);
    const workers = (await getJson(c.server, '/api/workers')).json as unknown as WorkersAnswer;
    expect(workers.workers.map((worker) => worker.name)).toEqual(['w1', 'w2', 'w3']);
    for (const worker of workers.workers) {
      expect(worker).toMatchObject({ busyWith: '', isLost: false });
      expect(worker.memoryPercent).toBeGreaterThan(0);
      expect(Date.parse(worker.lastSeen)).toBeGreaterThan(Date.now() - 5000);
    }
  });

  it('cancel ends the running jobs on their workers and leaves no process behind', async () => {
    // Builds of 20 seconds cannot finish by themselves during the test, so a project that stops
    // does so because of the cancel.
    const c = await cluster({
      targetMs: 20_000,
      workers: [{ name: 'w1' }, { name: 'w2' }, { name: 'w3' }],
    });
    // Four projects for three workers: three will be running and one still waiting when the cancel
    // comes, which covers both cases.
    const entries = (await projectEntries(c))
      .filter((entry) => entry.id !== DEMO_FAILING_PROJECT_ID && entry.hasWeb)
      .slice(0, 4);
    await startBuild(
      c.server,
      entries.map((entry) => ({ id: entry.id, targets: ['web'] })),
    );
    // Six processes are three toolkits, each with the child process it spawns. Waiting for all of
    // them makes sure that the cancel has whole process trees to end.
    await expect
      .poll(async () => processesInside(c.projectsRoot).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(6);
    const started = Date.now();
    const { json } = await postEmpty(c.server, '/api/cancel');
    expect(json).toEqual({ ok: true });
    // The answer comes once the workers have ended their toolkits' whole trees.
    expect(processesInside(c.projectsRoot)).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);
    const after = await getJson(c.server, '/api/projects');
    expect(after.json['isBuilding']).toBe(false);
    const states = (after.json['projects'] as unknown as ProjectEntry[]).filter((entry) =>
      entries.some((built) => built.id === entry.id),
    );
    // The three projects that were running end as errors with the cancel message. The fourth never
    // started and goes back to idle, checked below.
    expect(states.filter((entry) => entry.status === 'error').map((e) => e.currentTask)).toEqual([
      'Cancelado por el usuario',
      'Cancelado por el usuario',
      'Cancelado por el usuario',
    ]);
    expect(states.filter((entry) => entry.status === 'idle')).toHaveLength(1);
    const log = await serverLog(c.server);
    expect(log.at(-1)?.text).toBe(
      'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.',
    );
    expect(log.filter((line) => line.text.endsWith('(cancelado por el usuario)'))).toHaveLength(3);
  });

  it('a worker killed mid-build fails its target naming it, and the others finish', async () => {
    const stallMs = 2000;
    const c = await cluster({
      targetMs: 1500,
      stallMs,
      workers: [{ name: 'w1' }, { name: 'w2' }, { name: 'w3' }],
    });
    const entries = (await projectEntries(c))
      .filter((entry) => entry.id !== DEMO_FAILING_PROJECT_ID && entry.hasWeb)
      .slice(0, 6);
    await startBuild(
      c.server,
      entries.map((entry) => ({ id: entry.id, targets: ['web'] })),
    );
    let victimProject = '';
    await expect
      .poll(
        async () => {
          // Takes the first project that the log shows on w2. Until there is one the value stays
          // empty and the poll goes on.
          victimProject =
            [...workerOf(await serverLog(c.server))].find(([, worker]) => worker === 'w2')?.[0] ??
            '';
          return victimProject;
        },
        { timeout: 10_000, interval: 50 },
      )
      .not.toBe('');
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the worker has no chance to report its end; the server has to
    // conclude it from the silence.
    await c.workers.find((worker) => worker.name === 'w2')!.kill('SIGKILL');
    const failure = `✖ ${victimProject}: Web falló (el trabajador w2 dejó de responder)`;
    await expect
      .poll(async () => (await serverLog(c.server)).some((line) => line.text === failure), {
        timeout: stallMs + 3000,
        interval: 50,
      })
      .toBe(true);
    // The poll above allows 3000 ms beyond the stall time, but the failure must show within 2000
    // ms beyond it, so 4000 ms after the kill at this setting.
    expect(Date.now() - killedAt).toBeLessThan(stallMs + 2000);
    await waitUntilIdle(c.server, 20_000);
    const states = await projectEntries(c);
    for (const entry of entries) {
      const state = states.find((candidate) => candidate.id === entry.id)!;
      if (entry.name === victimProject) {
        expect(state).toMatchObject({
          status: 'error',
          currentTask: 'Error en Web: el trabajador w2 dejó de responder',
        });
      } else {
        expect(state.status, entry.name).toBe('success');
      }
    }
    const log = await serverLog(c.server);
    // Exactly one such line: a loss reported twice would also count the project twice in the
    // closing summary.
    expect(log.filter((line) => line.text === failure)).toHaveLength(1);
    expect(log.at(-1)?.text).toBe('Cola terminada: 5 correcto(s), 1 con errores.');
  });

  it('loses and repeats no line when Redis restarts empty mid-build', async () => {
    const targetMs = 1200;
    const c = await cluster({
      targetMs,
      stallMs: 5000,
      workers: [{ name: 'w1' }, { name: 'w2' }, { name: 'w3' }],
    });
    const entries = (await projectEntries(c))
      .filter((entry) => entry.id !== DEMO_FAILING_PROJECT_ID && entry.hasWeb)
      .slice(0, 6);
    // Mid-build: three running, three still waiting in Redis.
    const built = await buildWebUntilThreeRun(c, entries);
    // Lets the 1200 ms builds write some lines first, so that the restart falls between lines
    // already delivered and lines still to come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What only Redis held is gone after this. The three waiting targets can succeed only if they
    // are queued again, and the running ones must not be logged a second time when they are.
    await c.redis.restart();
    await waitUntilIdle(c.server, 30_000);
    const states = await projectEntries(c);
    for (const { entry } of built) {
      expect(states.find((candidate) => candidate.id === entry.id)?.status, entry.name).toBe(
        'success',
      );
    }
    await expectEveryLineOnceInOrder(c, built, targetMs);
  });

  it('a worker without Linux never takes a Linux target', async () => {
    // The second worker names no targets and so is the one that can take Linux; without it the
    // Linux projects would wait forever.
    const c = await cluster({
      targetMs: 300,
      workers: [{ name: 'nolinux', targets: ['aab', 'apk', 'web'] }, { name: 'full' }],
    });
    const entries = await projectEntries(c);
    const linux = entries.filter((entry) => entry.hasLinux).slice(0, 3);
    // Leaving out projects that also have Linux keeps the two groups apart, so no project is
    // queued twice.
    const web = entries
      .filter((entry) => entry.hasWeb && !entry.hasLinux && entry.id !== DEMO_FAILING_PROJECT_ID)
      .slice(0, 3);
    // Without these checks an empty group would let the loop over the Linux projects pass while
    // testing nothing.
    expect(linux).toHaveLength(3);
    expect(web).toHaveLength(3);
    await startBuild(c.server, [
      ...linux.map((entry) => ({ id: entry.id, targets: ['linux'] as TargetWord[] })),
      ...web.map((entry) => ({ id: entry.id, targets: ['web'] as TargetWord[] })),
    ]);
    await waitUntilIdle(c.server, 20_000);
    const builtBy = workerOf(await serverLog(c.server));
    for (const entry of linux) expect(builtBy.get(entry.name), entry.name).toBe('full');
    // One Web project on the limited worker is enough, as the other may take Web targets too. It
    // shows that the limited worker was taking jobs, so its lack of Linux targets is not mere
    // idleness.
    expect(web.some((entry) => builtBy.get(entry.name) === 'nolinux')).toBe(true);
    const states = await projectEntries(c);
    expect(
      states
        .filter((entry) => [...linux, ...web].some((b) => b.id === entry.id))
        .map((e) => e.status),
    ).toEqual(Array(6).fill('success'));
  });
});

describe('a server restarting mid-build', () => {
  it('takes up the running jobs: their lines go on, none lost or repeated', async () => {
    const targetMs = 1500;
    // The test makes the folder itself so that both servers can be given the same one. No project
    // carries the failure marker, so all are expected to succeed.
    const projectsRoot = createDemoProjects({ count: 12, withFailingProject: false });
    disposers.push(() => rmSync(projectsRoot, { recursive: true, force: true }));
    // Held by the test so that the first server's lines can still be read after that server has
    // closed.
    const firstLog = new BuildLog();
    const c = await cluster({
      targetMs,
      stallMs: 5000,
      workers: [{ name: 'w1' }, { name: 'w2' }, { name: 'w3' }],
      server: { demo: false, projectsRoot, buildLog: firstLog },
    });
    const entries = (await projectEntries(c)).filter((entry) => entry.hasWeb).slice(0, 4);
    const built = await buildWebUntilThreeRun(c, entries);
    await c.server.close();
    // For this half second no server is listening while the jobs go on, so lines written meanwhile
    // have to wait for the second one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The same Redis address and projects folder let the new server find the jobs in progress. It
    // replaces c.server because the helpers read the server from there.
    c.server = await startBuildServer({
      host: c.server.host,
      projectsRoot,
      queueUrl: c.redis.url,
      stallMs: 5000,
    });
    await waitUntilIdle(c.server, 30_000);
    const secondLog = await serverLog(c.server);
    // Four projects are taken up: the three that were running and the one still waiting.
    expect(secondLog[0]?.text).toBe('Se retoma la cola de compilación en curso: 4 proyecto(s).');
    expect(secondLog.at(-1)?.text).toBe('Cola terminada: 4 correcto(s), 0 con errores.');
    const states = await projectEntries(c);
    for (const { entry } of built) {
      expect(states.find((candidate) => candidate.id === entry.id)?.status, entry.name).toBe(
        'success',
      );
    }
    // The two servers' logs together hold each project's lines once, in order.
    const both = [...firstLog.since(0), ...secondLog];
    const expected = await Promise.all(
      built.map(({ entry, targets }) => expectedProjectLines(entry, targets, targetMs)),
    );
    for (const [index, { entry }] of built.entries()) {
      // A line lost in the gap would be missing from the joined list, and one delivered to both
      // servers would appear twice; either breaks the equality.
      expect(loggedProjectLines(both, entry.name), entry.name).toEqual(expected[index]);
    }
    // Lines kept coming to the second server from the jobs that ran across the restart.
    expect(secondLog.filter((line) => line.appName !== '').length).toBeGreaterThan(3);
  });
});
