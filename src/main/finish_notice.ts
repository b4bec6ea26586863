import type { LogMessage } from '../build_manager/records';
import type { LastQueue, OutcomeWord } from '../wire_format';
import { accent, palette } from '../theme';
import type { CustomPainter, PaintCanvas, Size } from '../widgets/canvas/paint_canvas';
import { APP_TITLE } from './home_texts';

/**
 * What the browser tab tells a user who is looking elsewhere: a running queue's progress, then
 * how the queue ended, until the page is looked at again.
 */
export type TabStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly progress: number }
  | { readonly kind: 'finished'; readonly result: QueueResult; readonly line: string };

/** How a queue ended. */
export type QueueResult = 'done' | 'failed' | 'cancelled';

export const IDLE_TAB: TabStatus = { kind: 'idle' };

/** The end lines the server writes when a queue stops, as they start. */
const END_LINE = /^Cola terminada: (\d+) correcto\(s\), (\d+) con errores\./;
const CANCEL_LINE = /^Compilación cancelada/;

/** The words of the tab title for each ending. */
const RESULT_TITLES: Readonly<Record<QueueResult, string>> = {
  done: 'Cola terminada',
  failed: 'Cola con errores',
  cancelled: 'Cola cancelada',
};

/** Whole percent of a progress fraction, held within 0 … 100. */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

/** The tab's title: "45 % · Oskel Developer" while running, the ending's words after. */
export function tabTitle(status: TabStatus): string {
  switch (status.kind) {
    case 'idle':
      return APP_TITLE;
    case 'running':
      return `${progressPercent(status.progress)} % · ${APP_TITLE}`;
    case 'finished':
      return `${RESULT_TITLES[status.result]} · ${APP_TITLE}`;
  }
}

/** The last line in `logs` that ends a queue ("Cola terminada: …" or the cancellation), if any. */
export function lastQueueEndLine(logs: readonly LogMessage[]): LogMessage | undefined {
  for (let index = logs.length - 1; index >= 0; index -= 1) {
    const line = logs[index]!;
    if (END_LINE.test(line.message) || CANCEL_LINE.test(line.message)) return line;
  }
  return undefined;
}

/**
 * The ending a queue-end line tells. Without one (the log was cleared or trimmed meanwhile) the
 * ending is read from whether any project ended in error, with a line of its own.
 */
export function queueEnding(
  line: LogMessage | undefined,
  anyProjectFailed: boolean,
): { readonly result: QueueResult; readonly line: string } {
  if (line) {
    const end = END_LINE.exec(line.message);
    if (end) return { result: Number(end[2]) > 0 ? 'failed' : 'done', line: line.message };
    return { result: 'cancelled', line: line.message };
  }
  return anyProjectFailed
    ? { result: 'failed', line: 'Cola terminada con errores.' }
    : { result: 'done', line: 'Cola terminada.' };
}

const FACT_RESULTS: Readonly<Record<OutcomeWord, QueueResult>> = {
  success: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
};

/**
 * The ending a server tells as a fact. Its result stands even where the end line reads otherwise;
 * the line told with it is the server's end line when the log holds it, else one in its words.
 */
export function factEnding(
  end: LastQueue,
  line: LogMessage | undefined,
): { readonly result: QueueResult; readonly line: string } {
  const result = FACT_RESULTS[end.result];
  if (line) return { result, line: line.message };
  return {
    result,
    line:
      result === 'cancelled'
        ? 'Compilación cancelada.'
        : `Cola terminada: ${end.succeeded} correcto(s), ${end.failed} con errores.`,
  };
}

/** The part of the build manager the tab follows. */
export interface QueueSource {
  readonly isBuilding: boolean;
  readonly isStarting: boolean;
  readonly progress: number;
  readonly logs: readonly LogMessage[];
  readonly projects: readonly { readonly status: string }[];
  /** The end of the last queue, when the server tells it; servers that do not leave it out. */
  readonly lastQueue?: LastQueue | undefined;
}

/**
 * How long an ending waits for its end line. The project refresh may show the queue over before
 * the log poll that brings the line, which then comes a poll later.
 */
export const END_LINE_WAIT_MS = 3000;

/**
 * Follows the build manager from one notification to the next and tells the tab's status. A
 * queue counts once the server has reported it building (a start refused never showed progress).
 * Its ending is the queue end the server reports, when it reports one that was not there when the
 * queue started; otherwise the newest end line that was not there then. When neither has come
 * yet, the ending waits for them up to {@link END_LINE_WAIT_MS}.
 */
export class TabStatusTracker {
  private _status: TabStatus = IDLE_TAB;
  private _queueSeen = false;
  private _endBeforeQueue: LogMessage | undefined;
  private _factBeforeQueue: number | undefined;
  private _wasBusy = false;
  // Since when the queue has been over without its end line.
  private _endLineDueSince: number | undefined;

  get status(): TabStatus {
    return this._status;
  }

  /**
   * Takes the manager's state after a notification; answers the ending when this update ended a
   * queue, so that the caller can send its one notice.
   */
  update(source: QueueSource, now: number = Date.now()): TabStatus | undefined {
    const busy = source.isBuilding || source.isStarting;
    if (busy && !this._wasBusy) {
      this._endBeforeQueue = lastQueueEndLine(source.logs);
      this._factBeforeQueue = source.lastQueue?.id;
      this._queueSeen = false;
    }
    this._wasBusy = busy;
    if (busy) {
      this._endLineDueSince = undefined;
      if (source.isBuilding) this._queueSeen = true;
      this._status = { kind: 'running', progress: source.progress };
      return undefined;
    }
    if (this._status.kind !== 'running') return undefined;
    if (!this._queueSeen) {
      this._status = IDLE_TAB;
      return undefined;
    }
    const last = lastQueueEndLine(source.logs);
    const end = last === this._endBeforeQueue ? undefined : last;
    const fact = source.lastQueue?.id === this._factBeforeQueue ? undefined : source.lastQueue;
    if (!end && !fact) {
      this._endLineDueSince ??= now;
      if (now - this._endLineDueSince < END_LINE_WAIT_MS) return undefined;
    }
    this._endLineDueSince = undefined;
    const failed = source.projects.some((project) => project.status === 'error');
    const ending = fact ? factEnding(fact, end) : queueEnding(end, failed);
    this._status = { kind: 'finished', ...ending };
    return this._status;
  }

  /** The queue is over and its ending waits for its end line: look again once the wait is up. */
  get waitsForEndLine(): boolean {
    return this._endLineDueSince !== undefined;
  }

  /** The page got the user's eyes back: an ending shown so far is read. */
  acknowledge(): void {
    if (this._status.kind === 'finished') this._status = IDLE_TAB;
  }
}

/** The mark's colour for an ending (ARGB). */
export const RESULT_COLORS: Readonly<Record<QueueResult, number>> = {
  done: palette.green,
  failed: palette.red,
  cancelled: palette.amber,
};

/**
 * The status mark drawn over the favicon's lower right corner: a ring filling clockwise from the
 * top while a queue runs, then a disc in the ending's colour with its sign (a tick, a cross, a bar).
 * Nothing while idle, so the plain icon shows.
 */
export class FaviconMarkPainter implements CustomPainter<FaviconMarkPainter> {
  constructor(readonly status: TabStatus) {}

  paint(canvas: PaintCanvas, size: Size): void {
    const side = Math.min(size.width, size.height);
    const radius = side * 0.3;
    const center = { x: size.width - radius, y: size.height - radius };
    const status = this.status;
    if (status.kind === 'idle') return;
    if (status.kind === 'running') {
      const width = radius * 0.45;
      const ring = radius - width / 2;
      canvas.drawCircle(center, radius, { style: 'fill', color: palette.page });
      canvas.drawCircle(center, ring, {
        style: 'stroke',
        color: palette.slate600,
        width,
        cap: 'butt',
      });
      const fraction = progressPercent(status.progress) / 100;
      if (fraction > 0) {
        canvas.drawArc(center, ring, -Math.PI / 2, fraction * 2 * Math.PI, {
          style: 'stroke',
          color: accent,
          width,
          cap: 'butt',
        });
      }
      return;
    }
    canvas.drawCircle(center, radius, { style: 'fill', color: RESULT_COLORS[status.result] });
    const sign = {
      style: 'stroke',
      color: palette.white,
      width: radius * 0.3,
      cap: 'round',
    } as const;
    const at = (dx: number, dy: number) => ({
      x: center.x + dx * radius,
      y: center.y + dy * radius,
    });
    switch (status.result) {
      case 'done':
        canvas.drawLine(at(-0.45, 0.02), at(-0.12, 0.35), sign);
        canvas.drawLine(at(-0.12, 0.35), at(0.45, -0.3), sign);
        break;
      case 'failed':
        canvas.drawLine(at(-0.38, -0.38), at(0.38, 0.38), sign);
        canvas.drawLine(at(0.38, -0.38), at(-0.38, 0.38), sign);
        break;
      case 'cancelled':
        canvas.drawLine(at(-0.42, 0), at(0.42, 0), sign);
        break;
    }
  }

  shouldRepaint(old: FaviconMarkPainter): boolean {
    const [now, before] = [this.status, old.status];
    if (now.kind !== before.kind) return true;
    if (now.kind === 'running' && before.kind === 'running') {
      return progressPercent(now.progress) !== progressPercent(before.progress);
    }
    if (now.kind === 'finished' && before.kind === 'finished') return now.result !== before.result;
    return false;
  }
}
