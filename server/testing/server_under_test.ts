import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { onFreeLoopback } from '../../test/support/loopback';
import {
  startBuildServer,
  type BuildServerOptions,
  type RunningBuildServer,
} from '../build_server';

/** Starts a demo server on a free loopback address with short, deterministic builds. */
export function startTestServer(
  overrides: Partial<BuildServerOptions> = {},
): Promise<RunningBuildServer> {
  return onFreeLoopback((host) =>
    startBuildServer({
      demo: true,
      demoTargetMs: 300,
      demoFailureRate: 0,
      ...overrides,
      host,
    }),
  );
}

/** A test file's servers: one its tests share, and those a test starts for itself. */
export interface TestServers {
  /** Started before the file's tests, closed after them. */
  readonly shared: RunningBuildServer;
  /** Starts a server of the test's own, closed after that test. */
  started(overrides?: Partial<BuildServerOptions>): Promise<RunningBuildServer>;
}

/**
 * Registers the hooks of a test file's servers: the shared one is started with `overrides`
 * before the file's tests; the ones a test starts are closed after it.
 */
export function serversForTests(overrides: Partial<BuildServerOptions> = {}): TestServers {
  let shared: RunningBuildServer | undefined;
  const own: RunningBuildServer[] = [];
  beforeAll(async () => {
    shared = await startTestServer(overrides);
  });
  afterAll(async () => {
    await shared?.close();
  });
  afterEach(async () => {
    await Promise.all(own.splice(0).map((server) => server.close()));
  });
  return {
    get shared() {
      if (!shared) throw new Error('the shared test server is started before the tests');
      return shared;
    },
    started: async (options) => {
      const server = await startTestServer(options);
      own.push(server);
      return server;
    },
  };
}

/** A parsed JSON answer with its status. */
export interface JsonReply {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

async function reply(response: Response): Promise<JsonReply> {
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text), headers: response.headers };
}

/** GET a path of the server. */
export async function getJson(server: RunningBuildServer, path: string): Promise<JsonReply> {
  return reply(await fetch(`${server.url}${path}`));
}

/** The lines after `since` as the log poll gives them, page after page. */
export async function polledLines(server: RunningBuildServer, since: number): Promise<LogEntry[]> {
  const lines: LogEntry[] = [];
  for (let cursor = since; ;) {
    const page = (await getJson(server, `/api/logs?since=${cursor}`)).json['logs'] as LogEntry[];
    if (page.length === 0) return lines;
    lines.push(...page);
    cursor = page.at(-1)!.id;
  }
}

/** POST a JSON value (or a raw text body) to a path of the server. */
export async function postJson(
  server: RunningBuildServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' },
): Promise<JsonReply> {
  return reply(
    await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** POST with no body and no content type, as the dashboard's cancel and clear do. */
export async function postEmpty(
  server: RunningBuildServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  return reply(await fetch(`${server.url}${path}`, { method: 'POST', headers }));
}

/** The whole body of an answer of node:http, as text. */
export function bodyText(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

/** A raw answer: status, headers and body text. */
export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Sends a request with exactly the headers given, Host included (which fetch will not forge),
 * to the server's address; `body` is sent when not empty.
 */
export function rawRequest(
  server: RunningBuildServer,
  method: string,
  path: string,
  { body = '', ...headers }: Record<string, string> & { body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: server.host, port: server.port, method, path, headers, agent: false },
      (response) => {
        bodyText(response).then(
          (body) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          reject,
        );
      },
    );
    sent.on('error', reject);
    sent.end(body || undefined);
  });
}

/** One project entry of GET /api/projects, by id. */
export async function projectEntry(
  server: RunningBuildServer,
  id: string,
): Promise<Record<string, unknown>> {
  const { json } = await getJson(server, '/api/projects');
  const entry = (json['projects'] as Record<string, unknown>[]).find((p) => p['id'] === id);
  if (!entry) throw new Error(`no project ${id}`);
  return entry;
}

/** The content type of a JSON request body, as the dashboard sends it. */
export const JSON_TYPE = { 'content-type': 'application/json' };

/** Every line of the server's log. */
export async function allLogs(server: RunningBuildServer): Promise<LogEntry[]> {
  return (await getJson(server, '/api/logs?since=0')).json['logs'] as LogEntry[];
}

/** Checks that no queue runs and no toolkit process lives in the projects' folders. */
export async function nothingStarted(server: RunningBuildServer): Promise<void> {
  const { json } = await getJson(server, '/api/projects');
  expect(json['isBuilding']).toBe(false);
  expect(processesInside(server.projectsRoot)).toEqual([]);
}

/** Waits until no queue runs. */
export async function waitUntilIdle(server: RunningBuildServer, timeout = 15_000): Promise<void> {
  await expect
    .poll(async () => (await getJson(server, '/api/projects')).json['isBuilding'], {
      timeout,
      interval: 50,
    })
    .toBe(false);
}

/**
 * The live processes whose working folder lies inside `root`: the toolkit runs and everything
 * they started. Zombies, already dead, do not count.
 */
export function processesInside(root: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cwd = readlinkSync(`/proc/${name}/cwd`);
      if (!cwd.startsWith(root)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state !== 'Z') found.push(Number(name));
    } catch {
      // The process ended while we looked, or is not ours to inspect.
    }
  }
  return found;
}
