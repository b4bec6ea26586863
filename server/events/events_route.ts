import type { RouteHandler } from '../http/router';
import { streamAnswer } from '../http/stream_answer';
import { eventFeed, eventPieces } from './event_pieces';
import { EVENT_TIMES, type EventSources, type EventTimes } from './event_sources';
import { eventsCursor } from './events_request';

/**
 * GET /api/events?since=N: the build log, the projects, the figures and the workers as
 * server-sent events, for as long as the client reads them. Written through `streamAnswer`, so
 * the connection guard bounds and times it like any other answer: a client that stops reading
 * is closed, and reconnects from the id it last got.
 */
export function eventsRoute(sources: EventSources, times: Partial<EventTimes> = {}): RouteHandler {
  // One feed for all of this server's streams: their log events are cut once for all of them.
  const feed = eventFeed(sources, { ...EVENT_TIMES, ...times });
  return async ({ request, response, query }) => {
    const since = eventsCursor(request, query);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      // A proxy in front (nginx) must pass each event on as it comes, not gather them.
      'x-accel-buffering': 'no',
    });
    if (request.method === 'HEAD') return void response.end();
    response.flushHeaders();
    await streamAnswer(response, (closed) => eventPieces(feed, since, closed));
  };
}
