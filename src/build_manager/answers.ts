import {
  flagValue,
  JsonKindError,
  listValue,
  numberValue,
  stringValue,
  textValue,
  type JsonObject,
} from '../platform/json_reader';
import type { LastQueue } from '../wire_format';
import { readLastQueue } from './facts';
import {
  readArtifactEntry,
  readProjectEntry,
  type ProjectArtifact,
  type ProjectEntryReading,
} from './records';

// The build manager's readers of whole answers: each reads all it needs, or throws, before the
// manager changes anything.

/** The values of one answer of the project list, read whole before anything changes. */
export interface ProjectsReading {
  readonly entries: readonly ProjectEntryReading[];
  readonly isBuilding: boolean;
  readonly currentApp: string;
  readonly progress: number;
}

export function readProjectsAnswer(answer: JsonObject): ProjectsReading {
  const entries: ProjectEntryReading[] = [];
  for (const value of listValue(answer, 'projects')) {
    const reading = readProjectEntry(value);
    if (reading) entries.push(reading);
  }
  return {
    entries,
    isBuilding: flagValue(answer, 'isBuilding'),
    currentApp: textValue(answer, 'currentApp', ''),
    progress: numberValue(answer, 'progress'),
  };
}

/**
 * The artifacts of an answer of GET /api/artifacts by project id, each list in the server's
 * order, downloads made whole URLs on `baseUrl`; artifacts of unknown targets are left out.
 */
export function readArtifactsAnswer(
  answer: JsonObject,
  baseUrl: string,
): Map<string, ProjectArtifact[]> {
  const byProject = new Map<string, ProjectArtifact[]>();
  for (const value of listValue(answer, 'artifacts')) {
    const artifact = readArtifactEntry(value, baseUrl);
    if (!artifact) continue;
    const list = byProject.get(artifact.projectId);
    if (list) list.push(artifact);
    else byProject.set(artifact.projectId, [artifact]);
  }
  return byProject;
}

/** The build state an answer of GET /api/logs carries beside its lines. */
export interface LogsState {
  readonly isBuilding: boolean;
  readonly currentApp: string;
  readonly progress: number;
  /** Absent when the answer tells no queue end, or one that cannot be read. */
  readonly lastQueue: LastQueue | undefined;
}

/** The server's overall build state, as the manager holds it and its answers tell it. */
export interface BuildState {
  isBuilding: boolean;
  currentApp: string;
  progress: number;
}

/**
 * What an answer changed of the build state: nothing (undefined), the queue's progress alone,
 * or the run itself (whether one runs, and which app).
 */
export type BuildStateChange = 'progress' | 'run' | undefined;

/** Copies the build state `from` onto `into`, and tells what of it differed. */
export function takeBuildState(into: BuildState, from: Readonly<BuildState>): BuildStateChange {
  const change =
    from.isBuilding !== into.isBuilding || from.currentApp !== into.currentApp
      ? 'run'
      : Object.is(from.progress, into.progress)
        ? undefined
        : 'progress';
  into.isBuilding = from.isBuilding;
  into.currentApp = from.currentApp;
  into.progress = from.progress;
  return change;
}

/** Reads the build state of a log answer; throws for a name or progress of the wrong kind. */
export function readLogsState(answer: JsonObject): LogsState {
  return {
    isBuilding: flagValue(answer, 'isBuilding'),
    currentApp: stringValue(answer, 'currentApp', ''),
    progress: numberValue(answer, 'progress'),
    lastQueue: readLastQueue(answer),
  };
}

/** The values of one `projects` event of the event stream, read whole before anything changes. */
export interface ProjectsEventReading extends ProjectsReading {
  /** The ids of the projects no longer listed. */
  readonly removed: readonly string[];
}

/**
 * Reads a `projects` event: the entries and state as a project answer holds them, and "removed",
 * a list of ids (absent: none).
 */
export function readProjectsEvent(data: JsonObject): ProjectsEventReading {
  const removed = data['removed'] === undefined ? [] : listValue(data, 'removed');
  return {
    ...readProjectsAnswer(data),
    removed: removed.map((id) => {
      if (typeof id !== 'string') throw new JsonKindError('"removed" must hold project ids');
      return id;
    }),
  };
}
