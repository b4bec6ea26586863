/*
 * Checks which remote addresses count as folders of this machine, then reads an upstream branch
 * from real git repositories in a temporary folder. Every upstream test starts with a fresh
 * working copy tracking a bare clone of itself.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitFiles, gitIn, initRepository } from '../projects/testing/git_repos';
import { localRemotePath, remoteCommit, upstreamMark, upstreamOf } from './watched_commit';

describe('a remote of this machine', () => {
  // Relative paths resolve from the working copy, so `../upstream.git` leaves `/home/ana/shop` for
  // `/home/ana`. `nas:shop.git` has a colon before any slash and counts as ssh.
  it.each([
    ['/srv/git/shop.git', '/srv/git/shop.git'],
    ['../upstream.git', '/home/ana/upstream.git'],
    ['file:///srv/git/shop.git', '/srv/git/shop.git'],
    ['file://localhost/srv/a%20b.git', '/srv/a b.git'],
    ['file://nas/srv/shop.git', null],
    ['git@github.com:ana/shop.git', null],
    ['nas:shop.git', null],
    ['ssh://nas/srv/shop.git', null],
    ['https://example.com/shop.git', null],
    ['ext::sh -c true', null],
  ])('reads %s as %s', (url, expected) => {
    expect(localRemotePath(url, '/home/ana/shop')).toBe(expected);
  });
});

describe('the upstream of a working copy', () => {
  let root: string;
  let shop: string;
  let upstream: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'oskel-upstream-'));
    shop = initRepository(path.join(root, 'shop'));
    commitFiles(shop, { 'a.txt': 'a' });
    upstream = path.join(root, 'upstream.git');
    gitIn(root, 'clone', '--quiet', '--bare', shop, upstream);
    // A relative address, resolved from the working copy as git does.
    gitIn(shop, 'remote', 'add', 'origin', '../upstream.git');
    // The fetch creates `origin/main`, which the next command needs to exist.
    gitIn(shop, 'fetch', '--quiet', 'origin');
    gitIn(shop, 'branch', '--quiet', '--set-upstream-to=origin/main');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('reads the branch in the remote, whose mark moves with a push and with packed refs', async () => {
    const config = (await upstreamOf(shop))!;
    expect(config).toMatchObject({ upstream: 'origin/main', localPath: upstream });
    const first = upstreamMark(config);
    expect(first).not.toBeNull();
    expect(await remoteCommit(shop, config)).toBe(gitIn(upstream, 'rev-parse', 'main'));

    // Pushing from a second clone leaves shop's own `origin/main` behind, so getting the pushed
    // commit proves the remote itself was read.
    const other = path.join(root, 'other');
    gitIn(root, 'clone', '--quiet', upstream, other);
    const pushed = commitFiles(other, { 'b.txt': 'b' });
    gitIn(other, 'push', '--quiet', 'origin', 'main');
    const pushedMark = upstreamMark(config);
    expect(pushedMark).not.toBe(first);
    expect(await remoteCommit(shop, config)).toBe(pushed);

    // Packing moves the ref without moving the branch: the mark changes, the commit does not.
    gitIn(upstream, 'pack-refs', '--all');
    expect(upstreamMark(config)).not.toBe(pushedMark);
    expect(await remoteCommit(shop, config)).toBe(pushed);
  });

  it('never answers for a repository enclosing a remote folder that is not one', async () => {
    const config = (await upstreamOf(shop))!;
    // `origin` still points at the deleted folder, so the `ls-remote` fallback must fail as well.
    rmSync(upstream, { recursive: true, force: true });
    // A plain folder at the remote's place, inside the working copy's own repository.
    const inside = path.join(shop, 'plain');
    mkdirSync(inside);
    const moved = { ...config, localPath: inside };
    expect(upstreamMark(moved)).toBeNull();
    // Without the ceiling on git's upward search, `rev-parse` in `plain` would find shop's
    // repository and return its `main`.
    await expect(remoteCommit(shop, moved, 10_000)).rejects.toThrow(/ls-remote/);
  });
});
