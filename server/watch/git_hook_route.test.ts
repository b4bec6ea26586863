/*
 * Tests the pure helpers behind the git hook route: the signature check, the names read from a
 * push body, and the reduction of an address to its last part. No server is started; bodies and
 * signatures are built in place.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hookRepositoryNames, hookSignatureMatches, repositoryName } from './git_hook_route';

describe(hookSignatureMatches, () => {
  const body = Buffer.from('{"repository":{"name":"tienda"}}');
  const good = `sha256=${createHmac('sha256', 's3').update(body).digest('hex')}`;
  // The signature cut by two digits has 62 instead of 64, and must be turned down by length first,
  // since timingSafeEqual throws on buffers of unequal length. A header given twice arrives here
  // as an array, not a string.
  it.each<[string, unknown, boolean]>([
    ['the right signature', good, true],
    ['the right signature in upper case', `sha256=${good.slice(7).toUpperCase()}`, true],
    ['no header', undefined, false],
    ['a header given twice', [good, good], false],
    ['another secret', `sha256=${createHmac('sha256', 's4').update(body).digest('hex')}`, false],
    [
      'SHA-1 of the older header',
      `sha1=${createHmac('sha1', 's3').update(body).digest('hex')}`,
      false,
    ],
    ['a cut signature', good.slice(0, -2), false],
    ['an empty one', 'sha256=', false],
  ])('%s: %s', (_name, header, matches) => {
    expect(hookSignatureMatches('s3', body, header)).toBe(matches);
  });
});

describe(hookRepositoryNames, () => {
  // All four GitHub fields reduce to "tienda", so the set keeps one name.
  it.each<[string, unknown, string[]]>([
    [
      'a GitHub push',
      {
        repository: {
          name: 'Tienda',
          full_name: 'me/Tienda',
          clone_url: 'https://github.com/me/Tienda.git',
          ssh_url: 'git@github.com:me/Tienda.git',
        },
      },
      ['tienda'],
    ],
    [
      'a GitLab push',
      {
        project: {
          path_with_namespace: 'grupo/notas',
          git_ssh_url: 'git@gitlab.com:grupo/notas.git',
        },
      },
      ['notas'],
    ],
    ['a plain name', { repository: 'clima' }, ['clima']],
    ['no repository', { ref: 'refs/heads/main' }, []],
    ['not an object', ['tienda'], []],
  ])('reads %s', (_name, body, names) => {
    expect(hookRepositoryNames(body)).toEqual(names);
  });
});

describe(repositoryName, () => {
  // Trailing slashes go before the split, or the last part would be empty; splitting at colons as
  // well handles git@host:clima.git.
  it.each([
    ['/home/dev/apps/tienda/', 'tienda'],
    ['ssh://git@host:2222/srv/git/notas.git', 'notas'],
    ['git@host:me/clima.git', 'clima'],
    ['', ''],
  ])('%s is %s', (address, name) => {
    expect(repositoryName(address)).toBe(name);
  });
});
