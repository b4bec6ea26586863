import type { AnswerPiece } from '../http/stream_answer';
import { EVENT_TIMES, type EventSources, type EventTimes } from './event_sources';
import { eventBytes, HEARTBEAT_PIECE, logEventTail, RETRY_PIECE, statsBytes } from './event_texts';
import { LogBroadcast, logGapMs } from './log_broadcast';
import { SentProjects } from './project_changes';

/** What every event stream of one server shares: its sources, its periods, its log events. */
export interface EventFeed {
  readonly sources: EventSources;
  readonly times: EventTimes;
  readonly log: LogBroadcast;
}

/** The feed of a server's event streams. */
export function eventFeed(sources: EventSources, times: EventTimes = EVENT_TIMES): EventFeed {
  return { sources, times, log: new LogBroadcast(sources, times) };
}

const PROJECTS_EVERY_MS = 1000;

/**
 * The pieces of one client's event stream from log id `since`: every line after it, in order and
 * once, then every new one as it comes (the log's events are cut once for all the streams, see
 * {@link LogBroadcast}), the changed projects, the figures and, on a server with a queue, the
 * workers. A piece is made only when the last one has left (see `streamAnswer`), so a client that
 * reads slowly holds one piece of the server at most, and reads on from the store once its
 * cursor falls behind the live log.
 *
 * What is due at one waking goes out as one piece of several events, written together. While
 * lines stream, the figures and the projects wait for the next `log` event (a gap at most) rather
 * than waking the stream between two of them, so that a stream's writes follow its log events.
 */
export async function* eventPieces(
  feed: EventFeed,
  since: number,
  closed: AbortSignal,
): AsyncGenerator<AnswerPiece> {
  const { sources, times, log } = feed;
  const leave = log.join();
  let cursor = since;
  let wake: (() => void) | null = null;
  const onAbort = () => wake?.();
  closed.addEventListener('abort', onAbort);
  // One timer, set again only when what it waits for moves.
  let timer: NodeJS.Timeout | undefined;
  let timerDue = Infinity;
  const sentProjects = new SentProjects();
  let sentWorkers = '';
  let lastQueueId = sources.log.lastQueue?.id;
  let heartbeatAt = Date.now();
  let projectsAt = 0;
  let developmentAt = 0;
  let productionAt = 0;
  let linesSinceProjects = false;
  try {
    yield RETRY_PIECE;
    while (!closed.aborted) {
      const wakes = log.wakes;
      const out: Uint8Array[] = [];
      const edition = log.after(cursor);
      if (edition) {
        out.push(edition.head, logEventTail(sources));
        cursor = edition.last;
        linesSinceProjects = true;
      }
      const now = Date.now();
      if (
        now - projectsAt >= PROJECTS_EVERY_MS ||
        (linesSinceProjects && now - projectsAt >= times.projectsMs)
      ) {
        projectsAt = now;
        linesSinceProjects = false;
        const entries = await sources.projects();
        const change = sentProjects.change(entries, sources.queue(), Date.now());
        if (change) out.push(eventBytes('projects', change));
      }
      // A queue's end is told once the stream has sent its last lines.
      const lastQueue = sources.log.lastQueue;
      if (lastQueue && lastQueue.id !== lastQueueId && cursor >= log.queueEndLine) {
        lastQueueId = lastQueue.id;
        out.push(eventBytes('queue', { lastQueue }));
      }
      if (now - developmentAt >= times.developmentMs) {
        developmentAt = now;
        out.push(statsBytes(sources.development(), 'development'));
        if (sources.workers) {
          const workers = JSON.stringify(sources.workers());
          if (workers !== sentWorkers) {
            sentWorkers = workers;
            out.push(Buffer.from(`event: workers\ndata: ${workers}\n\n`, 'utf8'));
          }
        }
      }
      if (now - productionAt >= times.productionMs) {
        productionAt = now;
        const production = await sources.production();
        if (production !== null) out.push(statsBytes(production, 'production'));
      }
      if (Date.now() - heartbeatAt >= times.heartbeatMs) {
        heartbeatAt = Date.now();
        out.push(HEARTBEAT_PIECE);
      }
      if (out.length > 0) yield out.length === 1 ? out[0]! : out;
      // After a log event, the next may be there already; and one cut or a queue ended while
      // this one was written wakes no one.
      if (edition || log.wakes !== wakes || closed.aborted) continue;
      let due = Math.min(
        projectsAt + (linesSinceProjects ? times.projectsMs : PROJECTS_EVERY_MS),
        developmentAt + times.developmentMs,
        productionAt + times.productionMs,
        heartbeatAt + times.heartbeatMs,
      );
      if (log.flowing) due += 2 * logGapMs(times, log.streams);
      await new Promise<void>((resolve) => {
        let woken = false;
        const done = () => {
          if (woken) return;
          woken = true;
          cancel();
          wake = null;
          resolve();
        };
        const cancel = log.whenNext(done);
        wake = done;
        if (due !== timerDue) {
          clearTimeout(timer);
          timerDue = due;
          timer = setTimeout(
            () => {
              timerDue = Infinity;
              wake?.();
            },
            Math.max(0, due - Date.now()),
          );
        }
      });
    }
  } finally {
    clearTimeout(timer);
    closed.removeEventListener('abort', onAbort);
    leave();
  }
}
