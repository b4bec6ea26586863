import {
  NO_OVERFLOW,
  type CustomPainter,
  type Offset,
  type Overflow,
  type PaintCanvas,
  type Size,
} from '../canvas/paint_canvas';
import { palette } from '../../theme';

/** The colour of the donut's empty ring. */
export const DONUT_TRACK_COLOR = palette.slate800;

const RING_WIDTH = 14;
const GLOW_WIDTH = 18;
const GLOW_SIGMA = 4;
const TOP = -Math.PI / 2;

/** The ring's centre and radius in an area of `size`; the radius may be 0 or less. */
export function ringGeometry(size: Size): { center: Offset; radius: number } {
  return {
    center: { x: size.width / 2, y: size.height / 2 },
    radius: Math.min(size.width, size.height) / 2 - 8,
  };
}

/** How far the ring's blurred glow reaches past an area of `size`. */
export function ringOverflow(size: Size): Overflow {
  const { center, radius } = ringGeometry(size);
  if (!(radius > 0)) return NO_OVERFLOW;
  const reach = radius + GLOW_WIDTH / 2 + 3 * GLOW_SIGMA;
  const sides = Math.max(0, reach - center.x);
  const ends = Math.max(0, reach - center.y);
  return { left: sides, top: ends, right: sides, bottom: ends };
}

/**
 * Draws the disk donut: the full track ring, then from the top clockwise the used share with its
 * glow. Immutable; one is made per animation frame. It does not clamp `value`: the chart gives
 * it at most 100.
 */
export class _DonutChartPainter implements CustomPainter<_DonutChartPainter> {
  constructor(
    /** The percentage drawn at this moment of the animation. */
    readonly value: number,
    /** The usage colour, of the value arc and its glow. */
    readonly color: number,
    /** The colour of the full ring under the value arc. */
    readonly trackColor: number = DONUT_TRACK_COLOR,
  ) {
    Object.freeze(this);
  }

  paint(canvas: PaintCanvas, size: Size): void {
    const { center, radius } = ringGeometry(size);
    if (!(radius > 0)) return;
    canvas.drawCircle(center, radius, {
      style: 'stroke',
      color: this.trackColor,
      width: RING_WIDTH,
      cap: 'butt',
    });
    const sweep = (this.value / 100) * 2 * Math.PI;
    if (!(sweep > 0)) return;
    canvas.drawArc(center, radius, TOP, sweep, {
      style: 'stroke',
      color: this.color,
      opacity: 0.3,
      width: GLOW_WIDTH,
      cap: 'butt',
      blurSigma: GLOW_SIGMA,
    });
    canvas.drawArc(center, radius, TOP, sweep, {
      style: 'stroke',
      color: this.color,
      width: RING_WIDTH,
      cap: 'round',
    });
  }

  // The track colour is fixed by the chart, so it is not compared.
  shouldRepaint(old: _DonutChartPainter): boolean {
    return old.value !== this.value || old.color !== this.color;
  }
}
