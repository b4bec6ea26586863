import { BadRequest } from '../http/request_body';

/** Reads the cursor of GET /api/logs: a missing or empty "since" is 0. */
export function parseSince(query: URLSearchParams): number {
  const since = query.get('since');
  if (since === null || since === '') return 0;
  if (!/^\d{1,16}$/.test(since) || !Number.isSafeInteger(Number(since))) {
    throw new BadRequest(400, '"since" must be a non-negative integer');
  }
  return Number(since);
}
