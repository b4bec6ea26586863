import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runGit } from '../projects/git_command';
import { GitReadError } from '../projects/git_source';

const WORKTREE_TIMEOUT_MS = 120_000;

async function git(folder: string, args: string[]): Promise<void> {
  const result = await runGit(args, { cwd: folder, timeoutMs: WORKTREE_TIMEOUT_MS });
  if (result.code !== 0) {
    throw new GitReadError(
      result.failure || result.stderr.split('\n')[0] || `código de salida ${result.code}`,
    );
  }
}

/**
 * Puts the build folder of a project at a commit: a linked worktree of the user's repository in
 * `folder`, detached at `commit`, its tracked files as the commit has them. The user's working
 * copy is not touched: only the repository's worktree list knows of the folder. A folder kept
 * from an earlier build is moved to the commit and keeps its ignored files (build caches); one
 * that cannot be reused is made again.
 */
export async function prepareWorktree(
  repository: string,
  commit: string,
  folder: string,
): Promise<void> {
  if (existsSync(path.join(folder, '.git'))) {
    try {
      await git(folder, ['checkout', '--quiet', '--detach', '--force', commit]);
      await git(folder, ['clean', '-ffdq']);
      await updateSubmodules(folder);
      return;
    } catch {
      // Made again below.
    }
  }
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(path.dirname(folder), { recursive: true });
  // A worktree entry whose folder is gone would refuse the new one.
  await git(repository, ['worktree', 'prune']);
  await git(repository, ['worktree', 'add', '--quiet', '--detach', '--force', folder, commit]);
  await updateSubmodules(folder);
}

async function updateSubmodules(folder: string): Promise<void> {
  if (!existsSync(path.join(folder, '.gitmodules'))) return;
  await git(folder, ['submodule', 'update', '--init', '--recursive', '--quiet']);
}
