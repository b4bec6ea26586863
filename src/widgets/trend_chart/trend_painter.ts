import type { CustomPainter, Offset, PaintCanvas, Size } from '../canvas/paint_canvas';
import { palette } from '../../theme';

/** One value of a trend chart: null draws a gap (a build that left no figure). */
export interface TrendValue {
  readonly value: number | null;
  /** Drawn as a larger dot in the mark colour: an artifact that grew past the threshold. */
  readonly marked: boolean;
  /** A build that failed: its dot in the failure colour. */
  readonly failed: boolean;
}

/** The chart's colours, all from the theme. */
export const TREND_COLORS = {
  line: palette.sky,
  mark: palette.amber,
  failed: palette.red,
  base: palette.slate700,
} as const;

const PAD = 4;
const DOT = 2;
const MARK_DOT = 4;

/**
 * Where each value sits in a chart of `size`: evenly spaced from left to right, 0 at the bottom
 * and the largest value at the top; null for a value without a figure.
 */
export function trendPoints(values: readonly TrendValue[], size: Size): (Offset | null)[] {
  const max = Math.max(0, ...values.map((entry) => entry.value ?? 0));
  const width = Math.max(0, size.width - 2 * PAD);
  const height = Math.max(0, size.height - 2 * PAD);
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  return values.map((entry, index) =>
    entry.value === null
      ? null
      : {
          x: PAD + (values.length > 1 ? index * step : width / 2),
          y: PAD + height - (max > 0 ? (entry.value / max) * height : 0),
        },
  );
}

/**
 * Draws a small trend: a base line, the values joined where two neighbours both have one, and a
 * dot per value (larger in the mark colour when marked, in the failure colour when failed).
 * Immutable; a new one is made when the values change.
 */
export class _TrendPainter implements CustomPainter<_TrendPainter> {
  constructor(readonly values: readonly TrendValue[]) {
    Object.freeze(this);
  }

  paint(canvas: PaintCanvas, size: Size): void {
    if (size.width <= 0 || size.height <= 0) return;
    canvas.drawLine(
      { x: PAD, y: size.height - PAD },
      { x: size.width - PAD, y: size.height - PAD },
      { style: 'stroke', color: TREND_COLORS.base, width: 1, cap: 'butt' },
    );
    const points = trendPoints(this.values, size);
    for (let index = 1; index < points.length; index += 1) {
      const from = points[index - 1];
      const to = points[index];
      if (from && to) {
        canvas.drawLine(from, to, {
          style: 'stroke',
          color: TREND_COLORS.line,
          width: 1.5,
          cap: 'round',
        });
      }
    }
    points.forEach((point, index) => {
      const entry = this.values[index]!;
      if (!point) return;
      const color = entry.marked
        ? TREND_COLORS.mark
        : entry.failed
          ? TREND_COLORS.failed
          : TREND_COLORS.line;
      canvas.drawCircle(point, entry.marked ? MARK_DOT : DOT, { style: 'fill', color });
    });
  }

  shouldRepaint(old: _TrendPainter): boolean {
    return (
      old.values.length !== this.values.length ||
      old.values.some((entry, index) => {
        const other = this.values[index]!;
        return (
          entry.value !== other.value ||
          entry.marked !== other.marked ||
          entry.failed !== other.failed
        );
      })
    );
  }
}
