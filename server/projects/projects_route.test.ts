import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../../src/wire_format';
import type { RunningBuildServer } from '../server_options';
import { getJson, startTestServer } from '../testing/server_under_test';

let server: RunningBuildServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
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
    expect(post.headers.get('allow')).toBe('GET');
    expect(await post.json()).toEqual({ ok: false, error: 'use GET for /api/projects' });
  });
});
