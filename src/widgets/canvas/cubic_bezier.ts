/** A timing curve: maps the elapsed share of a run (0 to 1) to the share of the way travelled. */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier timing curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2),
 * as CSS's `cubic-bezier()`: x is time, so for each t the curve's parameter u with x(u) = t is
 * found (Newton's method, then bisection where the slope is too flat) and y(u) is returned.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 1 + 3 * x1 - 3 * x2;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 + 3 * y1 - 3 * y2;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const xAt = (u: number) => ((ax * u + bx) * u + cx) * u;
  const yAt = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeAt = (u: number) => (3 * ax * u + 2 * bx) * u + cx;

  const parameterFor = (t: number): number => {
    let u = t;
    for (let i = 0; i < 8; i += 1) {
      const error = xAt(u) - t;
      if (Math.abs(error) < 1e-7) return u;
      const slope = slopeAt(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
      if (u < 0 || u > 1) break;
    }
    let low = 0;
    let high = 1;
    u = t;
    while (high - low > 1e-7) {
      if (xAt(u) < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return u;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return yAt(parameterFor(t));
  };
}

/** The ease-out cubic curve: fast at first, slowing towards the end. */
export const easeOutCubic: Curve = cubicBezier(0.215, 0.61, 0.355, 1.0);
