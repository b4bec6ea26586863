/*
 * Checks the project list over HTTP against real servers, from the JSON answer through to the
 * event stream. The first group shares one server, started before it and closed after it, and only
 * reads from it. The second group gives each test its own server on a temporary folder, edits that
 * folder or bumps a version, and compares what the server lists with a fresh scan, an expected
 * version or the streamed events. Those servers must be closed before their folders are removed,
 * which the cleanup hook does in that order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ProjectEntry } from '../../src/wire_format';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import type { RunningBuildServer } from '../server_options';
import { openEvents, waitFor } from '../testing/event_reader';
import { getJson, postJson, startTestServer } from '../testing/server_under_test';
import { ProjectScanner } from './project_scanner';

let server: RunningBuildServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is unset when starting it failed, so the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

describe('GET /api/projects', () => {
  it('lists every project with every key of an entry and the idle queue', async () => {
    const { status, json, headers } = await getJson(server, '/api/projects');
    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(json).toMatchObject({ isBuilding: false, currentApp: '', progress: 0 });
    const projects = json['projects'] as ProjectEntry[];
    expect(projects).toHaveLength(12);
    // The comparison is on the whole entry, so a new key with a defined value fails here until it
    // is added. The two paths depend on the machine and are matched loosely.
    expect(projects.find((project) => project.id === 'tienda_online')).toEqual({
      id: 'tienda_online',
      name: 'tienda_online',
      folderName: 'tienda_online',
      version: '2.4.1+57',
      hasAndroid: true,
      hasLinux: false,
      hasWeb: true,
      isGame: false,
      status: 'idle',
      currentTask: '',
      progress: 0,
      isVersionModified: false,
      rootPath: expect.stringContaining('tienda_online'),
      flutterPath: expect.any(String),
      // A demo project's folder is not a git working copy.
      git: null,
    });
  });

  it('answers HEAD with the headers and no body, and refuses POST with its allowed method', async () => {
    const head = await fetch(`${server.url}/api/projects`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    const post = await fetch(`${server.url}/api/projects`, { method: 'POST' });
    expect(post.status).toBe(405);
    // A 405 answer has to name the allowed methods in its Allow header, so the header is checked
    // as well as the JSON error.
    expect(post.headers.get('allow')).toBe('GET');
    expect(await post.json()).toEqual({ ok: false, error: 'use GET for /api/projects' });
  });
});

describe('GET /api/projects from the list kept in memory', () => {
  function manifest(name: string, version: string): string {
    return `name: ${name}\nversion: ${version}\n`;
  }

  /** A server on a projects root of its own with `count` projects. */
  async function serverWithProjects(count: number) {
    // Each call makes fresh folders, so edits by one test can't show up in the list of another.
    const root = mkdtempSync(path.join(os.tmpdir(), 'oskel-projects-kept-'));
    const data = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-'));
    for (let index = 0; index < count; index += 1) {
      const folder = path.join(root, `app_${index}`);
      mkdirSync(path.join(folder, 'android'), { recursive: true });
      writeFileSync(path.join(folder, 'pubspec.yaml'), manifest(`app_${index}`, '1.0.0+1'));
    }
    const own = await startTestServer({
      demo: false,
      projectsRoot: root,
      toolkitPath: DEMO_TOOLKIT_SCRIPT,
      dataDir: data,
    });
    // Runs when the calling test ends, whether it passed or failed. The server is closed first so
    // that it isn't still reading the folders while they are removed.
    onTestFinished(async () => {
      await own.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    });
    return { own, root };
  }

  /** The scanned facts of the entries the server lists. */
  async function listed(own: RunningBuildServer) {
    const entries = (await getJson(own, '/api/projects')).json['projects'] as ProjectEntry[];
    // Keeps just the fields a scan can also give, leaving out build state such as status and
    // progress. A missing errorMessage becomes empty text so that it compares equal to the scan's
    // field.
    return entries.map((entry) => ({
      id: entry.id,
      name: entry.name,
      version: entry.version,
      hasAndroid: entry.hasAndroid,
      hasLinux: entry.hasLinux,
      hasWeb: entry.hasWeb,
      isGame: entry.isGame,
      errorMessage: entry.errorMessage ?? '',
    }));
  }

  function scannedNow(root: string) {
    // A new scanner for each call reads the folder as it is now, which makes it the reference for
    // the server's kept list. The result has the same keys as the one from listed, and array
    // comparison checks the order too.
    return new ProjectScanner(root).scan().map((project) => ({
      id: project.id,
      name: project.name,
      version: project.version,
      hasAndroid: project.hasAndroid,
      hasLinux: project.hasLinux,
      hasWeb: project.hasWeb,
      isGame: project.isGame,
      errorMessage: project.manifestError,
    }));
  }

  it('lists what a fresh scan finds after projects come, go and change', async () => {
    const { own, root } = await serverWithProjects(30);
    // The lists must agree before the edits, or a later match would not show that the changes were
    // picked up.
    expect(await listed(own)).toEqual(scannedNow(root));
    mkdirSync(path.join(root, 'app_new', 'web'), { recursive: true });
    writeFileSync(path.join(root, 'app_new', 'pubspec.yaml'), manifest('nueva', '0.1.0'));
    // One project came and one goes, so the total stays 30 and a check of the length alone would
    // miss both changes.
    rmSync(path.join(root, 'app_3'), { recursive: true });
    writeFileSync(path.join(root, 'app_7', 'pubspec.yaml'), manifest('app_7', '1.0.9+3'));
    // The bracket is left open to make the YAML invalid; the server must report the same error
    // text for it as the scan does.
    writeFileSync(path.join(root, 'app_8', 'pubspec.yaml'), 'name: [unclosed\n');
    // Adds a platform folder without touching the manifest, so noticing manifest edits alone would
    // not be enough.
    mkdirSync(path.join(root, 'app_9', 'linux'));
    // Seen within about a second, as the list was when it was read on every request.
    await expect
      .poll(() => listed(own), { timeout: 5000, interval: 100 })
      .toEqual(scannedNow(root));
  });

  it('shows a version bump in the very next answer', async () => {
    const { own } = await serverWithProjects(300);
    // From 1.0.0+1 the rounds give 1.0.1+2, 1.0.2+3 and 1.0.3+4. The list is read once after each
    // bump with no retry, so a list that catches up later fails.
    for (let bump = 2; bump <= 4; bump += 1) {
      const answer = await postJson(own, '/api/project/version', { id: 'app_150', bump: true });
      expect(answer.json).toEqual({ ok: true, version: `1.0.${bump - 1}+${bump}` });
      const entry = (await listed(own)).find((candidate) => candidate.id === 'app_150');
      expect(entry?.version).toBe(`1.0.${bump - 1}+${bump}`);
    }
  });

  it('streams only the entries a change on disk touched, and the ids that went', async () => {
    const { own, root } = await serverWithProjects(40);
    const stream = await openEvents(own.host, own.port, '/api/events');
    onTestFinished(() => stream.close());
    // Parses everything received so far at each call, so the waits below see events that arrived
    // in the meantime.
    const projectEvents = () =>
      stream.events
        .filter((event) => event.name === 'projects')
        .map((event) => JSON.parse(event.data) as { projects: ProjectEntry[]; removed: string[] });
    // The full list has to arrive before the folder is edited; otherwise the edits could already
    // be part of it and no later event would show them.
    await waitFor(() => projectEvents().length > 0);
    expect(projectEvents()[0]!.projects).toHaveLength(40);
    writeFileSync(path.join(root, 'app_12', 'pubspec.yaml'), manifest('app_12', '7.0.0+1'));
    rmSync(path.join(root, 'app_20'), { recursive: true });
    // The edit and the removal may arrive in one event or in two, so each is waited for
    // separately.
    await waitFor(() => projectEvents().some((event) => event.removed.includes('app_20')));
    await waitFor(() =>
      projectEvents().some((event) => event.projects.some((entry) => entry.version === '7.0.0+1')),
    );
    // Drops the opening full list of 40. What remains may name app_12 more than once, hence the
    // set, but no other project.
    const later = projectEvents().slice(1);
    expect(new Set(later.flatMap((event) => event.projects.map((entry) => entry.id)))).toEqual(
      new Set(['app_12']),
    );
    // Compared as a list, not a set, so the removal has to be announced exactly once.
    expect(later.flatMap((event) => event.removed)).toEqual(['app_20']);
  });
});
