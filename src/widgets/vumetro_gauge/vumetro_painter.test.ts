/*
 * Checks the dial through the calls it makes on a recording canvas, so no pixels are compared.
 * Most painter cases use one 200 × 100 area and pick calls by kind and position, which ties them
 * to the paint order that the first test fixes. The fit cases paint into the box that dialFit
 * returns, map the recorded shapes back into the area's pixels and check that nothing sticks out.
 */
import { describe, expect, it } from 'vitest';
import { pointAt, radians, type Size } from '../canvas/paint_canvas';
import { RecordingCanvas } from '../canvas/recording_canvas';
import { _VumetroPainter, dialFit, LEAST_DIAL_RADIUS } from './vumetro_painter';

const GREEN = 0xff10b981;
const AMBER = 0xfff59e0b;
const RED = 0xffef4444;
const SLATE = 0xff64748b;
/**
 * Sweep and start of the scale, written out here instead of imported, so a change to the painter's
 * own constants makes the angle checks fail.
 */
const T = radians(260);
const S = radians(140);
const AREA: Size = { width: 200, height: 100 };
// In 200 × 100: centre (100, 78), radius min(84, 65) = 65.
const CENTER = { x: 100, y: 78 };
const RADIUS = 65;

function paintDial(value: number, color = GREEN, size: Size = AREA): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new _VumetroPainter(value, color).paint(canvas, size);
  return canvas;
}

/**
 * Compares to nine decimals, because points reached through sine and cosine carry rounding errors
 * that an exact comparison would reject.
 */
function expectPoint(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
}

describe('_VumetroPainter', () => {
  it('draws in order: track, three zones, glow, value arc, eleven ticks, needle, hub', () => {
    // The value must be above 0 here: at 0 the glow and value arc are left out and only four arcs
    // come first.
    const kinds = paintDial(50).calls.map((call) => call.kind);
    expect(kinds).toEqual([
      ...Array<string>(6).fill('arc'),
      ...Array<string>(11).fill('line'),
      'path',
      'circle',
      'circle',
    ]);
  });

  it('draws every arc on the dial circle, the track round-ended over the whole scale', () => {
    const arcs = paintDial(50).ofKind('arc');
    for (const arc of arcs) {
      expect(arc.center).toEqual(CENTER);
      expect(arc.radius).toBe(RADIUS);
    }
    expect(arcs[0]).toMatchObject({ startAngle: S, sweepAngle: T });
    expect(arcs[0]?.paint).toEqual({ style: 'stroke', color: 0xff1e293b, width: 14, cap: 'round' });
  });

  it('lays the zones at 35 % opacity with flat ends, split at 0.6 and 0.8 of the scale', () => {
    // Arc 0 is the track and arcs 4 and 5 are glow and value arc, so this slice leaves just the
    // zones.
    const zones = paintDial(50).ofKind('arc').slice(1, 4);
    const expected = [
      [0, 0.6, GREEN],
      [0.6, 0.2, AMBER],
      [0.8, 0.2, RED],
    ] as const;
    zones.forEach((zone, index) => {
      const [from, share, color] = expected[index]!;
      expect(zone.startAngle).toBeCloseTo(S + from * T, 12);
      // The painter gets the share by subtraction, and 0.8 − 0.6 is slightly more than 0.2 in
      // floating point, so the sweep is compared with a tolerance.
      expect(zone.sweepAngle).toBeCloseTo(share * T, 12);
      expect(zone.paint).toEqual({ style: 'stroke', color, opacity: 0.35, width: 14, cap: 'butt' });
    });
  });

  // The painter draws in whatever colour it is handed, so the colour column only shows that it
  // reaches both arcs; the thresholds themselves belong to loadColor. The last row shows the
  // clamp: 150 / 100 is cut to 1, so the arc stops at the scale's end.
  it.each([
    { value: 59.99, share: 0.5999, color: GREEN },
    { value: 60, share: 0.6, color: AMBER },
    { value: 80, share: 0.8, color: RED },
    { value: 150, share: 1, color: RED },
  ])('at $value draws glow and value arc over $share of the scale', ({ value, share, color }) => {
    const [glow, arc] = paintDial(value, color).ofKind('arc').slice(4);
    expect(glow?.startAngle).toBe(S);
    expect(glow?.sweepAngle).toBeCloseTo(share * T, 12);
    expect(glow?.paint).toEqual({
      style: 'stroke',
      color,
      opacity: 0.4,
      width: 20,
      cap: 'butt',
      blurSigma: 6,
    });
    expect(arc?.startAngle).toBe(S);
    expect(arc?.sweepAngle).toBeCloseTo(share * T, 12);
    expect(arc?.paint).toEqual({ style: 'stroke', color, width: 14, cap: 'round' });
  });

  // The four arcs left are the track and the zones. NaN passes through the painter's min and max
  // unchanged, and is stopped only because NaN > 0 is false.
  it.each([0, -10, Number.NaN])('draws no glow and no value arc at %s', (value) => {
    expect(paintDial(value).ofKind('arc')).toHaveLength(4);
  });

  // The angle is 140° plus the share of 260°: 50 gives 140 + 130 = 270, straight up since y grows
  // downwards, and 100 gives 400, which is 40° after a full turn. Values outside 0 to 100 stop at
  // the ends.
  it.each([
    { value: 0, degrees: 140 },
    { value: -10, degrees: 140 },
    { value: 50, degrees: 270 },
    { value: 100, degrees: 40 + 360 },
    { value: 150, degrees: 40 + 360 },
  ])('points the needle at $degrees° for $value', ({ value, degrees }) => {
    const [needle] = paintDial(value).ofKind('path');
    const a = radians(degrees);
    expect(needle?.paint).toEqual({ style: 'fill', color: 0xffffffff });
    // The needle is a four-cornered kite, and its corners must come in outline order. With radius
    // 65 the tip lies 45 from the centre, the tail 12 behind it and the sides 5 to the left and
    // right.
    const [tail, side, tip, otherSide] = needle!.points;
    expectPoint(tail!, pointAt(CENTER, 12, a + Math.PI));
    expectPoint(side!, pointAt(CENTER, 5, a + Math.PI / 2));
    expectPoint(tip!, pointAt(CENTER, RADIUS - 20, a));
    expectPoint(otherSide!, pointAt(CENTER, 5, a - Math.PI / 2));
    expect(needle!.points).toHaveLength(4);
  });

  it('stands the ticks just inside the track, long and strong at the ends and zone borders', () => {
    const ticks = paintDial(50).ofKind('line');
    ticks.forEach((tick, i) => {
      const major = [0, 6, 8, 10].includes(i);
      const angle = S + (i / 10) * T;
      // The outer end sits on the track's inner edge, 65 − 14 / 2 = 58 from the centre; long ticks
      // start at 49 and short ones at 53.
      expectPoint(tick.from, pointAt(CENTER, RADIUS - 7 - (major ? 9 : 5), angle));
      expectPoint(tick.to, pointAt(CENTER, RADIUS - 7, angle));
      expect(tick.paint).toMatchObject({
        width: major ? 2 : 1,
        opacity: major ? 0.9 : 0.4,
        cap: 'butt',
      });
    });
  });

  it('colours the border ticks by the zone below them: 0.6 green and 0.8 amber', () => {
    const colors = paintDial(50)
      .ofKind('line')
      .map((tick) => tick.paint.color);
    // Ticks 0 to 6 make the seven green ones. Tick 6 is green only while its share is exactly 0.6,
    // which 6 / 10 gives and 6 × 0.1 does not.
    expect(colors).toEqual([...Array<number>(7).fill(GREEN), AMBER, AMBER, RED, RED]);
  });

  it('keeps zones and ticks in their fixed colours when the card has no data', () => {
    // At value 0 there is no glow or value arc, so the card's slate must not show up among the
    // arcs at all; it is left to the hub's centre.
    const canvas = paintDial(0, SLATE);
    expect(canvas.ofKind('arc').map((arc) => arc.paint.color)).toEqual([
      0xff1e293b,
      GREEN,
      AMBER,
      RED,
    ]);
    expect(canvas.ofKind('line')[0]?.paint.color).toBe(GREEN);
  });

  it('draws the hub as a dark disc of 9 under a disc of 5 in the load colour', () => {
    // Circles are recorded in paint order, and the larger ring must come first or it would cover
    // the coloured dot.
    const [ring, dot] = paintDial(42, AMBER).ofKind('circle');
    expect(ring).toEqual({
      kind: 'circle',
      center: CENTER,
      radius: 9,
      paint: { style: 'fill', color: 0xff0f172a },
    });
    expect(dot).toEqual({
      kind: 'circle',
      center: CENTER,
      radius: 5,
      paint: { style: 'fill', color: AMBER },
    });
  });

  // Each limit is taken just above zero: 33 / 2 − 16 = 0.5 from the width and 0.75 × 14 − 10 = 0.5
  // from the height. The rows let both limits, then the width alone, then the height alone set the
  // radius.
  it.each([
    { width: 33, height: 14, radius: 0.5 },
    { width: 33, height: 100, radius: 0.5 },
    { width: 400, height: 14, radius: 0.5 },
  ])(
    'still draws in $width × $height, where the radius is $radius',
    ({ width, height, radius }) => {
      const canvas = paintDial(50, GREEN, { width, height });
      expect(canvas.ofKind('arc')[0]?.radius).toBeCloseTo(radius, 12);
    },
  );

  // A radius of 0 counts as no room, as does a negative one: width 32 gives 16 − 16 = 0, while
  // height 13.33 gives about −0.0025. The track must be missing too, so the check comes before the
  // first call.
  it.each([
    { width: 32, height: 100 },
    { width: 400, height: 13.33 },
    { width: 400, height: 40 / 3 },
    { width: 0, height: 0 },
    { width: 10, height: 5 },
  ])('draws nothing at all in $width × $height', ({ width, height }) => {
    expect(paintDial(50, GREEN, { width, height }).calls).toEqual([]);
  });

  it.each([
    { old: [50, GREEN], next: [50, GREEN], repaint: false },
    { old: [50, GREEN], next: [50.01, GREEN], repaint: true },
    { old: [50, GREEN], next: [50, SLATE], repaint: true },
    { old: [0, GREEN], next: [0, GREEN], repaint: false },
  ])('repaints $old → $next: $repaint', ({ old, next, repaint }) => {
    const painter = new _VumetroPainter(next[0]!, next[1]!);
    // The new painter is asked about the old one. Equal fields in two separate objects must not
    // repaint, since a fresh painter is made on each render.
    expect(painter.shouldRepaint(new _VumetroPainter(old[0]!, old[1]!))).toBe(repaint);
  });
});

/**
 * The box the drawing of a dial at `value` covers, in the area's pixels, when painted as
 * `dialFit` places it: arcs sampled along their length at their stroke's outer and inner edges
 * (the glow's unblurred width included), lines and paths at their points, circles whole.
 */
function drawnExtent(area: Size, value: number) {
  const fit = dialFit(area);
  const canvas = paintDial(value, GREEN, { width: fit.width, height: fit.height });
  const points: { x: number; y: number }[] = [];
  for (const call of canvas.calls) {
    if (call.kind === 'arc') {
      const half = call.paint.width / 2;
      // On the full track the samples lie 1.3° apart, and the one at i = 100 falls on 270°, the
      // highest point of the dial.
      for (let i = 0; i <= 200; i += 1) {
        const angle = call.startAngle + (call.sweepAngle * i) / 200;
        points.push(pointAt(call.center, call.radius + half, angle));
        points.push(pointAt(call.center, call.radius - half, angle));
      }
      // Round ends reach half the width past each end, every way.
      if (call.paint.cap === 'round') {
        for (const angle of [call.startAngle, call.startAngle + call.sweepAngle]) {
          const end = pointAt(call.center, call.radius, angle);
          // Steps of 22.5° include straight up, down, left and right, so the outermost points of
          // the round end are among the samples.
          for (let i = 0; i < 16; i += 1) points.push(pointAt(end, half, (i * Math.PI) / 8));
        }
      }
    } else if (call.kind === 'line') {
      points.push(call.from, call.to);
    } else if (call.kind === 'path') {
      points.push(...call.points);
    } else {
      for (let i = 0; i < 16; i += 1)
        points.push(pointAt(call.center, call.radius, (i * Math.PI) / 8));
    }
  }
  // Only y gets an offset: the box starts at the area's left edge and is scaled from its top left
  // corner, so x needs the scale alone.
  const xs = points.map((point) => point.x * fit.scale);
  const ys = points.map((point) => fit.top + point.y * fit.scale);
  return {
    fit,
    left: Math.min(...xs),
    right: Math.max(...xs),
    top: Math.min(...ys),
    bottom: Math.max(...ys),
  };
}

describe('dialFit', () => {
  // Only the large box is drawn at full size; the other areas give a radius under 40 and go
  // through the scale search. The tall narrow card just misses it, with 110 / 2 − 16 = 39.
  it.each([
    ['a desktop card', { width: 348, height: 76 }],
    ['a wide short card', { width: 600, height: 60 }],
    ['a phone card', { width: 96, height: 43 }],
    ['a small phone card', { width: 86, height: 43 }],
    ['a tall narrow card', { width: 110, height: 300 }],
    ['a large box', { width: 320, height: 220 }],
  ])('puts the whole dial inside %s', (_name, area) => {
    // The value changes what is drawn: 0 has no glow and a needle pointing to the lower left,
    // while 100 carries the wide glow to both ends of the scale.
    for (const value of [0, 50, 100]) {
      const { fit, left, right, top, bottom } = drawnExtent(area, value);
      expect(left).toBeGreaterThanOrEqual(-1e-9);
      expect(top).toBeGreaterThanOrEqual(-1e-9);
      expect(right).toBeLessThanOrEqual(area.width + 1e-9);
      expect(bottom).toBeLessThanOrEqual(area.height + 1e-9);
      expect(fit.scale).toBeGreaterThan(0);
      expect(fit.scale).toBeLessThanOrEqual(1);
    }
  });

  it('uses the height it is given and draws unscaled where the area holds a large dial', () => {
    const area = { width: 320, height: 220 };
    const { fit, top, bottom } = drawnExtent(area, 100);
    // The height sets the radius here, at about 118.6, which is below the 144 the width allows and
    // well above the least radius, so no scaling is needed.
    expect(fit.scale).toBe(1);
    // The drawing takes the area's height, less the glow's margin at the top and bottom.
    expect(bottom - top).toBeGreaterThan(area.height - 25);
  });

  it('scales a dial that would be small down as a whole, from the least radius', () => {
    const fit = dialFit({ width: 96, height: 43 });
    expect(fit.scale).toBeLessThan(1);
    // Repeats the painter's radius formula on the returned box. For 96 × 43 the box is about 196 ×
    // 67 at a scale near 0.49, and its height gives 0.75 × 66.7 − 10 = 40.
    const radius = Math.min(fit.width / 2 - 16, 0.75 * fit.height - 10);
    expect(radius).toBeCloseTo(LEAST_DIAL_RADIUS, 1);
    expect(fit.width * fit.scale).toBeCloseTo(96, 6);
  });
});
