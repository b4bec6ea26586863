/*
 * Runs the donut painter against a RecordingCanvas and compares the recorded calls, so no pixels
 * are drawn. `paintRing` builds a painter, paints once and hands back the canvas. The cases cover
 * which calls appear and in which order, the smallest area that still gets a ring, and which
 * changes ask for a repaint.
 */
import { describe, expect, it } from 'vitest';
import type { Size } from '../canvas/paint_canvas';
import { RecordingCanvas } from '../canvas/recording_canvas';
import { _DonutChartPainter } from './donut_chart_painter';

const TEAL = 0xff20c7b8;
const RED = 0xffef4444;
const TRACK = 0xff1e293b;
// In 200 × 120: centre (100, 60), radius 60 − 8 = 52.
const AREA: Size = { width: 200, height: 120 };
const CENTER = { x: 100, y: 60 };

function paintRing(value: number, color = TEAL, size: Size = AREA): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new _DonutChartPainter(value, color, TRACK).paint(canvas, size);
  return canvas;
}

describe('_DonutChartPainter', () => {
  // NaN belongs here because the painter asks `!(sweep > 0)`: a comparison with NaN is false, so
  // it returns after the track, as for 0 and −5.
  it.each([0, -5, Number.NaN])('draws only the track ring at %s', (value) => {
    expect(paintRing(value).calls).toEqual([
      {
        kind: 'circle',
        center: CENTER,
        radius: 52,
        paint: { style: 'stroke', color: TRACK, width: 14, cap: 'butt' },
      },
    ]);
  });

  it.each([
    { value: 42.6, turns: 0.426 },
    { value: 100, turns: 1 },
    // The painter takes the value as given; the chart is what clamps it.
    { value: 120, turns: 1.2 },
  ])('at $value draws glow then value arc from the top over $turns turns', ({ value, turns }) => {
    const [track, glow, arc] = paintRing(value, RED).calls;
    expect(track?.kind).toBe('circle');
    expect(glow).toMatchObject({
      kind: 'arc',
      center: CENTER,
      radius: 52,
      startAngle: -Math.PI / 2,
      paint: { style: 'stroke', color: RED, opacity: 0.3, width: 18, cap: 'butt', blurSigma: 4 },
    });
    expect(arc).toMatchObject({
      kind: 'arc',
      center: CENTER,
      radius: 52,
      startAngle: -Math.PI / 2,
      paint: { style: 'stroke', color: RED, width: 14, cap: 'round' },
    });
    // The kind check narrows the call's type, and another kind yields false, which fails. For 42.6
    // the sweep is 0.426 × 2π ≈ 2.677 rad.
    expect(glow?.kind === 'arc' && glow.sweepAngle).toBeCloseTo(turns * 2 * Math.PI, 12);
    expect(arc?.kind === 'arc' && arc.sweepAngle).toBeCloseTo(turns * 2 * Math.PI, 12);
  });

  // The smaller side sets the radius: 17 / 2 − 8 = 0.5, whichever side it is.
  it.each([
    { width: 17, height: 200, radius: 0.5 },
    { width: 300, height: 17, radius: 0.5 },
  ])('still draws in $width × $height', ({ width, height, radius }) => {
    expect(paintRing(50, TEAL, { width, height }).ofKind('circle')[0]?.radius).toBe(radius);
  });

  // Here 16 / 2 − 8 = 0 and 0 / 2 − 8 = −8, and the painter returns before the track unless the
  // radius is above 0.
  it.each([
    { width: 16, height: 200 },
    { width: 300, height: 16 },
    { width: 0, height: 0 },
  ])('draws nothing when the smaller side is 16 or less ($width × $height)', (size) => {
    expect(paintRing(50, TEAL, size).calls).toEqual([]);
  });

  // The last pair differs in track colour alone, which `shouldRepaint` leaves out of its
  // comparison.
  it.each([
    {
      old: new _DonutChartPainter(40, TEAL),
      next: new _DonutChartPainter(40, TEAL),
      repaint: false,
    },
    {
      old: new _DonutChartPainter(40, TEAL),
      next: new _DonutChartPainter(41, TEAL),
      repaint: true,
    },
    { old: new _DonutChartPainter(40, TEAL), next: new _DonutChartPainter(40, RED), repaint: true },
    {
      old: new _DonutChartPainter(40, TEAL, TRACK),
      next: new _DonutChartPainter(40, TEAL, 0xff000000),
      repaint: false,
    },
  ])('repaint test $#: $repaint', ({ old, next, repaint }) => {
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});
