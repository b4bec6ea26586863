/*
 * Exercises POST /api/project/version over HTTP against demo servers, reading the result back from
 * the manifest on disk, the project list and the log. Malformed bodies must give a 4xx, while
 * well-formed requests that cannot be carried out give 200 with ok false. Tests that write a
 * manifest start a server of their own, so the versions they expect do not depend on what another
 * test did.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allLogs,
  JSON_TYPE,
  nothingStarted,
  postEmpty,
  postJson,
  projectEntry,
  serversForTests,
  waitUntilIdle,
} from '../testing/server_under_test';

// One server for the refusals, which change nothing; the bumps below each get their own.
const servers = serversForTests();

describe('version requests the server refuses', () => {
  // The object bodies are serialized by postJson, but the form post is a string and goes out
  // unchanged under its own content type. It is refused for that type with 415, where the others
  // reach the field checks and get 400.
  it.each([
    [
      'a bump that is not true',
      '/api/project/version',
      { id: 'panel_clima', bump: 'yes' },
      JSON_TYPE,
      400,
    ],
    ['a bump without an id', '/api/project/version', { bump: true }, JSON_TYPE, 400],
    [
      'a version that is not a text',
      '/api/project/version',
      { id: 'panel_clima', version: 1.2 },
      JSON_TYPE,
      400,
    ],
    ['a version without an id', '/api/project/version', { version: '1.0.0+1' }, JSON_TYPE, 400],
    [
      'a bump as a form post',
      '/api/project/version',
      'id=panel_clima&bump=true',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
  ])('%s gets a JSON 4xx and starts nothing', async (_case, route, body, headers, status) => {
    const answer = await postJson(servers.shared, route, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: expect.any(String) });
    // A refusal must leave no trace: no queue is running and no live process has its working
    // folder under the projects' root.
    await nothingStarted(servers.shared);
  });

  // Ids are compared whole with the known ones, not resolved as paths.
  // 'tienda_online/../panel_clima' would lead to a real project's folder if joined to the root,
  // yet it must count as unknown.
  it.each([['nope'], ['../tienda_online'], ['tienda_online/../panel_clima'], ['']])(
    'a bump of the unknown id %j gets ok false',
    async (id) => {
      const answer = await postJson(servers.shared, '/api/project/version', { id, bump: true });
      expect(answer).toMatchObject({ status: 200, json: { ok: false } });
      expect(answer.json['message']).toMatch(/^Proyecto desconocido/);
    },
  );
});

describe('the version bump', () => {
  it('rewrites only the version line and marks the version new until the next build', async () => {
    const server = await servers.started();
    const manifest = path.join(server.projectsRoot, 'tienda_online', 'pubspec.yaml');
    const before = readFileSync(manifest, 'utf8');
    const answer = await postJson(server, '/api/project/version', {
      id: 'tienda_online',
      bump: true,
    });
    // One bump raises both the patch number and the build number: 2.4.1+57 becomes 2.4.2+58.
    expect(answer).toMatchObject({ status: 200, json: { ok: true, version: '2.4.2+58' } });
    const after = readFileSync(manifest, 'utf8');
    // Comparing the whole text, with just the version line replaced, also catches changed
    // comments, spacing or line ends.
    expect(after).toBe(before.replace('version: 2.4.1+57', 'version: 2.4.2+58'));
    expect(await projectEntry(server, 'tienda_online')).toMatchObject({
      version: '2.4.2+58',
      isVersionModified: true,
    });
    const logs = await allLogs(server);
    expect(logs.at(-1)?.text).toBe('Versión de tienda_online incrementada a 2.4.2+58');

    // The demo failure rate is 0 on test servers, so this build can be expected to end in success,
    // which is what takes the mark away.
    await postJson(server, '/api/build', { queue: [{ id: 'tienda_online', targets: ['web'] }] });
    await waitUntilIdle(server);
    expect(await projectEntry(server, 'tienda_online')).toMatchObject({
      status: 'success',
      isVersionModified: false,
    });
  });

  it('is refused while that project builds, and a clear drops the mark', async () => {
    // Builds last longer than the default 300 ms here, so that the bump below arrives while
    // panel_clima is still building.
    const server = await servers.started({ demoTargetMs: 1500 });
    // This project is bumped but not queued, so the build of panel_clima must leave its mark alone
    // until the clear.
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
    // The clear drops the mark only; the bumped version stays in place.
    expect(await projectEntry(server, 'lector_qr')).toMatchObject({
      isVersionModified: false,
      version: '1.1.2+10',
    });
  });
});

describe('setting a version back', () => {
  it('writes the version given over a bump, and only the version line', async () => {
    const server = await servers.started();
    const manifest = path.join(server.projectsRoot, 'tienda_online', 'pubspec.yaml');
    const before = readFileSync(manifest, 'utf8');
    await postJson(server, '/api/project/version', { id: 'tienda_online', bump: true });
    const answer = await postJson(server, '/api/project/version', {
      id: 'tienda_online',
      version: '2.4.1+57',
    });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, version: '2.4.1+57' } });
    // After 2.4.1+57, 2.4.2+58 and back again, the file must equal its first text exactly, so
    // neither write may leave anything behind.
    expect(readFileSync(manifest, 'utf8')).toBe(before);
    expect(await projectEntry(server, 'tienda_online')).toMatchObject({ version: '2.4.1+57' });
    expect((await allLogs(server)).at(-1)?.text).toBe(
      'Versión de tienda_online restablecida a 2.4.1+57',
    );
  });

  // All of these are strings, so they pass the request check that turns the number 1.2 away with
  // 400. They are refused at the writing step instead, hence 200 with ok false. The first would
  // put a second `name` key into the YAML if written as given.
  it.each([
    ['a text that would add a line', '1.0.0\nname: otro'],
    ['a pre-release tag', '1.0.0-beta'],
    ['quotes', '"1.0.0"'],
    ['an empty text', ''],
    ['a very long number', `1.0.${'9'.repeat(80)}`],
  ])('refuses %s and leaves the manifest as it was', async (_case, version) => {
    const server = await servers.started();
    const manifest = path.join(server.projectsRoot, 'panel_clima', 'pubspec.yaml');
    const before = readFileSync(manifest, 'utf8');
    const answer = await postJson(server, '/api/project/version', {
      id: 'panel_clima',
      version,
    });
    expect(answer).toMatchObject({ status: 200, json: { ok: false } });
    expect(answer.json['message']).toMatch(/no tiene la forma 1\.2\.3\+4/);
    expect(readFileSync(manifest, 'utf8')).toBe(before);
  });
});
