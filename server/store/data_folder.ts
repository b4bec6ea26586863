import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lockDataFolder, type DataFolderLock } from './data_folder_lock';

export { DataFolderInUse, type DataFolderLock } from './data_folder_lock';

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

/** The files SQLite keeps beside the store in WAL mode. */
const STORE_SIDE_FILES = ['-wal', '-shm'];

/** A data folder made ready for this process. */
export interface PreparedDataFolder {
  readonly storeFile: string;
  /** Held until the server closes; released, the folder is free for another server. */
  readonly lock: DataFolderLock;
}

/**
 * Creates the folder (only its owner may read it: logs can hold paths and names), takes its lock
 * ({@link lockDataFolder}: throws {@link DataFolderInUse}, having changed nothing, while another
 * server holds it) and makes the store file readable by its owner only: in a folder that already
 * existed with wider rights, the file would otherwise take the umask's. SQLite gives its -wal and
 * -shm the store's mode; those left by an earlier server are narrowed too.
 */
export function prepareDataFolder(
  folder: DataFolder,
  log: (line: string) => void = () => {},
): PreparedDataFolder {
  mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(folder.dir);
  if (lock.tookOver) {
    const { pid, startedAt } = lock.tookOver;
    log(
      `Data folder: took over the lock of a server that is gone (pid ${pid}, started ${startedAt}).`,
    );
  }
  const storeFile = path.join(folder.dir, STORE_FILE_NAME);
  try {
    closeSync(openSync(storeFile, 'a', 0o600));
    for (const suffix of ['', ...STORE_SIDE_FILES]) {
      try {
        chmodSync(storeFile + suffix, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  } catch (error) {
    lock.release();
    throw error;
  }
  return { storeFile, lock };
}
