/*
 * Runs a real server over a `BuildLog`, reads `/api/events` as a client would, and checks both how
 * few events carry a burst and that its lines arrive once and in order. Lines are appended in
 * slices with a turn of the event loop between them, because the broadcaster goes on gathering
 * only while successive turns bring lines. The tests wait for a `stats` event before they append,
 * so the stream is already being served when the burst begins. The last test replaces the direct
 * appends with a queue started through the build API.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import {
  logEvents,
  openEvents,
  unbrokenLogLines,
  waitFor,
  type EventReader,
} from '../testing/event_reader';
import { startFloodServer } from '../testing/flood';
import { polledLines, serversForTests } from '../testing/server_under_test';
import { BUILD_SERVER_PORT } from '../../src/wire_format';
import type { EventTimes } from './event_sources';

const servers = serversForTests();
const disposers: (() => unknown)[] = [];
// `splice(0)` empties the list as it is read, so nothing is disposed again after a later test; the
// reversal closes what was opened last first.
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

async function events(host: string, port: number, query: string): Promise<EventReader> {
  const opened = await openEvents(host, port, `/api/events${query}`);
  disposers.push(() => opened.close());
  return opened;
}

/** Appends `count` lines `slice` at a time, one slice a turn of the event loop, as the intake does. */
async function appendInSlices(log: BuildLog, count: number, slice: number, text = 'burst') {
  for (let index = 0; index < count; index += slice) {
    for (let n = index; n < Math.min(count, index + slice); n += 1) {
      log.append({ text: `${text} ${n}` });
    }
    // Without this pause the lines would all land in one turn, and the wait for a growing log
    // would not be exercised. 6,000 lines by 300 take 20 turns.
    await nextTurn();
  }
}

describe('the log events of a burst', () => {
  const cases: readonly {
    readonly name: string;
    readonly lines: number;
    readonly slice: number;
    /** Lines the log keeps in memory. */
    readonly capacity?: number;
    readonly times?: Partial<EventTimes>;
    readonly text?: string;
    /**
     * Bounds rather than exact counts, since where a cut falls depends on timing. With a 1 ms
     * wait, 4,000 lines by 100 make 40 slices, so 40 events is the worst case, one a slice. In the
     * last case 1,500 lines of nearly 4,000 characters come to about 6 MB, which cannot fit one
     * event of 4 MiB.
     */
    readonly mostEvents: number;
    readonly leastEvents?: number;
  }[] = [
    {
      name: 'taken in slices, one a turn, goes out in one event',
      lines: 6000,
      slice: 300,
      mostEvents: 1,
    },
    {
      name: 'longer than a log keeps in memory is sent whole from what the stream heard',
      lines: 3000,
      slice: 250,
      capacity: 500,
      mostEvents: 1,
    },
    {
      name: 'longer than the wait for it goes out in pieces of that wait',
      lines: 4000,
      slice: 100,
      times: { logBurstMs: 1 },
      mostEvents: 40,
      leastEvents: 2,
    },
    {
      name: 'of more than one event holds goes out in events within its bound',
      lines: 1500,
      slice: 150,
      text: 'x'.repeat(3990),
      mostEvents: 3,
      leastEvents: 2,
    },
  ];
  for (const sample of cases) {
    it(sample.name, async () => {
      const log = new BuildLog(undefined, sample.capacity);
      const server = await servers.started({
        buildLog: log,
        ...(sample.times ? { eventTimes: sample.times } : {}),
      });
      const start = log.lastId;
      const stream = await events(server.host, server.port, `?since=${start}`);
      await waitFor(() => stream.events.some((event) => event.name === 'stats'));
      await appendInSlices(log, sample.lines, sample.slice, sample.text);
      await waitFor(() => stream.lines().length >= sample.lines);
      const lines = unbrokenLogLines(stream, start).lines;
      // The wait above ends on a count alone; comparing the texts in full is what catches a line
      // repeated, lost or out of order.
      expect(lines.map((line) => line.text)).toEqual(
        Array.from({ length: sample.lines }, (_, n) => `${sample.text ?? 'burst'} ${n}`),
      );
      const count = logEvents(stream).length;
      expect(count).toBeLessThanOrEqual(sample.mostEvents);
      expect(count).toBeGreaterThanOrEqual(sample.leastEvents ?? 1);
      for (const event of logEvents(stream)) {
        expect(Buffer.byteLength(event.data)).toBeLessThanOrEqual(4 * 1024 * 1024);
      }
      // The entries themselves are the poll's, fact for fact; beyond the memory, from the store
      // (which writes what it buffered within a tenth of a second).
      await expect
        .poll(async () => (await polledLines(server, start)).length, { timeout: 10_000 })
        .toBe(sample.lines);
      expect(lines).toEqual(await polledLines(server, start));
    });
  }

  it('sends a line alone, or lines a few milliseconds apart, each as it comes', async () => {
    const log = new BuildLog();
    // A burst may wait long here: a line alone must not wait for one.
    const server = await servers.started({ buildLog: log, eventTimes: { logBurstMs: 2000 } });
    const start = log.lastId;
    const stream = await events(server.host, server.port, `?since=${start}`);
    await waitFor(() => stream.events.some((event) => event.name === 'stats'));
    const delays: number[] = [];
    for (let index = 0; index < 10; index += 1) {
      const at = Date.now();
      log.append({ text: `alone ${index}` });
      // The next line is appended only once this one has arrived, so two lines cannot share an
      // event and the count of ten below is exact.
      await waitFor(() => stream.lines().length > index, 5000);
      delays.push(Date.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(logEvents(stream)).toHaveLength(10);
    unbrokenLogLines(stream, start);
    delays.sort((a, b) => a - b);
    // The sixth of ten sorted delays, so up to four slow turns of a busy machine are tolerated.
    // Were a lone line held for the whole burst wait, each delay would be near 2,000 ms.
    expect(delays[5]!).toBeLessThan(500);
  });

  it('resumed by Last-Event-ID in the middle of a burst, gives the rest of it once', async () => {
    // The resumed stream reads the start of its rest from the store.
    const log = new BuildLog(undefined, 2000);
    const server = await servers.started({ buildLog: log, eventTimes: { logBurstMs: 5 } });
    const start = log.lastId;
    const first = await events(server.host, server.port, `?since=${start}`);
    await waitFor(() => first.events.some((event) => event.name === 'stats'));
    // Left running on purpose: the first stream has to close while lines are still being appended.
    const burst = appendInSlices(log, 4000, 50);
    await waitFor(() => logEvents(first).length >= 2);
    first.close();
    // A log event's id is that of its last line, so the rest begins at the very next id.
    const resumeFrom = Number(logEvents(first).at(-1)!.id);
    await burst;
    // The query disagrees with the header, as when a browser reconnects to its first URL; the
    // lines expected below start after the header's id, so the header must win.
    const second = await openEvents(server.host, server.port, '/api/events?since=1', {
      'last-event-id': String(resumeFrom),
    });
    disposers.push(() => second.close());
    // Ids rise by one a line, so the burst ends at `start + 4000`; with `start` 1 and `resumeFrom`
    // 1501, 2,500 lines are due.
    await waitFor(() => second.lines().length >= start + 4000 - resumeFrom);
    const head = unbrokenLogLines(first, start).lines.filter((line) => line.id <= resumeFrom);
    const rest = unbrokenLogLines(second, resumeFrom).lines;
    expect([...head, ...rest].map((line) => line.text)).toEqual(
      Array.from({ length: 4000 }, (_, n) => `burst ${n}`),
    );
  });
});

describe('a toolkit that writes its lines as fast as its pipe takes them', () => {
  it('is streamed in a few large events, every line once and in order', async () => {
    const lines = 20_000;
    const flood = await startFloodServer(lines);
    disposers.push(() => flood.close());
    const stream = await events(flood.server.host, BUILD_SERVER_PORT, '?since=0');
    await waitFor(() => stream.events.some((event) => event.name === 'stats'));
    const answer = await fetch(`${flood.server.url}/api/build`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ queue: [{ id: 'flood', targets: ['apk'] }] }),
    });
    expect(await answer.json()).toEqual({ ok: true });
    // The queue may log lines of its own around the flood, so only the flood's are counted and
    // compared.
    const flooded = () => stream.lines().filter((line) => line.text.startsWith('flood line '));
    await waitFor(() => flooded().length >= lines, 60_000);
    expect(flooded().map((line) => line.text)).toEqual(
      Array.from({ length: lines }, (_, n) => `flood line ${n} > Task :app:compileReleaseKotlin`),
    );
    const first = stream.lines().find((line) => line.text.startsWith('flood line '))!.id;
    unbrokenLogLines(stream, stream.lines()[0]!.id - 1);
    // Taken in by the server in slices of a few milliseconds (a few hundred lines each), the
    // flood left in events of up to a quarter of a second each, not one a slice.
    const carrying = logEvents(stream).filter((event) => {
      const logs = (JSON.parse(event.data) as { logs: LogEntry[] }).logs;
      return logs.some((line) => line.id >= first);
    });
    // Fewer than ten events must carry the flood: 20,000 lines over ten is exactly 2,000, which
    // fails.
    expect(lines / carrying.length).toBeGreaterThan(2000);
  }, 90_000);
});
