/*
 * Checks the clock text of a log line for timestamps read from text and for ones built from an
 * instant. The text follows the clock the timestamp carries, local or UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseIso8601, Timestamp } from '../../platform/iso_time';
import { logTimeText } from './time_text';

describe(logTimeText, () => {
  // Fractions are cut, not rounded: 59.999 seconds stay 59.
  it.each([
    ['2024-03-05T09:05:07', '09:05:07'],
    ['2024-03-05T00:00:00', '00:00:00'],
    ['2024-03-05T23:59:59.999', '23:59:59'],
    ['2024-03-05 14:07:09', '14:07:09'],
  ])('shows the local time %s as %s', (text, expected) => {
    expect(logTimeText(parseIso8601(text))).toBe(expected);
  });

  // An offset is converted to UTC, across midnight if need be: 23:30 at -03:00 is 02:30 the next
  // day.
  it.each([
    ['2024-03-05T14:07:09Z', '14:07:09'],
    ['2024-03-05T23:30:00-03:00', '02:30:00'],
    ['2024-03-05T01:02:03+05:30', '19:32:03'],
  ])('shows the UTC timestamp %s in UTC as %s', (text, expected) => {
    expect(logTimeText(parseIso8601(text))).toBe(expected);
  });

  it('shows the same instant differently in local time and in UTC', () => {
    // Date.UTC counts months from 0, so 2 is March.
    const instant = Date.UTC(2024, 2, 5, 14, 7, 9);
    // The tests run in Buenos Aires, three hours behind UTC.
    expect(logTimeText(new Timestamp(instant, true))).toBe('14:07:09');
    expect(logTimeText(new Timestamp(instant, false))).toBe('11:07:09');
  });
});
