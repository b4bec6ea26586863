import { integerText, toFixedText } from '../../platform/number_format';

/** The progress as a fill fraction: held to 0…1, and 0 for a value that is not a number. */
export function clampedProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/**
 * The whole percent of the building label: × 100 and truncated toward zero, not clamped, so a
 * server that overshoots shows it (1.5 gives "150").
 */
export function wholePercentText(progress: number): string {
  return integerText(progress * 100);
}

/**
 * The figure on the right of the progress panel: clamped, × 100 and rounded with ties going up
 * (away from zero, the same for non-negative values), then "%" (0.125 gives "13%").
 */
export function percentFigureText(progress: number): string {
  return `${toFixedText(clampedProgress(progress) * 100, 0)}%`;
}
