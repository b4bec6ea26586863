/*
 * Checks how ISO 8601 texts become timestamps and how a timestamp reads its clock. Texts go
 * through the parser, and the tests look at the flag, the instant and the fields of the result.
 * Several expectations depend on the process zone: the direct timestamp check needs UTC−3, and the
 * zoneless ones need a zone other than UTC.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseIso8601, Timestamp } from './iso_time';

describe('parseIso8601', () => {
  afterEach(() => {
    // Restores the real clock even after a failed case, so a frozen date can't reach the next
    // test.
    vi.useRealTimers();
  });

  // Months are zero-based in `Date.UTC`, so 2 is March. The offset is subtracted: "-0330" is −210
  // minutes, so 14:07 becomes 17:37, and "-03" carries 23:30 into the next day.
  it.each([
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.250Z', Date.UTC(2024, 2, 5, 14, 7, 9, 250)],
    ['2024-03-05T14:07:09+02:00', Date.UTC(2024, 2, 5, 12, 7, 9)],
    ['2024-03-05T14:07:09-0330', Date.UTC(2024, 2, 5, 17, 37, 9)],
    ['2024-03-05 14:07Z', Date.UTC(2024, 2, 5, 14, 7, 0)],
    ['2024-03-05T23:30:00-03', Date.UTC(2024, 2, 6, 2, 30, 0)],
  ])('reads %s with a zone as that instant in UTC', (text, epochMs) => {
    const time = parseIso8601(text);
    expect(time.isUtc).toBe(true);
    expect(time.epochMs).toBe(epochMs);
  });

  it('keeps the clock of a UTC text: 14:07:09Z shows 14:07:09 whatever the local zone', () => {
    const time = parseIso8601('2024-03-05T14:07:09Z');
    expect([time.hour, time.minute, time.second]).toEqual([14, 7, 9]);
  });

  it.each([
    ['2024-03-05 14:07:09', [14, 7, 9]],
    ['2024-03-05T09:05:07', [9, 5, 7]],
    ['2024-03-05T00:00:00', [0, 0, 0]],
    ['2024-03-05T23:59:59.999', [23, 59, 59]],
    ['2024-03-05', [0, 0, 0]],
  ])('reads %s without a zone as that local wall-clock time', (text, fields) => {
    const time = parseIso8601(text);
    expect(time.isUtc).toBe(false);
    expect([time.hour, time.minute, time.second]).toEqual(fields);
    // The tests run in a zone that is not UTC, so the local reading really differs.
    expect(new Date(time.epochMs).getUTCHours()).not.toBe(fields[0]);
  });

  // Some texts miss the pattern, such as the one with a leading blank; others match it but fail a
  // range check, such as hour 24 or offset hour 25.
  it.each([
    '',
    'not a date',
    '2024-13-05T10:00:00Z',
    '2023-02-29T10:00:00Z',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:00+25:00',
    '05/03/2024',
    ' 2024-03-05T10:00:00Z',
  ])('reads %j as the current local time', (text) => {
    // Freezing `Date` makes the fallback instant exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2025, 0, 2, 3, 4, 5)));
    const time = parseIso8601(text);
    expect(time.isUtc).toBe(false);
    expect(time.epochMs).toBe(Date.UTC(2025, 0, 2, 3, 4, 5));
  });

  it('reads years below 100 as written, not as 19xx', () => {
    const utc = parseIso8601('0042-03-05T10:00:00Z');
    expect(new Date(utc.epochMs).getUTCFullYear()).toBe(42);
    const local = parseIso8601('0042-03-05T10:00:00');
    expect(new Date(local.epochMs).getFullYear()).toBe(42);
    expect(local.hour).toBe(10);
  });

  it('accepts the 29th of February in a leap year', () => {
    expect(parseIso8601('2024-02-29T10:00:00Z').epochMs).toBe(Date.UTC(2024, 1, 29, 10));
  });
});

describe('Timestamp', () => {
  it('reads its fields in the local zone unless it is UTC', () => {
    const instant = Date.UTC(2024, 2, 5, 14, 7, 9);
    expect(new Timestamp(instant, true).hour).toBe(14);
    // America/Argentina/Buenos_Aires is UTC−3 all year.
    expect(new Timestamp(instant, false).hour).toBe(11);
  });
});
