import { accent, palette } from '../../theme';

/** Normal disk use: the app's teal accent. */
export const normalUsageColor = accent;
/** High disk use: amber. */
export const highUsageColor = palette.amber;
/** Critical disk use: red. */
export const criticalUsageColor = palette.red;

/**
 * The colour the disk chart shows `usedPercent` in: teal below 70, amber below 85, red from 85
 * on. Not clamped, so 120 is red and −5 teal. A disk fills up later than a CPU is busy, hence
 * thresholds above the needle gauges' 60 and 80.
 */
export function usageColor(usedPercent: number): number {
  if (usedPercent >= 85) return criticalUsageColor;
  if (usedPercent >= 70) return highUsageColor;
  return normalUsageColor;
}
