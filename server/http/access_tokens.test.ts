/*
 * Runs the token file and the access gate against real files in temporary folders. Each test takes
 * a fresh folder, listed in a shared array that is emptied after the test, so no secrets carry
 * over. Within a test, state passes from one load to the next only through the file on disk, which
 * is why the order of calls decides whether the outcome is made, kept or rotated.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAccessGate } from './access_check';
import { ACCESS_TOKEN_FILE, AccessFileError, loadAccessSecrets } from './access_tokens';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-access-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice leaves the array empty, so a later test does not remove the
  // same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Base64url carries 6 bits per character, so 32 bytes (256 bits) need 43 characters without
 * padding. The loader has its own copy of this pattern; the two must change together.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

describe('the token file', () => {
  it('is made at the first start, private, with two different tokens and a link key', () => {
    const dir = folder();
    const first = loadAccessSecrets(dir);
    expect(first.how).toBe('made');
    const file = path.join(dir, ACCESS_TOKEN_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { control, view, linkKey } = first.secrets;
    for (const secret of [control, view, linkKey]) expect(secret).toMatch(SECRET);
    expect(new Set([control, view, linkKey]).size).toBe(3);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first.secrets);
  });

  it('is kept across starts and replaced whole by a rotation', () => {
    const dir = folder();
    const first = loadAccessSecrets(dir).secrets;
    expect(loadAccessSecrets(dir)).toEqual({ secrets: first, how: 'kept', madePrivate: false });
    const rotated = loadAccessSecrets(dir, true);
    expect(rotated.how).toBe('rotated');
    expect(rotated.secrets.control).not.toBe(first.control);
    expect(rotated.secrets.view).not.toBe(first.view);
    expect(rotated.secrets.linkKey).not.toBe(first.linkKey);
    // Loading once more shows that the rotated secrets reached the disk and were not merely
    // returned.
    expect(loadAccessSecrets(dir).secrets).toEqual(rotated.secrets);
    expect(statSync(path.join(dir, ACCESS_TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });

  it('is made private again when others could read it', () => {
    const dir = folder();
    loadAccessSecrets(dir);
    const file = path.join(dir, ACCESS_TOKEN_FILE);
    // 0o644 & 0o077 is 0o044, which is not zero, so the loader tightens the mode before it reads
    // the secrets.
    chmodSync(file, 0o644);
    expect(loadAccessSecrets(dir).madePrivate).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each text stops at a different check: parsing, the 43-character pattern, a missing field, and
  // last the comparison of two well-formed tokens.
  it.each([
    ['not JSON', '{"control":'],
    [
      'a short token',
      JSON.stringify({ control: 'abc', view: 'x'.repeat(43), linkKey: 'y'.repeat(43) }),
    ],
    ['no link key', JSON.stringify({ control: 'a'.repeat(43), view: 'b'.repeat(43) })],
    [
      'one token twice',
      JSON.stringify({ control: 'a'.repeat(43), view: 'a'.repeat(43), linkKey: 'c'.repeat(43) }),
    ],
  ])('refuses a file with %s, without echoing what it holds', (_case, text) => {
    const dir = folder();
    writeFileSync(path.join(dir, ACCESS_TOKEN_FILE), text, { mode: 0o600 });
    expect(() => loadAccessSecrets(dir)).toThrow(AccessFileError);
    // Equal tokens have a message of their own, without the rotation hint, hence the second
    // alternative.
    expect(() => loadAccessSecrets(dir)).toThrow(/--rotate-tokens|same control/);
    try {
      loadAccessSecrets(dir);
    } catch (error) {
      expect(String(error)).not.toContain('a'.repeat(43));
    }
    // A rotation replaces it.
    expect(loadAccessSecrets(dir, true).secrets.control).toMatch(SECRET);
  });
});

describe('whether access is on', () => {
  // Without --auth the host decides, and the wildcard addresses count as reachable from outside;
  // an explicit value wins over the host either way.
  it.each([
    ['192.168.1.20', undefined, true],
    ['0.0.0.0', undefined, true],
    ['::', undefined, true],
    ['127.0.0.1', undefined, false],
    ['127.3.4.5', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['192.168.1.20', 'off', false],
    ['127.0.0.1', 'on', true],
  ] as const)('listening on %s with --auth %s: %s', (host, auth, enabled) => {
    const gate = openAccessGate({ host, auth, dataDir: folder(), log: () => {} });
    expect(gate.enabled).toBe(enabled);
  });

  it('names the file in its lines, never a token', () => {
    const lines: string[] = [];
    const dir = folder();
    const gate = openAccessGate({
      host: '10.0.0.2',
      dataDir: dir,
      log: (line) => lines.push(line),
    });
    // The first gate left a file in this folder, so this start reports a rotation.
    openAccessGate({
      host: '10.0.0.2',
      dataDir: dir,
      rotateTokens: true,
      log: (line) => lines.push(line),
    });
    expect(lines).toEqual([
      `Access tokens: made in ${path.join(dir, ACCESS_TOKEN_FILE)}`,
      `Access tokens: rotated in ${path.join(dir, ACCESS_TOKEN_FILE)}; the old tokens and install links no longer work`,
    ]);
    expect(gate.tokens.control).toMatch(SECRET);
  });
});
