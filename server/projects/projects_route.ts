import type { ProjectEntry, ProjectsAnswer } from '../../src/wire_format';
import type { ProjectBuildState } from '../builds/queue';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import type { GitSource } from './git_source';
import type { ProjectList } from './project_list';
import type { ScannedProject } from './project_scanner';

/** What the project list answers with of the queue: each project's build state and its own. */
export interface BuildStates {
  readonly isBuilding: boolean;
  readonly currentApp: string;
  readonly progress: number;
  stateOf(projectId: string): ProjectBuildState;
}

/** GET /api/projects: every project with its build state, and the queue's state. */
export function projectsRoute(
  projects: ProjectList,
  states: BuildStates,
  toolkitPath: string,
  gitSource?: GitSource,
): RouteHandler {
  return async ({ response }) => {
    sendJson(response, 200, await projectsAnswer(projects, states, toolkitPath, gitSource));
  };
}

/** The answer of GET /api/projects now; the event stream sends its changed entries. */
export async function projectsAnswer(
  projects: ProjectList,
  states: BuildStates,
  toolkitPath: string,
  gitSource?: GitSource,
): Promise<ProjectsAnswer> {
  const scanned = projects.projects();
  const sources = await gitSource?.current(scanned.map((project) => project.rootPath));
  return {
    projects: scanned.map((project) => {
      const entry = projectEntry(project, states, toolkitPath);
      return sources ? { ...entry, git: sources.get(project.rootPath) ?? null } : entry;
    }),
    isBuilding: states.isBuilding,
    currentApp: states.currentApp,
    progress: states.progress,
  };
}

function projectEntry(
  project: ScannedProject,
  states: BuildStates,
  toolkitPath: string,
): ProjectEntry {
  const state = states.stateOf(project.id);
  const errorMessage = state.errorMessage || project.manifestError;
  return {
    id: project.id,
    name: project.name,
    folderName: project.folderName,
    version: project.version,
    hasAndroid: project.hasAndroid,
    hasLinux: project.hasLinux,
    hasWeb: project.hasWeb,
    isGame: project.isGame,
    status: state.status,
    currentTask: state.currentTask,
    progress: state.progress,
    isVersionModified: state.isVersionModified,
    rootPath: project.rootPath,
    flutterPath: toolkitPath,
    ...(errorMessage ? { errorMessage } : {}),
    ...(state.lastOutcome ? { lastOutcome: state.lastOutcome } : {}),
  };
}
