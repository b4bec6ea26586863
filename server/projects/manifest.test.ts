/*
 * Tests the reading of a manifest's text and the replacing of its version. Reading is checked by
 * the facts it returns, or by the error for a text that has none to give. Replacing is checked by
 * comparing the text before and after, since all that surrounds the value has to survive. Both
 * work on strings alone, and the fixture files are only read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_MANIFEST_TEXT_CHARS, ManifestError, readManifest, withVersion } from './manifest';

const fixture = (name: string) =>
  readFileSync(
    path.join(import.meta.dirname, 'fixtures', name.replace('.yaml', '.pubspec')),
    'utf8',
  );

describe('readManifest', () => {
  it.each([
    ['otraku.yaml', 'otraku', '1.12.1+94', false],
    ['gnucash_mobile.yaml', 'gnucash_mobile', '1.0.8+3', false],
    ['flame_examples.yaml', 'examples', '0.1.0', true],
    ['padracing.yaml', 'padracing', '1.0.0+1', true],
    ['crystal_ball.yaml', 'crystal_ball', '0.1.0', true],
  ])('reads %s as %s %s (game: %s)', (file, name, version, isGame) => {
    expect(readManifest(fixture(file))).toEqual({ name, version, dependsOnGameEngine: isGame });
  });

  it('keeps a plain version as written rather than as a number', () => {
    expect(readManifest('name: a\nversion: 1.10\n').version).toBe('1.10');
  });

  // Only the keys under dependencies are looked at. That key is absent here, so there are no names
  // to match against the engine packages.
  it('does not count a game engine among dev_dependencies only', () => {
    const text = 'name: a\ndev_dependencies:\n  flame: ^1.0.0\n';
    expect(readManifest(text).dependsOnGameEngine).toBe(false);
  });

  // A 200,000-character name made every answer naming the project huge.
  it('keeps a printable name and version of at most the cap', () => {
    const facts = readManifest(
      `name: "${'n'.repeat(200_000)}\\e[31m"\nversion: ${'1'.repeat(300)}\n`,
    );
    // The mark of the cut counts towards the cap: 255 letters and one "…" make 256 characters.
    expect(facts.name).toBe(`${'n'.repeat(MAX_MANIFEST_TEXT_CHARS - 1)}…`);
    expect(facts.version).toHaveLength(MAX_MANIFEST_TEXT_CHARS);
    // The YAML text holds escapes that become a bell and a terminal colour sequence only once
    // parsed, so the cleaning has to follow the parsing. The whole sequence goes, not just its
    // first character.
    expect(readManifest('name: "shop\\a\\x1b[0m"\n').name).toBe('shop');
  });

  // The first text fails in the parser. The second is valid YAML, refused because its top level is
  // a list.
  it.each([['name: [unclosed\n'], ['- just\n- a list\n']])('rejects %j', (text) => {
    expect(() => readManifest(text)).toThrow(ManifestError);
  });
});

describe('withVersion', () => {
  function changedLines(before: string, after: string): [string, string][] {
    const a = before.split('\n');
    const b = after.split('\n');
    // Lines are paired by index, so one added or lost line would shift the later pairs; the counts
    // are compared first.
    expect(b).toHaveLength(a.length);
    return a.flatMap((line, index): [string, string][] =>
      line === b[index] ? [] : [[line, b[index] ?? '']],
    );
  }

  it.each([
    ['otraku.yaml', '1.12.2+95', ['version: 1.12.1+94', 'version: 1.12.2+95']],
    ['gnucash_mobile.yaml', '1.0.9+4', ['version: 1.0.8+3', 'version: 1.0.9+4']],
    ['crystal_ball.yaml', '0.1.1+1', ['version: "0.1.0"', 'version: "0.1.1+1"']],
  ])('changes only the version line of %s', (file, next, change) => {
    const before = fixture(file);
    expect(changedLines(before, withVersion(before, next))).toEqual([change]);
  });

  // The replaced range takes in both quotes, so they are written again around the new value. The
  // comment lies after the range and is copied along.
  it('keeps single quotes and a comment after the value', () => {
    const text = "name: a # the name\nversion: '1.0.0+1' # bumped by the server\nflutter:\n";
    expect(withVersion(text, '1.0.1+2')).toBe(
      "name: a # the name\nversion: '1.0.1+2' # bumped by the server\nflutter:\n",
    );
  });

  // A plain search for the word version would stop at the nested 3; the lookup sees top-level keys
  // only.
  it('leaves a nested version key alone', () => {
    const text = 'name: a\nenvironment:\n  version: 3\nversion: 2.0.0\n';
    expect(withVersion(text, '2.0.1+1')).toBe(
      'name: a\nenvironment:\n  version: 3\nversion: 2.0.1+1\n',
    );
  });

  // Reading this text succeeds with a null version, but a replacement needs a place in the text,
  // so it throws.
  it('refuses a manifest without a version', () => {
    expect(() => withVersion('name: a\n', '1.0.1+2')).toThrow(ManifestError);
  });
});
