import { LOG_ANSWER_MAX_BYTES, type LastQueue, type LogEntry } from '../src/wire_format';
import { printableLine } from './bounded_text';
import { outcomeWord, type LineFacts, type QueueEnd } from './build_events';

/** How many lines the log keeps; older lines are dropped in blocks. */
export const LOG_CAPACITY = 5000;

// A full log of ordinary lines fits in one answer (LOG_ANSWER_MAX_BYTES); 5000 lines at the line
// cap would make one of tens of megabytes, so such a read stops at the bound.

// Room left in an answer for what comes around the entries: the build state and a project name.
const ANSWER_FRAME_BYTES = 16 * 1024;

/** The most JSON of entries one log answer carries, the room for the rest left out. */
export const LOG_LINES_MAX_BYTES = LOG_ANSWER_MAX_BYTES - ANSWER_FRAME_BYTES;

/**
 * The first id of a run: the start time in microseconds. Ids grow by one per line, so a later run
 * starts above every id of an earlier one as long as no run wrote more than a thousand lines per
 * millisecond of its life and the clock did not step back between the runs. Stays a safe integer
 * until the year 2255.
 */
export function timeBasedFirstId(nowMs: number = Date.now()): number {
  return Math.floor(nowMs) * 1000 + 1;
}

/**
 * A line to append: everything but the id and time, which the log assigns. A line that names no
 * source is the server's own.
 */
export interface LogLine extends LineFacts {
  readonly text: string;
  readonly isError?: boolean;
  readonly appName?: string;
}

/** What a subscriber of the log hears; either part may be left out. */
export interface LogSubscriber {
  /** Every entry appended from now on, after it is held, with its JSON's bytes and a comma. */
  readonly line?: (entry: LogEntry, bytes: number) => void;
  /** Every queue's end, after its last line. */
  readonly queueEnded?: (end: QueueEnd) => void;
}

/** The server's build log: entries with increasing integer ids, read from a cursor. */
export class BuildLog {
  private readonly _entries: LogEntry[] = [];
  // The JSON size of each entry in bytes, a comma included, beside `_entries`.
  private readonly _sizes: number[] = [];
  private _nextId: number;
  private readonly _subscribers = new Set<LogSubscriber>();
  private _lastQueue: LastQueue | undefined = undefined;

  constructor(
    firstId: number = timeBasedFirstId(),
    private readonly _capacity: number = LOG_CAPACITY,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._nextId = firstId;
  }

  /** The id of the newest line, or one less than the first id when the log is empty. */
  get lastId(): number {
    return this._nextId - 1;
  }

  /**
   * Lets `subscriber` hear every line and queue end from now on, in the order they happen
   * (subscribers in the order they came); returns what ends the subscription. The history
   * recorder keeps every line this log drops; a push channel or a notifier subscribes the same way.
   */
  subscribe(subscriber: LogSubscriber): () => void {
    // A copy of its own, so that subscribing one object twice gives two subscriptions.
    const own: LogSubscriber = { ...subscriber };
    this._subscribers.add(own);
    return () => this._subscribers.delete(own);
  }

  /** How the last queue ended; undefined before the first one has. */
  get lastQueue(): LastQueue | undefined {
    return this._lastQueue;
  }

  /** Marks a queue's end, once its last line is appended, and tells the subscribers. */
  endQueue(end: QueueEnd): void {
    this._lastQueue = {
      id: end.id,
      result: outcomeWord(end.result),
      succeeded: end.succeeded,
      failed: end.failed,
      endedAt: new Date(end.endedAt).toISOString(),
    };
    for (const subscriber of [...this._subscribers]) subscriber.queueEnded?.(end);
  }

  /** How many lines are held now. */
  get size(): number {
    return this._entries.length;
  }

  /**
   * Appends one line and returns its entry. Its text and app name are stored as printable lines
   * of their own (see {@link printableLine}): cut at the line cap, without control characters,
   * and holding no part of the buffer they were read from.
   */
  append(line: LogLine): LogEntry {
    const entry: LogEntry = {
      id: this._nextId,
      text: printableLine(line.text),
      isError: line.isError ?? false,
      appName: line.appName ? printableLine(line.appName) : '',
      time: this._now().toISOString(),
      source: line.source ?? 'server',
      ...(line.project !== undefined ? { project: printableLine(line.project) } : {}),
      ...(line.target !== undefined ? { target: line.target } : {}),
    };
    this._nextId += 1;
    this._entries.push(entry);
    const bytes = Buffer.byteLength(JSON.stringify(entry)) + 1;
    this._sizes.push(bytes);
    if (this._entries.length > this._capacity) {
      // Dropping a tenth at once rather than one line per append keeps appends cheap.
      const count = Math.max(1, Math.ceil(this._capacity / 10));
      this._entries.splice(0, count);
      this._sizes.splice(0, count);
    }
    for (const subscriber of [...this._subscribers]) subscriber.line?.(entry, bytes);
    return entry;
  }

  /**
   * The entries whose id is greater than `since`, oldest first, as many as fit in `maxBytes` of
   * JSON (always at least one). Ids are consecutive, so a reader that asks again from the last
   * id it got reads every line once, in order. Ids are sorted, so the start is found by binary
   * search and the cost follows the number of lines given, not the log's length.
   */
  since(since: number, maxBytes: number = LOG_LINES_MAX_BYTES): LogEntry[] {
    let low = 0;
    let high = this._entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._entries[middle]!.id <= since) low = middle + 1;
      else high = middle;
    }
    let end = low;
    let bytes = 0;
    while (end < this._entries.length) {
      bytes += this._sizes[end]!;
      if (bytes > maxBytes && end > low) break;
      end += 1;
    }
    return this._entries.slice(low, end);
  }
}
