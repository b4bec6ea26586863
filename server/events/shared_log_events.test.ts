/*
 * Opens several event streams on one real server, appends lines to its BuildLog and compares what
 * each stream received with the log poll's answer. A test first waits for a stats event on the
 * streams it has opened, so that they are receiving before lines are written, and then waits on
 * line counts or on the queue event rather than on fixed times. Comparing the lines shows that
 * nothing was lost, doubled or reordered; comparing the event ids shows that the streams got the
 * same cuts. The last two tests check that the queue event comes after the queue's last lines.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import type { RunningBuildServer } from '../build_server';
import {
  logEvents,
  openEvents,
  unbrokenLogLines as unbroken,
  waitFor,
  type EventReader,
} from '../testing/event_reader';
import { getJson, polledLines, serversForTests } from '../testing/server_under_test';

// Many streams on one server, whose log events are cut once for all of them: each stream still
// gets every line after its own cursor once and in order, the entries the log poll gives, in
// events whose id is their last line's.

const servers = serversForTests();
/**
 * What a test opened, closed after it in reverse order. splice(0) empties the list before the
 * first await, so nothing is closed a second time after the next test.
 */
const disposers: (() => unknown)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/**
 * The cursor is exclusive: a stream opened with since gets the lines whose id is greater.
 */
async function events(server: RunningBuildServer, since: number): Promise<EventReader> {
  const opened = await openEvents(server.host, server.port, `/api/events?since=${since}`);
  disposers.push(() => opened.close());
  return opened;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('log events shared by many streams', () => {
  const cases: readonly {
    readonly name: string;
    readonly lines: number;
    /** Appends the lines, `write(n)` each. */
    readonly append: (write: (n: number) => void, count: number) => Promise<void>;
    readonly text?: (n: number) => string;
  }[] = [
    {
      name: 'lines a few milliseconds apart',
      lines: 60,
      // 60 pauses of 4 ms spread the lines over about 240 ms or more, so they are written while
      // the streams are already sending.
      append: async (write, count) => {
        for (let n = 0; n < count; n += 1) {
          write(n);
          await pause(4);
        }
      },
    },
    {
      name: 'a burst taken in slices, one a turn',
      lines: 3000,
      append: async (write, count) => {
        for (let n = 0; n < count; n += 1) {
          write(n);
          if (n % 300 === 299) await nextTurn();
        }
      },
    },
    {
      name: 'long lines, more than one event holds',
      lines: 1500,
      // About 4,000 characters a line, so 1500 lines come to some 6 million bytes, more than the 4
      // MiB (4,194,304 bytes) that one event may hold, and the text must be split over at least
      // two.
      text: (n) => `long ${n} ${'x'.repeat(3990)}`,
      append: async (write, count) => {
        for (let n = 0; n < count; n += 1) {
          write(n);
          if (n % 150 === 149) await nextTurn();
        }
      },
    },
  ];
  for (const sample of cases) {
    it(`give each of five streams at one cursor the same events: ${sample.name}`, async () => {
      const log = new BuildLog();
      // Five streams: a log event every 80 ms at most.
      const server = await servers.started({
        buildLog: log,
        eventTimes: { logGapPerStreamMs: 20 },
      });
      // Taken before anything is appended, so that the five streams and the poll share a cursor
      // below the first test line.
      const start = log.lastId;
      const streams = await Promise.all([1, 2, 3, 4, 5].map(() => events(server, start)));
      for (const stream of streams) {
        await waitFor(() => stream.events.some((event) => event.name === 'stats'));
      }
      const text = sample.text ?? ((n: number) => `line ${n}`);
      await sample.append((n) => log.append({ text: text(n) }), sample.lines);
      for (const stream of streams) await waitFor(() => stream.lines().length >= sample.lines);
      const read = streams.map((stream) => unbroken(stream, start));
      const polled = await polledLines(server, start);
      // The poll is itself checked against what was written; otherwise a line missing from both
      // the poll and the streams would go unnoticed.
      expect(polled.map((line) => line.text)).toEqual(
        Array.from({ length: sample.lines }, (_, n) => text(n)),
      );
      for (const { lines, ids } of read) {
        expect(lines).toEqual(polled);
        // Equal lines alone would also pass if each stream had its own cuts; equal ids show that
        // the events end at the same lines.
        expect(ids).toEqual(read[0]!.ids);
      }
      for (const event of logEvents(streams[0]!)) {
        expect(Buffer.byteLength(event.data)).toBeLessThanOrEqual(4 * 1024 * 1024);
      }
    });
  }

  it('let a stream that comes in behind or ahead catch up, then send it the others’ events', async () => {
    const log = new BuildLog();
    const server = await servers.started({ buildLog: log, eventTimes: { logGapPerStreamMs: 10 } });
    const start = log.lastId;
    const first = await events(server, start);
    await waitFor(() => first.events.some((event) => event.name === 'stats'));
    let written = 0;
    // Numbers the lines on from the earlier calls, pausing after each fifth one so that they
    // arrive over time and not as one burst.
    const write = async (count: number) => {
      for (const end = written + count; written < end; written += 1) {
        log.append({ text: `line ${written}` });
        if (written % 5 === 4) await pause(3);
      }
    };
    await write(200);
    await waitFor(() => first.lines().length >= 200);
    // Behind the others, from the start and from the middle of an event; and at a line not
    // written yet.
    const froms = [start, start, start + 37, start + 230];
    // The first stream is already open, so only the later cursors are opened; all and froms keep
    // matching indexes, on which the loops below rely.
    const all = [first, ...(await Promise.all(froms.slice(1).map((at) => events(server, at))))];
    await write(300);
    // Then three times a few lines in one turn, once every stream has all the lines before.
    for (let round = 0; round < 3; round += 1) {
      for (const [index, stream] of all.entries()) {
        // A stream can expect the lines written less those up to its own cursor. With 500 written,
        // that is 500, 500, 463 and 270 for the four cursors.
        await waitFor(() => stream.lines().length >= written - (froms[index]! - start));
      }
      // No await inside this loop, so the three lines of a round are appended in one turn.
      for (const end = written + 3; written < end; written += 1) {
        log.append({ text: `line ${written}` });
      }
    }
    for (const [index, stream] of all.entries()) {
      await waitFor(() => stream.lines().length >= written - (froms[index]! - start));
    }
    const polled = await polledLines(server, start);
    expect(polled).toHaveLength(written);
    const reads = all.map((stream, index) => unbroken(stream, froms[index]!));
    for (const [index, { lines }] of reads.entries()) {
      expect(lines).toEqual(polled.filter((line) => line.id > froms[index]!));
    }
    // Caught up, each sent the very events the first one sent.
    const lastIds = reads[0]!.ids.slice(-3);
    // slice(-3) accepts a shorter list without complaint, so the length is checked before the ids
    // are compared.
    expect(lastIds).toHaveLength(3);
    for (const { ids } of reads.slice(1)) expect(ids.slice(-3)).toEqual(lastIds);
  });

  it('send a queue’s last lines before the queue event, however long the gap', async () => {
    const log = new BuildLog();
    let endedAt = 0;
    // Notes the log's last id at the moment the queue ends; the last log event before the queue
    // event must reach exactly this line.
    log.subscribe({ queueEnded: () => (endedAt = log.lastId) });
    // Three streams, a log event every 100 ms at most.
    const server = await servers.started({
      buildLog: log,
      demoTargetMs: 400,
      eventTimes: { logGapPerStreamMs: 100 },
    });
    const start = log.lastId;
    const streams = await Promise.all([1, 2, 3].map(() => events(server, start)));
    for (const stream of streams) {
      await waitFor(() => stream.events.some((event) => event.name === 'stats'));
    }
    const { projects } = (await getJson(server, '/api/projects')).json as {
      projects: { id: string; hasWeb: boolean }[];
    };
    const answer = await fetch(`${server.url}/api/build`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        queue: [{ id: projects.find((p) => p.hasWeb)!.id, targets: ['web'] }],
      }),
    });
    expect(await answer.json()).toEqual({ ok: true });
    for (const stream of streams) {
      await waitFor(() => stream.events.some((event) => event.name === 'queue'));
      const queueAt = stream.events.findIndex((event) => event.name === 'queue');
      const before = stream.events.slice(0, queueAt).filter((event) => event.name === 'log');
      const lastBefore = JSON.parse(before.at(-1)!.data) as {
        logs: LogEntry[];
        lastQueue?: unknown;
      };
      expect(lastBefore.logs.at(-1)!.id).toBe(endedAt);
      // The log event that brings the final lines already carries the same lastQueue as the queue
      // event after it.
      expect(lastBefore.lastQueue).toEqual(JSON.parse(stream.events[queueAt]!.data).lastQueue);
    }
  });

  it('send a queue’s end after all its lines, also when they are more than one event holds', async () => {
    const log = new BuildLog();
    const server = await servers.started({ buildLog: log, eventTimes: { logGapPerStreamMs: 100 } });
    const start = log.lastId;
    const streams = await Promise.all([1, 2, 3].map(() => events(server, start)));
    for (const stream of streams) {
      await waitFor(() => stream.events.some((event) => event.name === 'stats'));
    }
    // Over 4 MiB of lines in one turn, and the queue's end right after them.
    for (let n = 0; n < 1200; n += 1) log.append({ text: `long ${n} ${'x'.repeat(3990)}` });
    const endedAt = log.lastId;
    // Called directly, without a build, and with no await since the first append, so lines and end
    // fall in the same turn. The 1200 lines make about 4.8 million bytes, hence at least two log
    // events before the queue event.
    log.endQueue({ id: 9, result: 'ok', succeeded: 1, failed: 0, endedAt: Date.now() });
    for (const stream of streams) {
      await waitFor(() => stream.events.some((event) => event.name === 'queue'));
      const queueAt = stream.events.findIndex((event) => event.name === 'queue');
      const before = stream.events.slice(0, queueAt).filter((event) => event.name === 'log');
      expect(before.length).toBeGreaterThanOrEqual(2);
      // The last log event before the queue event ends at the last line, so no line is left to
      // follow the queue's end.
      expect(before.at(-1)!.id).toBe(String(endedAt));
      expect(unbroken(stream, start).lines).toHaveLength(1200);
    }
  });
});
