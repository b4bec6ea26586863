import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { StoredLogLine } from './history_records';
import { holdLineIntake } from './line_backpressure';

/** How often buffered log lines are written, at the latest. */
export const FLUSH_INTERVAL_MS = 100;
/** A buffer this full is written at once rather than at the next tick. */
export const FLUSH_LINES = 1000;

/** How often the checkpoint thread copies the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;

/** Past this size the write-ahead log is made to start over before more is written to it. */
const WAL_BOUND_BYTES = 64 * 1024 * 1024;
/**
 * SQLite reuses its log from the start once it has been copied whole, but the file keeps the size
 * it grew to: past the bound once, a check of its size would have found it past the bound after
 * every flush. Cut back to this when the log starts over, the file's size says what it holds.
 */
const WAL_KEPT_BYTES = 4 * 1024 * 1024;
// How long writes wait at the bound for the thread to copy the whole log, before this thread
// copies it itself (tens of milliseconds, every request held meanwhile).
const HOLD_LIMIT_MS = 1000;
// Lines that arrive while writes wait (a worker's reports do not wait) are held up to this many.
const MAX_HELD_LINES = 20 * FLUSH_LINES;

/** How the writer reports and checkpoints. */
export interface LogLineWriterOptions {
  readonly checkpointEveryMs?: number | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

/**
 * The store's writer of log lines: buffers them and writes each {@link FLUSH_LINES}, or what came
 * within {@link FLUSH_INTERVAL_MS}, in one transaction, at once, so that a flood of lines pays
 * for its writes in the slices it is taken in. Keeps the write-ahead log's checkpoints off the
 * server's thread. The log starts over only when a write finds it copied whole, which a flood
 * never leaves the checkpoint thread time for: at a bound, the writes and the toolkits' line
 * intake wait until the thread has copied it all (the server's requests go on meanwhile).
 */
export class LogLineWriter {
  private _pending: StoredLogLine[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _failing = false;
  private _checkpointer: Worker | null = null;
  private _hold: { readonly timer: NodeJS.Timeout; readonly release: () => void } | null = null;
  private _closed = false;

  constructor(
    private readonly _db: Database.Database,
    private readonly _file: string,
    private readonly _write: (lines: readonly StoredLogLine[]) => void,
    private readonly _options: LogLineWriterOptions = {},
  ) {
    this._db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    this._startCheckpoints();
  }

  /** The id of the newest line not yet written, if any. */
  get lastPendingId(): number | undefined {
    return this._pending.at(-1)?.id;
  }

  /** Buffers one line; it reaches the disk within FLUSH_INTERVAL_MS. Ids must increase. */
  append(line: StoredLogLine): void {
    if (this._closed) return;
    this._pending.push(line);
    if (this._hold) {
      if (this._pending.length >= MAX_HELD_LINES) this._endHold(true);
    } else if (this._pending.length >= FLUSH_LINES) this.flush();
    else this._armTimer();
  }

  /** Writes every buffered line now, in one transaction. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending.length === 0 || this._closed) return;
    const lines = this._pending;
    this._pending = [];
    this._write(lines);
    this._boundLog();
  }

  /** Writes what is buffered and stops the checkpoint thread; the caller closes the file. */
  close(): void {
    if (this._closed) return;
    this.flush();
    this._closed = true;
    this._endHold(false);
    this._checkpointer?.postMessage('stop');
    this._checkpointer = null;
    // The thread may still hold its connection, and then closing this one would leave the log
    // for the next start to read through: copied and emptied here, the next open is quick.
    try {
      this._db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy past the time-out: the log stays, and the next open reads it. Nothing is lost.
    }
  }

  private _armTimer(): void {
    if (this._timer || this._hold || this._pending.length === 0) return;
    this._timer = setTimeout(() => this._flushOnTimer(), FLUSH_INTERVAL_MS);
    // A pending flush must not keep a process alive that is otherwise done.
    this._timer.unref();
  }

  // A write that fails on the timer (a full disk) drops that batch and says so, once until a
  // write succeeds again: throwing there would end the server and its builds.
  private _flushOnTimer(): void {
    this._timer = null;
    try {
      this.flush();
      this._failing = false;
    } catch (error) {
      if (!this._failing)
        this._options.log?.(`History store: log lines not stored: ${String(error)}`);
      this._failing = true;
    }
  }

  /** Past the bound: the writes wait for the thread to copy the whole log. */
  private _boundLog(): void {
    if (!this._checkpointer || this._hold) return;
    let size: number;
    try {
      size = statSync(`${this._file}-wal`).size;
    } catch {
      return;
    }
    if (size <= WAL_BOUND_BYTES) return;
    const timer = setTimeout(() => this._endHold(true), HOLD_LIMIT_MS);
    timer.unref();
    this._hold = { timer, release: holdLineIntake() };
    this._checkpointer.postMessage('catch-up');
  }

  /** Writes go on; `copyHere`: the thread did not finish in time, and this one copies the log. */
  private _endHold(copyHere: boolean): void {
    const hold = this._hold;
    if (!hold) return;
    this._hold = null;
    clearTimeout(hold.timer);
    hold.release();
    if (this._closed) return;
    try {
      if (copyHere) this._db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      this._options.log?.(`History store checkpoint failed: ${String(error)}`);
    }
    this._flushOnTimer();
  }

  /**
   * Moves checkpoints off the server's thread. SQLite's automatic checkpoint runs inside the
   * commit that fills the log past 1,000 pages, and took 10 to 60 ms in the bench: a flush or a
   * retention step that happens to trigger it would hold every request that long. When the
   * thread cannot start, the automatic checkpoint stays on.
   */
  private _startCheckpoints(): void {
    const { log } = this._options;
    try {
      const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
        workerData: {
          file: this._file,
          everyMs: this._options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS,
        },
        // Plain JavaScript: the TypeScript loader the server may run under is not needed there.
        execArgv: [],
      });
      worker.on('message', (message: { error?: string; caughtUp?: boolean }) => {
        if (message.error) log?.(`History store checkpoint failed: ${message.error}`);
        if (message.caughtUp) this._endHold(false);
      });
      worker.on('error', (error) => {
        log?.(`History store checkpoint thread stopped: ${String(error)}`);
        this._checkpointer = null;
        this._endHold(false);
        if (!this._closed) this._db.pragma('wal_autocheckpoint = 1000');
      });
      // The thread must not keep a stopping server alive; after the listeners, which ref it again.
      worker.unref();
      this._db.pragma('wal_autocheckpoint = 0');
      this._checkpointer = worker;
    } catch (error) {
      log?.(`History store checkpoint thread did not start: ${String(error)}`);
    }
  }
}
