import { describe, expect, it } from 'vitest';
import { ifRangeHolds, noneMatchHolds, readByteRange, type RangeAnswer } from './byte_range';

const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });
const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

describe('readByteRange', () => {
  it.each<[string | undefined, number, RangeAnswer]>([
    [undefined, 1000, WHOLE],
    ['bytes=0-99', 1000, part(0, 99)],
    ['bytes=400-599', 1000, part(400, 599)],
    ['bytes=900-999', 1000, part(900, 999)],
    ['bytes=-100', 1000, part(900, 999)],
    ['bytes=500-', 1000, part(500, 999)],
    ['bytes=0-0', 1000, part(0, 0)],
    ['bytes=999-999', 1000, part(999, 999)],
    // A last byte past the end is cut to the end; a suffix longer than the file is all of it.
    ['bytes=900-5000', 1000, part(900, 999)],
    ['bytes=-5000', 1000, part(0, 999)],
    ['Bytes = 10-19', 1000, part(10, 19)],
    // Another unit, or several ranges at once: the whole file is a valid answer to both.
    ['items=0-9', 1000, WHOLE],
    ['bytes=0-9,20-29', 1000, WHOLE],
    ['nonsense', 1000, WHOLE],
    // Starting at or past the end, reversed, empty, or not digits.
    ['bytes=1000-', 1000, UNSATISFIABLE],
    ['bytes=1000-1005', 1000, UNSATISFIABLE],
    ['bytes=500-100', 1000, UNSATISFIABLE],
    ['bytes=-0', 1000, UNSATISFIABLE],
    ['bytes=-', 1000, UNSATISFIABLE],
    ['bytes=', 1000, UNSATISFIABLE],
    ['bytes=0x10-20', 1000, UNSATISFIABLE],
    ['bytes=1e2-200', 1000, UNSATISFIABLE],
    ['bytes=-5-10', 1000, UNSATISFIABLE],
    ['bytes=0-', 0, UNSATISFIABLE],
    ['bytes=-10', 0, UNSATISFIABLE],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(readByteRange(header, size)).toEqual(expected);
  });
});

describe('entity tag conditions', () => {
  const etag = '"abc"';

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abd"', false],
    ['abc', false],
  ])('If-None-Match %s holds: %s', (header, holds) => {
    expect(noneMatchHolds(header, etag)).toBe(holds);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['"abc"', true],
    ['W/"abc"', false],
    ['"abd"', false],
    ['Sun, 20 Dec 2026 06:00:00 GMT', false],
  ])('If-Range %s holds: %s', (header, holds) => {
    expect(ifRangeHolds(header, etag)).toBe(holds);
  });
});
