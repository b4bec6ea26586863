import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LOG_ANSWER_FULL_BYTES, LOG_ANSWER_MAX_BYTES, type LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import { HistoryStore } from '../store/history_store';
import { openEvents, waitFor } from '../testing/event_reader';
import {
  allLogs,
  getJson,
  postJson,
  serversForTests,
  startTestServer,
} from '../testing/server_under_test';

// One server for the refusals, which change nothing; the runs below each get their own.
const servers = serversForTests();

describe('log cursors the server refuses', () => {
  it.each([
    ['a log cursor that is not a number', '/api/logs?since=abc', 400],
    ['a negative log cursor', '/api/logs?since=-1', 400],
  ])('%s gets a JSON error', async (_case, route, status) => {
    const answer = await getJson(servers.shared, route);
    expect(answer.status).toBe(status);
    expect(answer.json['ok']).toBe(false);
  });
});

describe('log ids', () => {
  it('keep increasing after a restart of the server', async () => {
    const first = await startTestServer();
    await postJson(first, '/api/project/version', { id: 'panel_clima', bump: true });
    const lastOfFirstRun = (await allLogs(first)).at(-1)!.id;
    await first.close();

    const second = await servers.started();
    await postJson(second, '/api/project/version', { id: 'panel_clima', bump: true });
    const afterRestart = (await getJson(second, `/api/logs?since=${lastOfFirstRun}`)).json[
      'logs'
    ] as LogEntry[];
    expect(afterRestart).toHaveLength(1);
    expect(afterRestart[0]!.id).toBeGreaterThan(lastOfFirstRun);
  });
});

describe('a log cursor older than the lines in memory', () => {
  // A log that keeps 100 lines, so that most of what a test writes is only in the store.
  it.each([
    ['short lines', 1000, 20],
    ['long lines, more than one answer holds', 3000, 3000],
  ])('reads on from the store with %s, each line once, in order', async (_case, count, chars) => {
    const log = new BuildLog(undefined, 100);
    const server = await servers.started({ buildLog: log });
    const start = log.lastId;
    for (let index = 0; index < count; index += 1) {
      log.append({ text: `${index} ${'y'.repeat(chars)}` });
    }
    const read: LogEntry[] = [];
    // From the fifth line on: a reader that got four lines and fell behind.
    let cursor = start + 4;
    for (let polls = 0; polls < 100; polls += 1) {
      const response = await fetch(`${server.url}/api/logs?since=${cursor}`);
      const body = await response.text();
      const { logs } = JSON.parse(body) as { logs: LogEntry[] };
      if (logs.length === 0) break;
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(LOG_ANSWER_MAX_BYTES);
      read.push(...logs);
      cursor = logs.at(-1)!.id;
      // An answer a reader must go on from is as full as the dashboard needs to go on polling.
      if (cursor < log.lastId) {
        expect(Buffer.byteLength(body)).toBeGreaterThanOrEqual(LOG_ANSWER_FULL_BYTES);
      }
    }
    expect(read.map((line) => line.id)).toEqual(
      Array.from({ length: count - 4 }, (_, index) => start + 5 + index),
    );
    expect(read.map((line) => Number(line.text.split(' ')[0]))).toEqual(
      Array.from({ length: count - 4 }, (_, index) => index + 4),
    );
    // The lines from the store read as the live ones do.
    expect(read.at(-1)).toEqual(log.since(log.lastId - 1)[0]);
    expect(Object.keys(read[0]!).sort()).toEqual(Object.keys(read.at(-1)!).sort());
  });
});

describe('a log cursor before lines retention removed', () => {
  /** A data folder whose history holds three finished builds of `lines` lines each. */
  function dataFolderWithBuilds(lines: number): { dir: string; builds: number[][] } {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-removed-lines-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = new HistoryStore(path.join(dir, 'history.sqlite'));
    const builds: number[][] = [];
    // Ids as three earlier runs of a server wrote them: far apart, each its own start time.
    for (const firstId of [1_000_000, 5_000_000, 9_000_000]) {
      const run = store.beginQueueRun({ client: '127.0.0.1', firstLogId: firstId });
      const ids = Array.from({ length: lines }, (_, index) => firstId + index);
      for (const id of ids) {
        store.appendLine({
          id,
          time: Date.now(),
          text: `línea ${id}`,
          isError: false,
          project: 'Tienda Online',
          queueRunId: run,
        });
      }
      store.endQueueRun(run, { result: 'ok', lastLogId: ids.at(-1)! });
      builds.push(ids);
    }
    store.close();
    return { dir, builds };
  }

  async function pollFrom(url: string, since: number): Promise<LogEntry[]> {
    const read: LogEntry[] = [];
    let cursor = since;
    for (let polls = 0; polls < 100; polls += 1) {
      const { logs } = (await (await fetch(`${url}/api/logs?since=${cursor}`)).json()) as {
        logs: LogEntry[];
      };
      if (logs.length === 0) return read;
      read.push(...logs);
      cursor = logs.at(-1)!.id;
    }
    throw new Error('the poller never caught up');
  }

  it('tells the poll and the stream once, then the kept lines, and after a restart too', async () => {
    const { dir, builds } = dataFolderWithBuilds(400);
    const [removed, ...kept] = builds as [number[], number[], number[]];
    const keptIds = kept.flat();
    // The server's retention removes the oldest build as it starts.
    let server = await servers.started({ dataDir: dir, keepBuilds: 2 });
    await expect
      .poll(async () => (await getJson(server, '/api/builds')).json['builds'], { timeout: 15_000 })
      .toHaveLength(2);
    const marker = { id: removed.at(-1), text: '… 390 líneas no disponibles …', appName: '' };
    for (let run = 0; run < 2; run += 1) {
      // A dashboard that had read ten lines of the removed build.
      const read = await pollFrom(server.url, removed[9]!);
      expect(read[0]).toMatchObject(marker);
      const rest = read.slice(1).filter((entry) => entry.id <= keptIds.at(-1)!);
      expect(rest.map((entry) => entry.id)).toEqual(keptIds);
      expect(read.filter((entry) => entry.text.includes('no disponibles'))).toHaveLength(1);

      const stream = await openEvents(server.host, server.port, `/api/events?since=${removed[9]}`);
      try {
        await waitFor(() => stream.lines().some((entry) => entry.id === keptIds.at(-1)));
        expect(stream.lines()[0]).toMatchObject(marker);
        expect(
          stream.lines().filter((entry) => entry.text.includes('no disponibles')),
        ).toHaveLength(1);
      } finally {
        stream.close();
      }
      await server.close();
      if (run === 0) server = await servers.started({ dataDir: dir, keepBuilds: 2 });
    }
  });
});
