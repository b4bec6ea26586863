import type { LogEntry, LogsAnswer } from '../../src/wire_format';
import type { EventSources, QueueState } from './event_sources';

// The bytes of the events, made once and written as they are to every stream that sends them:
// what many streams send alike is neither serialised nor encoded once per stream. These Buffers
// are shared, so nothing writes into them.

/** One server-sent event: its name, its data as one JSON line, and its id when it has one. */
export function eventText(name: string, data: unknown, id?: number): string {
  return `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}

/** {@link eventText} as UTF-8 bytes. */
export function eventBytes(name: string, data: unknown, id?: number): Buffer {
  return Buffer.from(eventText(name, data, id), 'utf8');
}

/** A reader that loses the stream asks again after a second. */
export const RETRY_PIECE = Buffer.from('retry: 1000\n\n');
export const HEARTBEAT_PIECE = Buffer.from(': heartbeat\n\n');

/** The three facts of the queue's state, as every answer gives them. */
export function queueState(queue: QueueState): QueueState {
  return { isBuilding: queue.isBuilding, currentApp: queue.currentApp, progress: queue.progress };
}

/**
 * The part of a `log` event that its lines make: its name, its id (its last line's) and its data
 * up to the end of the entries, `event: log\nid: N\ndata: {"logs":[…]`. The rest,
 * {@link logEventTail}, is the queue's state at the moment the event is written, so that a
 * stream that sends lines cut a while ago still tells the state as it is when it sends them.
 */
export function logEventHead(lines: readonly LogEntry[]): Buffer {
  return Buffer.from(
    `event: log\nid: ${lines.at(-1)!.id}\ndata: {"logs":${JSON.stringify(lines)}`,
    'utf8',
  );
}

// The tail made last: the streams woken by one event write it within the same few milliseconds.
let lastTail: { key: string; bytes: Buffer } | null = null;

/**
 * The end of a `log` event after its entries: the queue's state now and, on a log that keeps it,
 * the last queue's end, as the log poll answers them. Head and tail are the event of
 * {@link eventText} for `{ logs, ...state, lastQueue }`, byte for byte.
 */
export function logEventTail(sources: EventSources): Buffer {
  const state = queueState(sources.queue());
  const ended = sources.log.lastQueue;
  const data: Omit<LogsAnswer, 'logs'> = { ...state, ...(ended ? { lastQueue: ended } : {}) };
  const key = JSON.stringify(data);
  if (lastTail?.key !== key) {
    // `{"isBuilding":…}` goes on the entries as `,"isBuilding":…}`.
    lastTail = { key, bytes: Buffer.from(`,${key.slice(1)}\n\n`, 'utf8') };
  }
  return lastTail.bytes;
}

// The `stats` event of a figures object, made once while the object stays the same.
const statsTexts = new WeakMap<object, Buffer>();

/** The `stats` event of one set of figures (`development` or `production`). */
export function statsBytes(figures: unknown, name: 'development' | 'production'): Buffer {
  if (typeof figures !== 'object' || figures === null) {
    return eventBytes('stats', { [name]: figures });
  }
  let bytes = statsTexts.get(figures);
  if (bytes === undefined) {
    bytes = eventBytes('stats', { [name]: figures });
    statsTexts.set(figures, bytes);
  }
  return bytes;
}
