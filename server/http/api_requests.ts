import { BadRequest } from './request_body';

/** A build queue entry as sent, before its id and targets are checked against the projects. */
export interface RequestedBuild {
  readonly id: string;
  readonly targets: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the kinds of a POST /api/build body; throws {@link BadRequest} on a wrong kind. */
export function parseBuildRequest(body: unknown): RequestedBuild[] {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  const queue = body['queue'];
  if (!Array.isArray(queue)) throw new BadRequest(400, '"queue" must be an array');
  return queue.map((entry: unknown, index) => {
    if (!isObject(entry)) throw new BadRequest(400, `queue[${index}] must be an object`);
    const { id, targets } = entry;
    if (typeof id !== 'string') throw new BadRequest(400, `queue[${index}].id must be a string`);
    if (!Array.isArray(targets) || !targets.every((target) => typeof target === 'string')) {
      throw new BadRequest(400, `queue[${index}].targets must be an array of strings`);
    }
    return { id, targets: targets as string[] };
  });
}

/** Checks a POST /api/project/version body and returns the project id. */
export function parseVersionRequest(body: unknown): string {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  if (typeof body['id'] !== 'string') throw new BadRequest(400, '"id" must be a string');
  if (body['bump'] !== true) throw new BadRequest(400, '"bump" must be true');
  return body['id'];
}

/** Reads the cursor of GET /api/logs: a missing or empty "since" is 0. */
export function parseSince(query: URLSearchParams): number {
  const since = query.get('since');
  if (since === null || since === '') return 0;
  if (!/^\d{1,16}$/.test(since) || !Number.isSafeInteger(Number(since))) {
    throw new BadRequest(400, '"since" must be a non-negative integer');
  }
  return Number(since);
}
