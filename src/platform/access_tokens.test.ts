/*
 * Runs takeTokenFromAddress on made-up location and history objects, then drives one AccessTokens
 * object through a sequence of answers. The address tests check three things together: the
 * returned boolean, the address written back, and what tokenFor gives afterwards. The AccessTokens
 * test is one long sequence in which every step starts from the scope and refusal left by the step
 * before, so its steps can't be reordered.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokens, takeTokenFromAddress } from './access_tokens';

/**
 * Like a browser, replaceState here empties location.hash, so code that read the fragment after
 * cleaning the address would find nothing.
 */
function page(hash: string, hostname = '192.168.1.20') {
  const replaced: string[] = [];
  const location = { hash, hostname, pathname: '/', search: '?x=1' };
  const history = {
    state: { kept: true },
    replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
      replaced.push(String(url));
      location.hash = '';
    },
  };
  return { location, history, replaced };
}

describe('takeTokenFromAddress', () => {
  it('keeps the token for the page host and takes it out of the address at once', () => {
    const tokens = new AccessTokens();
    const { location, history, replaced } = page('#token=abc_DEF-123');
    expect(takeTokenFromAddress(location, history, tokens)).toBe(true);
    expect(replaced).toEqual(['/?x=1']);
    expect(tokens.tokenFor('192.168.1.20')).toBe('abc_DEF-123');
    expect(tokens.tokenFor('192.168.1.21')).toBeUndefined();
  });

  it('takes the token from a fragment with more in it, and drops the whole fragment', () => {
    const tokens = new AccessTokens();
    // URLSearchParams decodes the value: %2B becomes a plus sign, while a bare plus would be read
    // as a space.
    const { location, history, replaced } = page('#view=1&token=abc%2Bdef');
    expect(takeTokenFromAddress(location, history, tokens)).toBe(true);
    expect(replaced).toEqual(['/?x=1']);
    expect(tokens.tokenFor('192.168.1.20')).toBe('abc+def');
  });

  // The third column shows when the address is rewritten: as soon as a parameter named exactly
  // token is there, even if its value is empty or given twice and nothing is kept.
  it.each([
    ['', false, []],
    ['#other=1', false, []],
    ['#token=', false, ['/?x=1']],
    ['#token=a&token=b', false, ['/?x=1']],
    ['#tokens=a', false, []],
  ])('leaves %j without a token', (hash, taken, replaced) => {
    const tokens = new AccessTokens();
    const state = page(hash);
    expect(takeTokenFromAddress(state.location, state.history, tokens)).toBe(taken);
    expect(state.replaced).toEqual(replaced);
    expect(tokens.tokenFor('192.168.1.20')).toBeUndefined();
  });
});

describe('AccessTokens', () => {
  it('follows what the answers of each host say: refused, then the scope of a new token', () => {
    const tokens = new AccessTokens();
    let notified = 0;
    tokens.addListener(() => (notified += 1));
    tokens.noteAnswer('a', 200, null);
    expect([tokens.isRefused('a'), tokens.scopeOf('a'), notified]).toEqual([false, undefined, 0]);
    tokens.noteAnswer('a', 401, null);
    expect([tokens.isRefused('a'), notified]).toEqual([true, 1]);
    // A repeated 401 changes neither the refusal nor the scope, so listeners are not called again.
    tokens.noteAnswer('a', 401, null);
    expect(notified).toBe(1);
    expect(tokens.isRefused('b')).toBe(false);
    tokens.setToken('a', '  t0k  ');
    expect([tokens.tokenFor('a'), tokens.isRefused('a'), notified]).toEqual(['t0k', false, 2]);
    tokens.noteAnswer('a', 200, 'view');
    expect([tokens.scopeOf('a'), notified]).toEqual(['view', 3]);
    // A 403 of a view token keeps the scope it reports.
    tokens.noteAnswer('a', 403, 'view');
    expect(notified).toBe(3);
    // An unknown scope value counts as no report, and the earlier scope stays because the status
    // is not 401.
    tokens.noteAnswer('a', 200, 'bogus');
    expect(tokens.scopeOf('a')).toBe('view');
    tokens.noteAnswer('a', 200, 'control');
    expect(tokens.scopeOf('a')).toBe('control');
    tokens.setToken('a', ' ');
    expect(tokens.tokenFor('a')).toBeUndefined();
  });
});
