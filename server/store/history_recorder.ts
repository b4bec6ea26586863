import type { BuildTrigger, LogEntry, QueueEntry, TargetWord } from '../../src/wire_format';
import { printableLine } from '../bounded_text';
import type { DistributedHistory, QueueEnd, TargetRunEnd, TargetRunStart } from '../build_events';
import type { BuildLog } from '../build_log';
import { NO_SOURCE, type BuildSource } from './history_records';
import type { HistoryStore } from './history_store';

/** What a queue about to start is started by and built from. */
export interface QueueOrigin {
  readonly trigger: BuildTrigger;
  /** Each project's source, by project id, read just before the queue starts. */
  readonly sources: ReadonlyMap<string, BuildSource>;
  /** The queue as asked for, kept so that the run can be repeated. */
  readonly request?: readonly QueueEntry[];
}

const USER_ORIGIN: QueueOrigin = { trigger: 'user', sources: new Map() };

/**
 * Records what the queue and the log say into the store: every log line with the live log's id,
 * its facts and the queue run it was written during, the queue runs and their target runs. It
 * hears lines and queue ends as a subscriber of the log. A store that fails (a full disk) never
 * stops a build: the failure is logged once per kind of write, and the build goes on with its
 * live log as before.
 */
export class HistoryRecorder implements DistributedHistory {
  private _queueRun: number | null = null;
  private readonly _reported = new Set<string>();
  private _nextOrigin: QueueOrigin | null = null;
  private _origin: QueueOrigin = USER_ORIGIN;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _store: HistoryStore,
    private readonly _log: BuildLog,
    private readonly _serverLog: (line: string) => void,
    /** Called once a queue run has ended and is stored: retention may have work now. */
    private readonly _onQueueEnded: (queueRunId: number) => void = () => {},
  ) {
    this._unsubscribe = _log.subscribe({
      line: (entry) => this._safely('log line', () => _store.appendLine(this._storedLine(entry))),
      queueEnded: (end) => this._queueEnded(end),
    });
  }

  /** The queue run being recorded now, if any. */
  get currentQueueRun(): number | null {
    return this._queueRun;
  }

  /** Stops hearing the log. */
  close(): void {
    this._unsubscribe();
  }

  /**
   * Names the trigger and sources of the queue that starts next; a queue started without this
   * call is recorded as a user's, from no known source.
   */
  nextQueue(origin: QueueOrigin): void {
    this._nextOrigin = origin;
  }

  queueStarted(run: { client: string; startedAt: number }): number | null {
    this._origin = this._nextOrigin ?? USER_ORIGIN;
    this._nextOrigin = null;
    const trigger = this._origin.trigger;
    this._queueRun = this._safely('queue run', () =>
      this._store.beginQueueRun({
        trigger,
        ...(this._origin.request ? { request: this._origin.request } : {}),
        client: run.client,
        // The queue's first line is written just after this call.
        firstLogId: this._log.lastId + 1,
        startedAt: run.startedAt,
      }),
    );
    return this._queueRun;
  }

  resumeQueueRun(run: { id: number; startedAt: number; targetRunIds: readonly number[] }): boolean {
    const resumed = this._safely('queue run', () => this._store.reopenQueueRun(run));
    if (!resumed) return false;
    this._queueRun = run.id;
    this._serverLog(`Build history: build #${run.id} goes on, taken up from the queue.`);
    return true;
  }

  /**
   * Begins a target run, which may overlap others of the same queue run (builds on several
   * workers); its id for {@link endTargetRun}, or null when none could be recorded.
   */
  beginTargetRun(run: TargetRunStart): number | null {
    const queueRunId = this._queueRun;
    if (queueRunId === null) return null;
    const source = this._origin.sources.get(run.projectId) ?? NO_SOURCE;
    const trigger = this._origin.trigger;
    return this._safely('target run', () =>
      this._store.beginTargetRun({ queueRunId, ...run, source, trigger }),
    );
  }

  /** Ends a target run begun with {@link beginTargetRun}. */
  endTargetRun(id: number | null, end: TargetRunEnd): void {
    if (id === null) return;
    this._safely('target run', () =>
      this._store.endTargetRun(id, {
        result: end.result,
        errorLine: end.errorLine ? printableLine(end.errorLine) : '',
        endedAt: end.endedAt,
      }),
    );
  }

  lastSuccessMs(projectId: string, target: TargetWord): number | null {
    return this._safely('estimate', () => this._store.lastSuccessMs(projectId, target));
  }

  private _storedLine(entry: LogEntry) {
    return {
      id: entry.id,
      time: Date.parse(entry.time),
      text: entry.text,
      isError: entry.isError,
      project: entry.appName,
      queueRunId: this._queueRun,
      ...(entry.source ? { source: entry.source } : {}),
      ...(entry.project !== undefined ? { projectId: entry.project } : {}),
      ...(entry.target ? { target: entry.target } : {}),
    };
  }

  private _queueEnded(end: QueueEnd): void {
    const id = this._queueRun;
    this._queueRun = null;
    if (id === null) return;
    this._safely('queue run', () =>
      this._store.endQueueRun(id, {
        result: end.result,
        lastLogId: this._log.lastId,
        endedAt: end.endedAt,
      }),
    );
    this._onQueueEnded(id);
  }

  private _safely<T>(what: string, write: () => T): T | null {
    try {
      return write();
    } catch (error) {
      if (!this._reported.has(what)) {
        this._reported.add(what);
        this._serverLog(`History store: could not record a ${what}: ${String(error)}`);
      }
      return null;
    }
  }
}
