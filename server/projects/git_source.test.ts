/*
 * Runs real git on throwaway repositories below one temporary root, so the facts are checked
 * against what git itself reports. Reading one folder is tested first, then the caching of
 * GitSource, where a clock moved by hand decides when a reading is old. The status parser gets
 * hand-made bytes, and the time limit of runGit is tried on a command that hangs. Folders stay
 * until the last test has ended, so each test works under names of its own.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runGit } from './git_command';
import { GitSource, parseStatus, readGitFacts } from './git_source';
import { commitFiles, gitIn, initRepository, sourceOnClock } from './testing/git_repos';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-git-source-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives only a path; the caller makes the folder. A name used twice would meet what the earlier
 * test left there.
 */
function folder(name: string): string {
  return path.join(root, name);
}

describe('readGitFacts', () => {
  it('reads the branch, commit, subject and a clean tree of a working copy', async () => {
    const repo = initRepository(folder('clean'));
    commitFiles(repo, { 'pubspec.yaml': 'name: clean\n' }, 'First');
    // The subject is the first paragraph alone, so "Body text" must not show up in the facts.
    const head = commitFiles(
      repo,
      { 'lib/main.dart': 'void main() {}\n' },
      'Add main\n\nBody text',
    );
    expect(await readGitFacts(repo)).toEqual({
      branch: 'main',
      commit: head,
      dirty: false,
      subject: 'Add main',
    });
  });

  it.each([
    ['an untracked file', (repo: string) => writeFileSync(path.join(repo, 'new.txt'), 'x')],
    ['a changed file', (repo: string) => writeFileSync(path.join(repo, 'pubspec.yaml'), 'y')],
    [
      'a staged file',
      (repo: string) => {
        writeFileSync(path.join(repo, 'staged.txt'), 'z');
        gitIn(repo, 'add', 'staged.txt');
      },
    ],
    ['a renamed file', (repo: string) => gitIn(repo, 'mv', 'pubspec.yaml', 'renamed.yaml')],
  ])('counts %s as dirty', async (name, change) => {
    const repo = initRepository(folder(`dirty-${name.replace(/ /g, '-')}`));
    commitFiles(repo, { 'pubspec.yaml': 'name: d\n' });
    change(repo);
    expect((await readGitFacts(repo))?.dirty).toBe(true);
  });

  it('gives the branch of a branch and an empty branch for a detached HEAD', async () => {
    const repo = initRepository(folder('branches'));
    const first = commitFiles(repo, { 'a.txt': '1' }, 'One');
    gitIn(repo, 'checkout', '--quiet', '-b', 'feature/login');
    const second = commitFiles(repo, { 'a.txt': '2' }, 'Two');
    expect(await readGitFacts(repo)).toMatchObject({ branch: 'feature/login', commit: second });
    // For a detached HEAD git prints "(detached)" as the branch name, which the parser turns into
    // an empty string.
    gitIn(repo, 'checkout', '--quiet', '--detach', first);
    expect(await readGitFacts(repo)).toEqual({
      branch: '',
      commit: first,
      dirty: false,
      subject: 'One',
    });
  });

  it('gives null for a plain folder, a repository with no commit and a folder inside a repository', async () => {
    mkdirSync(folder('plain'));
    // With no commit, git gives "(initial)" in place of a hash; that fails the 40-hex check, the
    // commit stays empty and the facts are null, whatever files lie in the folder.
    const empty = initRepository(folder('no-commits'));
    writeFileSync(path.join(empty, 'file.txt'), 'x');
    const outer = initRepository(folder('outer'));
    commitFiles(outer, { 'app/pubspec.yaml': 'name: app\n' });
    expect(await readGitFacts(folder('plain'))).toBeNull();
    expect(await readGitFacts(empty)).toBeNull();
    // Only the top of a working copy is a project's source; a sub-folder is part of another's.
    expect(await readGitFacts(path.join(outer, 'app'))).toBeNull();
  });

  it('reads a linked worktree and a submodule from their own HEAD', async () => {
    const main = initRepository(folder('with-worktree'));
    const base = commitFiles(main, { 'a.txt': '1' }, 'Base');
    const linked = folder('linked-worktree');
    // A linked worktree has a `.git` file that points into the main repository, so a check for a
    // `.git` folder alone would miss it.
    gitIn(main, 'worktree', 'add', '--quiet', '-b', 'release', linked);
    const release = commitFiles(linked, { 'a.txt': '2' }, 'Release');
    expect(await readGitFacts(linked)).toMatchObject({ branch: 'release', commit: release });
    expect(await readGitFacts(main)).toMatchObject({ branch: 'main', commit: base });

    const library = initRepository(folder('library'));
    const libraryHead = commitFiles(library, { 'lib.txt': 'l' }, 'Library');
    const app = initRepository(folder('app-with-submodule'));
    commitFiles(app, { 'pubspec.yaml': 'name: app\n' });
    // Git refuses the file transport for submodule clones by default; the setting allows it for
    // this one command.
    gitIn(app, '-c', 'protocol.file.allow=always', 'submodule', 'add', '--quiet', library, 'lib');
    // No files are passed because `submodule add` has already staged `.gitmodules` and the
    // library's commit.
    const appHead = commitFiles(app, {}, 'Add library');
    expect(await readGitFacts(app)).toMatchObject({ commit: appHead, dirty: false });
    // The submodule's folder has a `.git` file, not a folder; it reads as its own repository.
    expect(await readGitFacts(path.join(app, 'lib'))).toMatchObject({
      commit: libraryHead,
      subject: 'Library',
    });
  });

  it('keeps quotes, newlines and non-UTF-8 bytes in paths and subjects away from any shell', async () => {
    const marker = folder('shell-ran');
    // Any shell that expanded this path would create the marker file. The marker's own path holds
    // slashes, so the name spans several nested folders.
    const strange = folder(`it's "quoted"\n$(touch ${marker}) \`touch ${marker}\``);
    const repo = initRepository(strange);
    // The bytes 0xff and 0xfe never occur in valid UTF-8, and 0x41 is the "A" that must survive
    // after them. The blank line ends the subject.
    const subject = Buffer.concat([
      Buffer.from(`Fix "quotes" and 'these' $(touch ${marker}) `),
      Buffer.from([0xff, 0xfe, 0x41]),
      Buffer.from('\n\nsecond paragraph'),
    ]);
    const head = commitFiles(repo, { 'pubspec.yaml': 'name: s\n' }, subject);
    gitIn(repo, 'checkout', '--quiet', '-b', `fix/"q'uote;$(id)|&`);
    const facts = await readGitFacts(repo);
    expect(facts?.commit).toBe(head);
    expect(facts?.branch).toBe(`fix/"q'uote;$(id)|&`);
    // git may re-encode the two stray bytes (as Latin-1) or leave them, read as replacement marks.
    expect(facts?.subject).toMatch(
      /^Fix "quotes" and 'these' \$\(touch [^\n]*\) ([ÿþ]|\uFFFD){2}A$/,
    );
    expect(existsSync(marker)).toBe(false);
  });
});

describe('GitSource', () => {
  it('reads a broken repository as null and logs it once until it reads again', async () => {
    const repo = folder('broken');
    mkdirSync(path.join(repo, '.git'), { recursive: true });
    // The `.git` folder is there, so the path passes as a working copy and the failure comes from
    // git itself, as a GitReadError that GitSource turns into null.
    writeFileSync(path.join(repo, '.git', 'HEAD'), 'garbage\n');
    const lines: string[] = [];
    const source = new GitSource((line) => lines.push(line));
    expect(await source.read(repo)).toBeNull();
    expect(await source.read(repo)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('broken');

    rmSync(path.join(repo, '.git'), { recursive: true });
    initRepository(repo);
    const head = commitFiles(repo, { 'a.txt': 'a' });
    // A successful read takes the folder off the broken list, which is why the next failure is
    // logged again and the count reaches two.
    expect((await source.read(repo))?.commit).toBe(head);
    writeFileSync(path.join(repo, '.git', 'HEAD'), 'garbage again\n');
    expect(await source.read(repo)).toBeNull();
    expect(lines).toHaveLength(2);
  });

  it('answers a recent reading again and takes a fresh one once it is old', async () => {
    const repo = initRepository(folder('cached'));
    const first = commitFiles(repo, { 'a.txt': '1' });
    const clock = { now: 1_000_000 };
    const source = sourceOnClock(clock);
    expect((await source.current([repo])).get(repo)?.commit).toBe(first);
    const second = commitFiles(repo, { 'a.txt': '2' });
    // The reading is 1000 ms old here, so the new commit stays unseen.
    clock.now += 1000;
    expect((await source.current([repo])).get(repo)?.commit).toBe(first);
    // An old reading is answered once more while the new one is taken.
    clock.now += 5000;
    // At 6000 ms the reading is past the default reuse time of 5000 ms: this call starts a
    // background sweep and answers with the old facts without waiting for it.
    expect((await source.current([repo])).get(repo)?.commit).toBe(first);
    await expect.poll(async () => (await source.current([repo])).get(repo)?.commit).toBe(second);
    // Before a build the folder is read at once.
    const third = commitFiles(repo, { 'a.txt': '3' });
    // `read` ignores the age of a reading and shares only a read still under way.
    expect((await source.read(repo))?.commit).toBe(third);
  });
});

describe('GitSource.currentList', () => {
  it('answers the same list while nothing changed, and looks again once its readings are old', async () => {
    const plain = folder('list-plain');
    mkdirSync(plain, { recursive: true });
    const repo = initRepository(folder('list-repo'));
    const first = commitFiles(repo, { 'a.txt': '1' });
    const clock = { now: 2_000_000 };
    const source = sourceOnClock(clock);
    // One array serves every call, because the kept list is matched by the identity of `folders`;
    // an equal but new array would get a new list each time.
    const folders = [plain, repo];
    expect(await source.currentList(folders)).toEqual([
      null,
      expect.objectContaining({ commit: first }),
    ]);
    // The first call had to read both folders, and a list made that way counts as fresh only until
    // the moment it was asked for. This second call builds the list that is then kept: readings
    // taken at 2,000,000 hold until 2,005,000, so the call at 2,001,000 gets the same array.
    const read = await source.currentList(folders);
    clock.now += 1000;
    expect(await source.currentList(folders)).toBe(read);
    // Both old: answered as they were while they are read again, which finds them unchanged.
    clock.now += 5000;
    const aged = await source.currentList(folders);
    expect(aged).toEqual(read);
    // The end of a sweep raises the change count even when no facts differ, so a new array shows
    // that the sweep is over.
    await expect.poll(async () => (await source.currentList(folders)) !== aged).toBe(true);
    // Facts read again with equal values keep their old object, so identity holds although the
    // array is new.
    expect((await source.currentList(folders))[1]).toBe(read[1]);
    // A commit made after that sweep is seen at the next age.
    const second = commitFiles(repo, { 'a.txt': '2' });
    clock.now += 6000;
    await expect.poll(async () => (await source.currentList(folders))[1]?.commit).toBe(second);
    // A folder forgotten is read again at once.
    const third = commitFiles(repo, { 'a.txt': '3' });
    // Without a reading the folder counts as never read, so the next call waits for git instead of
    // answering with old facts.
    source.forget(repo);
    expect((await source.currentList(folders))[1]?.commit).toBe(third);
  });
});

describe('parseStatus', () => {
  it('reads the header and sees the original path of a rename as part of its entry', () => {
    const commit = 'a'.repeat(40);
    // Records end in NUL under `-z`; the last empty item adds the closing one. The `branch.ab`
    // header matches no known field and must not count as a change.
    const output = Buffer.from(
      [
        `# branch.oid ${commit}`,
        '# branch.head main',
        '# branch.upstream origin/main',
        '# branch.ab +0 -0',
        '',
      ].join('\0'),
    );
    expect(parseStatus(output)).toEqual({
      commit,
      branch: 'main',
      dirty: false,
      upstream: 'origin/main',
    });
    // Both placeholders become empty strings: "(initial)" is no 40-hex hash, and "(detached)" is
    // no branch.
    expect(parseStatus(Buffer.from('# branch.oid (initial)\0# branch.head (detached)\0'))).toEqual({
      commit: '',
      branch: '',
      dirty: false,
      upstream: '',
    });
  });
});

describe('runGit', () => {
  // Finds processes through Linux's `/proc`, where `cmdline` holds the arguments separated by NUL.
  // Only a whole argument matches, not a part of one.
  function processesWith(argument: string): number[] {
    const found: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (args.includes(argument)) found.push(Number(entry));
      } catch {
        // The process ended while the list was read.
      }
    }
    return found;
  }

  it('ends a command past its time limit with every process it started', async () => {
    const repo = initRepository(folder('hanging-fetch'));
    // A transport that never answers: git starts it as a helper process of its own.
    const seconds = '31.4159';
    const started = Date.now();
    // Git refuses the `ext` transport unless told otherwise. The promise is not awaited yet, so
    // the helper can be looked for while it lives.
    const running = runGit(['-c', 'protocol.ext.allow=always', 'fetch', `ext::sleep ${seconds}`], {
      cwd: repo,
      timeoutMs: 3000,
    });
    // Only the `sleep` process has the bare number as an argument; git and its transport helper
    // carry it inside `ext::sleep 31.4159`, which does not match.
    await expect.poll(() => processesWith(seconds).length, { timeout: 10_000 }).toBe(1);
    const result = await running;
    expect(result.code).toBeNull();
    expect(result.failure).toBe('tiempo agotado');
    // The sleep alone would last over 31 seconds, so ending within 20 shows that the command was
    // cut short.
    expect(Date.now() - started).toBeLessThan(20_000);
    // Polled because a killed process can stay listed for a moment until it is reaped.
    await expect.poll(() => processesWith(seconds), { timeout: 10_000 }).toEqual([]);
  });
});
