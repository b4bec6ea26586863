import { describe, expect, it } from 'vitest';
import { LOG_ANSWER_FULL_BYTES, LOG_ANSWER_MAX_BYTES, type LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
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
