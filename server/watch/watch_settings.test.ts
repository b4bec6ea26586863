/*
 * Checks how settings text and target lists turn into settings and reported problems. Each table
 * row feeds a YAML text to the parser and compares both the returned settings and the full,
 * ordered list of problems, so an extra or reordered report fails too. The last case calls the
 * list parser directly with a comma-separated text.
 */
import { describe, expect, it } from 'vitest';
import { parseTargetList, parseWatchSettings, type WatchSettings } from './watch_settings';

describe(parseWatchSettings, () => {
  // Bad input falls back instead of throwing: with `targets: [ios]` no known word remains, so two
  // problems are reported and `targets` becomes null.
  it.each<[string, string, WatchSettings, string[]]>([
    ['an empty file', '', { watch: true, targets: null }, []],
    ['a target list', 'targets: [web, apk]\n', { watch: true, targets: ['apk', 'web'] }, []],
    ['a target text', 'targets: "linux, aab"\n', { watch: true, targets: ['aab', 'linux'] }, []],
    ['watch off', 'watch: false\n', { watch: false, targets: null }, []],
    [
      'an unknown key and target',
      'targets: [apk, ipa]\nbranch: main\n',
      { watch: true, targets: ['apk'] },
      ['unknown target "ipa"', 'unknown key "branch"'],
    ],
    [
      'no known target',
      'targets: [ios]\n',
      { watch: true, targets: null },
      ['unknown target "ios"', 'no known target given'],
    ],
    [
      'a bad watch value',
      'watch: sometimes\n',
      { watch: true, targets: null },
      ['"watch" must be true or false'],
    ],
    ['a list at the top', '- apk\n', { watch: true, targets: null }, ['must be a map of keys']],
    [
      'broken YAML',
      'targets: [apk\n',
      { watch: true, targets: null },
      [expect.stringMatching(/^unreadable: /) as unknown as string],
    ],
  ])('reads %s', (_name, text, settings, problems) => {
    const reported: string[] = [];
    expect(parseWatchSettings(text, (problem) => reported.push(problem))).toEqual(settings);
    expect(reported).toEqual(problems);
  });
});

describe(parseTargetList, () => {
  it('keeps each known target once, in the order targets are built', () => {
    const reported: string[] = [];
    // The trailing comma yields an empty word, which is skipped without a report.
    expect(parseTargetList('web, apk, web,', (problem) => reported.push(problem))).toEqual([
      'apk',
      'web',
    ]);
    expect(reported).toEqual([]);
  });
});
