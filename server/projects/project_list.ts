import { ProjectScanner, type ScannedProject } from './project_scanner';

// A scan this recent answers again, so many dashboards polling once a second cost one scan.
const SCAN_REUSE_MS = 1000;

/**
 * The projects under the projects root, scanned at most once a second, and the projects whose
 * manifest is being changed now (a build of one waits until the change is written).
 */
export class ProjectList {
  private readonly _scanner: ProjectScanner;
  private _scan: { at: number; projects: ScannedProject[] } | null = null;
  private readonly _changing = new Set<string>();

  constructor(projectsRoot: string) {
    this._scanner = new ProjectScanner(projectsRoot);
  }

  /** The scanned projects, rescanned when the last scan is older than a second. */
  projects(): ScannedProject[] {
    const now = Date.now();
    if (!this._scan || now - this._scan.at >= SCAN_REUSE_MS) {
      this._scan = { at: now, projects: this._scanner.scan() };
    }
    return this._scan.projects;
  }

  /** The next {@link projects} scans again; a manifest just written is read anew. */
  rescan(changedManifest?: string): void {
    if (changedManifest) this._scanner.forget(changedManifest);
    this._scan = null;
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
}
