import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import { waitFor } from '../testing/event_reader';
import { sourcesOfLog } from '../testing/log_sources';
import { EVENT_TIMES } from './event_sources';
import { logEventTail } from './event_texts';
import { LOG_EVENT_BYTES, LogBroadcast, type LogEdition } from './log_broadcast';

// The broadcaster over a real log, read as the streams read it: from a cursor, event after event.

const leaves: (() => void)[] = [];
afterEach(() => {
  for (const leave of leaves.splice(0)) leave();
});

function broadcastOf(log: BuildLog): LogBroadcast {
  const broadcast = new LogBroadcast(sourcesOfLog(log), EVENT_TIMES);
  leaves.push(broadcast.join());
  return broadcast;
}

/** The lines of one edition, read back from its bytes as a client would. */
function linesOf(log: BuildLog, edition: LogEdition): LogEntry[] {
  const text = Buffer.concat([edition.head, logEventTail(sourcesOfLog(log))]).toString();
  expect(text.startsWith(`event: log\nid: ${edition.last}\ndata: `)).toBe(true);
  return (JSON.parse(text.slice(text.indexOf('data: ') + 6)) as { logs: LogEntry[] }).logs;
}

/** Everything a stream at `cursor` sends now, event after event, and where it stands then. */
function walk(log: BuildLog, broadcast: LogBroadcast, cursor: number) {
  const editions: LogEdition[] = [];
  const lines: LogEntry[] = [];
  for (let edition = broadcast.after(cursor); edition; edition = broadcast.after(cursor)) {
    expect(edition.from).toBe(cursor);
    const own = linesOf(log, edition);
    expect(own.at(-1)!.id).toBe(edition.last);
    editions.push(edition);
    lines.push(...own);
    cursor = edition.last;
  }
  return { editions, lines, cursor };
}

/** Every line of the log after `cursor`, page after page. */
function linesSince(log: BuildLog, cursor: number): LogEntry[] {
  const lines: LogEntry[] = [];
  for (let page = log.since(cursor); page.length > 0; page = log.since(lines.at(-1)!.id)) {
    lines.push(...page);
  }
  return lines;
}

function append(log: BuildLog, count: number, text = 'line'): void {
  for (let index = 0; index < count; index += 1) log.append({ text: `${text} ${index}` });
}

describe('the log events cut once for every stream', () => {
  it('give a stream at any cursor every line after it once, in order, then the shared ones', async () => {
    const log = new BuildLog();
    append(log, 20, 'before');
    const broadcast = broadcastOf(log);
    const joinedAt = log.lastId;
    // Three events' worth, each appended in one turn.
    for (const count of [10, 10, 5]) {
      append(log, count);
      await waitFor(() => broadcast.base === log.lastId);
    }
    const shared = walk(log, broadcast, joinedAt).editions;
    expect(shared.map((edition) => edition.last - edition.from)).toEqual([10, 10, 5]);
    const cursors: readonly [string, number][] = [
      ['where the stream joined', joinedAt],
      ['before it joined, in the log', joinedAt - 12],
      ['inside the first event', joinedAt + 3],
      ['at the end of the first event', joinedAt + 10],
      ['inside the last event', joinedAt + 24],
    ];
    const streams = cursors.map(([name, cursor]) => {
      const { editions, lines, cursor: end } = walk(log, broadcast, cursor);
      expect(lines, name).toEqual(linesSince(log, cursor));
      expect(end, name).toBe(log.lastId);
      // Where it stands at an event's start, it sends the very bytes of that event.
      for (const edition of editions) {
        const same = shared.find((other) => other.from === edition.from);
        if (same) expect(edition, name).toBe(same);
      }
      return { name, end };
    });
    // The next lines go to every one of them as one event, the same bytes.
    append(log, 4);
    await waitFor(() => broadcast.base === log.lastId);
    const next = streams.map(({ name, end }) => {
      const { editions, lines } = walk(log, broadcast, end);
      expect(
        lines.map((line) => line.text),
        name,
      ).toEqual([0, 1, 2, 3].map((n) => `line ${n}`));
      expect(editions, name).toHaveLength(1);
      return editions[0]!;
    });
    for (const edition of next) expect(edition).toBe(next[0]);
    // At the end, or past it, there is nothing to send.
    expect(broadcast.after(log.lastId)).toBeUndefined();
    expect(broadcast.after(log.lastId + 5)).toBeUndefined();
  });

  it('cuts lines of more than one event holds into events within the bound, one after another', async () => {
    const log = new BuildLog();
    const broadcast = broadcastOf(log);
    const start = log.lastId;
    // 1,200 lines of 4,000 characters, in one turn: more than one event's worth.
    append(log, 1200, 'x'.repeat(3990));
    await waitFor(() => broadcast.base > start);
    const { editions, lines, cursor } = walk(log, broadcast, start);
    expect(editions.length).toBeGreaterThanOrEqual(2);
    for (const edition of editions) {
      expect(edition.head.length).toBeLessThanOrEqual(LOG_EVENT_BYTES + 1024);
    }
    expect(lines).toEqual(linesSince(log, start));
    expect(cursor).toBe(log.lastId);
  });

  it('sends the lines of a queue that ended at once, and wakes the streams', () => {
    const log = new BuildLog();
    const broadcast = broadcastOf(log);
    const start = log.lastId;
    let woken = 0;
    broadcast.whenNext(() => (woken += 1));
    append(log, 3);
    log.endQueue({ id: 1, result: 'ok', succeeded: 1, failed: 0, endedAt: Date.now() });
    // Within the same turn: the end does not wait for the gap or the burst.
    expect(broadcast.base).toBe(log.lastId);
    expect(woken).toBe(1);
    expect(walk(log, broadcast, start).lines).toEqual(linesSince(log, start));
  });

  it('hears the log only while a stream is open', async () => {
    const log = new BuildLog();
    const broadcast = new LogBroadcast(sourcesOfLog(log), EVENT_TIMES);
    const leave = broadcast.join();
    append(log, 2);
    await waitFor(() => broadcast.base === log.lastId);
    leave();
    const wakes = broadcast.wakes;
    append(log, 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(broadcast.wakes).toBe(wakes);
    // A stream that opens again starts from the log as it is then.
    leaves.push(broadcast.join());
    expect(broadcast.base).toBe(log.lastId);
  });
});
