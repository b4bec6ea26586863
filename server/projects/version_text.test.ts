/*
 * Checks version bumps against a table of results, then the texts that must be refused with null.
 */
import { describe, expect, it } from 'vitest';
import { bumpedVersion } from './version_text';

describe('bumpedVersion', () => {
  // The long case is just above 2 to the 53, where a plain number loses exactness. In 1.0.09+099
  // the padding gives way: 09 becomes 10 and 099 becomes 100.
  it.each([
    ['1.0.0+1', '1.0.1+2'],
    ['1.12.1+94', '1.12.2+95'],
    ['0.1.0', '0.1.1+1'],
    ['2.3.9+0', '2.3.10+1'],
    [' 1.0.0+1 ', '1.0.1+2'],
    ['1.0.9007199254740993+9007199254740993', '1.0.9007199254740994+9007199254740994'],
    // Leading zeros were dropped without a word: the form is kept.
    ['01.002.0003+0004', '01.002.0004+0005'],
    ['1.0.09+099', '1.0.10+100'],
    ['1.0.0999+9999', '1.0.1000+10000'],
    ['1.0.00', '1.0.01+1'],
  ])('%s becomes %s', (version, next) => {
    expect(bumpedVersion(version)).toBe(next);
  });

  it.each([['1.0'], ['1.0.0-beta+3'], ['v1.0.0'], [''], ['1.0.0+x']])('refuses %j', (version) => {
    expect(bumpedVersion(version)).toBeNull();
  });
});
