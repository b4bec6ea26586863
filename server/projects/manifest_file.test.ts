/*
 * Runs version bumps on real files in temporary folders and compares the results byte by byte.
 * Successful bumps must change the value's bytes alone and keep the file's mode, or the link that
 * leads to it. Refused ones must give their exact Spanish message and leave the file untouched.
 * Each folder made is noted in a shared list, which is emptied and deleted after each test.
 * Contents are handled as Buffers, because decoding them to text would hide damage to bytes that
 * are not UTF-8.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bumpManifestVersion } from './manifest_file';

/**
 * No encoding is given, so this returns the raw bytes.
 */
const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, 'fixtures', `${name}.pubspec`));

/**
 * Strings are encoded as UTF-8, while number lists are taken as raw bytes and can hold sequences
 * that no string would encode to.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

/** `before` with its first `from` replaced by `to`, as bytes. */
function replacedOnce(before: Buffer, from: string, to: string): Buffer {
  // The offset is in bytes but from.length counts UTF-16 units, so the searched text must be ASCII
  // for the two to agree.
  const at = before.indexOf(from);
  expect(at).toBeGreaterThanOrEqual(0);
  return Buffer.concat([
    before.subarray(0, at),
    Buffer.from(to),
    before.subarray(at + from.length),
  ]);
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test does not
  // try to delete them again.
  for (const folder of folders.splice(0)) {
    chmodSync(folder, 0o755);
    rmSync(folder, { recursive: true, force: true });
  }
});

function projectWith(manifest: Buffer | string, mode = 0o644): { root: string; file: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'oskel-bump-'));
  folders.push(root);
  const file = path.join(root, 'pubspec.yaml');
  writeFileSync(file, manifest);
  // The mode is set after writing, since a file made read-only first could refuse its own content;
  // chmod is also not subject to the umask.
  chmodSync(file, mode);
  return { root, file };
}

/**
 * 0xf3 looks like the start of a four-byte UTF-8 sequence, but 0x6e is no continuation byte, so
 * the bump reads this place as "x" while the file keeps 0xf3.
 */
const LATIN1_COMMENT = [0x23, 0x20, 0x56, 0x65, 0x72, 0x73, 0x69, 0xf3, 0x6e, 0x0a]; // "# Versión" in Latin-1

describe('bumpManifestVersion', () => {
  // Non-UTF-8 bytes elsewhere in the file were corrupted by a bump.
  it.each([
    ['otraku', fixture('otraku'), 'version: 1.12.1+94', 'version: 1.12.2+95', '1.12.2+95'],
    [
      'gnucash_mobile',
      fixture('gnucash_mobile'),
      'version: 1.0.8+3',
      'version: 1.0.9+4',
      '1.0.9+4',
    ],
    ['crystal_ball (quoted)', fixture('crystal_ball'), '"0.1.0"', '"0.1.1+1"', '0.1.1+1'],
    [
      'Latin-1 bytes before and after the version',
      bytes(
        LATIN1_COMMENT,
        'name: caf',
        [0xe9],
        '\nversion: 1.0.0+1\ndescription: ',
        [0xff, 0xfe, 0x80],
        '\n',
      ),
      '1.0.0+1',
      '1.0.1+2',
      '1.0.1+2',
    ],
    [
      'a cut UTF-8 sequence on the line before the value',
      bytes('name: "a', [0xe2, 0x82], '"\nversion: 2.0.0\n'),
      '2.0.0',
      '2.0.1+1',
      '2.0.1+1',
    ],
    [
      'a byte-order mark and CRLF line ends',
      bytes([0xef, 0xbb, 0xbf], 'name: a\r\nversion: 1.0.0+1\r\nflutter:\r\n'),
      '1.0.0+1',
      '1.0.1+2',
      '1.0.1+2',
    ],
    [
      'UTF-8 text before the value',
      bytes('name: app\ndescription: "Señal ✓ 🎮"\nversion: 3.1.4+15 # tag\n'),
      '3.1.4+15',
      '3.1.5+16',
      '3.1.5+16',
    ],
    [
      'single quotes and a comment',
      bytes("version: '1.0.0+1' # bumped\n"),
      "'1.0.0+1'",
      "'1.0.1+2'",
      '1.0.1+2',
    ],
    ['no newline at the end', bytes('name: a\nversion: 1.0.0'), '1.0.0', '1.0.1+1', '1.0.1+1'],
    // Leading zeros were dropped silently.
    [
      'leading zeros',
      bytes('version: 01.002.0003+0004\n'),
      '01.002.0003+0004',
      '01.002.0004+0005',
      '01.002.0004+0005',
    ],
  ])('changes only the version bytes: %s', async (_name, before, from, to, version) => {
    // 0o640 differs from the helper's default 0o644, so the later mode check shows that the
    // replacement file took over the old one's mode.
    const { root, file } = projectWith(before, 0o640);
    expect(await bumpManifestVersion(file, root, 'app')).toEqual({ ok: true, version });
    // Character positions must become byte offsets for this to hold. In the case with "Señal ✓ 🎮",
    // the three special characters take 9 bytes but 4 UTF-16 units, so the version starts 5 bytes
    // later than its index in the text.
    expect(readFileSync(file).equals(replacedOnce(before, from, to))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // The new content goes through a temporary file in this folder, and a successful rename leaves
    // no trace of it.
    expect(readdirSync(root)).toEqual(['pubspec.yaml']);
  });

  // A symlinked manifest was replaced by a regular file; the link's target kept the old version.
  it('follows a link inside the project to its target and keeps the link', async () => {
    const { root, file } = projectWith('name: a\n');
    mkdirSync(path.join(root, 'config'));
    const target = path.join(root, 'config', 'pubspec.yaml');
    writeFileSync(target, bytes('name: a\nversion: 1.0.0+1 # ', [0xfa], '\n'));
    rmSync(file);
    // A relative link resolves from the folder that holds it, here the project root, so its target
    // stays inside the project.
    symlinkSync('config/pubspec.yaml', file);
    expect(await bumpManifestVersion(file, root, 'a')).toEqual({ ok: true, version: '1.0.1+2' });
    // lstat looks at the link itself; stat would follow it and report a regular file either way.
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readFileSync(target).equals(bytes('name: a\nversion: 1.0.1+2 # ', [0xfa], '\n'))).toBe(
      true,
    );
  });

  // The folder is a sibling of the project, not a child, so the target's resolved path does not
  // begin with the project's. It joins the shared list to be deleted too.
  const outsideTarget = () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'oskel-outside-'));
    folders.push(outside);
    writeFileSync(path.join(outside, 'other.yaml'), 'version: 1.0.0+1\n');
    return path.join(outside, 'other.yaml');
  };

  // A read-only manifest was rewritten; a 60 MB one that the scanner refuses was read whole.
  it.each([
    [
      'a read-only manifest',
      () => projectWith('version: 1.0.0+1\n', 0o444),
      'El manifiesto de app es de solo lectura; no se cambió la versión.',
    ],
    [
      'an oversized manifest',
      () => projectWith(`version: 1.0.0+1\n# ${'x'.repeat(2 * 1024 * 1024)}\n`),
      'El manifiesto de app es demasiado grande; no se cambió la versión.',
    ],
    [
      'a link to a file outside the project',
      () => {
        const project = projectWith('');
        rmSync(project.file);
        symlinkSync(outsideTarget(), project.file);
        return project;
      },
      'El manifiesto de app es un enlace a un archivo fuera del proyecto; no se cambió la versión.',
    ],
    [
      'a version of another form',
      () => projectWith('version: 1.0.0-beta+3\n'),
      'La versión de app (1.0.0-beta+3) no tiene la forma 1.2.3+4.',
    ],
    [
      'no version at all',
      () => projectWith('name: app\n'),
      'La versión de app (sin versión) no tiene la forma 1.2.3+4.',
    ],
    [
      'a manifest that is not YAML',
      () => projectWith('name: [unclosed\n'),
      'No se pudo leer la versión de app.',
    ],
  ])('refuses %s and leaves it as it was', async (_name, setup, message) => {
    // The table holds functions because it is built before the tests run: folders made at that
    // point would be deleted by the first afterEach.
    const { root, file } = setup();
    const before = readFileSync(file);
    const stat = statSync(file);
    expect(await bumpManifestVersion(file, root, 'app')).toEqual({ ok: false, message });
    expect(readFileSync(file).equals(before)).toBe(true);
    // A rewrite would rename a new file over the old one and so change the inode, even with equal
    // content. stat follows links, so for the outside link this checks the file it points to.
    expect(statSync(file)).toMatchObject({ mode: stat.mode, mtimeMs: stat.mtimeMs, ino: stat.ino });
    expect(readdirSync(root)).toEqual(['pubspec.yaml']);
  });
});
