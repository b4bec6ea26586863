import type { RouteHandler } from '../http/router';
import { SharedAnswer } from '../http/shared_answer';
import type { ProjectEntries } from './project_entries';

/**
 * GET /api/projects: every project with its build state, and the queue's state. Answered from
 * the bytes of the list's version now, gzip-compressed once per version for clients that take it.
 */
export function projectsRoute(entries: ProjectEntries): RouteHandler {
  const shared = new SharedAnswer();
  return async ({ request, response }) => {
    shared.send(request, response, await entries.answerBytes());
  };
}
