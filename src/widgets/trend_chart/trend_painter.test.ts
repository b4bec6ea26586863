/*
 * Checks the trend chart in two steps: first the pure placing of values as points, then what the
 * painter draws from those points on a canvas that records its calls. The last test covers the
 * comparison that decides whether a new painter needs a new drawing.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../canvas/recording_canvas';
import { _TrendPainter, TREND_COLORS, trendPoints, type TrendValue } from './trend_painter';

const value = (v: number | null, marked = false, failed = false): TrendValue => ({
  value: v,
  marked,
  failed,
});

describe(trendPoints, () => {
  it('spaces the values evenly with the largest at the top and 0 at the bottom', () => {
    // With 4 of padding on each side, 30 by 20 remain. Four values give steps of 10, so x is 4,
    // 14, 24 and 34, and the null still takes up its place at 24. The value 50 is half of the
    // largest, so y = 4 + 20 - 10 = 14.
    expect(
      trendPoints([value(0), value(50), value(null), value(100)], { width: 38, height: 28 }),
    ).toEqual([{ x: 4, y: 24 }, { x: 14, y: 14 }, null, { x: 34, y: 4 }]);
    // One value stands in the middle.
    expect(trendPoints([value(7)], { width: 28, height: 28 })).toEqual([{ x: 14, y: 4 }]);
  });
});

describe(_TrendPainter, () => {
  it('joins neighbours that both have a value, and colours marked and failed dots', () => {
    const canvas = new RecordingCanvas();
    new _TrendPainter([value(10), value(20, true), value(null), value(15, false, true)]).paint(
      canvas,
      { width: 100, height: 30 },
    );
    const lines = canvas.ofKind('line');
    // The base line, then one segment: the gap breaks the line on both of its sides.
    expect(lines).toHaveLength(2);
    expect(lines[1]!.paint.color).toBe(TREND_COLORS.line);
    // Three dots for four values, since the gap gets none; only the marked one has the larger
    // radius.
    expect(canvas.ofKind('circle').map((call) => [call.radius, call.paint.color])).toEqual([
      [2, TREND_COLORS.line],
      [4, TREND_COLORS.mark],
      [2, TREND_COLORS.failed],
    ]);
  });

  it('repaints only for other values', () => {
    const painter = new _TrendPainter([value(1), value(2)]);
    // The two arrays are distinct objects with equal entries, so the comparison must go by
    // content; the cases below change a value, a mark and the length in turn.
    expect(new _TrendPainter([value(1), value(2)]).shouldRepaint(painter)).toBe(false);
    expect(new _TrendPainter([value(1), value(3)]).shouldRepaint(painter)).toBe(true);
    expect(new _TrendPainter([value(1), value(2, true)]).shouldRepaint(painter)).toBe(true);
    expect(new _TrendPainter([value(1)]).shouldRepaint(painter)).toBe(true);
  });
});
