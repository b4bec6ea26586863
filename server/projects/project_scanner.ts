import { readdirSync, readFileSync, statSync, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { printableName } from '../bounded_text';
import { MAX_MANIFEST_BYTES, ManifestError, readManifest, type ManifestFacts } from './manifest';

/** The manifest file that makes a folder an app project. */
export const MANIFEST_FILE = 'pubspec.yaml';

/**
 * An empty file of this name in a project's folder marks the project as a game even when its
 * manifest names no known game engine.
 */
export const GAME_MARKER_FILE = '.oskel-game';

/** The platform folders and the flags they set. */
const PLATFORM_FOLDERS = ['android', 'linux', 'web'] as const;

// How much of a manifest's parse error the project list shows.
const MAX_ERROR_CHARS = 500;

/** One project found under the projects root. */
export interface ScannedProject {
  /** The project's id: its folder name, unique within the root. */
  readonly id: string;
  readonly name: string;
  readonly folderName: string;
  /** The manifest's version text; "" when it has none or cannot be read. */
  readonly version: string;
  /** Absolute path of the project's folder. */
  readonly rootPath: string;
  readonly hasAndroid: boolean;
  readonly hasLinux: boolean;
  readonly hasWeb: boolean;
  readonly isGame: boolean;
  /** Why the manifest could not be read; "" when it could. */
  readonly manifestError: string;
}

interface CachedManifest {
  readonly mtimeMs: number;
  readonly size: number;
  /** When it was read (see RACY_MS). */
  readonly readAtMs: number;
  readonly facts: ManifestFacts | null;
  readonly error: string;
}

/** What a folder's last reading was made from, to tell when it must be read again. */
interface CachedFolder {
  readonly folderMtimeMs: number;
  readonly manifestMtimeMs: number;
  readonly manifestSize: number;
  /** When it was read: a change within the same clock tick as the reading could go unseen. */
  readonly readAtMs: number;
  /** It holds symbolic links, whose targets can change while the folder does not. */
  readonly hasLinks: boolean;
  readonly project: ScannedProject;
}

// A folder whose last change is this close to its reading is read again: a file system whose
// times are coarse (a second on some) could show the same time for two changes.
const RACY_MS = 2000;
// A scan in slices yields to the event loop after this long or this many folders, whichever
// comes first, so that a request waits for one slice at most.
const SLICE_MS = 2;
const SLICE_FOLDERS = 64;

function sameProject(a: ScannedProject, b: ScannedProject): boolean {
  return (Object.keys(a) as (keyof ScannedProject)[]).every((key) => a[key] === b[key]);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function isDirectoryEntry(folder: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path.join(folder, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Finds the projects under a root folder: every visible sub-folder that holds a manifest.
 * A project whose folder and manifest kept their times and size since the last scan is the same
 * object as then (its folder is not listed again, its manifest not parsed), so a rescan costs two
 * stats per project, and a reader can tell an unchanged project by its identity. The calls on
 * each folder are synchronous on purpose: a promise round trip through the thread pool per file
 * takes a hundred times longer; {@link scanInSlices} yields between a few dozen folders instead.
 */
export class ProjectScanner {
  private readonly _manifests = new Map<string, CachedManifest>();
  private readonly _folders = new Map<string, CachedFolder>();

  constructor(
    readonly root: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Scans the root now; projects come sorted by folder name. */
  scan(): ScannedProject[] {
    let entries: Dirent[];
    try {
      entries = readdirSync(this.root, { withFileTypes: true });
    } catch {
      return this._found([]);
    }
    const found: ScannedProject[] = [];
    for (const name of this._projectFolders(entries)) {
      const project = this.scanFolder(name);
      if (project) found.push(project);
    }
    return this._found(found);
  }

  /**
   * Scans the root as {@link scan} does, yielding to the event loop every few milliseconds, so
   * that a scan of thousands of projects never holds a request for longer than one slice.
   */
  async scanInSlices(): Promise<ScannedProject[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.root, { withFileTypes: true });
    } catch {
      return this._found([]);
    }
    const found: ScannedProject[] = [];
    let sliceStart = performance.now();
    let inSlice = 0;
    const turn = async () => {
      inSlice += 1;
      if (inSlice >= SLICE_FOLDERS || performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
        inSlice = 0;
      }
    };
    const names: string[] = [];
    for (const entry of entries) {
      if (!entry.name.startsWith('.') && isDirectoryEntry(this.root, entry)) names.push(entry.name);
      // A symbolic link to a folder costs a stat, so links count towards a slice too.
      if (entry.isSymbolicLink()) await turn();
    }
    names.sort();
    for (const name of names) {
      const project = this.scanFolder(name);
      if (project) found.push(project);
      await turn();
    }
    return this._found(found);
  }

  /** Reads one project folder now; null when it is not a project. */
  scanFolder(folderName: string): ScannedProject | null {
    const rootPath = path.join(this.root, folderName);
    const manifestPath = path.join(rootPath, MANIFEST_FILE);
    let folderStat: Stats;
    let manifestStat: Stats;
    try {
      folderStat = statSync(rootPath);
      manifestStat = statSync(manifestPath);
    } catch {
      this._folders.delete(folderName);
      return null;
    }
    const cached = this._folders.get(folderName);
    if (
      cached &&
      !cached.hasLinks &&
      cached.folderMtimeMs === folderStat.mtimeMs &&
      cached.manifestMtimeMs === manifestStat.mtimeMs &&
      cached.manifestSize === manifestStat.size &&
      cached.readAtMs - Math.max(folderStat.mtimeMs, manifestStat.mtimeMs) > RACY_MS &&
      manifestStat.isFile()
    ) {
      return cached.project;
    }
    const readAtMs = this._now();
    let entries: Dirent[];
    try {
      entries = readdirSync(rootPath, { withFileTypes: true });
    } catch {
      this._folders.delete(folderName);
      return null;
    }
    if (!manifestStat.isFile()) {
      this._folders.delete(folderName);
      return null;
    }
    const read = this._project(folderName, rootPath, entries, manifestPath, manifestStat);
    // Read again and found as it was: the same object, so that its readers see no change.
    const project = cached && sameProject(cached.project, read) ? cached.project : read;
    this._folders.set(folderName, {
      folderMtimeMs: folderStat.mtimeMs,
      manifestMtimeMs: manifestStat.mtimeMs,
      manifestSize: manifestStat.size,
      readAtMs,
      hasLinks: entries.some((entry) => entry.isSymbolicLink()),
      project,
    });
    return project;
  }

  private _projectFolders(entries: readonly Dirent[]): string[] {
    return entries
      .filter((entry) => !entry.name.startsWith('.') && isDirectoryEntry(this.root, entry))
      .map((entry) => entry.name)
      .sort();
  }

  /** `found`, once the readings of folders no longer found are forgotten. */
  private _found(found: ScannedProject[]): ScannedProject[] {
    if (this._folders.size > found.length) {
      const listed = new Set(found.map((project) => project.id));
      for (const name of this._folders.keys()) if (!listed.has(name)) this._folders.delete(name);
    }
    return found;
  }

  private _project(
    folderName: string,
    rootPath: string,
    entries: readonly Dirent[],
    manifestPath: string,
    manifestStat: Stats,
  ): ScannedProject {
    const manifest = this._manifest(manifestPath, manifestStat.mtimeMs, manifestStat.size);
    const folders = new Set(
      entries.filter((entry) => isDirectoryEntry(rootPath, entry)).map((entry) => entry.name),
    );
    const [hasAndroid, hasLinux, hasWeb] = PLATFORM_FOLDERS.map((folder) => folders.has(folder));
    const hasGameMarker = entries.some((entry) => entry.name === GAME_MARKER_FILE);
    return {
      id: folderName,
      name: manifest.facts?.name || folderName,
      folderName,
      version: manifest.facts?.version ?? '',
      rootPath,
      hasAndroid: hasAndroid ?? false,
      hasLinux: hasLinux ?? false,
      hasWeb: hasWeb ?? false,
      isGame: (hasGameMarker ?? false) || (manifest.facts?.dependsOnGameEngine ?? false),
      manifestError: manifest.error,
    };
  }

  private _manifest(file: string, mtimeMs: number, size: number): CachedManifest {
    const cached = this._manifests.get(file);
    if (
      cached &&
      cached.mtimeMs === mtimeMs &&
      cached.size === size &&
      cached.readAtMs - mtimeMs > RACY_MS
    ) {
      return cached;
    }
    const readAtMs = this._now();
    let entry: CachedManifest;
    if (size > MAX_MANIFEST_BYTES) {
      entry = { mtimeMs, size, readAtMs, facts: null, error: 'manifiesto demasiado grande' };
    } else {
      try {
        const facts = readManifest(readFileSync(file, 'utf8'));
        entry = { mtimeMs, size, readAtMs, facts, error: '' };
      } catch (error) {
        const reason = error instanceof ManifestError ? error.message : String(error);
        // A parser's message may quote the manifest, which can be anything.
        const message = printableName(`manifiesto ilegible: ${reason}`, MAX_ERROR_CHARS);
        entry = { mtimeMs, size, readAtMs, facts: null, error: message };
      }
    }
    this._manifests.set(file, entry);
    return entry;
  }

  /** Forgets the cached manifest of a file, and its folder's reading, after the server rewrote it. */
  forget(file: string): void {
    this._manifests.delete(file);
    this._folders.delete(path.basename(path.dirname(file)));
  }
}
