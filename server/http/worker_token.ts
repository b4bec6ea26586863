import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header a build worker sends its token in, with every post and upload. */
export const WORKER_TOKEN_HEADER = 'x-oskel-worker-token';

/** Whether a request carries the workers' token (compared in constant time). */
export function workerTokenMatches(request: IncomingMessage, token: string): boolean {
  const sent = request.headers[WORKER_TOKEN_HEADER];
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
