import type { GitFacts, LastOutcome, ProjectEntry, ProjectsAnswer } from '../../src/wire_format';
import type { ProjectBuildState } from '../builds/queue';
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

/** What one entry was made from, and the entry with its JSON. */
interface MadeEntry {
  readonly project: ScannedProject;
  readonly state: ProjectBuildState;
  readonly git: GitFacts | null | undefined;
  readonly entry: ProjectEntry;
  text: string | undefined;
}

function sameOutcome(a: LastOutcome | undefined, b: LastOutcome | undefined): boolean {
  if (a === b) return true;
  return !!a && !!b && a.result === b.result && a.target === b.target && a.reason === b.reason;
}

function sameState(a: ProjectBuildState, b: ProjectBuildState): boolean {
  return (
    a.status === b.status &&
    a.progress === b.progress &&
    a.currentTask === b.currentTask &&
    a.isVersionModified === b.isVersionModified &&
    a.errorMessage === b.errorMessage &&
    sameOutcome(a.lastOutcome, b.lastOutcome)
  );
}

/**
 * The entries of GET /api/projects, made from the project list, each project's build state and
 * its source facts. An entry whose project (the same reading), build state and facts are as the
 * last time is the same object as then, with its JSON made once: thousands of projects cost a
 * comparison each, an answer the joining of texts already made, and the event streams, which
 * compare entries by their text, find the unchanged ones at once.
 */
export class ProjectEntries {
  private _made = new Map<string, MadeEntry>();
  private _lastText: { readonly entries: readonly ProjectEntry[]; readonly text: string } | null =
    null;

  constructor(
    private readonly _projects: ProjectList,
    private readonly _states: BuildStates,
    private readonly _toolkitPath: string,
    private readonly _gitSource?: GitSource,
  ) {}

  /** The answer of GET /api/projects now; the event stream sends its changed entries. */
  async answer(): Promise<ProjectsAnswer> {
    const scanned = this._projects.projects();
    const sources = await this._gitSource?.current(scanned.map((project) => project.rootPath));
    // The queue's state is read after the facts, which may have been awaited.
    const made = new Map<string, MadeEntry>();
    const projects = scanned.map((project) => {
      const state = this._states.stateOf(project.id);
      const git = sources ? (sources.get(project.rootPath) ?? null) : undefined;
      const before = this._made.get(project.id);
      const entry =
        before && before.project === project && before.git === git && sameState(before.state, state)
          ? before
          : { project, state, git, entry: this._entry(project, state, git), text: undefined };
      made.set(project.id, entry);
      return entry.entry;
    });
    this._made = made;
    return {
      projects,
      isBuilding: this._states.isBuilding,
      currentApp: this._states.currentApp,
      progress: this._states.progress,
    };
  }

  /** The answer as its JSON text, as `JSON.stringify` gives it, from the entries' own texts. */
  async answerText(): Promise<string> {
    const answer = await this.answer();
    const tail = JSON.stringify({
      isBuilding: answer.isBuilding,
      currentApp: answer.currentApp,
      progress: answer.progress,
    }).slice(1);
    const last = this._lastText;
    let entriesText: string;
    if (
      last &&
      last.entries.length === answer.projects.length &&
      last.entries.every((entry, index) => entry === answer.projects[index])
    ) {
      entriesText = last.text;
    } else {
      entriesText = answer.projects.map((entry) => this.entryText(entry)).join(',');
      this._lastText = { entries: answer.projects, text: entriesText };
    }
    return `{"projects":[${entriesText}]${tail ? `,${tail}` : '}'}`;
  }

  /** The JSON of an entry of the last answer, made once. */
  entryText(entry: ProjectEntry): string {
    const made = this._made.get(entry.id);
    if (!made || made.entry !== entry) return JSON.stringify(entry);
    made.text ??= JSON.stringify(entry);
    return made.text;
  }

  private _entry(
    project: ScannedProject,
    state: ProjectBuildState,
    git: GitFacts | null | undefined,
  ): ProjectEntry {
    const errorMessage = state.errorMessage || project.manifestError;
    const entry: ProjectEntry = {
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
      flutterPath: this._toolkitPath,
      ...(errorMessage ? { errorMessage } : {}),
      ...(state.lastOutcome ? { lastOutcome: state.lastOutcome } : {}),
    };
    return git === undefined ? entry : { ...entry, git };
  }
}
