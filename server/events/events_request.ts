import type { IncomingMessage } from 'node:http';
import { BadRequest } from '../http/request_body';
import { parseSince } from '../logs/logs_request';

/**
 * The cursor of GET /api/events: the `Last-Event-ID` a reconnecting reader sends, else "since",
 * else 0; both read as the log poll's "since".
 */
export function eventsCursor(request: IncomingMessage, query: URLSearchParams): number {
  const lastEventId = request.headers['last-event-id'];
  if (typeof lastEventId === 'string' && lastEventId !== '') {
    try {
      return parseSince(new URLSearchParams({ since: lastEventId }));
    } catch {
      throw new BadRequest(400, '"Last-Event-ID" must be a non-negative integer');
    }
  }
  return parseSince(query);
}
