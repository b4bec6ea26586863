import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GitSource } from '../git_source';

// Commits made by tests carry a fixed author, whatever the machine's own git config says.
const TEST_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Oskel Test',
  GIT_AUTHOR_EMAIL: 'test@oskel.invalid',
  GIT_COMMITTER_NAME: 'Oskel Test',
  GIT_COMMITTER_EMAIL: 'test@oskel.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};
delete TEST_ENV.GIT_DIR;
delete TEST_ENV.GIT_WORK_TREE;
delete TEST_ENV.GIT_INDEX_FILE;

/** Runs git in `folder` with an argument list and gives its output, trimmed. */
export function gitIn(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-C', folder, ...args], {
    env: TEST_ENV,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .toString('utf8')
    .trim();
}

/** Makes a repository at `folder` on branch "main", with no commit. */
export function initRepository(folder: string, ...flags: string[]): string {
  mkdirSync(folder, { recursive: true });
  gitIn(folder, 'init', '--quiet', '--initial-branch=main', ...flags);
  return folder;
}

let messages = 0;

/** Writes `files` (path → content) in `folder`, commits them all and gives the new commit. */
export function commitFiles(
  folder: string,
  files: Readonly<Record<string, string | Buffer>>,
  message: string | Buffer = 'Change',
): string {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  gitIn(folder, 'add', '--all');
  messages += 1;
  const messageFile = path.join(os.tmpdir(), `oskel-test-message-${process.pid}-${messages}`);
  writeFileSync(messageFile, message);
  try {
    gitIn(folder, 'commit', '--quiet', '--allow-empty', '--file', messageFile);
  } finally {
    rmSync(messageFile, { force: true });
  }
  return gitIn(folder, 'rev-parse', 'HEAD');
}

/**
 * A source of git facts on a clock the test moves, reusing a reading for 5 s as the server's
 * does: `clock.now` is read at every call.
 */
export function sourceOnClock(clock: { now: number }): GitSource {
  return new GitSource(
    () => {},
    5000,
    5000,
    () => clock.now,
  );
}
