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

// What the fit keeps clear around the circle: half the glow's stroke, which covers the arcs' half
// width and round ends; only the blur's faint tail may reach into the card's padding.
const FIT_MARGIN = GLOW_WIDTH / 2;
/** How far the needle reaches behind the centre. */
const NEEDLE_TAIL = 12;

/** From the centre, how far the drawing of a dial of `radius` reaches up, down and sideways. */
function dialReach(radius: number): { up: number; down: number; side: number } {
  return {
    up: radius + FIT_MARGIN,
    down: Math.max(Math.sin(SCALE_START) * radius + FIT_MARGIN, NEEDLE_TAIL),
    side: radius + FIT_MARGIN,
  };
}

/** The least radius the dial is drawn at before it is scaled down as a whole. */
export const LEAST_DIAL_RADIUS = 40;

/** How a dial of a given area is placed: the painter's box, its offset and its scale. */
export interface DialFit {
  /** The painter's box, in its own unscaled pixels: the area's width over `scale`. */
  readonly width: number;
  readonly height: number;
  /** From the area's top to the box's, in the area's pixels. */
  readonly top: number;
  /** The box is drawn at this scale (1 or less) from its top left corner. */
  readonly scale: number;
}

/** The unscaled fit of the dial in an area of `area`: the box and its offset. */
function fitAtFullSize(area: Size): { top: number; height: number; radius: number } {
  const { width, height } = area;
  const widthRadius = width / 2 - 16;
  if (!(widthRadius > 0) || !(height > 0)) return { top: 0, height, radius: 0 };
  // With the radius set by the height, r = 0.75 h − 10, the drawing spans 0.78 h − up to
  // 0.78 h + down; solve for the box height whose drawing ends at the area's lower edge.
  const sin = Math.sin(SCALE_START);
  let box = (height - FIT_MARGIN + 10 * sin) / (0.78 + 0.75 * sin);
  if (0.75 * box - 10 > widthRadius) {
    // The width sets the radius: take the box down to the lower edge, at most the area's height.
    box = Math.min(height, (height - dialReach(widthRadius).down) / 0.78);
  }
  box = Math.max(0, box);
  const { center, radius } = dialGeometry({ width, height: box });
  if (!(radius > 0)) return { top: 0, height: box, radius: 0 };
  const reach = dialReach(radius);
  const drawnTop = center.y - reach.up;
  const drawnHeight = reach.up + reach.down;
  return { top: (height - drawnHeight) / 2 - drawnTop, height: box, radius };
}

/**
 * Where to paint the dial in an area of `area` so that the whole of it, both ends of the scale
 * included, lies in the area. The painter's box takes the full width and the height whose drawing
 * fills the area's height (centred in it where the width sets the radius). Where that radius
 * would be under {@link LEAST_DIAL_RADIUS}, the box is made for a larger area and scaled down as
 * a whole, arcs, ticks and needle alike, so a small card shows a small dial, not a thick blot.
 */
export function dialFit(area: Size): DialFit {
  const full = fitAtFullSize(area);
  if (full.radius >= LEAST_DIAL_RADIUS || !(full.radius > 0)) {
    return { width: area.width, height: full.height, top: full.top, scale: 1 };
  }
  // The fitted radius grows with the area: find the scale at which it reaches the least one.
  let low = 0.05;
  let high = 1;
  for (let step = 0; step < 24; step += 1) {
    const scale = (low + high) / 2;
    const radius = fitAtFullSize({ width: area.width / scale, height: area.height / scale }).radius;
    if (radius >= LEAST_DIAL_RADIUS) low = scale;
    else high = scale;
  }
  const scale = low;
  const fit = fitAtFullSize({ width: area.width / scale, height: area.height / scale });
  return { width: area.width / scale, height: fit.height, top: fit.top * scale, scale };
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
        pointAt(center, NEEDLE_TAIL, angle + Math.PI),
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
