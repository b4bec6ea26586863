import type { HistoryStore, RetentionLimits } from './history_store';

/** Queue runs kept by default (`--keep-builds`). */
export const DEFAULT_KEEP_BUILDS = 500;
/** Store size kept by default, in MiB (`--keep-log-mb`). */
export const DEFAULT_KEEP_LOG_MB = 512;

/** When and how much retention works. */
export interface RetentionOptions extends RetentionLimits {
  /** How often a quiet store is checked. */
  readonly checkEveryMs?: number;
  /** The pause between two steps of one pass, in which requests are served. */
  readonly stepPauseMs?: number;
  /** Lines one step removes at most: each step holds the server for a few milliseconds only. */
  readonly linesPerStep?: number;
  readonly log: (line: string) => void;
}

const DEFAULT_CHECK_EVERY_MS = 5000;
const DEFAULT_STEP_PAUSE_MS = 10;
const DEFAULT_LINES_PER_STEP = 5000;

function idRange(ids: readonly number[]): string {
  if (ids.length === 1) return `#${ids[0]}`;
  return `#${ids[0]}–#${ids.at(-1)}`;
}

/**
 * Keeps the store within its limits off the request path: checks it now and then, and when it is
 * over a limit removes the oldest runs in small steps with a pause between them, so a poll that
 * arrives meanwhile waits for one step at most. Logs one line per pass saying what went.
 */
export class HistoryRetention {
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;
  private _passRunIds: number[] = [];
  private _passLines = 0;
  private _idle: Promise<void> = Promise.resolve();
  private _settle: (() => void) | null = null;

  constructor(
    private readonly _store: HistoryStore,
    private readonly _options: RetentionOptions,
  ) {}

  /** Starts checking, with a first check right away. */
  start(): void {
    this._stopped = false;
    this._schedule(0);
  }

  /** Stops; a step under way has already finished, since steps are synchronous. */
  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._endPass();
  }

  /** Resolves when the current pass (if any) has ended; for tests. */
  whenIdle(): Promise<void> {
    return this._idle;
  }

  /** Checks at once rather than at the next period, e.g. after a queue run has ended. */
  checkSoon(): void {
    if (this._stopped || this._settle) return;
    this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    if (this._stopped) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => this._step(), delayMs);
    // Retention never keeps a server alive that is otherwise stopping.
    this._timer.unref();
  }

  private _step(): void {
    this._timer = null;
    if (this._stopped) return;
    let step;
    try {
      step = this._store.pruneStep(
        this._options,
        this._options.linesPerStep ?? DEFAULT_LINES_PER_STEP,
      );
    } catch (error) {
      this._options.log(`History retention failed: ${String(error)}`);
      this._endPass();
      this._schedule(this._options.checkEveryMs ?? DEFAULT_CHECK_EVERY_MS);
      return;
    }
    if (!step.done) {
      if (!this._settle) this._idle = new Promise((resolve) => (this._settle = resolve));
      this._passRunIds.push(...step.runIds);
      this._passLines += step.lines;
      this._schedule(this._options.stepPauseMs ?? DEFAULT_STEP_PAUSE_MS);
      return;
    }
    this._endPass();
    this._schedule(this._options.checkEveryMs ?? DEFAULT_CHECK_EVERY_MS);
  }

  private _endPass(): void {
    if (this._passRunIds.length > 0 || this._passLines > 0) {
      const runs = this._passRunIds;
      const mib = (this._store.usedBytes / (1024 * 1024)).toFixed(1);
      this._options.log(
        `History retention: removed ${runs.length} build(s)` +
          (runs.length > 0 ? ` (${idRange(runs)})` : '') +
          ` and ${this._passLines} log line(s); the store now uses ${mib} MiB` +
          ` (limits: ${this._options.keepBuilds} builds, ${(this._options.keepBytes / (1024 * 1024)).toFixed(0)} MiB).`,
      );
    }
    this._passRunIds = [];
    this._passLines = 0;
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }
}
