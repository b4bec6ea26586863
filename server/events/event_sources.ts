import type { LastQueue, LogEntry, ProjectEntry } from '../../src/wire_format';
import type { LogSubscriber } from '../build_log';
import type { LogLines } from '../logs/log_reader';

/** The live log as the event stream reads it. */
export interface EventLog {
  readonly lastId: number;
  since(since: number, maxBytes?: number): LogEntry[];
  subscribe(subscriber: LogSubscriber): () => void;
  /** How the last queue ended, on a log that keeps it. */
  readonly lastQueue?: LastQueue;
}

/** The queue's state, as the log and project answers report it. */
export interface QueueState {
  readonly isBuilding: boolean;
  readonly currentApp: string;
  readonly progress: number;
}

/** Everything one event stream sends from. */
export interface EventSources extends LogLines {
  readonly log: EventLog;
  readonly queue: () => QueueState;
  readonly projects: () => Promise<readonly ProjectEntry[]>;
  /** This machine's figures, as GET /api/stats answers them. */
  readonly development: () => unknown;
  /** The production figures as GET /api/stats/production answers them with 200; null when none. */
  readonly production: () => Promise<unknown>;
  /** The workers answer, on a server with a queue; null without one. */
  readonly workers: (() => unknown) | null;
}

/** The periods of a stream. */
export interface EventTimes {
  /** A comment line this often, whatever else is sent: it shows the stream is alive. */
  readonly heartbeatMs: number;
  readonly developmentMs: number;
  readonly productionMs: number;
  /**
   * The project entries are compared at most this often while lines come, and at least once a
   * second; a change of progress alone is sent at most once a second.
   */
  readonly projectsMs: number;
  /**
   * The least time between two `log` events, for each stream the server feeds: lines that come
   * closer than that go out together. One stream gets each line as it comes; 200 streams get
   * about 100 ms of lines in each event (see {@link LOG_GAP_MAX_MS}).
   */
  readonly logGapPerStreamMs: number;
  /**
   * The longest a `log` event waits for the lines that keep coming after its first one, turn
   * after turn of the event loop (a toolkit's burst, taken in slices of a few milliseconds).
   */
  readonly logBurstMs: number;
}

export const EVENT_TIMES: EventTimes = {
  heartbeatMs: 15_000,
  developmentMs: 1000,
  productionMs: 5000,
  projectsMs: 250,
  logGapPerStreamMs: 0.5,
  logBurstMs: 250,
};

/** However many streams are open, a line waits at most this long for the lines after it. */
export const LOG_GAP_MAX_MS = 100;
