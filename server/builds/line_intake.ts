import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { lineIntakeHeld } from '../store/line_backpressure';
import { LineSplitter } from './line_splitter';

/**
 * The longest stretch the intake holds the event loop. A toolkit that floods its output (millions
 * of lines at the pipe's speed) otherwise kept the server from answering for up to a second: one
 * turn of the loop may read many 64 KiB chunks from a pipe, a thousand lines each.
 */
export const INTAKE_SLICE_MS = 4;
// The clock is read once per this many lines: reading it costs about as much as a short line.
const LINES_PER_CLOCK_READ = 16;

/**
 * Reads one output stream of a toolkit as lines (see {@link LineSplitter}) and hands them on in
 * slices of at most {@link INTAKE_SLICE_MS}: when a chunk holds more lines than a slice can hand
 * on, the stream is paused (so the toolkit waits on its full pipe, losing nothing) and the rest
 * goes on after the loop has served everything else that waits, or once the history store lets
 * go of it ({@link lineIntakeHeld}). Lines keep their order.
 */
export class LineIntake {
  private _queue: string[] = [];
  private _head = 0;
  private _continuing = false;
  private readonly _splitter: LineSplitter;

  constructor(
    private readonly _stream: Readable,
    private readonly _onLine: (line: string) => void,
    private readonly _sliceMs: number = INTAKE_SLICE_MS,
  ) {
    this._splitter = new LineSplitter((line) => this._queue.push(line));
    _stream.setEncoding('utf8');
    _stream.on('data', (chunk: string) => {
      this._splitter.push(chunk);
      // While a continuation waits the stream is paused; what it still emits waits its turn.
      if (!this._continuing) this._handOn();
    });
  }

  /** Lines taken from the stream and not yet handed on. */
  get pending(): number {
    return this._queue.length - this._head;
  }

  /**
   * Hands on, at once, every line still held, the last unfinished one included: the stream has
   * ended, or is given up. Synchronous, so that the run's end is logged after its last line.
   */
  end(): void {
    this._splitter.end();
    this._emit(Number.POSITIVE_INFINITY, false);
  }

  private _handOn(): void {
    if (!lineIntakeHeld()) this._emit(performance.now() + this._sliceMs);
    if (this.pending === 0) return;
    this._continuing = true;
    this._stream.pause();
    const next = () => {
      this._continuing = false;
      this._handOn();
      if (!this._continuing) this._stream.resume();
    };
    // Held by the store: on once it lets go; else after what else waits for the loop.
    const held = lineIntakeHeld();
    if (held) void held.then(next);
    else setImmediate(next);
  }

  private _emit(deadline: number, heedHold = true): void {
    let count = 0;
    while (this._head < this._queue.length) {
      const line = this._queue[this._head]!;
      this._head += 1;
      this._onLine(line);
      count += 1;
      if (count % LINES_PER_CLOCK_READ !== 0) continue;
      if (performance.now() >= deadline || (heedHold && lineIntakeHeld())) break;
    }
    if (this._head >= this._queue.length) {
      this._queue = [];
      this._head = 0;
    }
  }
}
