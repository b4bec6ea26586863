import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry, ProjectEntry } from '../src/wire_format';
import { startBuildServer, type RunningBuildServer } from './build_server';
import { DEMO_FAILING_PROJECT_ID } from './demo/demo_projects';
import {
  getJson,
  postEmpty,
  postJson,
  processesInside,
  projectEntry,
  startTestServer,
  waitUntilIdle,
} from './testing/server_under_test';

const servers: RunningBuildServer[] = [];

async function started(...args: Parameters<typeof startTestServer>) {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function allLogs(server: RunningBuildServer): Promise<LogEntry[]> {
  return (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
}

/** Polls the project list while a build runs and keeps every state seen, in order. */
async function followBuild(server: RunningBuildServer, id: string) {
  const seen: { status: string; progress: number; currentTask: string }[] = [];
  const overall: number[] = [];
  for (;;) {
    const { json } = await getJson(server, '/api/projects');
    const entry = (json['projects'] as ProjectEntry[]).find((p) => p.id === id);
    if (entry)
      seen.push({ status: entry.status, progress: entry.progress, currentTask: entry.currentTask });
    overall.push(json['progress'] as number);
    if (json['isBuilding'] === false) return { seen, overall };
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

describe('a build through the API', () => {
  it('runs a demo project to success with streamed log lines and rising progress', async () => {
    const server = await started();
    const before = (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
    expect(before).toEqual([]);
    const start = await postJson(server, '/api/build', {
      queue: [{ id: 'tienda_online', targets: ['web', 'apk'] }],
    });
    expect(start).toMatchObject({ status: 200, json: { ok: true } });
    expect((await getJson(server, '/api/projects')).json['isBuilding']).toBe(true);

    const { seen, overall } = await followBuild(server, 'tienda_online');
    const statuses = [...new Set(seen.map((state) => state.status))];
    expect(statuses.slice(-2)).toEqual(['building', 'success']);
    const building = seen.filter((state) => state.status === 'building');
    expect(building.some((state) => state.progress > 0 && state.progress < 1)).toBe(true);
    expect(building.map((state) => state.currentTask)).toContain('Compilando APK (1/2)');
    for (let i = 1; i < building.length; i += 1) {
      expect(building[i]!.progress).toBeGreaterThanOrEqual(building[i - 1]!.progress);
    }
    expect(overall.at(-1)).toBe(1);

    const entry = await projectEntry(server, 'tienda_online');
    expect(entry).toMatchObject({ status: 'success', progress: 1, currentTask: 'Completado' });
    const logs = await allLogs(server);
    const ids = logs.map((line) => line.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every(Number.isSafeInteger)).toBe(true);
    const texts = logs.map((line) => line.text);
    // APK before Web: the fixed order of the target words, not the order sent.
    const apk = texts.findIndex((text) => text.includes('app-release.apk'));
    const web = texts.findIndex((text) => text.includes('Built build/web'));
    expect(apk).toBeGreaterThan(0);
    expect(web).toBeGreaterThan(apk);
    expect(logs.find((line) => line.text.includes('app-release.apk'))).toMatchObject({
      appName: 'tienda_online',
      isError: false,
    });
    expect(texts.at(-1)).toBe('Cola terminada: 1 correcto(s), 0 con errores.');

    const since = ids[3]!;
    const newer = (await getJson(server, `/api/logs?since=${since}`)).json['logs'] as LogEntry[];
    expect(newer.map((line) => line.id)).toEqual(ids.slice(4));
  });

  it('marks a failing project error with a readable task and goes on with the next one', async () => {
    const server = await started();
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
    expect(logs.at(-1)).toMatchObject({
      text: 'Cola terminada: 1 correcto(s), 1 con errores.',
      isError: true,
    });
  });

  it('cancel ends the whole process tree and drops the rest of the queue', async () => {
    const server = await started({ demoTargetMs: 20_000 });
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
    expect(processesInside(server.projectsRoot)).toEqual([]);
    const { json } = await getJson(server, '/api/projects');
    expect(json['isBuilding']).toBe(false);
    expect(await projectEntry(server, 'gestor_gastos')).toMatchObject({
      status: 'error',
      currentTask: 'Cancelado por el usuario',
    });
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({
      status: 'idle',
      currentTask: '',
    });
    const texts = (await allLogs(server)).map((line) => line.text);
    expect(texts.some((text) => text.startsWith('Compilación cancelada'))).toBe(true);
  });

  it('close ends a running build and removes the demo projects', async () => {
    const server = await startTestServer({ demoTargetMs: 20_000 });
    await postJson(server, '/api/build', { queue: [{ id: 'lector_qr', targets: ['apk'] }] });
    await expect
      .poll(() => processesInside(server.projectsRoot).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    await server.close();
    expect(processesInside(server.projectsRoot)).toEqual([]);
    expect(() =>
      readFileSync(path.join(server.projectsRoot, 'lector_qr', 'pubspec.yaml')),
    ).toThrow();
  });

  it('clear resets every state and is refused while a build runs', async () => {
    const server = await started({ demoTargetMs: 1500 });
    await postJson(server, '/api/build', { queue: [{ id: 'panel_clima', targets: ['web'] }] });
    expect((await postEmpty(server, '/api/build/clear')).status).toBe(409);
    await waitUntilIdle(server);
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
    expect((await getJson(server, '/api/projects')).json['progress']).toBe(0);
  });
});

describe('the version bump', () => {
  it('rewrites only the version line and marks the version new until the next build', async () => {
    const server = await started();
    const manifest = path.join(server.projectsRoot, 'tienda_online', 'pubspec.yaml');
    const before = readFileSync(manifest, 'utf8');
    const answer = await postJson(server, '/api/project/version', {
      id: 'tienda_online',
      bump: true,
    });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, version: '2.4.2+58' } });
    const after = readFileSync(manifest, 'utf8');
    expect(after).toBe(before.replace('version: 2.4.1+57', 'version: 2.4.2+58'));
    expect(await projectEntry(server, 'tienda_online')).toMatchObject({
      version: '2.4.2+58',
      isVersionModified: true,
    });
    const logs = await allLogs(server);
    expect(logs.at(-1)?.text).toBe('Versión de tienda_online incrementada a 2.4.2+58');

    await postJson(server, '/api/build', { queue: [{ id: 'tienda_online', targets: ['web'] }] });
    await waitUntilIdle(server);
    expect(await projectEntry(server, 'tienda_online')).toMatchObject({
      status: 'success',
      isVersionModified: false,
    });
  });

  it('is refused while that project builds, and a clear drops the mark', async () => {
    const server = await started({ demoTargetMs: 1500 });
    await postJson(server, '/api/project/version', { id: 'lector_qr', bump: true });
    await postJson(server, '/api/build', { queue: [{ id: 'panel_clima', targets: ['web'] }] });
    const refused = await postJson(server, '/api/project/version', {
      id: 'panel_clima',
      bump: true,
    });
    expect(refused).toMatchObject({
      status: 200,
      json: {
        ok: false,
        message: 'No se puede cambiar la versión de panel_clima mientras compila.',
      },
    });
    expect(await projectEntry(server, 'panel_clima')).toMatchObject({ version: '1.0.0+1' });
    await waitUntilIdle(server);
    expect(await projectEntry(server, 'lector_qr')).toMatchObject({ isVersionModified: true });
    await postEmpty(server, '/api/build/clear');
    expect(await projectEntry(server, 'lector_qr')).toMatchObject({
      isVersionModified: false,
      version: '1.1.2+10',
    });
  });
});

describe('log ids', () => {
  it('keep increasing after a restart of the server', async () => {
    const first = await startTestServer();
    await postJson(first, '/api/project/version', { id: 'panel_clima', bump: true });
    const lastOfFirstRun = (await allLogs(first)).at(-1)!.id;
    await first.close();

    const second = await started();
    await postJson(second, '/api/project/version', { id: 'panel_clima', bump: true });
    const afterRestart = (await getJson(second, `/api/logs?since=${lastOfFirstRun}`)).json[
      'logs'
    ] as LogEntry[];
    expect(afterRestart).toHaveLength(1);
    expect(afterRestart[0]!.id).toBeGreaterThan(lastOfFirstRun);
  });
});

describe('listening', () => {
  it('rejects with the listen error when the address is taken', async () => {
    const server = await started();
    await expect(startBuildServer({ host: server.host, demo: true })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
