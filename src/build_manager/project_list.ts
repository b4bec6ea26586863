import {
  AppBuildStatus,
  applyServerFields,
  NO_ARTIFACTS,
  projectFromEntry,
  sameArtifacts,
  type FlutterProject,
  type ProjectArtifact,
  type ProjectEntryReading,
} from './records';
import { BUILD_TARGETS, type BuildTarget } from '../wire_format';

// How the build manager's project list follows the server's answers: records kept across
// refreshes, so that the user's choices survive, and answers applied in the order they were asked.

/**
 * The list for a new answer's entries, in the server's order: a project already listed keeps its
 * record (and its target choices), a new one gets a record of its own, and each takes the
 * server's fields. `buildEnded` tells that a project has ended a build since the last answer,
 * well or badly, so it may have left outputs (an error in a later target keeps those of the
 * earlier ones).
 */
export function mergedProjects(
  current: readonly FlutterProject[],
  entries: readonly ProjectEntryReading[],
): { readonly projects: FlutterProject[]; readonly buildEnded: boolean } {
  const known = new Map<string, FlutterProject>();
  for (const project of current) if (!known.has(project.id)) known.set(project.id, project);
  const projects: FlutterProject[] = [];
  let buildEnded = false;
  for (const entry of entries) {
    const project = known.get(entry.id) ?? projectFromEntry(entry);
    const ended = entry.status === AppBuildStatus.success || entry.status === AppBuildStatus.error;
    if (ended && project.status !== entry.status) buildEnded = true;
    applyServerFields(project, entry);
    projects.push(project);
  }
  return { projects, buildEnded };
}

/** Gives each project its artifacts of `byProject` (none when absent). */
export function applyArtifacts(
  projects: readonly FlutterProject[],
  byProject: ReadonlyMap<string, readonly ProjectArtifact[]>,
): void {
  for (const project of projects) {
    const next = byProject.get(project.id) ?? NO_ARTIFACTS;
    // Assigned only when it differs: an unchanged list must not draw the row again.
    if (!sameArtifacts(project.artifacts, next)) project.artifacts = next;
  }
}

/** Whether a target is chosen on a project, by a bulk selector. */
export type TargetChoice = (target: BuildTarget, project: FlutterProject) => boolean;

/** Sets every target choice of every project to `choice`. */
export function chooseTargets(projects: readonly FlutterProject[], choice: TargetChoice): void {
  for (const project of projects) {
    for (const target of BUILD_TARGETS) project[target.field] = choice(target, project);
  }
}

/** A project is waiting in the server's queue or being built. */
export function anyProjectBuilding(projects: readonly FlutterProject[]): boolean {
  return projects.some(
    (project) =>
      project.status === AppBuildStatus.queued || project.status === AppBuildStatus.building,
  );
}

/**
 * Orders the answers of one kind of request that may overlap (a user's refresh, a host change, a
 * poll): an answer older than one already applied is dropped, so it cannot bring back a stale
 * state.
 */
export class AnswerOrder {
  private _started = 0;
  private _applied = 0;

  /** Numbers a request as it leaves. */
  start(): number {
    this._started += 1;
    return this._started;
  }

  /** True when the answer of request `ticket` may be applied; it is then the newest applied. */
  take(ticket: number): boolean {
    if (ticket < this._applied) return false;
    this._applied = ticket;
    return true;
  }
}
