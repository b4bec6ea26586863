/*
 * Runs real server processes against one shared data folder to check that the lock protects a live
 * build. A first server starts a build, a second is refused, a backup is made beside the first,
 * and after a SIGKILL a further server takes the folder over. Each stage relies on the state the
 * one before it left, so the order matters. The outcome is read from three places: the processes'
 * output, the HTTP answers and the store file itself.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../src/wire_format';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { STORE_FILE_NAME } from './data_folder';
import { LOCK_FILE_NAME } from './data_folder_lock';

const MAIN_SCRIPT = fileURLToPath(new URL('../main.ts', import.meta.url));

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Awaited one by one in reverse, so the servers are stopped before the folder they write to is
  // deleted.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The build begun on the first server has to stay unfinished through all the checks that follow,
 * hence the 60000 given for the demo targets. The registered SIGKILL covers a test that fails
 * halfway.
 */
async function serverOn(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess([
    '--demo',
    '--demo-target-ms',
    '60000',
    '--data',
    dataDir,
  ]);
  cleanup.push(() => server.stop('SIGKILL'));
  return server;
}

/** Runs the command line to its end; resolves with its exit code and what it printed. */
function runMain(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A process killed by this timer reports a null exit code, so a server that keeps running
    // fails the check on the code instead of hanging the test.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    // A second server that did start (the fault) is not left running past the test.
    cleanup.push(() => {
      // Both are null only while the child still runs: a normal exit sets the first, a signal the
      // second.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * Reads the store through a read-only connection of its own, opened and closed on each call, so
 * looking at the file beside a running server cannot alter its rows.
 */
function queueRuns(file: string): { result: string | null; ended_at: number | null }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT result, ended_at FROM queue_runs ORDER BY id').all() as {
      result: string | null;
      ended_at: number | null;
    }[];
  } finally {
    db.close();
  }
}

async function isBuilding(server: ServerProcess): Promise<boolean> {
  const answer = await fetch(`${server.url}${API_PATHS.projects}`);
  return ((await answer.json()) as { isBuilding: boolean }).isBuilding;
}

describe('two servers on one data folder', () => {
  // The second server marked the first one's live build `interrupted`, and with a fast log the
  // two wrote over each other's lines.
  it('the second exits with a clear message and leaves the first and its build alone', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-shared-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const storeFile = path.join(dataDir, STORE_FILE_NAME);
    const first = await serverOn(dataDir);
    const started = await fetch(`${first.url}${API_PATHS.build}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ queue: [{ id: 'lector_qr', targets: ['apk'] }] }),
    });
    expect(await started.json()).toEqual({ ok: true });
    // Polled, so the test does not assume the row is in the file by the time the request is
    // answered. Null in both columns marks a build that has not ended.
    await expect.poll(() => queueRuns(storeFile)).toEqual([{ result: null, ended_at: null }]);

    const second = await runMain(['--demo', '--listen', '127.0.0.1', '--data', dataDir]);
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `The data folder ${dataDir} is in use by another build server (pid ${first.child.pid}, started `,
    );
    expect(second.output).not.toContain('listening on');
    expect(await isBuilding(first)).toBe(true);
    // Still open: the second server gave up before it could mark the unfinished build as
    // interrupted.
    expect(queueRuns(storeFile)).toEqual([{ result: null, ended_at: null }]);
    expect(JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE_NAME), 'utf8')).pid).toBe(
      first.child.pid,
    );

    // A backup reads the store beside the running server, as documented.
    const copy = path.join(dataDir, 'copia.sqlite');
    // The backup has to succeed while the first server holds the lock, and the copy shows the
    // build as unfinished too.
    const backup = await runMain(['--backup', copy, '--data', dataDir]);
    expect(backup).toMatchObject({ code: 0 });
    expect(queueRuns(copy)).toEqual([{ result: null, ended_at: null }]);
    expect(await isBuilding(first)).toBe(true);

    // Killed outright, the first leaves its lock behind; the next server takes it over and only
    // then does the build it left count as interrupted.
    await first.stop('SIGKILL');
    // SIGKILL gives a process no chance to run its exit handler, so the lock file is still there
    // and names a pid that is gone.
    const next = await serverOn(dataDir);
    expect(next.output()).toContain(
      `Data folder: took over the lock of a server that is gone (pid ${first.child.pid}, started `,
    );
    // Only the result is compared, as the end time is not known beforehand.
    expect(queueRuns(storeFile)).toMatchObject([{ result: 'interrupted' }]);
    await next.stop();
    // An ordinary stop, unlike the kill above, removes the lock file.
    expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
  }, 60_000);
});
