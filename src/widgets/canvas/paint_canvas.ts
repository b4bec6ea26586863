/**
 * The small drawing surface the gauges paint on. Painters speak only this interface, so their
 * geometry can be checked against a recording canvas without a browser; the screen's canvas is
 * `ContextCanvas`, which turns each call into 2D-context commands.
 */

/** A point in logical pixels, y growing downwards. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The size of a painted area in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How far a drawing reaches past each side of its area, in logical pixels. */
export interface Overflow {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A drawing that stays inside its area. */
export const NO_OVERFLOW: Overflow = { left: 0, top: 0, right: 0, bottom: 0 };

/** How the ends of a stroked line or arc look: rounded, or cut flat at the end point. */
export type StrokeCap = 'round' | 'butt';

interface PaintBase {
  /** Opaque colour as 0xAARRGGBB. */
  readonly color: number;
  /** Opacity from 0 to 1 applied to `color`; 1 when absent. */
  readonly opacity?: number;
  /** Sigma of a normal Gaussian blur applied to the shape, in logical pixels; none when absent. */
  readonly blurSigma?: number;
}

/** Paint for outlines: arcs, lines and circle outlines, stroked centred on the geometry. */
export interface StrokePaint extends PaintBase {
  readonly style: 'stroke';
  readonly width: number;
  readonly cap: StrokeCap;
}

/** Paint for filled shapes: polygons and discs. */
export interface FillPaint extends PaintBase {
  readonly style: 'fill';
}

/** Either way of painting a shape. */
export type Paint = StrokePaint | FillPaint;

/** A surface that draws shapes. Angles are in radians from the positive x axis, clockwise on screen. */
export interface PaintCanvas {
  /** An open arc of the circle around `center`, from `startAngle` over `sweepAngle` clockwise. */
  drawArc(
    center: Offset,
    radius: number,
    startAngle: number,
    sweepAngle: number,
    paint: StrokePaint,
  ): void;
  /** A straight line from `from` to `to`. */
  drawLine(from: Offset, to: Offset, paint: StrokePaint): void;
  /** The closed polygon through `points`, in order. */
  drawPath(points: readonly Offset[], paint: Paint): void;
  /** A whole circle, filled or stroked. */
  drawCircle(center: Offset, radius: number, paint: Paint): void;
}

/** Something that draws itself on a canvas and can tell whether a newer copy would look different. */
export interface CustomPainter<P extends CustomPainter<P>> {
  paint(canvas: PaintCanvas, size: Size): void;
  /** True when this painter would draw something different from `old`. */
  shouldRepaint(old: P): boolean;
}

/** The point at `distance` from `center` in direction `angle`. */
export function pointAt(center: Offset, distance: number, angle: number): Offset {
  return { x: center.x + distance * Math.cos(angle), y: center.y + distance * Math.sin(angle) };
}

/** Radians of a value in degrees. */
export function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}
