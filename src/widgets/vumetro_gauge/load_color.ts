import { palette } from '../../theme';

/** Load colour of a card without data: slate. */
export const noDataColor = palette.slate500;
/** Normal load: green. */
export const normalLoadColor = palette.green;
/** High load: amber. */
export const highLoadColor = palette.amber;
/** Critical load: red. */
export const criticalLoadColor = palette.red;

/**
 * The colour a needle gauge shows `value` in: slate without data, else green below 60, amber
 * below 80 and red from 80 on. The value is not clamped, so 150 is red and −10 green.
 */
export function loadColor(value: number, hasData: boolean): number {
  if (!hasData) return noDataColor;
  if (value >= 80) return criticalLoadColor;
  if (value >= 60) return highLoadColor;
  return normalLoadColor;
}

/**
 * `value` as a share of the scale, 0 to 100; a value that is not a number counts as 0, so an
 * animation never takes it up and stalls on it.
 */
export function clampPercent(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}
