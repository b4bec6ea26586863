import { BadRequest, isObject } from '../http/request_body';

/** Checks a POST /api/project/version body and returns the project id. */
export function parseVersionRequest(body: unknown): string {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  if (typeof body['id'] !== 'string') throw new BadRequest(400, '"id" must be a string');
  if (body['bump'] !== true) throw new BadRequest(400, '"bump" must be true');
  return body['id'];
}
