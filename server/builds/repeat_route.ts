import type { RepeatAnswer } from '../../src/wire_format';
import type { BuildControl } from './build_control';
import { parseBuildId } from '../history/history_request';
import { sendError, sendJson } from '../http/replies';
import { BadRequest, isObject, readJsonBody } from '../http/request_body';
import type { RouteHandler } from '../http/router';
import type { HistoryStore } from '../store/history_store';
import { repeatQueue } from './build_repeat';

/** Reads a POST /api/builds/{id}/repeat body: `{ "onlyFailed": bool }`, the key optional. */
export function parseRepeatRequest(body: unknown): { onlyFailed: boolean } {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  const onlyFailed = body['onlyFailed'] ?? false;
  if (typeof onlyFailed !== 'boolean') throw new BadRequest(400, '"onlyFailed" must be a boolean');
  return { onlyFailed };
}

/**
 * POST /api/builds/{id}/repeat: queues a recorded build again from the working copies as they
 * are now, all of it or only what did not succeed; answers the new run's id. 404 for an unknown
 * build, 409 while a build runs; a refusal the user can act on is an answer with "ok" false.
 */
export function buildRepeatRoute(
  api: BuildControl,
  history: HistoryStore,
  currentRun: () => number | null,
): RouteHandler<'id'> {
  return async ({ request, response, params }) => {
    const id = parseBuildId(params.id);
    const { onlyFailed } = parseRepeatRequest(await readJsonBody(request));
    const run = history.queueRun(id);
    if (!run) return sendError(response, 404, 'no build with that id');
    if (api.isBusy) return sendError(response, 409, 'a build is running');
    const queue = repeatQueue(run, onlyFailed);
    if (queue.length === 0) {
      const answer: RepeatAnswer = {
        ok: false,
        message: 'La compilación no tiene destinos que hayan fallado.',
        id: null,
      };
      return sendJson(response, 200, answer);
    }
    const started = await api.startBuild(queue, request.socket.remoteAddress ?? '', 'repeat');
    if (!started.ok && api.isBusy) return sendError(response, 409, 'a build is running');
    const answer: RepeatAnswer = started.ok
      ? { ok: true, id: currentRun() }
      : { ok: false, message: started.message ?? '', id: null };
    sendJson(response, 200, answer);
  };
}
