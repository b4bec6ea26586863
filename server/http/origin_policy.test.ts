/*
 * Checks which pairs of Origin and Host header OriginPolicy accepts, using one policy with two
 * extra origins and no network.
 */
import { describe, expect, it } from 'vitest';
import { OriginPolicy } from './origin_policy';

describe('OriginPolicy', () => {
  // The final slash is dropped when stored, as browsers send origins without one. No own-name test
  // is passed, so beyond these two only IP literals and localhost can match, which is why
  // "evil.example:8888" fails although it equals its Host.
  const policy = new OriginPolicy(['http://127.0.0.1:5173', 'https://panel.example.com/']);

  it.each([
    ['the own origin by address', 'http://127.0.0.2:8888', '127.0.0.2:8888', true],
    ['the own origin by localhost', 'http://localhost:8888', 'localhost:8888', true],
    ['the own origin by IPv6 address', 'http://[::1]:8888', '[::1]:8888', true],
    ['an origin given on the command line', 'http://127.0.0.1:5173', '127.0.0.1:8888', true],
    ['a configured origin written with a slash', 'https://panel.example.com', 'x:8888', true],
    ['a foreign page', 'http://evil.example', '127.0.0.1:8888', false],
    ['a rebound name matching its Host', 'http://evil.example:8888', 'evil.example:8888', false],
    ['the opaque origin of a sandboxed page', 'null', '127.0.0.1:8888', false],
    ['another port of the same address', 'http://127.0.0.1:8080', '127.0.0.1:8888', false],
    ['no Host header', 'http://127.0.0.1:8888', undefined, false],
  ])('%s: %s → %s', (_case, origin, host, allowed) => {
    expect(policy.allows(origin, host)).toBe(allowed);
  });
});
