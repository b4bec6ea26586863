import { sendJsonPieces } from '../http/replies';
import type { RouteHandler } from '../http/router';
import type { ProjectEntries } from './project_entries';

/** GET /api/projects: every project with its build state, and the queue's state. */
export function projectsRoute(entries: ProjectEntries): RouteHandler {
  return async ({ response }) => {
    sendJsonPieces(response, 200, await entries.answerPieces());
  };
}
