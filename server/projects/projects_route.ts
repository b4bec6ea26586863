import type { BuildStates, ProjectList } from './project_list';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';

/** GET /api/projects: every project with its build state, and the queue's state. */
export function projectsRoute(
  projects: ProjectList,
  states: BuildStates,
  toolkitPath: string,
): RouteHandler {
  return ({ response }) => sendJson(response, 200, projects.answer(states, toolkitPath));
}
