import { cutText, lineCutMark, MAX_LINE_CHARS } from '../bounded_text';

/**
 * Cuts a stream of text chunks into lines. A line ends at "\n", "\r\n" or a lone "\r" (progress
 * output rewrites its line with "\r"); blank lines are dropped. A line longer than
 * {@link MAX_LINE_CHARS} is cut there with a mark, whether it arrives in one chunk or in many:
 * only its start is held while the rest streams past, so one runaway line costs no memory.
 */
export class LineSplitter {
  private _pending = '';
  // Characters of the pending line already dropped beyond what `_pending` holds.
  private _dropped = 0;

  constructor(private readonly _onLine: (line: string) => void) {}

  /** Takes the next chunk of text. */
  push(chunk: string): void {
    const text = this._pending + chunk;
    const parts = text.split(/\r\n|\n|\r/);
    let tail = parts.pop() ?? '';
    // A "\r" at the very end may be the first half of "\r\n": keep it for the next chunk.
    if (text.endsWith('\r')) tail = '\r';
    for (const part of parts) {
      this._emit(part, this._dropped);
      this._dropped = 0;
    }
    // One character beyond the cap is kept so that the line is known to need its mark.
    if (tail.length > MAX_LINE_CHARS + 1) {
      this._dropped += tail.length - (MAX_LINE_CHARS + 1);
      tail = tail.slice(0, MAX_LINE_CHARS + 1);
    }
    this._pending = tail;
  }

  /** Emits what is left once the stream has ended. */
  end(): void {
    this._emit(this._pending, this._dropped);
    this._pending = '';
    this._dropped = 0;
  }

  private _emit(line: string, dropped: number): void {
    let text = line.replace(/\r/g, '').trimEnd();
    if (text.trim() === '') return;
    if (text.length > MAX_LINE_CHARS) {
      text = cutText(text, MAX_LINE_CHARS, lineCutMark(line.length + dropped));
    }
    this._onLine(text);
  }
}
