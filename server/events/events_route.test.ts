/*
 * Tests `/api/events` over real connections, from its headers and figures to resuming, slow
 * clients and a server restart. Most tests open a stream with `events`, start a build or append
 * lines to a log they hold, wait until the reader has collected what they look for, then compare
 * it with what the polling routes answer. Each opened stream and process puts its clean-up in
 * `disposers`, which runs after each test. The last group runs the server as separate processes,
 * because it needs one to stop and another to go on from the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry, ProjectEntry } from '../../src/wire_format';
import { startTestRedis } from '../../test/support/redis_server';
import { BuildLog } from '../build_log';
import type { RunningBuildServer } from '../build_server';
import { bearer, freshClientAddress, sendAs } from '../testing/access_requests';
import { openEvents, waitFor, type EventReader } from '../testing/event_reader';
import {
  startServerProcess,
  startServerProcessOn,
  type ServerProcess,
} from '../testing/server_process';
import { allLogs, getJson, serversForTests, waitUntilIdle } from '../testing/server_under_test';

/**
 * A beat every 200 ms in place of the usual 15 s lets a test see several within a second.
 */
const servers = serversForTests({ demoTargetMs: 1500, eventTimes: { heartbeatMs: 200 } });
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // Clean-up runs newest first, so a stream closes before a server process or data directory set
  // up ahead of it goes away. `splice(0)` empties the list, so nothing is disposed of again after
  // the next test.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/**
 * Some tests close a stream themselves as well, so `close` has to bear a second call.
 */
function reader(opened: EventReader): EventReader {
  disposers.push(() => opened.close());
  return opened;
}

function events(server: RunningBuildServer, query = '', headers: Record<string, string> = {}) {
  return openEvents(server.host, server.port, `/api/events${query}`, headers).then(reader);
}

/** Starts a build of the first project with Web on `url`; resolves with the project. */
async function startWebBuild(url: string): Promise<ProjectEntry> {
  const { projects } = (await (await fetch(`${url}/api/projects`)).json()) as {
    projects: ProjectEntry[];
  };
  // Projects with an error message are passed over. The test data must hold at least one other
  // project with Web, or `project.id` below throws.
  const project = projects.find((entry) => entry.hasWeb && !entry.errorMessage)!;
  const answer = await fetch(`${url}/api/build`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queue: [{ id: project.id, targets: ['web', 'linux'] }] }),
  });
  expect(await answer.json()).toEqual({ ok: true });
  return project;
}

/**
 * The id of a `log` event is that of its last line, so this is the cursor a reconnecting client
 * would send. It throws when no `log` event has come yet.
 */
function lastEventId(stream: EventReader): string {
  return stream.events.filter((event) => event.name === 'log').at(-1)!.id!;
}

function ids(lines: readonly LogEntry[]): number[] {
  return lines.map((line) => line.id);
}

describe('the event stream', () => {
  it('is not buffered by a proxy, beats every period and carries the figures', async () => {
    const stream = await events(servers.shared);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-cache');
    expect(stream.headers['x-accel-buffering']).toBe('no');
    // The reader lists a heartbeat comment under the name ":". The development figures are due at
    // the stream's first waking, so they are there well before the third beat.
    await waitFor(() => stream.events.filter((event) => event.name === ':').length >= 3);
    const stats = stream.events.filter((event) => event.name === 'stats');
    const development = stats.map((event) => JSON.parse(event.data) as Record<string, unknown>);
    expect(development.some((figures) => typeof figures['development'] === 'object')).toBe(true);
    // The first projects event lists every project, with the queue's state.
    const projects = JSON.parse(stream.events.find((event) => event.name === 'projects')!.data);
    // Both lists are sorted, so the test compares which projects are named and not their order.
    expect(projects.projects.map((entry: ProjectEntry) => entry.id).sort()).toEqual(
      ((await getJson(servers.shared, '/api/projects')).json['projects'] as ProjectEntry[])
        .map((entry) => entry.id)
        .sort(),
    );
    expect(projects).toMatchObject({ isBuilding: false, removed: [] });
  });

  it('resumed by Last-Event-ID mid-build, gives every line after it, in order and once', async () => {
    const server = await servers.started({ demoTargetMs: 1500 });
    const first = await events(server);
    const project = await startWebBuild(server.url);
    await waitFor(() => first.lines().some((line) => line.appName === project.name));
    // The projects event shows the build as it runs.
    await waitFor(() =>
      first.events.some(
        (event) => event.name === 'projects' && JSON.parse(event.data).isBuilding === true,
      ),
    );
    first.close();
    const resumeFrom = lastEventId(first);
    // If the event's id were not its last line's, resuming from it would repeat or skip lines.
    expect(Number(resumeFrom)).toBe(first.lines().at(-1)!.id);
    // Lines go on being written while no stream is open.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The two cursors disagree on purpose. The header must win: read from `since=1`, the second
    // stream would repeat lines the first one already had, and the joined ids would not match the
    // log.
    const second = await events(server, '?since=1', { 'last-event-id': resumeFrom });
    await waitFor(() => second.lines().some((line) => line.text.startsWith('Cola terminada')));
    // The full log is fetched only once the server is idle, so that it no longer grows while the
    // two streams are compared with it.
    await waitUntilIdle(server);
    const whole = await allLogs(server);
    await waitFor(() => second.lines().length + first.lines().length === whole.length);
    expect([...ids(first.lines()), ...ids(second.lines())]).toEqual(ids(whole));
    // Comparing ids alone would miss a line whose text or other fields differ between the stream
    // and the poll.
    expect([...first.lines(), ...second.lines()]).toEqual(whole);
    // The last log event tells the queue's end, as the log poll would, and a queue event says
    // how it ended.
    const polled = (await getJson(server, '/api/logs?since=0')).json['lastQueue'];
    expect(polled).toMatchObject({ result: 'success', succeeded: 1, failed: 0 });
    // The stream tells a queue's end only after its cursor has passed the queue's last line, so
    // this event may come later than the lines awaited above.
    await waitFor(() => second.events.some((event) => event.name === 'queue'));
    const ended = second.events
      .filter((event) => event.name === 'queue')
      .map((e) => JSON.parse(e.data));
    // Exactly one event: the stream remembers the id of the last queue it told and does not tell
    // it again.
    expect(ended).toEqual([{ lastQueue: polled }]);
    // The last log event carries the queue's end; the queue's state is that of the log or the
    // projects event that came last.
    const lastLog = JSON.parse(second.events.filter((event) => event.name === 'log').at(-1)!.data);
    expect(lastLog).toMatchObject({ lastQueue: polled });
    // Both kinds of event carry `isBuilding`. The last `log` event may have been written while the
    // build still ran, so the state is read from whichever of the two came last, and waited for.
    const lastState = () =>
      JSON.parse(
        second.events.filter((event) => event.name === 'log' || event.name === 'projects').at(-1)!
          .data,
      ).isBuilding;
    await waitFor(() => lastState() === false);
  });

  it('sends only the project entries that changed, and the queue state with them', async () => {
    const server = await servers.started({ demoTargetMs: 1500 });
    const stream = await events(server);
    await waitFor(() => stream.events.some((event) => event.name === 'projects'));
    const project = await startWebBuild(server.url);
    const projectEvents = () =>
      stream.events
        .filter((event) => event.name === 'projects')
        .map(
          (event) =>
            JSON.parse(event.data) as {
              projects: ProjectEntry[];
              removed: string[];
              isBuilding: boolean;
            },
        );
    await waitFor(() => projectEvents().some((event) => event.isBuilding));
    const [all, ...changes] = projectEvents();
    // With a single project, a full list and a list of changes would look alike.
    expect(all!.projects.length).toBeGreaterThan(1);
    // After the first, each event names only what changed: here the one project being built.
    const named = new Set(changes.flatMap((event) => event.projects.map((entry) => entry.id)));
    // The project being built is named again at each change, so the set reduces those repeats to
    // one id.
    expect([...named]).toEqual([project.id]);
    const building = changes.find((event) => event.isBuilding)!;
    expect(building.projects.find((entry) => entry.id === project.id)?.status).toBe('building');
    await waitUntilIdle(server);
    // The last state the stream gave is the one the project list gives.
    const { json } = await getJson(server, '/api/projects');
    await waitFor(() => projectEvents().at(-1)!.isBuilding === false);
    // Plays the events back as a client would: a later entry replaces the earlier one with the
    // same id. The result must equal the full list, which shows that no change was left out.
    const latest = new Map<string, ProjectEntry>();
    for (const event of projectEvents())
      for (const entry of event.projects) latest.set(entry.id, entry);
    expect([...latest.values()].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      (json['projects'] as ProjectEntry[]).slice().sort((a, b) => a.id.localeCompare(b.id)),
    );
  });

  it('sends the workers of a server with a queue', async () => {
    const redis = await startTestRedis();
    disposers.push(() => redis.stop());
    const server = await servers.started({ queueUrl: redis.url });
    const stream = await events(server);
    await waitFor(() => stream.events.some((event) => event.name === 'workers'));
    const workers = JSON.parse(stream.events.find((event) => event.name === 'workers')!.data);
    expect(workers).toEqual((await getJson(server, '/api/workers')).json);
    expect(workers).toMatchObject({ hasQueue: true });
    // The shared server has no queue: it sends none.
    const without = await events(servers.shared);
    // That something is not sent can be shown only after it had its chance. Workers go out
    // directly after the development figures in the same waking, so by the second `stats` event a
    // `workers` event would have arrived.
    await waitFor(() => without.events.filter((event) => event.name === 'stats').length >= 2);
    expect(without.events.some((event) => event.name === 'workers')).toBe(false);
  });

  it('closes a client that stops reading while another goes on reading every line', async () => {
    const said: string[] = [];
    const log = new BuildLog();
    const server = await servers.started({
      buildLog: log,
      connectionLimits: { sendStallMs: 1000 },
      log: (line) => said.push(line),
    });
    // Taken after the server has started, so the first line appended below gets the id `start +
    // 1`.
    const start = log.lastId;
    const reading = await events(server, `?since=${start}`);
    // A client that sends its request and never reads a byte of the answer.
    const stalled = connect({ host: server.host, port: server.port });
    disposers.push(() => stalled.destroy());
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    stalled.write(
      `GET /api/events?since=${start} HTTP/1.1\r\nHost: ${server.host}:${server.port}\r\n\r\n`,
    );
    stalled.pause();
    let stalledBytes = 0;
    // The listener is set before the lines are written, so that the close cannot be missed.
    const stalledClosed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // 20,000 lines of 1,000 characters: four times what the log keeps, and more than the stalled
    // connection's socket buffers hold.
    const count = 20_000;
    for (let index = 0; index < count; index += 1) {
      log.append({ text: `line ${index} ${'x'.repeat(990)}` });
      // Server and test share one event loop. Without a turn after every 500 lines, 40 in all, the
      // server could write nothing until the loop had ended.
      if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
    await waitFor(() => said.some((line) => /its answer was not read/.test(line)), 30_000);
    // Read now, the stalled connection gives what its buffers held, then its end.
    stalled.on('data', (chunk: Buffer) => (stalledBytes += chunk.length));
    // The socket reports its close only after the data it still holds has been read, so it has to
    // flow again before the wait below.
    stalled.resume();
    await stalledClosed;
    // Sent in full, each line with its JSON takes more than 1,000 bytes, so 20,000 of them would
    // exceed 20,000,000. Fewer bytes show that the stream was cut off.
    expect(stalledBytes).toBeLessThan(count * 1000);
    await waitFor(() => reading.lines().length >= count, 60_000);
    expect(reading.lines().map((line) => line.text.split(' ', 2).join(' '))).toEqual(
      Array.from({ length: count }, (_, index) => `line ${index}`),
    );
    // Ids without a gap show that the reading client lost nothing, although far more lines passed
    // than the log keeps.
    expect(ids(reading.lines())).toEqual(Array.from({ length: count }, (_, i) => start + 1 + i));
  }, 90_000);

  it('gathers more lines into each log event the more streams it feeds, each line once', async () => {
    const log = new BuildLog();
    // 50 ms per stream beyond the first: three streams send a log event at most every 100 ms.
    const server = await servers.started({ buildLog: log, eventTimes: { logGapPerStreamMs: 50 } });
    const start = log.lastId;
    const streams = await Promise.all([1, 2, 3].map(() => events(server, `?since=${start}`)));
    const count = 40;
    const began = Date.now();
    // The 5 ms pauses spread 40 lines over at least 200 ms, so that they cannot all leave in one
    // event.
    for (let index = 0; index < count; index += 1) {
      log.append({ text: `line ${index}` });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const spanMs = Date.now() - began;
    for (const stream of streams) {
      await waitFor(() => stream.lines().length >= count);
      expect(stream.lines().map((line) => line.text)).toEqual(
        Array.from({ length: count }, (_, index) => `line ${index}`),
      );
      // Written one by one over the span, the lines went out in at most one event per 100 ms
      // (the first at once, the last up to 100 ms after the span).
      const logEvents = stream.events.filter((event) => event.name === 'log').length;
      // For a span of 250 ms the bound is 3 + 3 = 6 events, against 40 if each line had its own.
      expect(logEvents).toBeLessThanOrEqual(Math.ceil(spanMs / 100) + 3);
    }
    // Alone, a stream sends a line as it comes.
    for (const stream of streams.slice(1)) stream.close();
    // The gap depends on how many streams are open, so the server needs time to notice that two
    // have left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const alone = streams[0]!;
    const before = alone.events.filter((event) => event.name === 'log').length;
    for (let index = 0; index < 5; index += 1) {
      log.append({ text: `alone ${index}` });
      // Waiting for each line before appending the next keeps two from sharing an event, which
      // makes exactly five the right count.
      await waitFor(() => alone.lines().some((line) => line.text === `alone ${index}`), 5000);
    }
    expect(alone.events.filter((event) => event.name === 'log').length - before).toBe(5);
  });

  it('asks for a token when access is on, in the Authorization header', async () => {
    const server = await servers.started({ auth: 'on' });
    const refused = await sendAs(server, { path: '/api/events', from: freshClientAddress() });
    expect(refused.status).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Bearer');
    // The view token is enough to read the stream.
    const stream = await events(server, '', bearer(server.access.view));
    expect(stream.status).toBe(200);
    await waitFor(() => stream.events.some((event) => event.name === 'stats'));
  });

  it('refuses a cursor it cannot read', async () => {
    // One bad cursor comes in the query and one in the header, because each is refused at a
    // different place in `eventsCursor`.
    for (const [query, headers] of [
      ['?since=abc', {}],
      ['', { 'last-event-id': '-3' }],
    ] as const) {
      const reply = await sendAs(servers.shared, { path: `/api/events${query}`, headers });
      // The second argument names the failing case: the header case has an empty query, so its
      // label falls back to the id sent.
      expect(reply.status, query || headers['last-event-id']).toBe(400);
    }
  });
});

describe('the event stream across a server restart', () => {
  it('resumed on the next server, gives the lines the last one wrote after the id, from the store', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-events-data-'));
    disposers.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Both processes get these same arguments. The shared data directory is what lets the second
    // one find the lines of the first.
    const args = [
      '--demo',
      '--demo-target-ms',
      '2000',
      '--demo-failure-rate',
      '0',
      '--data',
      dataDir,
    ];
    const firstServer: ServerProcess = await startServerProcess(args);
    disposers.push(() => firstServer.stop());
    const url = new URL(firstServer.url);
    const first = reader(await openEvents(url.hostname, 8888, '/api/events'));
    const project = await startWebBuild(firstServer.url);
    // Waits for three lines of the project, so that the cursor lies inside the build and not
    // before it.
    await waitFor(() => first.lines().filter((line) => line.appName === project.name).length >= 3);
    const resumeFrom = Number(lastEventId(first));
    first.close();
    // Lines the client never got: written after it left, and the stop's own.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The signal lets the server write its closing lines, which the resumed stream must deliver as
    // well.
    await firstServer.stop('SIGTERM');
    const secondServer = await startServerProcessOn(firstServer.host, args);
    disposers.push(() => secondServer.stop());
    const builds = (await (await fetch(`${secondServer.url}/api/builds`)).json()) as {
      builds: { id: number }[];
    };
    // The data directory was new, so the build started above is the only one listed.
    const run = builds.builds[0]!;
    // Each stored line starts with a time and a space, nine characters that the stream's texts do
    // not have. `trimEnd` removes the final line break, which would otherwise count as one more
    // line.
    const stored = (await (await fetch(`${secondServer.url}/api/builds/${run.id}/log`)).text())
      .trimEnd()
      .split('\n')
      .map((line) => line.slice('HH:MM:SS '.length));
    const resumed = reader(
      await openEvents(url.hostname, 8888, '/api/events', { 'last-event-id': String(resumeFrom) }),
    );
    // The stream may hold lines from before the build, which the stored log of the run does not
    // have, so counting starts at the run's first line.
    const runStart = first
      .lines()
      .findIndex((line) => line.text.startsWith('Cola de compilación iniciada'));
    // A result of -1 would make the slice below take just the last line and hide the mistake.
    expect(runStart).toBeGreaterThanOrEqual(0);
    const seenOfRun = first
      .lines()
      .slice(runStart)
      .map((line) => line.text);
    // With 30 lines stored and 12 seen before the stop, 18 must still come. More may follow, as
    // the second server writes lines of its own, so the slice below takes just those 18.
    await waitFor(() => resumed.lines().length >= stored.length - seenOfRun.length);
    // Every line of the build once, in order: those got before the restart, then the rest.
    const resumedOfRun = resumed.lines().slice(0, stored.length - seenOfRun.length);
    expect([...seenOfRun, ...resumedOfRun.map((line) => line.text)]).toEqual(stored);
    // The ids go on from the cursor without a gap, so the numbering survives the restart.
    expect(ids(resumedOfRun)).toEqual(
      Array.from({ length: resumedOfRun.length }, (_, index) => resumeFrom + 1 + index),
    );
  }, 90_000);
});
