import type { Timestamp } from '../../platform/iso_time';
import { integerText } from '../../platform/number_format';

function twoDigits(value: number): string {
  return integerText(value).padStart(2, '0');
}

/**
 * The time of a log line as "HH:MM:SS", read in the clock the timestamp was written in: a line
 * the server stamped in UTC shows its UTC time, a local one its local time.
 */
export function logTimeText(timestamp: Timestamp): string {
  return `${twoDigits(timestamp.hour)}:${twoDigits(timestamp.minute)}:${twoDigits(timestamp.second)}`;
}
