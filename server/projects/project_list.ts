import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { ProjectScanner, type ScannedProject } from './project_scanner';

/** How old the list may grow while read before it is looked at again (in the background). */
export const LIST_REFRESH_MS = 1000;
// Changes in the root come in bursts (a clone writes a folder, then its files): one look after.
const WATCH_SETTLE_MS = 50;

/**
 * The projects under the projects root, kept in memory and answered from there: a request never
 * waits for the folder. The list is looked at again off the request path, in slices that yield
 * to the event loop: when it is read and more than {@link LIST_REFRESH_MS} old, and soon after
 * the root's entries change (a project folder added or removed, where the system tells of it).
 * What the server changes itself (a manifest it rewrote) is read at once, so that no answer
 * after it is stale. Also holds the projects whose manifest is being changed now (a build of one
 * waits until the change is written).
 */
export class ProjectList {
  private readonly _scanner: ProjectScanner;
  private _list: { at: number; projects: ScannedProject[] } | null = null;
  private readonly _changing = new Set<string>();
  private _running: Promise<ScannedProject[]> | null = null;
  private _queued: Promise<ScannedProject[]> | null = null;
  // Folders the server changed while a scan was under way: read again before it is taken.
  private readonly _changedDuringScan = new Set<string>();
  private _watcher: FSWatcher | null = null;
  private _settle: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    projectsRoot: string,
    private readonly _refreshMs: number = LIST_REFRESH_MS,
    now: () => number = Date.now,
  ) {
    this._scanner = new ProjectScanner(projectsRoot, now);
  }

  /** Reads the list a first time, and from then on hears the root's changes where it can. */
  start(): void {
    this._closed = false;
    this.projects();
    try {
      this._watcher = watch(this._scanner.root, { persistent: false }, () => this._soon());
      // A root that goes away, or a system that stops telling, leaves the periodic look.
      this._watcher.on('error', () => this._stopWatching());
    } catch {
      this._watcher = null;
    }
  }

  /** Stops hearing the root; the list stays as it is. */
  close(): void {
    this._closed = true;
    this._stopWatching();
  }

  /**
   * The projects as last read, at once. The first call reads the root (at the server's start);
   * a list older than the refresh period is answered while a new reading is taken.
   */
  projects(): ScannedProject[] {
    if (!this._list) {
      this._list = { at: Date.now(), projects: this._scanner.scan() };
    } else if (Date.now() - this._list.at >= this._refreshMs && !this._running) {
      void this.refresh();
    }
    return this._list.projects;
  }

  /**
   * A reading of the root that starts now or later, never one already under way (which may have
   * passed a folder before it changed); resolves with the list it made, which `projects()` then
   * answers.
   */
  refresh(): Promise<ScannedProject[]> {
    if (!this._running) {
      const running = this._scan();
      this._running = running;
      void running.then(
        () => this._done(running),
        () => this._done(running),
      );
      return running;
    }
    this._queued ??= this._running.then(
      () => this._afterRunning(),
      () => this._afterRunning(),
    );
    return this._queued;
  }

  /**
   * Reads again, now, the project of a manifest the server has just written, so that the next
   * answer holds it (and so does a reading of the root under way, which may have passed it).
   */
  rescan(changedManifest: string): void {
    this._scanner.forget(changedManifest);
    const folderName = path.basename(path.dirname(changedManifest));
    if (this._running) this._changedDuringScan.add(folderName);
    if (this._list) {
      this._list = { ...this._list, projects: this._withFolder(this._list.projects, folderName) };
    }
  }

  /** A project's manifest is being changed. */
  isChanging(projectId: string): boolean {
    return this._changing.has(projectId);
  }

  /** Marks a project's manifest as being changed until the returned function is called. */
  beginChange(projectId: string): () => void {
    this._changing.add(projectId);
    return () => this._changing.delete(projectId);
  }

  private async _scan(): Promise<ScannedProject[]> {
    const at = Date.now();
    let projects: ScannedProject[];
    try {
      projects = await this._scanner.scanInSlices();
    } catch {
      // Nothing of a folder that cannot be read throws; should anything, the list stays as it was.
      projects = this._list?.projects ?? [];
    }
    for (const folderName of this._changedDuringScan) {
      projects = this._withFolder(projects, folderName);
    }
    this._changedDuringScan.clear();
    // Nothing changed: the same list, so that its readers can tell at a glance.
    const before = this._list?.projects;
    if (before?.length === projects.length && before.every((p, index) => p === projects[index])) {
      projects = before;
    }
    this._list = { at, projects };
    return projects;
  }

  private _done(running: Promise<ScannedProject[]>): void {
    if (this._running === running) this._running = null;
  }

  private _afterRunning(): Promise<ScannedProject[]> {
    this._queued = null;
    return this.refresh();
  }

  /** `projects` with the folder `folderName` read again now: replaced, added or left out. */
  private _withFolder(projects: readonly ScannedProject[], folderName: string): ScannedProject[] {
    const project = this._scanner.scanFolder(folderName);
    const others = projects.filter((candidate) => candidate.folderName !== folderName);
    if (!project) return others;
    const at = others.findIndex((candidate) => candidate.folderName > folderName);
    others.splice(at < 0 ? others.length : at, 0, project);
    return others;
  }

  private _soon(): void {
    if (this._closed || this._settle) return;
    this._settle = setTimeout(() => {
      this._settle = null;
      if (!this._closed) void this.refresh();
    }, WATCH_SETTLE_MS);
    this._settle.unref();
  }

  private _stopWatching(): void {
    this._watcher?.close();
    this._watcher = null;
    if (this._settle) clearTimeout(this._settle);
    this._settle = null;
  }
}
