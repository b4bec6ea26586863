import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The store's file name inside the data folder. */
export const STORE_FILE_NAME = 'history.sqlite';

/** Where the data folder is, and whether it is a throw-away one. */
export interface DataFolder {
  readonly dir: string;
  /** The demo's temporary folder, which nobody needs once the server is gone. */
  readonly temporary: boolean;
}

/** What the data folder's place depends on. */
export interface DataFolderChoice {
  /** `--data DIR`, already resolved against the working folder. */
  readonly dataDir?: string | undefined;
  readonly demo?: boolean | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
}

/**
 * The data folder the server uses: `--data` when given; else a temporary folder in demo mode, so
 * that trying the demo leaves nothing behind; else `$XDG_DATA_HOME/oskel-developer`, falling back
 * to `~/.local/share/oskel-developer` as the XDG base directory rules say (an XDG_DATA_HOME that
 * is not an absolute path is to be ignored).
 */
export function chooseDataFolder(choice: DataFolderChoice): DataFolder {
  if (choice.dataDir) return { dir: choice.dataDir, temporary: false };
  if (choice.demo) {
    return { dir: mkdtempSync(path.join(os.tmpdir(), 'oskel-data-')), temporary: true };
  }
  const xdg = (choice.env ?? process.env)['XDG_DATA_HOME'];
  const base =
    xdg && path.isAbsolute(xdg)
      ? xdg
      : path.join(choice.homeDir ?? os.homedir(), '.local', 'share');
  return { dir: path.join(base, 'oskel-developer'), temporary: false };
}

/** Creates the folder (only its owner may read it: logs can hold paths and names) and returns the store file. */
export function prepareDataFolder(folder: DataFolder): string {
  mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
  return path.join(folder.dir, STORE_FILE_NAME);
}
