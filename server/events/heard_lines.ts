import type { LogEntry } from '../../src/wire_format';

/**
 * The lines the streams' log events heard from the log since the last one was cut, held while they
 * follow its cursor with no gap: the lines of a burst gathered into one event are sent from here,
 * however many of them the log has let go of meanwhile (it keeps 5,000). Held up to `maxBytes` of
 * JSON; past that the event is read from the log and the store instead, as a stream that fell
 * behind reads its lines.
 */
export class HeardLines {
  private _lines: LogEntry[] = [];
  private _bytes = 0;
  // The id the next line must have to follow the held ones; 0 while the lines are not followed.
  private _next = 0;

  constructor(private readonly _maxBytes: number) {}

  /** JSON bytes of the lines held, a comma counted with each. */
  get bytes(): number {
    return this._bytes;
  }

  /**
   * Holds the lines heard from now on when `cursor`, the stream's, is the log's last id `lastId`;
   * drops those held.
   */
  restart(cursor: number, lastId: number): void {
    this._holdFrom(cursor === lastId ? cursor + 1 : 0);
  }

  /** Takes one line the log appended, of `bytes` bytes of JSON with its comma. */
  hear(entry: LogEntry, bytes: number): void {
    if (this._next === 0) return;
    if (entry.id !== this._next || this._bytes + bytes > this._maxBytes) {
      // A gap, or more than a reader should hold for a stream: read from the log instead.
      this._holdFrom(0);
      return;
    }
    this._lines.push(entry);
    this._bytes += bytes;
    this._next = entry.id + 1;
  }

  /**
   * The held lines after `cursor`, as many as fit in `maxBytes` (at least one), when they are every
   * line after it up to `lastId`; undefined when they are not, and the log must be read. The lines
   * given are let go of.
   */
  take(cursor: number, lastId: number, maxBytes: number): LogEntry[] | undefined {
    const lines = this._lines;
    if (this._next !== lastId + 1 || lines.length === 0 || lines[0]!.id !== cursor + 1) {
      return undefined;
    }
    if (this._bytes <= maxBytes) {
      this._lines = [];
      this._bytes = 0;
      return lines;
    }
    // Sizes are kept only as a sum: a line's own is made again when the held lines are more than
    // one event holds (rare: the stream sends once they reach that much).
    let count = 0;
    let bytes = 0;
    for (; count < lines.length; count += 1) {
      const size = Buffer.byteLength(JSON.stringify(lines[count])) + 1;
      if (count > 0 && bytes + size > maxBytes) break;
      bytes += size;
    }
    this._lines = lines.slice(count);
    this._bytes -= bytes;
    return lines.slice(0, count);
  }

  /** Drops the lines held and holds from the line `next` on; 0 holds none. */
  private _holdFrom(next: number): void {
    this._lines = [];
    this._bytes = 0;
    this._next = next;
  }
}
