import { readdirSync, readFileSync, statSync, type Dirent, type Stats } from 'node:fs';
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
  readonly facts: ManifestFacts | null;
  readonly error: string;
}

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
 * Manifests are parsed again only when their size or modification time changed, so a rescan
 * costs one directory listing and one stat per project. The calls are synchronous on purpose:
 * for a thousand projects they take milliseconds, where as many promise round trips through the
 * thread pool take a hundred times longer.
 */
export class ProjectScanner {
  private readonly _manifests = new Map<string, CachedManifest>();

  constructor(readonly root: string) {}

  /** Scans the root now; projects come sorted by folder name. */
  scan(): ScannedProject[] {
    let entries: Dirent[];
    try {
      entries = readdirSync(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const names = entries
      .filter((entry) => !entry.name.startsWith('.') && isDirectoryEntry(this.root, entry))
      .map((entry) => entry.name)
      .sort();
    const found: ScannedProject[] = [];
    for (const name of names) {
      const project = this._scanFolder(name);
      if (project) found.push(project);
    }
    return found;
  }

  private _scanFolder(folderName: string): ScannedProject | null {
    const rootPath = path.join(this.root, folderName);
    const manifestPath = path.join(rootPath, MANIFEST_FILE);
    let entries: Dirent[];
    let manifestStat: Stats;
    try {
      entries = readdirSync(rootPath, { withFileTypes: true });
      manifestStat = statSync(manifestPath);
    } catch {
      return null;
    }
    if (!manifestStat.isFile()) return null;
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
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached;
    let entry: CachedManifest;
    if (size > MAX_MANIFEST_BYTES) {
      entry = { mtimeMs, size, facts: null, error: 'manifiesto demasiado grande' };
    } else {
      try {
        entry = { mtimeMs, size, facts: readManifest(readFileSync(file, 'utf8')), error: '' };
      } catch (error) {
        const reason = error instanceof ManifestError ? error.message : String(error);
        // A parser's message may quote the manifest, which can be anything.
        const message = printableName(`manifiesto ilegible: ${reason}`, MAX_ERROR_CHARS);
        entry = { mtimeMs, size, facts: null, error: message };
      }
    }
    this._manifests.set(file, entry);
    return entry;
  }

  /** Forgets the cached manifest of a file, after the server rewrote it. */
  forget(file: string): void {
    this._manifests.delete(file);
  }
}
