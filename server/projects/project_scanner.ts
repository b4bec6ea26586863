import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { ManifestError, readManifest, type ManifestFacts } from './manifest';

/** The manifest file that makes a folder an app project. */
export const MANIFEST_FILE = 'pubspec.yaml';

/**
 * An empty file of this name in a project's folder marks the project as a game even when its
 * manifest names no known game engine.
 */
export const GAME_MARKER_FILE = '.oskel-game';

/** The platform folders and the flags they set. */
const PLATFORM_FOLDERS = ['android', 'linux', 'web'] as const;

// A manifest larger than this is not a real one; reading it whole would only cost memory.
const MAX_MANIFEST_BYTES = 1024 * 1024;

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

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function fileExists(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds the projects under a root folder: every visible sub-folder that holds a manifest.
 * Manifests are parsed again only when their size or modification time changed, so a rescan
 * once a second costs a few stat calls per project.
 */
export class ProjectScanner {
  private readonly _manifests = new Map<string, CachedManifest>();

  constructor(readonly root: string) {}

  /** Scans the root now; projects come sorted by folder name. */
  async scan(): Promise<ScannedProject[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    names = names.filter((name) => !name.startsWith('.')).sort();
    const found = await Promise.all(names.map((name) => this._scanFolder(name)));
    return found.filter((project): project is ScannedProject => project !== null);
  }

  private async _scanFolder(folderName: string): Promise<ScannedProject | null> {
    const rootPath = path.join(this.root, folderName);
    const manifestPath = path.join(rootPath, MANIFEST_FILE);
    let manifestStat;
    try {
      manifestStat = await stat(manifestPath);
    } catch {
      return null;
    }
    if (!manifestStat.isFile()) return null;
    const manifest = await this._manifest(manifestPath, manifestStat.mtimeMs, manifestStat.size);
    const [hasAndroid, hasLinux, hasWeb, hasGameMarker] = await Promise.all([
      ...PLATFORM_FOLDERS.map((folder) => isDirectory(path.join(rootPath, folder))),
      fileExists(path.join(rootPath, GAME_MARKER_FILE)),
    ]);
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

  private async _manifest(file: string, mtimeMs: number, size: number): Promise<CachedManifest> {
    const cached = this._manifests.get(file);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached;
    let entry: CachedManifest;
    if (size > MAX_MANIFEST_BYTES) {
      entry = { mtimeMs, size, facts: null, error: 'manifiesto demasiado grande' };
    } else {
      try {
        entry = { mtimeMs, size, facts: readManifest(await readFile(file, 'utf8')), error: '' };
      } catch (error) {
        const reason = error instanceof ManifestError ? error.message : String(error);
        entry = { mtimeMs, size, facts: null, error: `manifiesto ilegible: ${reason}` };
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
