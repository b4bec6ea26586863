import { BadRequest, isObject } from '../http/request_body';

/** What a POST /api/project/version asks: a bump, or a given version set back. */
export type VersionChange =
  { readonly id: string; readonly bump: true } | { readonly id: string; readonly version: string };

/**
 * Checks a POST /api/project/version body: `{ "id", "bump": true }`, or `{ "id", "version" }`
 * to set a version (an undone bump). The version's form is checked where it is written.
 */
export function parseVersionRequest(body: unknown): VersionChange {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  const id = body['id'];
  if (typeof id !== 'string') throw new BadRequest(400, '"id" must be a string');
  if ('version' in body && !('bump' in body)) {
    const version = body['version'];
    if (typeof version !== 'string') throw new BadRequest(400, '"version" must be a string');
    return { id, version };
  }
  if (body['bump'] !== true) throw new BadRequest(400, '"bump" must be true');
  return { id, bump: true };
}
