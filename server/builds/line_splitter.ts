// A longer line is wrapped: one runaway line must not grow a log entry without bound.
const MAX_LINE_CHARS = 4000;

/**
 * Cuts a stream of text chunks into lines. A line ends at "\n", "\r\n" or a lone "\r" (progress
 * output rewrites its line with "\r"); blank lines are dropped and overlong ones wrapped.
 */
export class LineSplitter {
  private _pending = '';

  constructor(private readonly _onLine: (line: string) => void) {}

  /** Takes the next chunk of text. */
  push(chunk: string): void {
    const text = this._pending + chunk;
    const parts = text.split(/\r\n|\n|\r/);
    this._pending = parts.pop() ?? '';
    // A "\r" at the very end may be the first half of "\r\n": keep it for the next chunk.
    if (text.endsWith('\r')) this._pending = '\r';
    for (const part of parts) this._emit(part);
    while (this._pending.length > MAX_LINE_CHARS) {
      this._emit(this._pending.slice(0, MAX_LINE_CHARS));
      this._pending = this._pending.slice(MAX_LINE_CHARS);
    }
  }

  /** Emits what is left once the stream has ended. */
  end(): void {
    this._emit(this._pending);
    this._pending = '';
  }

  private _emit(line: string): void {
    const text = line.replace(/\r/g, '').trimEnd();
    if (text.trim() === '') return;
    this._onLine(text);
  }
}
