import type { GitFacts, LastOutcome, ProjectEntry, ProjectsAnswer } from '../../src/wire_format';
import type { ProjectBuildState } from '../builds/queue';
import { AnswerBlocks, type BlockEntry } from './answer_blocks';
import type { GitSource } from './git_source';
import type { ProjectList } from './project_list';
import type { ScannedProject } from './project_scanner';

/** What the project list answers with of the queue: each project's build state and its own. */
export interface BuildStates {
  readonly isBuilding: boolean;
  readonly currentApp: string;
  readonly progress: number;
  stateOf(projectId: string): ProjectBuildState;
  /** The projects with a state of their own: every other one is idle. */
  statedProjects(): Iterable<string>;
}

/** What one entry was made from, and the entry with its JSON. */
interface MadeEntry extends BlockEntry {
  readonly project: ScannedProject;
  readonly state: ProjectBuildState;
  readonly git: GitFacts | null | undefined;
  readonly entry: ProjectEntry;
}

const ANSWER_HEAD = '{"projects":[';

/** The JSON of the answer after its entries: the queue's figures and the closing brace. */
function tailOf(answer: ProjectsAnswer): string {
  const figures = JSON.stringify({
    isBuilding: answer.isBuilding,
    currentApp: answer.currentApp,
    progress: answer.progress,
  });
  return `],${figures.slice(1)}`;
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
 * last time is the same object as then, with its JSON made once: while the list and the facts
 * are the same arrays as then, only the projects that have a build state of their own (or had
 * one) are looked at, so thousands of idle projects cost nothing; after a change each costs a
 * comparison; an answer costs the blocks of bytes already made (`AnswerBlocks`), and the event
 * streams, which compare entries by their text, find the unchanged ones at once.
 */
export class ProjectEntries {
  // The entries of the last answer, in the order of the list they were made from.
  private _madeFor: readonly ScannedProject[] = [];
  private _folders: readonly string[] = [];
  private _made: MadeEntry[] = [];
  private _entries: readonly ProjectEntry[] = [];
  // The source facts the last entries were made with, and the positions of the projects that
  // had a state of their own then: with the same list and facts, only those and the ones that
  // have one now can have changed.
  private _sources: readonly (GitFacts | null)[] | undefined;
  private _statedAt: readonly number[] = [];
  private _positions: Map<string, number> | null = null;
  private readonly _blocks = new AnswerBlocks();
  // The last answer's bytes and what they were made from: the same Buffer while both are as then.
  private _bytes: { made: readonly MadeEntry[]; tail: string; bytes: Buffer } | null = null;

  constructor(
    private readonly _projects: ProjectList,
    private readonly _states: BuildStates,
    private readonly _toolkitPath: string,
    private readonly _gitSource?: GitSource,
  ) {}

  /** The answer of GET /api/projects now; the event stream sends its changed entries. */
  async answer(): Promise<ProjectsAnswer> {
    return (await this._answer()).answer;
  }

  /**
   * The answer's JSON, as `JSON.stringify` gives it, as one Buffer: made from the entries' own
   * texts, in blocks kept while their entries are unchanged, and the same Buffer for as long as
   * the entries and the queue's figures are unchanged, so that a reader can tell a new version by
   * its identity.
   */
  async answerBytes(): Promise<Buffer> {
    const { answer, made } = await this._answer();
    const tail = tailOf(answer);
    const kept = this._bytes;
    if (kept?.made === made && kept.tail === tail) return kept.bytes;
    const bytes = Buffer.concat(this._blocks.pieces(made, ANSWER_HEAD, tail));
    this._bytes = { made, tail, bytes };
    return bytes;
  }

  private async _answer(): Promise<{ answer: ProjectsAnswer; made: readonly MadeEntry[] }> {
    const scanned = this._projects.projects();
    const sameList = scanned === this._madeFor;
    const folders = sameList ? this._folders : scanned.map((project) => project.rootPath);
    const sources = await this._gitSource?.currentList(folders);
    if (sameList && sources === this._sources) this._updateStated(scanned);
    else this._updateAll(scanned, sameList, folders, sources);
    const answer: ProjectsAnswer = {
      projects: this._entries,
      isBuilding: this._states.isBuilding,
      currentApp: this._states.currentApp,
      progress: this._states.progress,
    };
    return { answer, made: this._made };
  }

  /**
   * The entries of an unchanged list with unchanged facts: only a project that had a state of
   * its own the last time, or has one now, is looked at, so thousands of idle ones cost nothing.
   */
  private _updateStated(scanned: readonly ScannedProject[]): void {
    const previous = this._made;
    const statedAt = this._statedPositions(scanned);
    let made: MadeEntry[] | null = null;
    for (const index of new Set([...this._statedAt, ...statedAt])) {
      const last = previous[index]!;
      const state = this._states.stateOf(last.project.id);
      if (sameState(last.state, state)) continue;
      made ??= previous.slice();
      const { project, git } = last;
      made[index] = { project, state, git, entry: this._entry(project, state, git) };
    }
    this._statedAt = statedAt;
    if (made !== null) {
      this._made = made;
      this._entries = made.map((entry) => entry.entry);
    }
  }

  private _updateAll(
    scanned: readonly ScannedProject[],
    sameList: boolean,
    folders: readonly string[],
    sources: readonly (GitFacts | null)[] | undefined,
  ): void {
    const previous = this._made;
    // The entries made before: by position while ids agree (an edit keeps every position); by id past an added or
    // removed project, the map made only then.
    let byId: Map<string, MadeEntry> | null = null;
    const lastOf = (index: number, id: string): MadeEntry | undefined => {
      const at = previous[index];
      if (sameList || at?.project.id === id) return at;
      byId ??= new Map(previous.map((made) => [made.project.id, made]));
      return byId.get(id);
    };
    // Made anew only from the first entry that changed: an unchanged list costs no new arrays.
    let made: MadeEntry[] | null = sameList ? null : [];
    // The queue's state is read after the facts, which may have been awaited.
    for (let index = 0; index < scanned.length; index += 1) {
      const project = scanned[index]!;
      const state = this._states.stateOf(project.id);
      const git = sources ? (sources[index] ?? null) : undefined;
      const last = lastOf(index, project.id);
      const same =
        last && last.project === project && last.git === git && sameState(last.state, state);
      if (same && made === null) continue;
      made ??= previous.slice(0, index);
      made.push(same ? last : { project, state, git, entry: this._entry(project, state, git) });
    }
    if (made !== null) {
      if (!sameList) this._positions = null;
      this._madeFor = scanned;
      this._folders = folders;
      this._made = made;
      this._entries = made.map((entry) => entry.entry);
    }
    this._sources = sources;
    this._statedAt = this._statedPositions(scanned);
  }

  /** Where the projects with a state of their own are in `scanned`, the list last made. */
  private _statedPositions(scanned: readonly ScannedProject[]): number[] {
    this._positions ??= new Map(scanned.map((project, index) => [project.id, index]));
    const positions: number[] = [];
    for (const id of this._states.statedProjects()) {
      const index = this._positions.get(id);
      if (index !== undefined) positions.push(index);
    }
    return positions;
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
