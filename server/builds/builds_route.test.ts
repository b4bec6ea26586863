/*
 * Drives the build, cancel and clear routes of a running server over HTTP and judges the result by
 * the answers, the project list and the log lines. Refusals share one server, so those tests check
 * at their end that nothing is left running, while the tests that follow real builds start a
 * server of their own with fresh states and an empty log. A build goes on after its POST has been
 * answered, so the tests poll the API until it reports idle before they look at final states.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEntry, ProjectEntry } from '../../src/wire_format';
import type { RunningBuildServer } from '../server_options';
import { DEMO_FAILING_PROJECT_ID } from '../demo/demo_projects';
import {
  allLogs,
  getJson,
  JSON_TYPE,
  nothingStarted,
  postEmpty,
  postJson,
  processesInside,
  projectEntry,
  serversForTests,
  startTestServer,
  waitUntilIdle,
} from '../testing/server_under_test';

// One server for the refusals, which start nothing; the builds below each get their own.
const servers = serversForTests();

describe('build requests the server refuses', () => {
  // Requests whose form is wrong get an HTTP error status, unlike the well-formed but impossible
  // builds in the next table, which get 200. Several bodies here are valid JSON with an empty
  // queue, which would otherwise be answered with 200 and `ok: false`, so their 415 or 413 can
  // come only from the header or the size.
  it.each([
    ['bad JSON', '/api/build', '{"queue": [', JSON_TYPE, 400],
    ['a body that is not an object', '/api/build', '[]', JSON_TYPE, 400],
    ['a queue that is not a list', '/api/build', { queue: { id: 'panel_clima' } }, JSON_TYPE, 400],
    ['an entry that is not an object', '/api/build', { queue: ['panel_clima'] }, JSON_TYPE, 400],
    ['a numeric id', '/api/build', { queue: [{ id: 7, targets: ['web'] }] }, JSON_TYPE, 400],
    [
      'targets as a string',
      '/api/build',
      { queue: [{ id: 'panel_clima', targets: 'web' }] },
      JSON_TYPE,
      400,
    ],
    [
      'a form post',
      '/api/build',
      'queue=x',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
    ['text/plain', '/api/build', '{"queue":[]}', { 'content-type': 'text/plain' }, 415],
    ['no content type', '/api/build', '{"queue":[]}', {}, 415],
    [
      'a Latin-1 charset',
      '/api/build',
      '{"queue":[]}',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      415,
    ],
    [
      'an oversized body',
      '/api/build',
      JSON.stringify({ queue: [], pad: 'x'.repeat(70_000) }),
      JSON_TYPE,
      413,
    ],
    ['a cancel with a body', '/api/cancel', 'x=1', { 'content-type': 'text/plain' }, 400],
  ])('%s gets a JSON 4xx and starts nothing', async (_case, route, body, headers, status) => {
    const answer = await postJson(servers.shared, route, body, headers);
    expect(answer.status).toBe(status);
    // The error has to be a string, but its wording is left open here.
    expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    await nothingStarted(servers.shared);
  });

  // These bodies parse well and ask for something the server will not build, so the refusal
  // travels as `ok: false` with a message for the user. The message is matched as a part of the
  // text, which lets the absolute path case give only the beginning.
  it.each([
    ['an empty queue', { queue: [] }, 'La cola de compilación está vacía.'],
    [
      'an unknown project',
      { queue: [{ id: 'nope', targets: ['web'] }] },
      'Proyecto desconocido: "nope".',
    ],
    [
      'a path-like id',
      { queue: [{ id: '../panel_clima', targets: ['web'] }] },
      'Proyecto desconocido: "../panel_clima".',
    ],
    [
      'an absolute path as id',
      { queue: [{ id: '/tmp', targets: ['web'] }] },
      'Proyecto desconocido',
    ],
    [
      'an unknown target',
      { queue: [{ id: 'panel_clima', targets: ['ios'] }] },
      'Destino desconocido: "ios".',
    ],
    [
      'a target without its platform',
      { queue: [{ id: 'panel_clima', targets: ['apk'] }] },
      'panel_clima no tiene la plataforma Android (APK).',
    ],
    [
      'no targets',
      { queue: [{ id: 'panel_clima', targets: [] }] },
      'El proyecto panel_clima no tiene destinos.',
    ],
    [
      'a project twice',
      {
        queue: [
          { id: 'panel_clima', targets: ['web'] },
          { id: 'panel_clima', targets: ['web'] },
        ],
      },
      'El proyecto panel_clima figura dos veces en la cola.',
    ],
  ])('a build with %s gets ok false and a Spanish message', async (_case, body, message) => {
    const answer = await postJson(servers.shared, '/api/build', body);
    expect(answer.status).toBe(200);
    expect(answer.json['ok']).toBe(false);
    expect(answer.json['message']).toContain(message);
    await nothingStarted(servers.shared);
  });

  // Unlike the cases above, this one really starts a build on the shared server. The second
  // request names another project, so the refusal comes from the running queue and not from a
  // project listed twice.
  it('refuses a second build while one runs', async () => {
    const first = await postJson(servers.shared, '/api/build', {
      queue: [{ id: 'panel_clima', targets: ['web'] }],
    });
    expect(first.json).toEqual({ ok: true });
    const second = await postJson(servers.shared, '/api/build', {
      queue: [{ id: 'tienda_online', targets: ['web'] }],
    });
    expect(second).toMatchObject({
      status: 200,
      json: { ok: false, message: 'Ya hay una compilación en curso.' },
    });
    // The cancel has to come before the idle check: the first build was accepted and would
    // otherwise still be running.
    await postEmpty(servers.shared, '/api/cancel');
    await nothingStarted(servers.shared);
  });
});

/** Polls the project list while a build runs and keeps every state seen, in order. */
async function followBuild(server: RunningBuildServer, id: string) {
  // States are sampled, with a pause of 30 ms between requests, so a short one can be missed:
  // callers should not expect every step to appear. A poll that lacks the project adds to
  // `overall` but not to `seen`, so the two lists need not have equal lengths.
  const seen: { status: string; progress: number; currentTask: string }[] = [];
  const overall: number[] = [];
  for (;;) {
    const { json } = await getJson(server, '/api/projects');
    const entry = (json['projects'] as ProjectEntry[]).find((p) => p.id === id);
    if (entry)
      seen.push({ status: entry.status, progress: entry.progress, currentTask: entry.currentTask });
    overall.push(json['progress'] as number);
    // The check comes after both pushes, so the last element of each list describes the finished
    // queue. The loop has no deadline of its own and ends only when the server reports idle.
    if (json['isBuilding'] === false) return { seen, overall };
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

describe('a build through the API', () => {
  it('runs a demo project to success with streamed log lines and rising progress', async () => {
    const server = await servers.started();
    const before = (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
    expect(before).toEqual([]);
    const start = await postJson(server, '/api/build', {
      queue: [{ id: 'tienda_online', targets: ['web', 'apk'] }],
    });
    expect(start).toMatchObject({ status: 200, json: { ok: true } });
    // The build must already show as running when its POST is answered; otherwise `followBuild`
    // could return on its first poll.
    expect((await getJson(server, '/api/projects')).json['isBuilding']).toBe(true);

    const { seen, overall } = await followBuild(server, 'tienda_online');
    // A Set keeps the order of first appearance, so repeated samples shrink to the sequence of
    // states. Only the last two are compared, which allows for a waiting state seen before the
    // build began.
    const statuses = [...new Set(seen.map((state) => state.status))];
    expect(statuses.slice(-2)).toEqual(['building', 'success']);
    const building = seen.filter((state) => state.status === 'building');
    expect(building.some((state) => state.progress > 0 && state.progress < 1)).toBe(true);
    // The task counts from 1, so index 0 of two targets reads "(1/2)". It names APK although the
    // request listed web first.
    expect(building.map((state) => state.currentTask)).toContain('Compilando APK (1/2)');
    // Neighbouring samples may be equal, since polling can be faster than the build's progress,
    // but none may fall below the one before it.
    for (let i = 1; i < building.length; i += 1) {
      expect(building[i]!.progress).toBeGreaterThanOrEqual(building[i - 1]!.progress);
    }
    expect(overall.at(-1)).toBe(1);

    const entry = await projectEntry(server, 'tienda_online');
    expect(entry).toMatchObject({ status: 'success', progress: 1, currentTask: 'Completado' });
    const logs = await allLogs(server);
    const ids = logs.map((line) => line.id);
    // `sort` works in place, so it gets a copy; sorting `ids` itself would compare the array with
    // itself and always pass. Equal neighbours would still pass here, which is why the next check
    // compares the count of distinct ids.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every(Number.isSafeInteger)).toBe(true);
    const texts = logs.map((line) => line.text);
    // APK before Web: the fixed order of the target words, not the order sent.
    const apk = texts.findIndex((text) => text.includes('app-release.apk'));
    const web = texts.findIndex((text) => text.includes('Built build/web'));
    // Greater than 0 rather than 0 or more: a missing line gives -1, and index 0 would mean that
    // the output came before any other line of the queue.
    expect(apk).toBeGreaterThan(0);
    expect(web).toBeGreaterThan(apk);
    expect(logs.find((line) => line.text.includes('app-release.apk'))).toMatchObject({
      appName: 'tienda_online',
      isError: false,
    });
    expect(texts.at(-1)).toBe('Cola terminada: 1 correcto(s), 0 con errores.');

    // `since` is exclusive. With the fourth id, `ids[3]`, the answer must begin at the fifth,
    // `ids[4]`, so a client that sends the last id it has seen gets no line twice and misses none.
    const since = ids[3]!;
    const newer = (await getJson(server, `/api/logs?since=${since}`)).json['logs'] as LogEntry[];
    expect(newer.map((line) => line.id)).toEqual(ids.slice(4));
  });

  it('marks a failing project error with a readable task and goes on with the next one', async () => {
    const server = await servers.started();
    await postJson(server, '/api/build', {
      queue: [
        { id: DEMO_FAILING_PROJECT_ID, targets: ['apk', 'web'] },
        { id: 'panel_clima', targets: ['web'] },
      ],
    });
    await waitUntilIdle(server);
    const failed = await projectEntry(server, DEMO_FAILING_PROJECT_ID);
    expect(failed).toMatchObject({
      status: 'error',
      currentTask: 'Error en APK: código de salida 1',
      errorMessage: 'Gradle task assembleRelease failed with exit code 1',
    });
    // APK is the first of the two targets and fails, so no target has finished and the progress
    // stays at 0.
    expect(failed['progress']).toBe(0);
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({ status: 'success' });
    const logs = await allLogs(server);
    expect(logs.filter((line) => line.isError).map((line) => line.text)).toContain(
      'FAILURE: Build failed with an exception.',
    );
    // The failing project's Web target never runs once APK failed.
    expect(logs.some((line) => line.appName === 'legacy_portal' && line.text.includes('Web'))).toBe(
      false,
    );
    // One failed project is enough to mark the closing line as an error, even though the other one
    // succeeded.
    expect(logs.at(-1)).toMatchObject({
      text: 'Cola terminada: 1 correcto(s), 1 con errores.',
      isError: true,
    });
  });

  it('cancel ends the whole process tree and drops the rest of the queue', async () => {
    // Targets of 20 seconds make sure that the cancel meets a running process, not a build that
    // has just finished.
    const server = await servers.started({ demoTargetMs: 20_000 });
    await postJson(server, '/api/build', {
      queue: [
        { id: 'gestor_gastos', targets: ['apk', 'linux'] },
        { id: 'panel_clima', targets: ['web'] },
      ],
    });
    // The toolkit and the worker it starts, both working in the project's folder.
    await expect
      .poll(() => processesInside(server.projectsRoot).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(2);
    const cancel = await postEmpty(server, '/api/cancel');
    expect(cancel).toMatchObject({ status: 200, json: { ok: true } });
    // Checked at once, without polling: the cancel route answers only after the processes have
    // ended, so any still present here breaks that promise.
    expect(processesInside(server.projectsRoot)).toEqual([]);
    const { json } = await getJson(server, '/api/projects');
    expect(json['isBuilding']).toBe(false);
    expect(await projectEntry(server, 'gestor_gastos')).toMatchObject({
      status: 'error',
      currentTask: 'Cancelado por el usuario',
    });
    // The project that was still waiting goes back to idle with an empty task; only the one being
    // built is marked as an error.
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({
      status: 'idle',
      currentTask: '',
    });
    const texts = (await allLogs(server)).map((line) => line.text);
    expect(texts.some((text) => text.startsWith('Compilación cancelada'))).toBe(true);
  });

  it('close ends a running build and removes the demo projects', async () => {
    // Started directly rather than through `servers`, because closing the server is the very step
    // under test.
    const server = await startTestServer({ demoTargetMs: 20_000 });
    await postJson(server, '/api/build', { queue: [{ id: 'lector_qr', targets: ['apk'] }] });
    await expect
      .poll(() => processesInside(server.projectsRoot).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    await server.close();
    expect(processesInside(server.projectsRoot)).toEqual([]);
    // The read throws once the project's folder is gone, which shows that closing removed the
    // files as well as the processes.
    expect(() =>
      readFileSync(path.join(server.projectsRoot, 'lector_qr', 'pubspec.yaml')),
    ).toThrow();
  });

  it('clear resets every state and is refused while a build runs', async () => {
    // The target must last long enough for the clear request to arrive during the build, yet be
    // short enough to wait out afterwards.
    const server = await servers.started({ demoTargetMs: 1500 });
    await postJson(server, '/api/build', { queue: [{ id: 'panel_clima', targets: ['web'] }] });
    expect((await postEmpty(server, '/api/build/clear')).status).toBe(409);
    await waitUntilIdle(server);
    // The build still reaches success, so the refused clear left it untouched.
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({ status: 'success' });
    expect(await postEmpty(server, '/api/build/clear')).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({
      status: 'idle',
      progress: 0,
      currentTask: '',
    });
    // The overall progress is reported apart from the projects' own, so its reset is checked
    // separately.
    expect((await getJson(server, '/api/projects')).json['progress']).toBe(0);
  });
});
