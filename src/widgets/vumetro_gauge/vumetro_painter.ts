import {
  NO_OVERFLOW,
  pointAt,
  radians,
  type CustomPainter,
  type Offset,
  type Overflow,
  type PaintCanvas,
  type Size,
} from '../canvas/paint_canvas';
import { palette } from '../../theme';
import { criticalLoadColor, highLoadColor, normalLoadColor } from './load_color';

/** Where the scale starts: lower left, 140° clockwise from the positive x axis. */
export const SCALE_START = radians(140);
/** How far the scale runs clockwise, over the top to the lower right (40°). */
export const SCALE_SWEEP = radians(260);

const TRACK_COLOR = palette.slate800;
const HUB_RING_COLOR = palette.slate900;
const NEEDLE_COLOR = palette.white;
const ARC_WIDTH = 14;
const GLOW_WIDTH = 20;
const GLOW_SIGMA = 6;
/** Zone borders and ends, as shares of the scale: the ticks there are drawn long. */
const MAJOR_TICKS = new Set([0, 6, 8, 10]);

/** The dial's centre and radius in an area of `size`; the radius may be 0 or less. */
export function dialGeometry(size: Size): { center: Offset; radius: number } {
  return {
    center: { x: size.width / 2, y: 0.78 * size.height },
    radius: Math.min(size.width / 2 - 16, 0.75 * size.height - 10),
  };
}

// The glow reaches half its width past the circle, and its blur about three sigmas further.
const GLOW_REACH = GLOW_WIDTH / 2 + 3 * GLOW_SIGMA;

/**
 * How far the dial reaches past an area of `size`: the centre sits low and the scale's ends dip
 * below the area, as the geometry puts them.
 */
export function dialOverflow(size: Size): Overflow {
  const { center, radius } = dialGeometry(size);
  if (!(radius > 0)) return NO_OVERFLOW;
  const reach = radius + GLOW_REACH;
  return {
    left: Math.max(0, reach - center.x),
    top: Math.max(0, reach - center.y),
    right: Math.max(0, center.x + reach - size.width),
    bottom: Math.max(0, center.y + Math.sin(SCALE_START) * radius + GLOW_REACH - size.height),
  };
}

/** The colour of the zone a tick at share `t` of the scale marks: the border belongs below. */
function tickColor(t: number): number {
  if (t <= 0.6) return normalLoadColor;
  if (t <= 0.8) return highLoadColor;
  return criticalLoadColor;
}

/**
 * Draws the needle gauge's dial: a 260° track with its three load zones, the value arc with its
 * glow, eleven ticks, the needle and its hub. Immutable; one is made per animation frame.
 */
export class _VumetroPainter implements CustomPainter<_VumetroPainter> {
  constructor(
    /** The percentage drawn at this moment of the animation, 0 to 100. */
    readonly value: number,
    /** The card's load colour, of the value arc, its glow and the hub's centre. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  paint(canvas: PaintCanvas, size: Size): void {
    const { center, radius } = dialGeometry(size);
    if (!(radius > 0)) return;

    canvas.drawArc(center, radius, SCALE_START, SCALE_SWEEP, {
      style: 'stroke',
      color: TRACK_COLOR,
      width: ARC_WIDTH,
      cap: 'round',
    });

    const drawSection = (from: number, to: number, color: number) =>
      canvas.drawArc(center, radius, SCALE_START + from * SCALE_SWEEP, (to - from) * SCALE_SWEEP, {
        style: 'stroke',
        color,
        opacity: 0.35,
        width: ARC_WIDTH,
        cap: 'butt',
      });
    drawSection(0.0, 0.6, normalLoadColor);
    drawSection(0.6, 0.8, highLoadColor);
    drawSection(0.8, 1.0, criticalLoadColor);

    const f = Math.min(1, Math.max(0, this.value / 100));
    if (f > 0) {
      canvas.drawArc(center, radius, SCALE_START, f * SCALE_SWEEP, {
        style: 'stroke',
        color: this.color,
        opacity: 0.4,
        width: GLOW_WIDTH,
        cap: 'butt',
        blurSigma: GLOW_SIGMA,
      });
      canvas.drawArc(center, radius, SCALE_START, f * SCALE_SWEEP, {
        style: 'stroke',
        color: this.color,
        width: ARC_WIDTH,
        cap: 'round',
      });
    }

    for (let i = 0; i <= 10; i += 1) {
      // i / 10, not i × 0.1: 6 × 0.1 is a hair above 0.6 and would paint the border tick amber.
      const t = i / 10;
      const major = MAJOR_TICKS.has(i);
      const angle = SCALE_START + t * SCALE_SWEEP;
      const outer = radius - ARC_WIDTH / 2;
      const inner = outer - (major ? 9 : 5);
      canvas.drawLine(pointAt(center, inner, angle), pointAt(center, outer, angle), {
        style: 'stroke',
        color: tickColor(t),
        opacity: major ? 0.9 : 0.4,
        width: major ? 2 : 1,
        cap: 'butt',
      });
    }

    // The needle is drawn at every value, at the scale's start when f is 0 (or NaN).
    const angle = SCALE_START + (f > 0 ? f : 0) * SCALE_SWEEP;
    canvas.drawPath(
      [
        pointAt(center, 12, angle + Math.PI),
        pointAt(center, 5, angle + Math.PI / 2),
        pointAt(center, radius - 20, angle),
        pointAt(center, 5, angle - Math.PI / 2),
      ],
      { style: 'fill', color: NEEDLE_COLOR },
    );

    canvas.drawCircle(center, 9, { style: 'fill', color: HUB_RING_COLOR });
    canvas.drawCircle(center, 5, { style: 'fill', color: this.color });
  }

  shouldRepaint(old: _VumetroPainter): boolean {
    return old.value !== this.value || old.color !== this.color;
  }
}
