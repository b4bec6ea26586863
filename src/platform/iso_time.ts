/**
 * An instant together with the clock it was written in. A log line written in UTC is shown in
 * UTC and one written in local time in local time, so the flag travels with the instant
 * (a JS `Date` alone cannot say which it was).
 */
export class Timestamp {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** True when the fields below are read in UTC, false when in the local zone. */
  readonly isUtc: boolean;

  constructor(epochMs: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.isUtc = isUtc;
  }

  /** The current local date and time. */
  static now(): Timestamp {
    return new Timestamp(Date.now(), false);
  }

  /** Hour of the day, 0 to 23, in this timestamp's own clock. */
  get hour(): number {
    const date = new Date(this.epochMs);
    return this.isUtc ? date.getUTCHours() : date.getHours();
  }

  /** Minute of the hour, 0 to 59. */
  get minute(): number {
    const date = new Date(this.epochMs);
    return this.isUtc ? date.getUTCMinutes() : date.getMinutes();
  }

  /** Second of the minute, 0 to 59. */
  get second(): number {
    const date = new Date(this.epochMs);
    return this.isUtc ? date.getUTCSeconds() : date.getSeconds();
  }
}

// Date, then optionally "T" or a blank and a time of day, then optionally Z or an offset.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads an ISO 8601 date and time. With Z or an offset the result is that instant in UTC;
 * without, that wall-clock time in the local zone. Anything unreadable, "" included, or a field
 * out of range (month 13, 25 o'clock) gives the current local time.
 */
export function parseIso8601(text: string): Timestamp {
  const match = ISO_8601.exec(text);
  if (!match) return Timestamp.now();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Timestamp.now();
  if (hour > 23 || minute > 59 || second > 59) return Timestamp.now();

  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999; only those years take
  // the slower setter path (a log poll reads thousands of these texts at once).
  if (zone === undefined) {
    if (year >= 100) {
      return new Timestamp(
        new Date(year, month - 1, day, hour, minute, second, millisecond).getTime(),
        false,
      );
    }
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return new Timestamp(local.getTime(), false);
  }
  let utcMs: number;
  if (year >= 100) {
    utcMs = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    utcMs = utc.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return Timestamp.now();
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  return new Timestamp(utcMs - offsetMinutes * 60_000, true);
}
