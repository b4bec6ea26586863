import type {
  ReportedLine,
  ReportedState,
  ReportRequest,
  WorkerAnswer,
} from '../distributed/worker_protocol';

/** Posts one report and reads the answer; throws when the server cannot be reached. */
export type PostReport = (report: ReportRequest) => Promise<WorkerAnswer>;

/** How a run's reporter sends. */
export interface RunReporterOptions {
  readonly worker: string;
  readonly runId: string;
  readonly jobId: string;
  readonly post: PostReport;
  /** The run's state now; read at every send. */
  readonly state: () => ReportedState;
  /** Lines are gathered this long before they go (100 ms by default). */
  readonly batchMs?: number;
  /** With no new line, the state still goes this often, which also tells the server we live. */
  readonly keepAliveMs?: number;
  /** The server said to stop: the build was cancelled, or the run is no longer this worker's. */
  readonly onStop?: (answer: WorkerAnswer) => void;
  /** The server's stall time: with no answer for this long the server is taken for gone. */
  readonly silentLimitMs?: () => number;
  /** Called once when the server has not answered for the silent limit. */
  readonly onSilent?: (silentMs: number) => void;
}

// Bodies stay well under the server's 64 KiB limit.
const MAX_BATCH_BYTES = 40_000;
const MAX_BATCH_LINES = 500;
const MAX_LINE_CHARS = 8000;

/**
 * The lines of one job's run, numbered from 0 in the order the toolkit wrote them, sent to the
 * server in batches until the server has confirmed them. A batch whose answer is lost is sent
 * again with the same numbers; the server takes every number once, so nothing is lost (the worker
 * keeps a line until it is confirmed) and nothing is repeated (the server skips numbers it has).
 */
export class RunReporter {
  private readonly _pending: ReportedLine[] = [];
  /** Number of the first pending line. */
  private _base = 0;
  private _sending = false;
  private _lastSentState = '';
  private _lastSentAt = 0;
  private _stopped = false;
  private _finalAcked = false;
  private _timer: ReturnType<typeof setInterval>;
  private _flushWaiters: (() => void)[] = [];
  private _lastAnswerAt = Date.now();
  private _silentSaid = false;
  private _disposed = false;

  constructor(private readonly _options: RunReporterOptions) {
    this._timer = setInterval(() => {
      this._checkSilence();
      void this._send();
    }, _options.batchMs ?? 100);
  }

  /** The server has not answered for the silent limit; said once. */
  get serverSilent(): boolean {
    return this._silentSaid;
  }

  /** The server told this run to stop. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Lines not confirmed yet. */
  get pendingLines(): number {
    return this._pending.length;
  }

  /** Queues one line, with who wrote it and its target when known. */
  push(text: string, isError: boolean, facts: Pick<ReportedLine, 'source' | 'target'> = {}): void {
    if (this._stopped) return;
    const cut = text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text;
    this._pending.push({ text: cut, isError, ...facts });
  }

  /**
   * Sends until every line and the final state are confirmed, the server stops the run, or
   * `giveUpMs` passes; true when everything was confirmed.
   */
  async finish(giveUpMs: number): Promise<boolean> {
    const deadline = Date.now() + giveUpMs;
    while (!this._finalAcked && !this._stopped && !this._disposed && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this._flushWaiters.push(resolve);
        setTimeout(resolve, 250);
      });
    }
    clearInterval(this._timer);
    return this._finalAcked;
  }

  /** Stops sending at once; a {@link finish} under way returns. */
  dispose(): void {
    this._disposed = true;
    clearInterval(this._timer);
    for (const waiter of this._flushWaiters.splice(0)) waiter();
  }

  private _checkSilence(): void {
    const limit = this._options.silentLimitMs?.();
    if (this._silentSaid || limit === undefined || this._stopped || this._finalAcked) return;
    const silentMs = Date.now() - this._lastAnswerAt;
    if (silentMs <= limit) return;
    this._silentSaid = true;
    this._options.onSilent?.(silentMs);
  }

  private _batch(): ReportedLine[] {
    let bytes = 0;
    let count = 0;
    for (const line of this._pending) {
      bytes += Buffer.byteLength(line.text) + 40;
      if (count > 0 && (bytes > MAX_BATCH_BYTES || count >= MAX_BATCH_LINES)) break;
      count += 1;
    }
    return this._pending.slice(0, count);
  }

  private async _send(): Promise<void> {
    if (this._sending || this._stopped || this._finalAcked) return;
    const state = this._options.state();
    const stateText = JSON.stringify(state);
    const keepAlive = Date.now() - this._lastSentAt >= (this._options.keepAliveMs ?? 500);
    if (this._pending.length === 0 && stateText === this._lastSentState && !keepAlive) return;
    this._sending = true;
    const lines = this._batch();
    const seq = this._base;
    // The end goes only with the last line: the server closes the run when it reads it.
    const sent =
      state.final && lines.length < this._pending.length ? { ...state, final: false } : state;
    try {
      const answer = await this._options.post({
        worker: this._options.worker,
        runId: this._options.runId,
        jobId: this._options.jobId,
        seq,
        lines,
        state: sent,
      });
      this._lastSentAt = Date.now();
      this._lastAnswerAt = this._lastSentAt;
      if (!answer.ok) {
        this._stopped = true;
        this._options.onStop?.(answer);
      } else {
        const next = answer.next ?? seq + lines.length;
        const confirmed = Math.min(this._pending.length, Math.max(0, next - this._base));
        this._pending.splice(0, confirmed);
        this._base += confirmed;
        this._lastSentState = stateText;
        if (sent.final && this._pending.length === 0 && next >= seq + lines.length) {
          this._finalAcked = true;
        }
        if (answer.cancel) this._options.onStop?.(answer);
      }
    } catch {
      // The server is away: the same lines go again on a later tick.
    } finally {
      this._sending = false;
      for (const waiter of this._flushWaiters.splice(0)) waiter();
    }
  }
}
