import { randomUUID } from 'node:crypto';
import { linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildOwnerMark, HAS_PROC, ownerMayBeAlive } from '../builds/process_tree';

/** The lock file's name inside the data folder. */
export const LOCK_FILE_NAME = 'server.lock';

// A holder writes its lock whole before it shows under its name; one that cannot be read and is
// older than this was left by a process that died while writing it on a filesystem without links.
const UNREADABLE_STALE_MS = 10_000;
// Rounds of "it is taken, its holder is gone, take it over" before giving up: each round needs
// another process to have taken the lock over meanwhile.
const TAKE_OVER_ROUNDS = 5;

/** Who holds a data folder, as its lock file says. */
export interface LockHolder {
  readonly pid: number;
  /** When the holding process started, ISO 8601 in UTC. */
  readonly startedAt: string;
  /** The holder's process-id namespace, pid and start ticks ("ns:pid:ticks"). */
  readonly owner: string;
  /** The machine it runs on: a folder on a network share may be reached from several. */
  readonly host: string;
}

/** A data folder held by this process until released. */
export interface DataFolderLock {
  readonly file: string;
  /** The lock of a process that had gone, which this one took over; null when there was none. */
  readonly tookOver: LockHolder | null;
  /** Gives the folder up; called again, or after the file was removed by hand, does nothing. */
  release(): void;
}

/** Another server, alive (or not known to be gone), holds the data folder. */
export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';
  constructor(
    readonly dir: string,
    readonly lockFile: string,
    readonly holder: LockHolder | null,
  ) {
    const who = holder
      ? `pid ${holder.pid}${holder.host === os.hostname() ? '' : ` on ${holder.host}`}, started ${holder.startedAt}`
      : 'its lock file cannot be read';
    super(
      `The data folder ${dir} is in use by another build server (${who}). Stop that server, or ` +
        `give this one another --data folder. If no server uses it, remove ${lockFile}.`,
    );
  }
}

type Reading = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'held'; holder: LockHolder };

function isHolder(value: unknown): value is LockHolder {
  const holder = value as Partial<LockHolder> | null;
  return (
    typeof holder === 'object' &&
    holder !== null &&
    Number.isSafeInteger(holder.pid) &&
    typeof holder.startedAt === 'string' &&
    typeof holder.owner === 'string' &&
    typeof holder.host === 'string'
  );
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function readLock(file: string): Reading {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isHolder(value) ? { kind: 'held', holder: value } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Whether the holder may still run: one on another machine, or not surely gone, counts as running. */
function mayBeRunning(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return true;
  if (HAS_PROC) return ownerMayBeAlive(holder.owner);
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function isStale(file: string, reading: Reading): boolean {
  if (reading.kind === 'held') return !mayBeRunning(reading.holder);
  try {
    return Date.now() - statSync(file).mtimeMs > UNREADABLE_STALE_MS;
  } catch {
    return false;
  }
}

/** Makes `file` with the content of `whole` unless it exists: a link, so it never shows half written. */
function createOnce(whole: string, file: string, text: string): boolean {
  try {
    linkSync(whole, file);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  }
  // A filesystem without hard links: an exclusive create, written at once.
  try {
    writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

function sameReading(a: Reading, b: Reading): boolean {
  return a.kind === b.kind && (a.kind !== 'held' || JSON.stringify(a) === JSON.stringify(b));
}

const held = new Set<DataFolderLock>();
let exitHookSet = false;

/**
 * Takes the data folder `dir` (which must exist) for this process: writes `server.lock` there
 * with its pid and start time, unless another process holds it. A lock whose holder is gone (a
 * SIGKILL, a power cut) is taken over; one held by a running process, this one included, throws
 * {@link DataFolderInUse} and changes nothing. The lock goes on release and when the process exits.
 */
export function lockDataFolder(dir: string): DataFolderLock {
  const file = path.join(dir, LOCK_FILE_NAME);
  const holder: LockHolder = {
    pid: process.pid,
    startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(),
    owner: buildOwnerMark(),
    host: os.hostname(),
  };
  const text = `${JSON.stringify(holder)}\n`;
  const whole = path.join(dir, `.${LOCK_FILE_NAME}.${randomUUID()}`);
  writeFileSync(whole, text, { flag: 'wx', mode: 0o600 });
  try {
    let tookOver: LockHolder | null = null;
    for (let round = 0; round < TAKE_OVER_ROUNDS; round += 1) {
      if (createOnce(whole, file, text)) return heldLock(file, text, tookOver);
      const found = readLock(file);
      if (found.kind === 'missing') continue;
      if (!isStale(file, found)) {
        throw new DataFolderInUse(dir, file, found.kind === 'held' ? found.holder : null);
      }
      // Moved aside by one rename, so that of two servers taking it over at once only one
      // removes it; what was moved is checked to be the lock judged stale, not a fresh one.
      const aside = `${whole}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = readLock(aside);
      if (sameReading(moved, found)) {
        if (found.kind === 'held') tookOver = found.holder;
      } else {
        // Another server took it over between the read and the rename: its lock goes back.
        createOnce(aside, file, readFileSync(aside, 'utf8'));
      }
      unlinkSync(aside);
    }
    const last = readLock(file);
    throw new DataFolderInUse(dir, file, last.kind === 'held' ? last.holder : null);
  } finally {
    unlinkSync(whole);
  }
}

function heldLock(file: string, text: string, tookOver: LockHolder | null): DataFolderLock {
  const lock: DataFolderLock = {
    file,
    tookOver,
    release() {
      if (!held.delete(lock)) return;
      try {
        // Only its own: a lock removed by hand and taken by another server stays.
        if (readFileSync(file, 'utf8') === text) unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
  held.add(lock);
  if (!exitHookSet) {
    exitHookSet = true;
    // However the process leaves (process.exit on a hung close included), its locks go with it.
    process.on('exit', () => {
      for (const lock of [...held]) lock.release();
    });
  }
  return lock;
}
