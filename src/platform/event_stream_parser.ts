/** One server-sent event as its stream gave it. */
export interface StreamEvent {
  /** The `event:` field; "message" when the event named none. */
  readonly type: string;
  /** The `data:` lines joined by line feeds. */
  readonly data: string;
  /** The stream's last event id once this event was read ("" when none was ever given). */
  readonly lastEventId: string;
}

/** One event of the stream was longer than the reader takes. */
export class EventTooLargeError extends Error {
  override name = 'EventTooLargeError';
}

/** The stream's bytes were not UTF-8. */
export class EventStreamEncodingError extends Error {
  override name = 'EventStreamEncodingError';
}

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeLines(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new EventStreamEncodingError('the event stream holds bytes that are not UTF-8');
  }
}

/** The name of a line's field, told without a slice of its own for the four the reader knows. */
function fieldOf(line: string, colon: number): string {
  const length = colon === -1 ? line.length : colon;
  for (const field of FIELDS) {
    if (length === field.length && line.startsWith(field)) return field;
  }
  return '';
}

const FIELDS = ['data', 'id', 'event', 'retry'] as const;

/** The nearer of the next LF and the next CR, each -1 when there is none. */
function nearestEnd(lf: number, cr: number): number {
  return lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
}

/**
 * Reads the text of a server-sent-events stream from its bytes, as they come in pieces: `event:`,
 * `id:`, `data:` (several lines of one event joined), `retry:` and comment lines, each line ended
 * by CR, LF or CR LF. Lines are cut at the byte level (neither CR nor LF occurs inside a UTF-8
 * sequence) and each is decoded strictly. The bytes of one event, from its first line to the
 * blank line that ends it, are bounded: a peer that sends an endless line or an endless event is
 * refused at the bound instead of growing the page's memory.
 */
export class EventStreamParser {
  private readonly _maxEventBytes: number;
  // The bytes of the line not yet ended, in the pieces they came in.
  private _partial: Uint8Array[] = [];
  private _partialBytes = 0;
  // The bytes taken into the event being read, its finished lines included.
  private _eventBytes = 0;
  private _type = '';
  private _data: string[] = [];
  private _hasData = false;
  private _lastEventId = '';
  // The `id:` read in the event being read, taken as the stream's last id once it ends.
  private _idBuffer = '';
  // A CR ended the last piece: an LF that starts the next one belongs to it.
  private _afterCr = false;
  private _atStart = true;
  /** The reconnection time the stream last asked for (`retry:`), in milliseconds. */
  retryMs: number | undefined;

  constructor(maxEventBytes: number) {
    this._maxEventBytes = maxEventBytes;
  }

  /** The id of the last event the stream ended (an `id:` stays until another replaces it). */
  get lastEventId(): string {
    return this._lastEventId;
  }

  /** Takes the next piece of the stream; returns the events it completed, in order. */
  push(bytes: Uint8Array): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    if (this._afterCr && bytes[0] === LF) start = 1;
    this._afterCr = false;
    // The piece's lines up to its last line end are decoded at once (a busy stream brings
    // hundreds in a piece), and the line not yet ended is kept as bytes.
    const lastEnd = Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR));
    if (lastEnd >= start) {
      const lines = this._joinPartial(bytes.subarray(start, lastEnd + 1));
      this._lines(lines, decodeLines(lines), events);
      if (bytes[lastEnd] === CR && lastEnd === bytes.length - 1) this._afterCr = true;
      start = lastEnd + 1;
    }
    if (start < bytes.length) this._keepPartial(bytes.subarray(start));
    return events;
  }

  /**
   * Takes the ended lines `bytes`, decoded as `text`. A line end is one byte and one character
   * (neither CR nor LF occurs inside a UTF-8 sequence), so the nth line end of the bytes is the
   * nth of the text: each line is counted in bytes against the bound and read from the text.
   */
  private _lines(bytes: Uint8Array, text: string, events: StreamEvent[]): void {
    let byteStart = 0;
    let textStart = 0;
    // Where the next CR and LF are, found once and again only once passed: many short lines
    // are then read in one sweep.
    let nextLf = bytes.indexOf(LF);
    let nextCr = bytes.indexOf(CR);
    let nextTextLf = text.indexOf('\n');
    let nextTextCr = text.indexOf('\r');
    while (byteStart < bytes.length) {
      if (nextLf !== -1 && nextLf < byteStart) nextLf = bytes.indexOf(LF, byteStart);
      if (nextCr !== -1 && nextCr < byteStart) nextCr = bytes.indexOf(CR, byteStart);
      if (nextTextLf !== -1 && nextTextLf < textStart) nextTextLf = text.indexOf('\n', textStart);
      if (nextTextCr !== -1 && nextTextCr < textStart) nextTextCr = text.indexOf('\r', textStart);
      const end = nearestEnd(nextLf, nextCr);
      const textEnd = nearestEnd(nextTextLf, nextTextCr);
      this._count(end - byteStart);
      let line = text.slice(textStart, textEnd);
      if (this._atStart) {
        this._atStart = false;
        if (line.startsWith('\uFEFF')) line = line.slice(1);
      }
      byteStart = end + 1;
      textStart = textEnd + 1;
      if (bytes[end] === CR && bytes[byteStart] === LF) {
        byteStart += 1;
        textStart += 1;
      }
      const event = this._line(line);
      if (event) events.push(event);
    }
  }

  private _count(bytes: number): void {
    // The line's end counts as one byte, so that endless blank-free runs of comments are bounded.
    this._eventBytes += bytes + 1;
    if (this._eventBytes > this._maxEventBytes) {
      throw new EventTooLargeError(`an event of the stream is over ${this._maxEventBytes} bytes`);
    }
  }

  private _keepPartial(piece: Uint8Array): void {
    if (this._eventBytes + this._partialBytes + piece.length > this._maxEventBytes) {
      throw new EventTooLargeError(`an event of the stream is over ${this._maxEventBytes} bytes`);
    }
    // Copied: the platform may reuse the piece's buffer.
    this._partial.push(piece.slice());
    this._partialBytes += piece.length;
  }

  /** The line begun in earlier pieces, if any, with `rest`, its end and the lines after it. */
  private _joinPartial(rest: Uint8Array): Uint8Array {
    if (this._partial.length === 0) return rest;
    const bytes = new Uint8Array(this._partialBytes + rest.length);
    let offset = 0;
    for (const piece of this._partial) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    bytes.set(rest, offset);
    this._partial = [];
    this._partialBytes = 0;
    return bytes;
  }

  /** Takes one line; returns the event a blank line completes. */
  private _line(line: string): StreamEvent | undefined {
    if (line === '') return this._dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    // One slice of the line, for its value: a `data:` line may hold a whole log answer.
    const value =
      colon === -1 ? '' : line.slice(line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1);
    switch (fieldOf(line, colon)) {
      case 'event':
        this._type = value;
        break;
      case 'data':
        this._data.push(value);
        this._hasData = true;
        break;
      case 'id':
        // An id holding NUL is ignored, as browsers do.
        if (!value.includes('\0')) this._idBuffer = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.retryMs = Number(value);
        break;
      default:
        // An unknown field is ignored.
        break;
    }
    return undefined;
  }

  private _dispatch(): StreamEvent | undefined {
    this._lastEventId = this._idBuffer;
    const event: StreamEvent | undefined = this._hasData
      ? {
          type: this._type || 'message',
          data: this._data.length === 1 ? this._data[0]! : this._data.join('\n'),
          lastEventId: this._lastEventId,
        }
      : undefined;
    this._type = '';
    this._data.length = 0;
    this._hasData = false;
    this._eventBytes = 0;
    return event;
  }
}
