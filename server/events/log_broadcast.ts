import { setImmediate as nextTurn } from 'node:timers/promises';
import type { LogEntry } from '../../src/wire_format';
import { LOG_ANSWER_MAX_BYTES } from '../../src/wire_format';
import { linesAfter } from '../logs/log_reader';
import { LOG_GAP_MAX_MS, type EventSources, type EventTimes } from './event_sources';
import { logEventHead } from './event_texts';
import { HeardLines } from './heard_lines';

// Room left in one event for what comes around the entries.
const EVENT_FRAME_BYTES = 16 * 1024;
/** The most JSON of entries one `log` event carries. */
export const LOG_EVENT_BYTES = LOG_ANSWER_MAX_BYTES - EVENT_FRAME_BYTES;

// The editions kept for the streams that are a few events behind, at most this many and (beyond
// the newest) this many bytes.
const EDITIONS_KEPT = 8;
const EDITION_BYTES_KEPT = 8 * 1024 * 1024;

/** The gap between two log events while `streams` are open. */
export function logGapMs(times: EventTimes, streams: number): number {
  return Math.min(LOG_GAP_MAX_MS, times.logGapPerStreamMs * Math.max(0, streams - 1));
}

/**
 * One `log` event's lines, cut once for every stream whose cursor is `from`: the lines after it up
 * to `last`. Each of those streams writes `head` as it is, then the queue's state as it is then
 * (`logEventTail`).
 */
export interface LogEdition {
  readonly from: number;
  readonly last: number;
  readonly head: Buffer;
}

// The editions read for streams elsewhere, kept a while: many streams that resume from one id
// (after a restart) read the same lines, once.
const READS_KEPT = 8;

/**
 * The `log` events of one server, cut once for all its streams. It hears the log (one subscriber
 * however many streams are open), and once the gap since its last event has passed it cuts the
 * lines heard since then into one event (an edition), which every stream standing at that
 * cursor writes as it is: the lines are serialised once per event, not once per stream, and each
 * stream is woken once per event, not once per line.
 *
 * A stream elsewhere (one that resumes from an older id, or fell behind while its client read
 * slowly) reads its own lines up to the cursor of the editions, {@link base}, and takes the
 * editions from there. Every edition starts where the one before ended, so a stream that takes
 * them in turn gets every line once, in order. An edition is at most {@link LOG_EVENT_BYTES} of
 * entries; when more lines wait than that, the next is cut as soon as a stream asks for it.
 */
export class LogBroadcast {
  private _streams = 0;
  private _unsubscribe: (() => void) | null = null;
  private _base = 0;
  // Twice an event's bound: a burst's lines are cut once they hold one event's worth.
  private readonly _held = new HeardLines(2 * LOG_EVENT_BYTES);
  private readonly _editions: LogEdition[] = [];
  private _editionBytes = 0;
  private readonly _reads = new Map<string, LogEdition>();
  private _cutAt = -Infinity;
  private _cutPending = false;
  // The last edition left lines behind: the next is cut when asked for, without waiting.
  private _backlog = false;
  private readonly _waiting = new Set<() => void>();
  private _wakes = 0;
  private _queueEndLine = 0;
  // Bumped when the last stream leaves, so that a cut planned before is dropped.
  private _run = 0;

  constructor(
    private readonly _sources: EventSources,
    private readonly _times: EventTimes,
  ) {}

  /** Streams open now. */
  get streams(): number {
    return this._streams;
  }

  /** The last id of the newest edition: the cursor of every stream that follows them. */
  get base(): number {
    return this._base;
  }

  /** Whether an edition was cut in the last gap or lines wait for one: another is near. */
  get flowing(): boolean {
    return (
      this._cutPending ||
      Date.now() - this._cutAt <= logGapMs(this._times, this._streams) + LOG_GAP_MAX_MS
    );
  }

  /** Counts one more stream; returns what ends it. The log is heard while a stream is open. */
  join(): () => void {
    if (this._streams === 0) this._start();
    this._streams += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._streams -= 1;
      if (this._streams === 0) this._stop();
    };
  }

  /**
   * The next `log` event of a stream whose cursor is `cursor`: the edition that starts there, the
   * next one cut at once when lines wait beyond the last one's bound, or, for a stream behind the
   * editions, its own lines up to their cursor. Undefined when it has nothing to send yet (it is
   * woken when it has: {@link whenNext}).
   */
  after(cursor: number): LogEdition | undefined {
    for (const edition of this._editions) if (edition.from === cursor) return edition;
    if (cursor === this._base) return this._backlog ? this._cut() : undefined;
    return cursor < this._base ? this._read(cursor) : undefined;
  }

  /** The log's last id when the last queue ended (heard while a stream was open); else 0. */
  get queueEndLine(): number {
    return this._queueEndLine;
  }

  /** How many times the streams were woken so far: a stream that was busy then sees it moved. */
  get wakes(): number {
    return this._wakes;
  }

  /** Calls `wake` once, at the next edition or queue end; returns what cancels it. */
  whenNext(wake: () => void): () => void {
    this._waiting.add(wake);
    return () => this._waiting.delete(wake);
  }

  private _start(): void {
    const log = this._sources.log;
    this._base = log.lastId;
    this._held.restart(this._base, log.lastId);
    this._editions.length = 0;
    this._editionBytes = 0;
    this._reads.clear();
    this._backlog = false;
    this._unsubscribe = log.subscribe({
      line: (entry, bytes) => {
        this._held.hear(entry, bytes);
        this._plan();
      },
      // A queue's end goes out after its last lines, at once.
      queueEnded: () => {
        this._queueEndLine = this._sources.log.lastId;
        if (this._sources.log.lastId > this._base) this._cut();
        this._wake();
      },
    });
  }

  private _stop(): void {
    this._run += 1;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cutPending = false;
    this._editions.length = 0;
    this._editionBytes = 0;
    this._reads.clear();
    this._waiting.clear();
  }

  /** Plans the next cut, once the gap since the last one has passed, if none is planned. */
  private _plan(): void {
    if (this._cutPending) return;
    this._cutPending = true;
    const run = this._run;
    const cut = async () => {
      await burstTaken(this._sources, this._held, this._times);
      if (run !== this._run) return;
      this._cutPending = false;
      this._cut();
    };
    const waitMs = this._cutAt + logGapMs(this._times, this._streams) - Date.now();
    if (waitMs > 0) setTimeout(() => void cut(), waitMs);
    else void cut();
  }

  /** Cuts the lines after the base into an edition and wakes the streams; undefined when none. */
  private _cut(): LogEdition | undefined {
    const sources = this._sources;
    const lastId = sources.log.lastId;
    if (lastId <= this._base) return undefined;
    const lines: readonly LogEntry[] =
      this._held.take(this._base, lastId, LOG_EVENT_BYTES) ??
      linesAfter(sources, this._base, LOG_EVENT_BYTES);
    if (lines.length === 0) return undefined;
    const edition: LogEdition = {
      from: this._base,
      last: lines.at(-1)!.id,
      head: logEventHead(lines),
    };
    this._base = edition.last;
    this._cutAt = Date.now();
    this._keep(edition);
    // Caught up, the lines that come next are held as they are heard.
    if (this._held.bytes === 0) this._held.restart(this._base, lastId);
    this._backlog = lastId > this._base;
    this._wake();
    return edition;
  }

  private _keep(edition: LogEdition): void {
    this._editions.push(edition);
    this._editionBytes += edition.head.length;
    while (
      this._editions.length > EDITIONS_KEPT ||
      (this._editions.length > 1 && this._editionBytes > EDITION_BYTES_KEPT)
    ) {
      this._editionBytes -= this._editions.shift()!.head.length;
    }
  }

  /**
   * The lines after `cursor`, a stream's behind the base, from the log or the store, up to the
   * base where they reach it (from there the stream takes the editions).
   */
  private _read(cursor: number): LogEdition | undefined {
    const read = linesAfter(this._sources, cursor, LOG_EVENT_BYTES);
    if (read.length === 0) return undefined;
    const base = this._base;
    let lines = read;
    if (read.at(-1)!.id > base) {
      const upToBase = read.filter((line) => line.id <= base);
      if (upToBase.length > 0) lines = upToBase;
    }
    const last = lines.at(-1)!.id;
    const key = `${cursor} ${last} ${lines.length}`;
    let edition = this._reads.get(key);
    if (!edition) {
      edition = { from: cursor, last, head: logEventHead(lines) };
      if (this._reads.size >= READS_KEPT) this._reads.delete(this._reads.keys().next().value!);
      this._reads.set(key, edition);
    }
    return edition;
  }

  private _wake(): void {
    this._wakes += 1;
    if (this._waiting.size === 0) return;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const wake of waiting) wake();
  }
}

/**
 * Waits while the log grows turn after turn of the event loop: a toolkit's output is taken in
 * slices of a few milliseconds, one a turn, so the lines of a burst that is still being taken in
 * go out together, in one event, rather than one event a slice (each of which a page would take
 * and draw). A line alone, or lines a few milliseconds apart, wait one turn. The wait ends at the
 * first turn that brings no line, {@link EventTimes.logBurstMs} after it began, once the held
 * lines fill an event, or when they are not held (lines read from the log and the store).
 */
async function burstTaken(
  sources: EventSources,
  held: HeardLines,
  times: EventTimes,
): Promise<void> {
  const began = Date.now();
  for (let seen = sources.log.lastId; ;) {
    // A turn of its own, after the intake's next slice (queued before this wait was).
    await nextTurn();
    const last = sources.log.lastId;
    if (last === seen || held.bytes === 0 || held.bytes >= LOG_EVENT_BYTES) return;
    if (Date.now() - began >= times.logBurstMs) return;
    seen = last;
  }
}
