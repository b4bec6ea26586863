import { BadRequest, isObject } from '../http/request_body';

/** A build queue entry as sent, before its id and targets are checked against the projects. */
export interface RequestedBuild {
  readonly id: string;
  readonly targets: readonly string[];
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
