import {
  LOG_BUFFER_LIMIT,
  LOG_SERVER_LINES_LIMIT,
  LOG_SERVER_TRIM_COUNT,
  LOG_TRIM_COUNT,
} from './manager_settings';
import type { LogMessage } from './records';

/**
 * The build log's lines, oldest first. `lines` is read on every rebuild: one frozen copy serves
 * until the lines change.
 */
export class LogBuffer {
  private _lines: LogMessage[] = [];
  private _copy: readonly LogMessage[] | undefined;
  private _dropped = 0;

  /** The lines as a read-only copy. */
  get lines(): readonly LogMessage[] {
    this._copy ??= Object.freeze(this._lines.slice());
    return this._copy;
  }

  /** How many lines the buffer holds. */
  get length(): number {
    return this._lines.length;
  }

  /** How many of the oldest lines were let go to keep the buffer within its bound. */
  get dropped(): number {
    return this._dropped;
  }

  /**
   * Appends a line of the server's log. Beyond {@link LOG_SERVER_LINES_LIMIT} lines the oldest
   * {@link LOG_SERVER_TRIM_COUNT} go at once: a build that writes for hours must not grow the
   * page without end (the whole log stays downloadable from the server).
   */
  append(line: LogMessage): void {
    this._lines.push(line);
    this._copy = undefined;
    if (this._lines.length > LOG_SERVER_LINES_LIMIT) {
      this._lines.splice(0, LOG_SERVER_TRIM_COUNT);
      this._dropped += LOG_SERVER_TRIM_COUNT;
    }
  }

  /**
   * Appends a line the dashboard writes itself; beyond {@link LOG_BUFFER_LIMIT} lines the oldest
   * {@link LOG_TRIM_COUNT} go at once, so that trimming is rare. They are counted as let go, as
   * the server's are: the console then says that older lines are no longer shown.
   */
  appendLocal(line: LogMessage): void {
    this.append(line);
    if (this._lines.length > LOG_BUFFER_LIMIT) {
      this._lines.splice(0, LOG_TRIM_COUNT);
      this._dropped += LOG_TRIM_COUNT;
    }
  }

  clear(): void {
    this._lines = [];
    this._dropped = 0;
    this._copy = undefined;
  }
}
