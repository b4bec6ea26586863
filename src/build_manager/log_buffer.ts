import { LOG_BUFFER_LIMIT, LOG_TRIM_COUNT } from './manager_settings';
import type { LogMessage } from './records';

/**
 * The build log's lines, oldest first. `lines` is read on every rebuild: one frozen copy serves
 * until the lines change.
 */
export class LogBuffer {
  private _lines: LogMessage[] = [];
  private _copy: readonly LogMessage[] | undefined;

  /** The lines as a read-only copy. */
  get lines(): readonly LogMessage[] {
    this._copy ??= Object.freeze([...this._lines]);
    return this._copy;
  }

  /** Appends a line of the server's log. */
  append(line: LogMessage): void {
    this._lines.push(line);
    this._copy = undefined;
  }

  /**
   * Appends a line the dashboard writes itself; beyond {@link LOG_BUFFER_LIMIT} lines the oldest
   * {@link LOG_TRIM_COUNT} go at once, so that trimming is rare.
   */
  appendLocal(line: LogMessage): void {
    this.append(line);
    if (this._lines.length > LOG_BUFFER_LIMIT) this._lines.splice(0, LOG_TRIM_COUNT);
  }

  clear(): void {
    this._lines = [];
    this._copy = undefined;
  }
}
