/*
 * Checks how the data folder is chosen, created, narrowed to its owner and locked, using real
 * files in temporary folders. The lock tests run within one process: they take the folder twice,
 * or plant a lock file with chosen content and age, and then look at both the outcome and what the
 * file holds afterwards. Each helper that creates a folder or takes a lock registers its own undo
 * step, and these steps run in reverse after each test.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOwnerMark } from '../builds/process_tree';
import {
  chooseDataFolder,
  DataFolderInUse,
  prepareDataFolder,
  STORE_FILE_NAME,
} from './data_folder';
import { LOCK_FILE_NAME } from './data_folder_lock';
import { HistoryStore } from './history_store';

describe(chooseDataFolder, () => {
  it.each([
    [
      '--data wins over everything',
      { dataDir: '/srv/oskel', demo: true, env: { XDG_DATA_HOME: '/x' } },
      '/srv/oskel',
    ],
    [
      'XDG_DATA_HOME when set',
      { env: { XDG_DATA_HOME: '/var/data' } },
      '/var/data/oskel-developer',
    ],
    ['~/.local/share without it', { env: {} }, '/home/ana/.local/share/oskel-developer'],
    [
      '~/.local/share when it is empty',
      { env: { XDG_DATA_HOME: '' } },
      '/home/ana/.local/share/oskel-developer',
    ],
    [
      '~/.local/share when it is relative',
      { env: { XDG_DATA_HOME: 'data' } },
      '/home/ana/.local/share/oskel-developer',
    ],
  ])('%s', (_name, choice, expected) => {
    // No case sets homeDir, so the spread keeps /home/ana, and each passes its own env, which
    // keeps the real XDG_DATA_HOME and home folder out of the result.
    expect(chooseDataFolder({ homeDir: '/home/ana', ...choice })).toEqual({
      dir: expected,
      temporary: false,
    });
  });

  it('gives the demo a fresh temporary folder of its own', () => {
    const first = chooseDataFolder({ demo: true, env: { XDG_DATA_HOME: '/var/data' } });
    const second = chooseDataFolder({ demo: true });
    try {
      expect(first.temporary).toBe(true);
      expect(first.dir.startsWith(os.tmpdir())).toBe(true);
      expect(existsSync(first.dir)).toBe(true);
      expect(second.dir).not.toBe(first.dir);
    } finally {
      // Demo mode creates its folder on disk as part of choosing it, so both have to be removed
      // even when an expectation fails.
      rmSync(first.dir, { recursive: true, force: true });
      rmSync(second.dir, { recursive: true, force: true });
    }
  });
});

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Reverse order releases a lock before the folder holding it is deleted. splice(0) empties the
  // list as well, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * Borrows demo mode to get a new empty folder under the system's temporary folder.
 */
function tempBase(): string {
  const base = chooseDataFolder({ demo: true }).dir;
  cleanup.push(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

/**
 * Takes the folder as a lasting one and leaves its release to the cleanup. A test may release the
 * lock itself, since a second release does nothing; when the folder is refused, the throw comes
 * before anything is registered.
 */
function prepared(dir: string) {
  const result = prepareDataFolder({ dir, temporary: false });
  cleanup.push(() => result.lock.release());
  return result;
}

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe(prepareDataFolder, () => {
  it('creates the folder, parents included, readable by its owner only', () => {
    // Neither a nor b exists yet, so this needs the recursive creation.
    const dir = path.join(tempBase(), 'a', 'b');
    expect(prepared(dir).storeFile).toBe(path.join(dir, STORE_FILE_NAME));
    expect(modeOf(dir)).toBe(0o700);
  });

  // In an existing 755 folder the store file was made 644, readable by every user.
  it.each([
    ['a store made here', false],
    ['a store an earlier server left readable by all', true],
  ])('in a folder open to all, keeps %s and its WAL files to their owner', (_name, earlier) => {
    const dir = tempBase();
    chmodSync(dir, 0o755);
    const file = path.join(dir, STORE_FILE_NAME);
    if (earlier) {
      for (const suffix of ['', '-wal', '-shm']) writeFileSync(file + suffix, '', { mode: 0o644 });
      rmSync(`${file}-wal`);
      rmSync(`${file}-shm`);
      // Opening and closing a store here turns the empty file into one that an earlier server
      // could have left.
      new HistoryStore(file).close();
      for (const suffix of ['', '-wal', '-shm']) {
        // Set explicitly, because the mode given at creation is cut by the umask the tests run
        // under. A side file may be absent after the close, hence the check.
        if (existsSync(file + suffix)) chmodSync(file + suffix, 0o644);
      }
    }
    // With this umask a file created without an explicit mode becomes 644, so the test does not
    // depend on the caller's umask. It applies to the whole process and must be put back in the
    // finally block.
    const previous = process.umask(0o022);
    try {
      const store = new HistoryStore(prepared(dir).storeFile, { checkpointEveryMs: 60_000 });
      store.appendLine({
        id: 1,
        time: 0,
        text: 'x',
        isError: false,
        project: '',
        queueRunId: null,
      });
      // The line has to be written before the modes are read: the -wal and -shm files must exist,
      // and closing the last connection normally removes them.
      store.flush();
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      store.close();
    } finally {
      process.umask(previous);
    }
    // An existing folder keeps its own rights, as mkdirSync applies its mode only to folders it
    // creates.
    expect(modeOf(dir)).toBe(0o755);
  });
});

/** A process id that was just in use and is not any more, with its start ticks. */
function goneProcess(): number {
  // spawnSync returns only after the child has exited, so the printed id belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/**
 * Builds the text of a lock left by a finished process on this machine and in this process-id
 * namespace, which makes it one to take over. Overrides are spread last, so a case can replace a
 * single field to change the verdict.
 */
function lockText(overrides: Record<string, unknown> = {}): string {
  const [namespace] = buildOwnerMark().split(':');
  const pid = goneProcess();
  return JSON.stringify({
    pid,
    startedAt: '2026-01-02T03:04:05.000Z',
    owner: `${namespace}:${pid}:12345`,
    host: os.hostname(),
    ...overrides,
  });
}

describe('the data folder lock', () => {
  it('holds the folder for one server at a time, its pid and start time in the lock file', () => {
    const dir = tempBase();
    const first = prepared(dir);
    const lockFile = path.join(dir, LOCK_FILE_NAME);
    const holder = JSON.parse(readFileSync(lockFile, 'utf8'));
    expect(holder).toMatchObject({ pid: process.pid, owner: buildOwnerMark() });
    // The start time is derived from the uptime on both sides, at slightly different moments, so
    // it is compared within a second rather than exactly.
    expect(
      Math.abs(Date.parse(holder.startedAt) - (Date.now() - process.uptime() * 1000)),
    ).toBeLessThan(1000);
    expect(modeOf(lockFile)).toBe(0o600);

    // The holder is this very process, which counts as running like any other, so a second taking
    // is refused and must leave the lock file as it was.
    const before = readFileSync(lockFile, 'utf8');
    let refusal: unknown;
    try {
      prepared(dir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect((refusal as Error).message).toContain(
      `in use by another build server (pid ${process.pid}`,
    );
    expect(readFileSync(lockFile, 'utf8')).toBe(before);

    first.lock.release();
    expect(existsSync(lockFile)).toBe(false);
    // The release removed the file, so this taking finds no earlier lock to report.
    expect(prepared(dir).lock.tookOver).toBeNull();
    // Nothing but the store and its lock is left in the folder by the taking.
    expect(readdirSync(dir).sort()).toEqual([STORE_FILE_NAME, LOCK_FILE_NAME].sort());
  });

  const namespace = () => buildOwnerMark().split(':')[0];
  // The texts are functions, so the child process behind lockText is started when a case runs, not
  // while the table is built. The two unreadable locks differ in age: the empty one is new and
  // stays under the 10,000 ms limit, so it is refused, while the cut-off one is 60,000 ms old and
  // is taken over.
  it.each<[string, () => string, 'taken over' | 'refused', number?]>([
    ['a process that is gone', () => lockText(), 'taken over'],
    [
      'a process whose id now belongs to another',
      () => lockText({ pid: process.pid, owner: `${namespace()}:${process.pid}:1` }),
      'taken over',
    ],
    ['a process of another machine', () => lockText({ host: 'otra-maquina' }), 'refused'],
    ['a process of another process-id namespace', () => lockText({ owner: 'x:1:1' }), 'refused'],
    ['a process that is writing it now', () => '', 'refused'],
    ['a process that died while writing it', () => '{"pid":', 'taken over', 60_000],
  ])('a lock left by %s is %s', (_name, text, outcome, ageMs = 0) => {
    const dir = tempBase();
    const lockFile = path.join(dir, LOCK_FILE_NAME);
    const left = text();
    writeFileSync(lockFile, left);
    // utimesSync takes seconds, and the modification time is what an unreadable lock's age is
    // measured from.
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(lockFile, at, at);
    if (outcome === 'refused') {
      expect(() => prepared(dir)).toThrow(DataFolderInUse);
      expect(readFileSync(lockFile, 'utf8')).toBe(left);
      return;
    }
    const { lock } = prepared(dir);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(process.pid);
    // A complete lock ends in a brace, while the cut-off text does not parse, so that one is taken
    // over with no earlier holder to name.
    const readable = left.endsWith('}');
    expect(lock.tookOver?.pid ?? null).toBe(readable ? JSON.parse(left).pid : null);
  });

  it('leaves a lock alone that is no longer its own when it is released', () => {
    const dir = tempBase();
    const { lock } = prepared(dir);
    const lockFile = path.join(dir, LOCK_FILE_NAME);
    // Stands in for a lock another server wrote after this one's file was removed. Release
    // compares the file's whole text with what it wrote itself, and deletes only on a match.
    const other = lockText({ host: 'otra-maquina' });
    writeFileSync(lockFile, other);
    lock.release();
    expect(readFileSync(lockFile, 'utf8')).toBe(other);
  });
});
