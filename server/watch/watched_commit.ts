import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { printableName } from '../bounded_text';
import { runGit } from '../projects/git_command';
import { GitReadError } from '../projects/git_source';

/** How long one fetch may take. */
export const FETCH_TIMEOUT_MS = 60_000;
const READ_TIMEOUT_MS = 5000;
const COMMIT = /^[0-9a-f]{40}$/;

/** The commit a watched repository offers to build. */
export interface WatchedCommit {
  readonly commit: string;
  /** The branch it is on: the upstream's local branch, or HEAD's; "" for a detached HEAD. */
  readonly branch: string;
  /** The upstream it was fetched from ("origin/main"); "" when HEAD itself is watched. */
  readonly upstream: string;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function stamp(file: string): string {
  try {
    const stat = statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return '-';
  }
}

/** A working copy's git folder; null when its `.git` file names none. */
function gitDirOf(folder: string): string | null {
  const gitDir = path.join(folder, '.git');
  const dotGit = readText(gitDir);
  if (dotGit === null) return gitDir;
  // A linked worktree or a submodule: `.git` is a file naming the real folder.
  const named = /^gitdir: (.+)$/m.exec(dotGit)?.[1];
  return named ? path.resolve(folder, named.trim()) : null;
}

function commonDirOf(gitDir: string): string {
  const common = readText(path.join(gitDir, 'commondir'));
  return common ? path.resolve(gitDir, common.trim()) : gitDir;
}

/**
 * A cheap mark of a working copy's HEAD, read from files without starting git: HEAD, the ref it
 * names, the packed refs and the config (where an upstream is set). Two equal marks mean HEAD and
 * the upstream setting did not move; any other case (a new mark, a layout it does not know) is
 * read with git.
 */
export function headMark(folder: string): string {
  const gitDir = gitDirOf(folder);
  const head = gitDir === null ? null : readText(path.join(gitDir, 'HEAD'));
  if (gitDir === null || head === null) return `?${Math.random()}`;
  const commonDir = commonDirOf(gitDir);
  const ref = /^ref: (refs\/\S+)/.exec(head)?.[1];
  const refText = ref ? (readText(path.join(commonDir, ref)) ?? '') : '';
  return [
    head.trim(),
    refText.trim(),
    stamp(path.join(commonDir, 'packed-refs')),
    stamp(path.join(commonDir, 'config')),
  ].join('\n');
}

/**
 * The same kind of mark for the upstream's branch in a remote of this machine (a bare repository
 * or a working copy): the branch's file and the packed refs. null for a network remote or a
 * layout it does not know (refs kept in a reftable), which is then asked each look.
 */
export function upstreamMark(config: UpstreamConfig): string | null {
  if (config.localPath === null || !config.merge.startsWith('refs/')) return null;
  // As git finds it: the folder's `.git` first, else the folder itself (a bare repository).
  const dotGit = path.join(config.localPath, '.git');
  const gitDir = stamp(dotGit) === '-' ? config.localPath : gitDirOf(config.localPath);
  if (gitDir === null || readText(path.join(gitDir, 'HEAD')) === null) return null;
  const commonDir = commonDirOf(gitDir);
  if (stamp(path.join(commonDir, 'reftable')) !== '-') return null;
  return [
    commonDir,
    (readText(path.join(commonDir, config.merge)) ?? '').trim(),
    stamp(path.join(commonDir, 'packed-refs')),
  ].join('\n');
}

async function git(folder: string, args: string[], timeoutMs = READ_TIMEOUT_MS): Promise<string> {
  const result = await runGit(args, { cwd: folder, timeoutMs });
  if (result.code !== 0) {
    throw new GitReadError(
      result.failure || result.stderr.split('\n')[0] || `código de salida ${result.code}`,
    );
  }
  return result.stdout.toString('utf8').trim();
}

/** Where HEAD's branch is fetched from. */
export interface UpstreamConfig {
  /** "origin/main". */
  readonly upstream: string;
  readonly branch: string;
  /** The remote's name (or address) and the branch's ref there. */
  readonly remote: string;
  readonly merge: string;
  /** The remote's repository when it is a folder of this machine; null for a network remote. */
  readonly localPath: string | null;
}

/** The upstream of HEAD's branch; null when it has none or HEAD is detached. */
export async function upstreamOf(folder: string): Promise<UpstreamConfig | null> {
  const result = await runGit(
    ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'],
    { cwd: folder, timeoutMs: READ_TIMEOUT_MS },
  );
  if (result.code !== 0) return null;
  const upstream = result.stdout.toString('utf8').trim();
  const branch = await git(folder, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  const remote = await git(folder, ['config', '--get', `branch.${branch}.remote`]);
  const merge = await git(folder, ['config', '--get', `branch.${branch}.merge`]);
  // The address as git would use it (its `insteadOf` rewrites applied), asked without contacting it.
  const url = await git(folder, ['ls-remote', '--get-url', '--', remote]);
  return { upstream, branch, remote, merge, localPath: localRemotePath(url, folder) };
}

/**
 * The folder a remote's address names when it is one of this machine (an absolute or relative
 * path, or a `file://` address), resolved from the working copy; null for an address git reaches
 * through a network transport (`host:path`, `ssh://`, `https://`, …).
 */
export function localRemotePath(url: string, folder: string): string | null {
  if (url.startsWith('file://')) {
    try {
      const parsed = new URL(url);
      if (parsed.host !== '' && parsed.host !== 'localhost') return null;
      return decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
  }
  if (url === '' || /^[a-zA-Z][a-zA-Z0-9+.-]*::/.test(url) || url.includes('://')) return null;
  // git reads `host:path` as an ssh address when the colon comes before any slash.
  const colon = url.indexOf(':');
  const slash = url.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) return null;
  return path.resolve(folder, url);
}

/**
 * The commit a branch is at in a repository of this machine, read with one git process in that
 * repository (no transport, no `git-upload-pack`). git is kept from looking above the folder, so
 * a folder that is not a repository never answers with an enclosing one's branch.
 */
async function localRemoteCommit(repository: string, ref: string): Promise<string> {
  const result = await runGit(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], {
    cwd: repository,
    timeoutMs: READ_TIMEOUT_MS,
    env: { GIT_CEILING_DIRECTORIES: path.dirname(repository) },
  });
  const commit = result.stdout.toString('utf8').trim();
  if (result.code !== 0 || !COMMIT.test(commit)) throw new GitReadError('no se pudo leer la rama');
  return commit;
}

/** HEAD's commit and branch; throws {@link GitReadError} for a repository with no commit. */
export async function headCommit(folder: string): Promise<WatchedCommit> {
  const commit = await git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']);
  if (!COMMIT.test(commit)) throw new GitReadError('HEAD no es un commit');
  const branch = (
    await runGit(['symbolic-ref', '--quiet', '--short', 'HEAD'], {
      cwd: folder,
      timeoutMs: READ_TIMEOUT_MS,
    })
  ).stdout
    .toString('utf8')
    .trim();
  return { commit, branch, upstream: '' };
}

/**
 * The commit the upstream branch is at on its remote, asked without fetching anything: for a
 * remote that is a folder of this machine, its branch read there with one git process; for a
 * network remote (or a folder that cannot be read so), one `git ls-remote`, bounded in time. A
 * look at an upstream that did not move costs no more than that.
 */
export async function remoteCommit(
  folder: string,
  config: UpstreamConfig,
  timeoutMs = FETCH_TIMEOUT_MS,
): Promise<string> {
  if (config.localPath !== null && config.merge.startsWith('refs/')) {
    try {
      return await localRemoteCommit(config.localPath, config.merge);
    } catch {
      // Read as any remote is; its failure is the one reported.
    }
  }
  let line: string;
  try {
    line = await git(folder, ['ls-remote', '--', config.remote, config.merge], timeoutMs);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new GitReadError(`git ls-remote ${printableName(config.upstream, 80)}: ${reason}`);
  }
  const commit = line.split(/\s/)[0] ?? '';
  if (!COMMIT.test(commit)) throw new GitReadError(`${config.upstream}: no commit`);
  return commit;
}

/**
 * Fetches HEAD's upstream branch and gives the commit it is at now. The fetch names only the
 * upstream's remote and branch, takes no tags, writes no FETCH_HEAD and is ended at its time
 * limit with every process it started; git moves the remote-tracking branch with it.
 */
export async function fetchUpstream(
  folder: string,
  config: UpstreamConfig,
  timeoutMs = FETCH_TIMEOUT_MS,
): Promise<WatchedCommit> {
  try {
    await git(
      folder,
      [
        'fetch',
        '--quiet',
        '--no-tags',
        '--no-write-fetch-head',
        '--recurse-submodules=no',
        '--',
        config.remote,
        config.merge,
      ],
      timeoutMs,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new GitReadError(`git fetch ${printableName(config.upstream, 80)}: ${reason}`);
  }
  const commit = await git(folder, ['rev-parse', '--verify', '--quiet', '@{upstream}^{commit}']);
  if (!COMMIT.test(commit)) throw new GitReadError(`${config.upstream}: no commit`);
  return { commit, branch: config.branch, upstream: config.upstream };
}
