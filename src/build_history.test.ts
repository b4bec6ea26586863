/*
 * Runs BuildHistory against a scripted HTTP server and checks what it shows after paging,
 * reloading, failing and overlapping reads. Each test queues answers for the builds route in the
 * order the requests should arrive, then compares the list, the flags and sometimes the requests
 * themselves. The server is shared by the group while the history object is new for each test. The
 * last group feeds entries straight to buildRunFromEntry, with no server involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../test/support/scripted_server';
import { BuildHistory, buildRunFromEntry, HISTORY_PAGE_SIZE } from './build_history';
import { JsonKindError } from './platform/json_reader';
import { ServerAddress } from './platform/server_address';
import { BUILD_SERVER_PORT, type BuildRunEntry } from './wire_format';

/**
 * The slow answer in the failure table waits 1000 ms and must exceed these limits, while the 150
 * ms one in the overlap test must stay below them.
 */
const FAST = { connectMs: 300, responseMs: 300 };

/**
 * Builds an entry that parses without error. Overrides replace whole top-level fields, so passing
 * targets discards the default target instead of merging with it.
 */
function run(id: number, overrides: Partial<BuildRunEntry> = {}): BuildRunEntry {
  return {
    id,
    startedAt: '2026-12-20T07:00:00.000Z',
    endedAt: '2026-12-20T07:01:05.000Z',
    result: 'ok',
    client: '127.0.0.1',
    targets: [
      {
        projectId: 'lector_qr',
        projectName: 'lector_qr',
        target: 'apk',
        version: '1.1.1+9',
        startedAt: '2026-12-20T07:00:01.000Z',
        endedAt: '2026-12-20T07:01:04.000Z',
        result: 'ok',
        errorLine: '',
      },
    ],
    ...overrides,
  };
}

describe(BuildHistory, () => {
  let server: ScriptedServer;
  let history: BuildHistory;

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptying the shared request record keeps calls from earlier tests out of this test's
    // comparisons.
    server.requests.length = 0;
    history = new BuildHistory(new ServerAddress(server.host, BUILD_SERVER_PORT), FAST);
  });

  it('reads the newest page, then older ones after it with "before", and says when none is left', async () => {
    server.script(
      '/api/builds',
      { json: { builds: [run(9), run(8)], nextBefore: 8 } },
      { json: { builds: [run(7)], nextBefore: null } },
    );
    let notified = 0;
    history.addListener(() => (notified += 1));
    await history.load();
    expect(history.runs.map((entry) => entry.id)).toEqual([9, 8]);
    expect(history.hasMore).toBe(true);
    await history.loadMore();
    expect(history.runs.map((entry) => entry.id)).toEqual([9, 8, 7]);
    expect(history.hasMore).toBe(false);
    // With hasMore false this returns before it sends or notifies, which is why two requests and
    // four notifications remain the totals.
    await history.loadMore();
    expect(server.requestsTo('/api/builds').map((request) => request.path)).toEqual([
      `/api/builds?limit=${HISTORY_PAGE_SIZE}`,
      `/api/builds?limit=${HISTORY_PAGE_SIZE}&before=8`,
    ]);
    // Once when each read starts and once when it ends.
    expect(notified).toBe(4);
  });

  it('reads the newest page again in place of the list on a reload', async () => {
    // Build 2 is in both answers, so a reload that appended would show 2, 3, 2.
    server.script(
      '/api/builds',
      { json: { builds: [run(2)], nextBefore: null } },
      { json: { builds: [run(3), run(2)], nextBefore: null } },
    );
    await history.load();
    await history.load();
    expect(history.runs.map((entry) => entry.id)).toEqual([3, 2]);
  });

  it.each([
    ['a status other than 200', { status: 500, json: { ok: false, error: 'x' } }],
    ['an answer of the wrong kind', { json: { builds: [{ id: 'uno' }], nextBefore: null } }],
    ['a result word it does not know', { json: { builds: [run(1, { result: 'great' as 'ok' })] } }],
    ['no answer in time', { delayMs: 1000, json: { builds: [] } }],
  ])('keeps what it showed and says it failed after %s', async (_name, answer) => {
    // The first read succeeds to put build 5 on show, and the second gets the bad answer. The
    // unknown result word is cast to satisfy the type checker, so the refusal happens when the
    // entry is parsed.
    server.script('/api/builds', { json: { builds: [run(5)], nextBefore: null } }, answer);
    await history.load();
    await history.load();
    expect(history.failed).toBe(true);
    expect(history.loading).toBe(false);
    expect(history.runs.map((entry) => entry.id)).toEqual([5]);
  });

  // A reload started while "Ver más" waited for a slow page: the old page must not be appended
  // to the fresh list.
  it('drops the answer of a read that a newer one replaced', async () => {
    server.script(
      '/api/builds',
      { json: { builds: [run(9)], nextBefore: 9 } },
      { delayMs: 150, json: { builds: [run(8)], nextBefore: null } },
      { json: { builds: [run(10), run(9)], nextBefore: 9 } },
    );
    await history.load();
    const more = history.loadMore();
    // Waiting until the second request has arrived ties the slow answer to loadMore. Without it
    // the reload could take that answer instead.
    await server.waitForRequests('/api/builds', 2);
    await history.load();
    // The replaced read has to finish before the checks, or they would pass without its late
    // answer having been handled.
    await more;
    expect(history.runs.map((entry) => entry.id)).toEqual([10, 9]);
    // The dropped page said that nothing older exists; true here shows that its nextBefore was
    // ignored along with its builds.
    expect(history.hasMore).toBe(true);
  });

  it("gives a build's log address on the server it reads from", () => {
    expect(history.logUrl(42)).toBe(`${server.baseUrl}/api/builds/42/log`);
  });
});

describe(buildRunFromEntry, () => {
  it('reads times as instants and a run still going as open', () => {
    const record = buildRunFromEntry(run(3, { endedAt: null, result: null }));
    // Date.UTC counts months from 0, so 11 is December.
    expect(record).toMatchObject({
      id: 3,
      startedAt: Date.UTC(2026, 11, 20, 7, 0, 0),
      endedAt: null,
      result: null,
    });
    expect(record.targets[0]).toMatchObject({
      target: 'apk',
      endedAt: Date.UTC(2026, 11, 20, 7, 1, 4),
    });
  });

  it.each([
    ['an id that is not a build id', { ...run(1), id: 0 }],
    ['a start that is no time', { ...run(1), startedAt: 'ayer' }],
    ['targets that are no list', { ...run(1), targets: 'apk' }],
    ['a build that is no object', 7],
  ])('refuses %s', (_name, entry) => {
    // The first three rows break one field of an otherwise valid entry: id 0 is below the minimum
    // of 1, "ayer" does not parse as a date, and a string is no list. The number 7 fails before
    // any field is read.
    expect(() => buildRunFromEntry(entry)).toThrow(JsonKindError);
  });
});
