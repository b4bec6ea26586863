/*
 * Drives the build history from outside: it starts server processes on a temporary data folder,
 * posts builds, waits until they end and reads the history, the log files and the live log over
 * HTTP. The live log serves as the reference for the stored one, and restarting on the same folder
 * shows what was really kept. Some tests also open the SQLite file directly, where the API could
 * not show whether rows are gone or a run is still open. Servers are listed as they start, so that
 * the clean-up can kill what a failed test left running before it deletes the folder.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  BuildRunAnswer,
  BuildRunEntry,
  BuildRunsAnswer,
  LogEntry,
  LogsAnswer,
} from '../../src/wire_format';
import { startServerProcess, type ServerProcess } from '../testing/server_process';

// Every case runs the real server as a process of its own over a real store in a temporary data
// folder, as `npm start` would, so that restarts and SIGKILL are real ones.

const MAIN_SCRIPT = fileURLToPath(new URL('../main.ts', import.meta.url));

/**
 * Shared by the helpers: makeDataDir must have run before startServer or removeServersAndData uses
 * it.
 */
let dataDir: string;
const servers: ServerProcess[] = [];

function makeDataDir(): void {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-history-route-'));
}

async function removeServersAndData(): Promise<void> {
  // The processes must have ended before the folder goes, or one could still be writing in it.
  // SIGKILL is enough here, since nothing reads the data afterwards.
  await Promise.all(servers.splice(0).map((server) => server.stop('SIGKILL')));
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * With the failure rate at 0, the error expected of legacy_portal below does not come from chance.
 * The options of the test itself come last.
 */
async function startServer(...args: string[]): Promise<ServerProcess> {
  const server = await startServerProcess([
    '--demo',
    '--data',
    dataDir,
    '--demo-failure-rate',
    '0',
    ...args,
  ]);
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list as well, so that the clean-up does not stop it again. It must be
 * one that startServer put there.
 */
async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  await server.stop(signal);
  servers.splice(servers.indexOf(server), 1);
}

async function getJson<T>(server: ServerProcess, route: string): Promise<T> {
  const response = await fetch(`${server.url}${route}`);
  // A body can be read just once, so the failure message reads a clone and leaves the original for
  // json().
  expect(response.status, `${route}: ${await response.clone().text()}`).toBe(200);
  return (await response.json()) as T;
}

async function build(server: ServerProcess, queue: { id: string; targets: string[] }[]) {
  const response = await fetch(`${server.url}/api/build`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queue }),
  });
  // The answer says that the queue was accepted, not that it is done; tests that need the result
  // call waitUntilIdle next.
  expect(await response.json()).toEqual({ ok: true });
}

// A loop of its own rather than expect.poll, which a beforeAll may not use.
async function waitUntilIdle(server: ServerProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  // Asks every 50 ms and gives up after 30 s. It can be called straight after build(), which has
  // by then received the server's answer.
  while ((await getJson<LogsAnswer>(server, '/api/logs?since=0')).isBuilding) {
    if (Date.now() > deadline) throw new Error('the build did not end within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function liveLog(server: ServerProcess): Promise<readonly LogEntry[]> {
  return (await getJson<LogsAnswer>(server, '/api/logs?since=0')).logs;
}

async function builds(server: ServerProcess, query = ''): Promise<BuildRunsAnswer> {
  return getJson<BuildRunsAnswer>(server, `/api/builds${query}`);
}

async function logFile(server: ServerProcess, id: number): Promise<string[]> {
  const response = await fetch(`${server.url}/api/builds/${id}/log`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  expect(response.headers.get('content-disposition')).toBe(
    `attachment; filename="oskel-build-${id}.log"`,
  );
  const text = await response.text();
  // The file ends with a line break; it is cut off before splitting, which would otherwise add an
  // empty last line.
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

/** A live log entry as the log file words it: its UTC time, as the console shows it. */
function fileLine(entry: LogEntry): string {
  // Characters 11 to 18 of an ISO time are its hours, minutes and seconds: a time ending in
  // T12:34:56.789Z gives 12:34:56.
  return `${entry.time.slice(11, 19)} ${entry.text}`;
}

function durationMs(run: { startedAt: string; endedAt: string | null }): number {
  return Date.parse(run.endedAt ?? '') - Date.parse(run.startedAt);
}

/** The live log's lines of one build: from its queue's first line to its last. */
function linesOfBuild(log: readonly LogEntry[], nth: number): LogEntry[] {
  // Collects the index of each queue's opening line. nth counts from 0 with the oldest first, the
  // reverse of the order in which /api/builds lists the runs.
  const starts = log.flatMap((entry, index) =>
    entry.text.startsWith('Cola de compilación iniciada') ? [index] : [],
  );
  const start = starts[nth]!;
  // The first closing line after the start, whether the queue finished or was cancelled. The build
  // must have ended: without such a line the index is -1 and the slice below is empty.
  const end = log.findIndex(
    (entry, index) => index > start && /^(Cola terminada|Compilación cancelada)/.test(entry.text),
  );
  return log.slice(start, end + 1);
}

describe('GET /api/builds and the build log', () => {
  beforeEach(makeDataDir);
  afterEach(removeServersAndData);

  it('records a failure and a success with their target runs and whole logs', async () => {
    const server = await startServer('--demo-target-ms', '300');
    const started = Date.now();
    await build(server, [
      { id: 'tienda_online', targets: ['apk', 'web'] },
      { id: 'legacy_portal', targets: ['apk'] },
    ]);
    await waitUntilIdle(server);
    await build(server, [{ id: 'panel_clima', targets: ['web'] }]);
    await waitUntilIdle(server);

    const { builds: runs, nextBefore } = await builds(server);
    expect(nextBefore).toBeNull();
    expect(runs.map((run) => run.result)).toEqual(['ok', 'error']);
    // The newest run comes first, so the success, built second, is at the front.
    const [success, failure] = runs as [BuildRunEntry, BuildRunEntry];
    expect(success.id).toBeGreaterThan(failure.id);
    expect(failure.client).toBe('127.0.0.1');
    // A second of tolerance between this process's reading of the clock and the start that the
    // server recorded.
    expect(Date.parse(failure.startedAt)).toBeGreaterThanOrEqual(started - 1000);
    expect(
      failure.targets.map((target) => [
        target.projectId,
        target.projectName,
        target.target,
        target.result,
      ]),
    ).toEqual([
      ['tienda_online', 'tienda_online', 'apk', 'ok'],
      ['tienda_online', 'tienda_online', 'web', 'ok'],
      ['legacy_portal', 'legacy_portal', 'apk', 'error'],
    ]);
    expect(failure.targets[0]!.version).toBe('2.4.1+57');
    expect(failure.targets[2]!.errorLine).toMatch(/\S/);
    expect(failure.targets.slice(0, 2).map((target) => target.errorLine)).toEqual(['', '']);
    for (const target of [...failure.targets, ...success.targets]) {
      // The targets are set to take 300 ms; 50 ms of tolerance keeps a slightly early timer from
      // failing the test.
      expect(durationMs(target)).toBeGreaterThanOrEqual(250);
    }
    // The targets of a queue run one after the other, so the whole run lasts at least as long as
    // their durations together.
    expect(durationMs(failure)).toBeGreaterThanOrEqual(
      failure.targets.reduce((sum, target) => sum + durationMs(target), 0),
    );
    expect(await getJson<BuildRunAnswer>(server, `/api/builds/${failure.id}`)).toEqual({
      build: failure,
    });

    const log = await liveLog(server);
    expect(await logFile(server, failure.id)).toEqual(linesOfBuild(log, 0).map(fileLine));
    expect(await logFile(server, success.id)).toEqual(linesOfBuild(log, 1).map(fileLine));
    // The closing line counts projects, not targets: three targets ran and two of them succeeded,
    // yet it says one correct (tienda_online) and one with errors (legacy_portal).
    expect((await logFile(server, failure.id)).at(-1)).toMatch(
      /^\d\d:\d\d:\d\d Cola terminada: 1 correcto\(s\), 1 con errores\.$/,
    );
  });

  it('keeps the builds across a restart; the live log ids go on increasing and the estimates last', async () => {
    const first = await startServer('--demo-target-ms', '300');
    await build(first, [{ id: 'panel_clima', targets: ['web'] }]);
    await waitUntilIdle(first);
    // The answers are kept from before the stop, to be compared whole with those of the second
    // process.
    const before = await builds(first);
    const oldLog = await liveLog(first);
    const oldFile = await logFile(first, before.builds[0]!.id);
    await stopServer(first);

    // Ten times slower now: without the stored time of the last run, a second in the estimate
    // would be a quarter of the target; with it (0.3 s), the estimate is at its cap already.
    const second = await startServer('--demo-target-ms', '4000');
    expect(await builds(second)).toEqual(before);
    expect(await logFile(second, before.builds[0]!.id)).toEqual(oldFile);
    await build(second, [{ id: 'panel_clima', targets: ['web'] }]);
    // Long enough to pass the stored 0.3 s, yet well short of the 4 s that the target now takes,
    // so the build is still running when its progress is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const projects = await getJson<{ projects: { id: string; progress: number }[] }>(
      second,
      '/api/projects',
    );
    expect(
      projects.projects.find((project) => project.id === 'panel_clima')!.progress,
    ).toBeGreaterThan(0.9);
    await waitUntilIdle(second);
    const newLog = await liveLog(second);
    // The new process starts with an empty live log but continues the numbering, so a client's old
    // cursor does not point past the new lines.
    expect(newLog[0]!.id).toBeGreaterThan(oldLog.at(-1)!.id);
    const after = await builds(second);
    expect(after.builds.map((run) => run.id)).toEqual([
      before.builds[0]!.id + 1,
      before.builds[0]!.id,
    ]);
    expect(after.builds[0]!.result).toBe('ok');
  });

  it('marks a build interrupted after SIGKILL, its log kept up to the last line written', async () => {
    // At 20 s a target, the build is still far from its end when the process is killed.
    const first = await startServer('--demo-target-ms', '20000');
    await build(first, [{ id: 'tienda_online', targets: ['apk'] }]);
    // Wait for some toolkit output, then longer than a flush tick, so those lines are on disk.
    await expect
      .poll(async () => (await liveLog(first)).length, { timeout: 20_000, interval: 50 })
      .toBeGreaterThanOrEqual(4);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const seen = await liveLog(first);
    await stopServer(first, 'SIGKILL');

    const second = await startServer('--demo-target-ms', '200');
    // The run is marked while the next server starts, before any request about it.
    expect(second.output()).toMatch(
      /1 build\(s\) left running by the last server marked interrupted/,
    );
    const [run] = (await builds(second)).builds;
    expect(run).toMatchObject({ result: 'interrupted' });
    expect(run!.targets.map((target) => [target.target, target.result])).toEqual([
      ['apk', 'interrupted'],
    ]);
    const lines = await logFile(second, run!.id);
    // Everything the live log had shown a flush tick before the kill, in order; perhaps more.
    expect(lines.slice(0, seen.length)).toEqual(seen.map(fileLine));
    // The end given to an interrupted run is not earlier than the last line the live log had
    // shown.
    expect(Date.parse(run!.endedAt!)).toBeGreaterThanOrEqual(Date.parse(seen.at(-1)!.time));
    const newLog = await liveLog(second);
    // The new server may not have logged anything yet; the largest safe integer then lets the
    // comparison pass.
    const firstNewId = newLog[0]?.id ?? Number.MAX_SAFE_INTEGER;
    expect(firstNewId).toBeGreaterThan(seen.at(-1)!.id);
  });

  it('keeps only the newest builds, removing the oldest with their lines', async () => {
    const server = await startServer('--demo-target-ms', '100', '--keep-builds', '2');
    // Each build ends before the next is posted, which gives three separate runs, one more than
    // --keep-builds allows.
    for (let round = 0; round < 3; round += 1) {
      await build(server, [{ id: 'panel_clima', targets: ['web'] }]);
      await waitUntilIdle(server);
    }
    // Polled, because the removal need not be finished when the server reports itself idle.
    await expect
      .poll(async () => (await builds(server)).builds.length, { timeout: 10_000 })
      .toBe(2);
    const kept = (await builds(server)).builds.map((run) => run.id);
    // Ids go up by one, so the removed run is the one just below the smallest kept: with runs 1 to
    // 3, kept is [3, 2] and removed is 1.
    const removed = Math.min(...kept) - 1;
    expect(kept).toEqual([removed + 2, removed + 1]);
    expect((await fetch(`${server.url}/api/builds/${removed}`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/builds/${removed}/log`)).status).toBe(404);
    await expect
      .poll(() => server.output(), { timeout: 5000 })
      .toMatch(
        new RegExp(
          `History retention: removed 1 build\\(s\\) \\(#${removed}\\) and \\d+ log line\\(s\\)`,
        ),
      );
    // A 404 alone would not show that the log lines are gone too, so the rows are counted in the
    // store itself, opened read-only beside the running server.
    const db = new Database(path.join(dataDir, 'history.sqlite'), { readonly: true });
    try {
      const count = (id: number) =>
        (
          db.prepare('SELECT COUNT(*) AS n FROM log_lines WHERE queue_run_id = ?').get(id) as {
            n: number;
          }
        ).n;
      expect(count(removed)).toBe(0);
      expect(count(kept[0]!)).toBeGreaterThan(5);
      expect(count(kept[1]!)).toBeGreaterThan(5);
    } finally {
      db.close();
    }
  });
});

describe('--backup', () => {
  beforeEach(makeDataDir);
  afterEach(removeServersAndData);

  it('copies the history while a server runs a build on it, leaving that build running', async () => {
    // The second build must still be running when the backup is taken, so a target lasts 2.5 s.
    const server = await startServer('--demo-target-ms', '2500');
    await build(server, [{ id: 'panel_clima', targets: ['web'] }]);
    await waitUntilIdle(server);
    await build(server, [{ id: 'tienda_online', targets: ['apk'] }]);
    const copy = path.join(dataDir, 'copy.sqlite');
    // Blocks this test until the copy is made; the server, being a process of its own, goes on
    // building meanwhile.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', MAIN_SCRIPT, '--data', dataDir, '--backup', copy],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`copied to ${copy}`);
    const db = new Database(copy, { readonly: true });
    try {
      // The copy holds the second run as it was at that moment, still without a result.
      expect(db.prepare('SELECT id, result FROM queue_runs ORDER BY id').all()).toEqual([
        { id: 1, result: 'ok' },
        { id: 2, result: null },
      ]);
    } finally {
      db.close();
    }
    await waitUntilIdle(server);
    // The original run ends as ok: the backup process opened the same store without marking the
    // running build interrupted, as a starting server does with runs left open.
    expect((await builds(server)).builds.map((run) => run.result)).toEqual(['ok', 'ok']);
  });
});

describe('paging and bad requests', () => {
  let server: ServerProcess;
  let ids: number[];

  // The cases below only read, so one server and its three builds serve them all and are removed
  // once at the end.
  afterAll(removeServersAndData);
  beforeAll(async () => {
    makeDataDir();
    server = await startServer('--demo-target-ms', '50');
    for (let round = 0; round < 3; round += 1) {
      await build(server, [{ id: 'panel_clima', targets: ['web'] }]);
      await waitUntilIdle(server);
    }
    ids = (await builds(server)).builds.map((run) => run.id);
  });

  it('pages newest first by id, and says where the next page starts', async () => {
    expect(ids).toHaveLength(3);
    const first = await builds(server, '?limit=2');
    expect(first.builds.map((run) => run.id)).toEqual(ids.slice(0, 2));
    // nextBefore is the id of the page's last run, and before excludes that id itself. With ids 3,
    // 2, 1 and a limit of 2, the first page is 3 and 2, nextBefore is 2, and the next page holds
    // just 1.
    expect(first.nextBefore).toBe(ids[1]);
    const second = await builds(server, `?limit=2&before=${first.nextBefore}`);
    expect(second.builds.map((run) => run.id)).toEqual(ids.slice(2));
    expect(second.nextBefore).toBeNull();
    // Nothing is older than the oldest run: an empty page with status 200, not an error.
    expect((await builds(server, `?before=${ids[2]}`)).builds).toEqual([]);
  });

  // A malformed number is a 400, a well-formed id without a build a 404. The limit 101 is a valid
  // integer but above the maximum of 100, and the long before value exceeds the safe integers. In
  // the path with %2f the slash stays encoded, so fetch does not resolve the two dots before
  // sending it.
  it.each([
    ['/api/builds?limit=0', 400],
    ['/api/builds?limit=101', 400],
    ['/api/builds?limit=abc', 400],
    ['/api/builds?limit=1.5', 400],
    ['/api/builds?before=-1', 400],
    ['/api/builds?before=0', 400],
    ['/api/builds?before=99999999999999999', 400],
    ['/api/builds/abc', 400],
    ['/api/builds/0', 400],
    ['/api/builds/1.5', 400],
    ['/api/builds/..%2fhistory.sqlite/log', 400],
    ['/api/builds/-3/log', 400],
    ['/api/builds/99999', 404],
    ['/api/builds/99999/log', 404],
  ])('%s answers %i as JSON', async (route, status) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Exactly these two keys: the error's wording is left open, but no other field may come with
    // it.
    expect(await response.json()).toEqual({ ok: false, error: expect.any(String) });
  });
});
