import { setImmediate as nextTurn } from 'node:timers/promises';
import type { LastQueue, LogEntry, LogsAnswer, ProjectEntry } from '../../src/wire_format';
import { LOG_ANSWER_MAX_BYTES } from '../../src/wire_format';
import type { LogSubscriber } from '../build_log';
import { linesAfter, type LogLines } from '../logs/log_reader';
import { HeardLines } from './heard_lines';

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
  /** The project entries are compared at most this often while lines come, and at least once a second. */
  readonly projectsMs: number;
  /**
   * The least time between two `log` events of one stream, for each stream the server feeds:
   * lines that come closer than that go out together. One stream sends each line as it comes;
   * 200 streams gather 50 ms of lines into each event (see {@link LOG_GAP_MAX_MS}).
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

// The streams open now, over every log: the more the server feeds, the more lines each event of
// each of them gathers, so that its writes grow with the lines, not with lines × streams.
let openStreams = 0;

/** The gap between two log events of a stream while `streams` are open. */
export function logGapMs(times: EventTimes, streams: number): number {
  return Math.min(LOG_GAP_MAX_MS, times.logGapPerStreamMs * Math.max(0, streams - 1));
}

// Room left in one event for what comes around the entries.
const EVENT_FRAME_BYTES = 16 * 1024;
const LOG_EVENT_BYTES = LOG_ANSWER_MAX_BYTES - EVENT_FRAME_BYTES;
const PROJECTS_EVERY_MS = 1000;

/** One server-sent event: its name, its data as one JSON line, and its id when it has one. */
export function eventText(name: string, data: unknown, id?: number): string {
  return `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}

/**
 * The pieces of one client's event stream from log id `since`: every line after it, in order and
 * once, then every new one as it comes (the log is heard, not polled), the changed projects, the
 * figures and, on a server with a queue, the workers. A piece is made only when the last one has
 * left (see `streamAnswer`), so a client that reads slowly holds one event of the server at most,
 * and reads on from the store once its cursor falls behind the live log.
 */
export async function* eventPieces(
  sources: EventSources,
  since: number,
  closed: AbortSignal,
  times: EventTimes = EVENT_TIMES,
): AsyncGenerator<string> {
  let cursor = since;
  let heard: boolean;
  let wake: (() => void) | null = null;
  // While lines wait for their gap to pass, a new line does not wake the stream: it goes with them.
  let gathering = false;
  const hear = () => {
    heard = true;
    if (!gathering) wake?.();
  };
  // Twice an event's bound: a burst's lines are sent once they hold one event's worth.
  const held = new HeardLines(2 * LOG_EVENT_BYTES);
  held.restart(cursor, sources.log.lastId);
  openStreams += 1;
  const unsubscribe = sources.log.subscribe({
    line: (entry, bytes) => {
      held.hear(entry, bytes);
      hear();
    },
    queueEnded: hear,
  });
  const sentProjects = new Map<string, string>();
  let sentState = '';
  let sentWorkers = '';
  let lastQueueId = sources.log.lastQueue?.id;
  let heartbeatAt = Date.now();
  let projectsAt = 0;
  let developmentAt = 0;
  let productionAt = 0;
  let linesSinceProjects = false;
  let logAt = -Infinity;
  try {
    yield 'retry: 1000\n\n';
    while (!closed.aborted) {
      heard = false;
      gathering = false;
      const logDue = logAt + logGapMs(times, openStreams);
      if (Date.now() >= logDue) {
        if (sources.log.lastId > cursor) await burstTaken(sources.log, held, closed, times);
        const next = () =>
          held.take(cursor, sources.log.lastId, LOG_EVENT_BYTES) ??
          linesAfter(sources, cursor, LOG_EVENT_BYTES);
        for (let lines = next(); lines.length > 0;) {
          const from = cursor;
          cursor = lines.at(-1)!.id;
          // More lines than one event holds go on at once; those that come while it is written
          // wait for the gap like any other.
          const backlog = sources.log.lastId > cursor;
          yield logEventText(sources, from, lines);
          logAt = Date.now();
          linesSinceProjects = true;
          if (closed.aborted) return;
          lines = backlog ? next() : [];
        }
        // Caught up, the lines that come next are held as they are heard.
        if (held.bytes === 0) held.restart(cursor, sources.log.lastId);
      } else gathering = sources.log.lastId > cursor;
      const now = Date.now();
      if (
        now - projectsAt >= PROJECTS_EVERY_MS ||
        (linesSinceProjects && now - projectsAt >= times.projectsMs)
      ) {
        projectsAt = now;
        linesSinceProjects = false;
        const changed = await changedProjects(sources, sentProjects);
        const state = JSON.stringify(queueState(sources.queue()));
        if (changed.projects.length > 0 || changed.removed.length > 0 || state !== sentState) {
          sentState = state;
          yield eventText('projects', { ...changed, ...queueState(sources.queue()) });
        }
      }
      const lastQueue = sources.log.lastQueue;
      if (lastQueue && lastQueue.id !== lastQueueId) {
        lastQueueId = lastQueue.id;
        yield eventText('queue', { lastQueue });
      }
      if (now - developmentAt >= times.developmentMs) {
        developmentAt = now;
        yield sharedText(sources.development(), 'development');
        if (sources.workers) {
          const workers = JSON.stringify(sources.workers());
          if (workers !== sentWorkers) {
            sentWorkers = workers;
            yield `event: workers\ndata: ${workers}\n\n`;
          }
        }
      }
      if (now - productionAt >= times.productionMs) {
        productionAt = now;
        const production = await sources.production();
        if (production !== null) yield sharedText(production, 'production');
      }
      if (Date.now() - heartbeatAt >= times.heartbeatMs) {
        heartbeatAt = Date.now();
        yield ': heartbeat\n\n';
      }
      if ((heard && !gathering) || closed.aborted) continue;
      const due = Math.min(
        gathering ? logDue : Infinity,
        projectsAt + (linesSinceProjects ? times.projectsMs : PROJECTS_EVERY_MS),
        developmentAt + times.developmentMs,
        productionAt + times.productionMs,
        heartbeatAt + times.heartbeatMs,
      );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, due - Date.now()));
        function done() {
          clearTimeout(timer);
          closed.removeEventListener('abort', done);
          wake = null;
          resolve();
        }
        wake = done;
        closed.addEventListener('abort', done);
      });
    }
  } finally {
    openStreams -= 1;
    unsubscribe();
  }
}

/**
 * Waits while the log grows turn after turn of the event loop: a toolkit's output is taken in
 * slices of a few milliseconds, one a turn, so the lines of a burst that is still being taken in
 * go out together, in one event, rather than one event a slice (each of which a page would take
 * and draw). A line alone, or lines a few milliseconds apart, wait one turn. The wait ends at the
 * first turn that brings no line, {@link EventTimes.logBurstMs} after it began, once the held
 * lines fill an event, or when they are not held (a stream that reads on from behind).
 */
async function burstTaken(
  log: EventLog,
  held: HeardLines,
  closed: AbortSignal,
  times: EventTimes,
): Promise<void> {
  const began = Date.now();
  for (let seen = log.lastId; ;) {
    // A turn of its own, after the intake's next slice (queued before this wait was).
    await nextTurn();
    const last = log.lastId;
    if (closed.aborted || last === seen || held.bytes === 0 || held.bytes >= LOG_EVENT_BYTES) {
      return;
    }
    if (Date.now() - began >= times.logBurstMs) return;
    seen = last;
  }
}

// The log events made last, with what they were made of: the streams that stand at the same
// cursor send the same event, made once for all of them.
const LOG_TEXTS_KEPT = 8;
const logTexts = new WeakMap<EventSources, Map<string, string>>();

/** The `log` event of `lines`, the lines after `from`, as the log poll would answer them. */
function logEventText(sources: EventSources, from: number, lines: readonly LogEntry[]): string {
  const state = queueState(sources.queue());
  // As the log poll answers: with the last queue's end, on a log that keeps it.
  const ended = sources.log.lastQueue;
  const last = lines.at(-1)!.id;
  const key = `${from} ${last} ${lines.length} ${state.isBuilding} ${state.progress} ${ended?.id ?? ''} ${state.currentApp}`;
  let texts = logTexts.get(sources);
  if (!texts) {
    texts = new Map();
    logTexts.set(sources, texts);
  }
  let text = texts.get(key);
  if (text === undefined) {
    const answer: LogsAnswer = {
      logs: lines,
      ...state,
      ...(ended ? { lastQueue: ended } : {}),
    };
    text = eventText('log', answer, last);
    if (texts.size >= LOG_TEXTS_KEPT) texts.delete(texts.keys().next().value!);
    texts.set(key, text);
  }
  return text;
}

// The `stats` event of a figures object, made once while the object stays the same.
const statsTexts = new WeakMap<object, string>();

function sharedText(figures: unknown, name: 'development' | 'production'): string {
  if (typeof figures !== 'object' || figures === null)
    return eventText('stats', { [name]: figures });
  let text = statsTexts.get(figures);
  if (text === undefined) {
    text = eventText('stats', { [name]: figures });
    statsTexts.set(figures, text);
  }
  return text;
}

function queueState(queue: QueueState): QueueState {
  return { isBuilding: queue.isBuilding, currentApp: queue.currentApp, progress: queue.progress };
}

// The JSON of an entry, made once for all the streams that a shared reading serves.
const entryTexts = new WeakMap<ProjectEntry, string>();

function entryText(entry: ProjectEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    entryTexts.set(entry, text);
  }
  return text;
}

/** The entries that changed since the last call, and the ids no longer listed. */
async function changedProjects(
  sources: EventSources,
  sent: Map<string, string>,
): Promise<{ projects: ProjectEntry[]; removed: string[] }> {
  const projects: ProjectEntry[] = [];
  const listed = new Set<string>();
  for (const entry of await sources.projects()) {
    listed.add(entry.id);
    const text = entryText(entry);
    if (sent.get(entry.id) === text) continue;
    sent.set(entry.id, text);
    projects.push(entry);
  }
  const removed = [...sent.keys()].filter((id) => !listed.has(id));
  for (const id of removed) sent.delete(id);
  return { projects, removed };
}
