/*
 * Checks the timing curves against a second way of computing them: a dense table of points along
 * the curve takes the place of the solver's root finding. Further cases pin the ease-out curve's
 * ends, its values outside 0 to 1 and its shape.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOutCubic } from './cubic_bezier';

// The curve traced point by point along its parameter, to read y at a given x independently.
function sampledCurve(x1: number, y1: number, x2: number, y2: number) {
  const points: [number, number][] = [];
  const steps = 200_000;
  for (let i = 0; i <= steps; i += 1) {
    const u = i / steps;
    const v = 1 - u;
    points.push([
      3 * v * v * u * x1 + 3 * v * u * u * x2 + u * u * u,
      3 * v * v * u * y1 + 3 * v * u * u * y2 + u * u * u,
    ]);
  }
  // Taking the first sample at or past x is right only while x never falls along the curve, which
  // holds with x1 and x2 between 0 and 1.
  return (x: number) => points.find(([px]) => px >= x)![1];
}

describe('cubicBezier', () => {
  it.each([
    [0.215, 0.61, 0.355, 1.0],
    [0.42, 0, 0.58, 1],
    [0.25, 0.1, 0.25, 1],
  ])('follows the curve (%s, %s, %s, %s) at x on [0, 1]', (x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    const reference = sampledCurve(x1, y1, x2, y2);
    for (const t of [0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99]) {
      expect(curve(t)).toBeCloseTo(reference(t), 4);
    }
  });

  it('starts at 0, ends at 1 and stays there outside the run', () => {
    expect([easeOutCubic(-1), easeOutCubic(0), easeOutCubic(1), easeOutCubic(2)]).toEqual([
      0, 0, 1, 1,
    ]);
  });

  it('eases out: fast at first, slow at the end, never turning back', () => {
    const values = Array.from({ length: 101 }, (_, i) => easeOutCubic(i / 100));
    // `slice(1)` shifts the indexes, so `values[i]` is the sample just before `value`.
    values.slice(1).forEach((value, i) => expect(value).toBeGreaterThanOrEqual(values[i]!));
    expect(easeOutCubic(0.1)).toBeGreaterThan(0.25);
    expect(easeOutCubic(0.9) - easeOutCubic(0.8)).toBeLessThan(0.03);
  });
});
