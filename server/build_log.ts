import type { LogEntry } from '../src/wire_format';

/** How many lines the log keeps; older lines are dropped in blocks. */
export const LOG_CAPACITY = 5000;

/**
 * The first id of a run: the start time in microseconds. Ids grow by one per line, so a later run
 * starts above every id of an earlier one as long as no run wrote more than a thousand lines per
 * millisecond of its life and the clock did not step back between the runs. Stays a safe integer
 * until the year 2255.
 */
export function timeBasedFirstId(nowMs: number = Date.now()): number {
  return Math.floor(nowMs) * 1000 + 1;
}

/** A line to append: everything but the id and time, which the log assigns. */
export interface LogLine {
  readonly text: string;
  readonly isError?: boolean;
  readonly appName?: string;
}

/** The server's build log: entries with increasing integer ids, read from a cursor. */
export class BuildLog {
  private readonly _entries: LogEntry[] = [];
  private _nextId: number;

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

  /** How many lines are held now. */
  get size(): number {
    return this._entries.length;
  }

  /** Appends one line and returns its entry. */
  append(line: LogLine): LogEntry {
    const entry: LogEntry = {
      id: this._nextId,
      text: line.text,
      isError: line.isError ?? false,
      appName: line.appName ?? '',
      time: this._now().toISOString(),
    };
    this._nextId += 1;
    this._entries.push(entry);
    if (this._entries.length > this._capacity) {
      // Dropping a tenth at once rather than one line per append keeps appends cheap.
      this._entries.splice(0, Math.max(1, Math.ceil(this._capacity / 10)));
    }
    return entry;
  }

  /**
   * The entries whose id is greater than `since`, oldest first. Ids are sorted, so the start is
   * found by binary search and the cost follows the number of new lines, not the log's length.
   */
  since(since: number): LogEntry[] {
    let low = 0;
    let high = this._entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._entries[middle]!.id <= since) low = middle + 1;
      else high = middle;
    }
    return this._entries.slice(low);
  }
}
