import { listValue, type JsonObject } from '../platform/json_reader';
import type { LastQueue } from '../wire_format';
import { readLogsState, type LogsState } from './answers';
import { sameQueueEnd } from './facts';
import { LogBuffer } from './log_buffer';
import { logMessageFromEntry, readLogEntry } from './records';

/**
 * The build log as the manager takes it from the server: the buffer, the cursor (the highest
 * server id taken) and the last queue end told, and the one rule by which the lines of a log
 * answer are taken, whether a poll or the event stream brought it.
 */
export class ServerLog {
  /** The lines, the server's and the dashboard's own. */
  readonly buffer = new LogBuffer();
  /** Highest server log id taken into the buffer since the last `clear`. */
  lastLogId = 0;
  /**
   * How the server's last queue ended, as its log answers tell it; undefined until one does (a
   * server that does not tell it never does). Kept until an answer tells another.
   */
  lastQueue: LastQueue | undefined;

  /**
   * Takes the lines of a log answer after the cursor, and its queue end, and returns the build
   * state it tells with how many lines it added; throws, at the line it cannot read, for what
   * it cannot read.
   */
  take(answer: JsonObject): LogsState & { readonly taken: number } {
    let taken = 0;
    for (const value of listValue(answer, 'logs')) {
      const { id, entry } = readLogEntry(value);
      // Polls overlap on a slow server; the cursor keeps a line from being taken twice.
      if (id <= this.lastLogId) continue;
      // The cursor moves before the line is read: a line whose text or time cannot be read
      // fails this poll once and is then left behind, instead of being asked for (and failing)
      // on every poll after, which would freeze the log for good.
      this.lastLogId = id;
      this.buffer.append(logMessageFromEntry(entry));
      taken += 1;
    }
    const state = readLogsState(answer);
    this.takeQueueEnd(state.lastQueue);
    return { ...state, taken };
  }

  /** True when `lastQueue` tells a queue end other than the one known, which it then is. */
  takeQueueEnd(lastQueue: LastQueue | undefined): boolean {
    if (!lastQueue || sameQueueEnd(lastQueue, this.lastQueue)) return false;
    this.lastQueue = lastQueue;
    return true;
  }

  /** Empties the buffer and moves the cursor back to 0. */
  clear(): void {
    this.buffer.clear();
    this.lastLogId = 0;
  }
}
