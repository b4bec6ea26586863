import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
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
