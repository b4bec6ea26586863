import { BadRequest } from '../http/request_body';

/** Builds in one page of GET /api/builds when the query does not say. */
export const DEFAULT_BUILDS_LIMIT = 20;
/** The most builds one page may ask for. */
export const MAX_BUILDS_LIMIT = 100;

/** A page of GET /api/builds: how many, and below which id. */
export interface BuildsPage {
  readonly limit: number;
  /** Only builds with a smaller id; undefined for the newest. */
  readonly before: number | undefined;
}

function positiveInteger(text: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads `limit` (1 to 100, 20 when missing) and `before` (a build id) of GET /api/builds. */
export function parseBuildsPage(query: URLSearchParams): BuildsPage {
  const limitText = query.get('limit');
  let limit = DEFAULT_BUILDS_LIMIT;
  if (limitText !== null && limitText !== '') {
    const value = positiveInteger(limitText);
    if (value === null || value > MAX_BUILDS_LIMIT) {
      throw new BadRequest(400, `"limit" must be an integer from 1 to ${MAX_BUILDS_LIMIT}`);
    }
    limit = value;
  }
  const beforeText = query.get('before');
  let before: number | undefined;
  if (beforeText !== null && beforeText !== '') {
    const value = positiveInteger(beforeText);
    if (value === null) throw new BadRequest(400, '"before" must be a build id');
    before = value;
  }
  return { limit, before };
}

/** Reads the `{id}` of /api/builds/{id} and /api/builds/{id}/log: a positive integer. */
export function parseBuildId(text: string): number {
  const id = positiveInteger(text);
  if (id === null) throw new BadRequest(400, 'a build id is a positive integer');
  return id;
}
