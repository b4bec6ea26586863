/*
 * Follows the needle of a gauge by geometry: each dial draws on a recording surface, and the
 * needle's angle in the last drawing is turned back into a share of the scale, from 0 to 1. Fake
 * animation frames move the run forward in exact steps, so tests can look at its start, middle and
 * end. Text and colours are read beside it, as they change at once while the needle takes its
 * time.
 */
import { act, render, screen } from '@testing-library/react';
import { Cpu } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaintSurfaceContext } from './canvas/custom_paint';
import { radians } from './canvas/paint_canvas';
import { RecordingSurfaces, type RecordedDrawing } from './canvas/recording_surfaces';
import { VumetroGauge, type VumetroGaugeProps } from './vumetro_gauge';

/**
 * The scale starts at 140 degrees and sweeps 260, which leaves a gap of 100 degrees at the bottom
 * of the dial.
 */
const S = radians(140);
const T = radians(260);

/** The share of the scale the needle of `drawing` points at. */
function needleShare(drawing: RecordedDrawing): number {
  const [needle] = drawing.canvas.ofKind('path');
  const [hub] = drawing.canvas.ofKind('circle');
  // The third point of the needle's path is its tip; the hub's centre is the pivot the angle is
  // measured from.
  const tip = needle!.points[2]!;
  const angle = Math.atan2(tip.y - hub!.center.y, tip.x - hub!.center.x);
  // atan2 gives -π to π and % keeps the sign, so a turn is added and taken off again to land
  // between 0 and a full turn. A needle straight up is at -90 degrees: -90 - 140 = -230, which
  // becomes 130, and 130 / 260 = 0.5.
  const share = ((((angle - S) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) / T;
  // A needle at 0 that rounding puts just before the start wraps to nearly a full turn, about 360
  // / 260 = 1.38, and is read as 0. The small tolerance keeps a needle at the far end as 1.
  return share > 1.0001 ? 0 : share;
}

/**
 * The value text is not derived from the value: a test that checks the text must pass both.
 */
function props(overrides: Partial<VumetroGaugeProps> = {}): VumetroGaugeProps {
  return {
    compact: false,
    hasData: true,
    title: 'CPU',
    value: 30,
    valueText: '30.0%',
    subtitle: '8 núcleos',
    icon: Cpu,
    ...overrides,
  };
}

function renderGauge(initial: Partial<VumetroGaugeProps> = {}) {
  const surfaces = new RecordingSurfaces();
  const ui = (overrides: Partial<VumetroGaugeProps>) => (
    <PaintSurfaceContext.Provider value={surfaces.factory}>
      <VumetroGauge {...props(overrides)} />
    </PaintSurfaceContext.Provider>
  );
  const view = render(ui(initial));
  const dial = () => screen.getByRole('img');
  return {
    container: view.container,
    surfaces,
    dial,
    last: () => surfaces.lastOn(dial()),
    share: () => needleShare(surfaces.lastOn(dial())),
    // Overrides apply to the defaults, not to the previous render, so an earlier override must be
    // repeated to be kept.
    update: (overrides: Partial<VumetroGaugeProps>) => view.rerender(ui(overrides)),
  };
}

const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('VumetroGauge', () => {
  beforeEach(() => {
    // Frames come every 16 ms of the fake clock, so a run moves only inside a call to `frames`.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('names its dial by title and value text for screen readers', () => {
    renderGauge({ title: 'RAM', valueText: '42.0%', value: 42 });
    expect(screen.getByRole('img', { name: 'RAM: 42.0%' })).toBeInTheDocument();
  });

  it('shows icon, title, detail and the value pill in the load colour when not compact', () => {
    const { container } = renderGauge({ value: 70, valueText: '70.0%' });
    expect(container.querySelector('svg')).not.toBeNull();
    expect(screen.getByText('8 núcleos')).toBeInTheDocument();
    expect(screen.getByText('70.0%')).toHaveStyle({ color: 'rgb(245, 158, 11)' });
  });

  it('shows only title and value text when compact', () => {
    const { container } = renderGauge({ compact: true, value: 85, valueText: '85.0%' });
    expect(container.querySelector('svg')).toBeNull();
    expect(screen.queryByText('8 núcleos')).toBeNull();
    expect(screen.getByText('CPU')).toBeInTheDocument();
    expect(screen.getByText('85.0%')).toHaveStyle({ color: 'rgb(239, 68, 68)' });
  });

  it('turns the text and hub slate without data, whatever the value', () => {
    const gauge = renderGauge({ hasData: false, value: 90, valueText: '—' });
    // The same slate as the hub below, there written as ARGB; a value of 90 would otherwise make
    // both red.
    expect(screen.getByText('—')).toHaveStyle({ color: 'rgb(100, 116, 139)' });
    frames(600);
    expect(gauge.last().canvas.ofKind('circle')[1]?.paint.color).toBe(0xff64748b);
  });

  it('starts the needle at 0 and brings it to the value in 500 ms', () => {
    const gauge = renderGauge({ value: 30 });
    expect(gauge.share()).toBe(0);
    frames(250);
    // Halfway in time the needle is already past half of its 0.3, but not there yet.
    expect(gauge.share()).toBeGreaterThan(0.15);
    expect(gauge.share()).toBeLessThan(0.3);
    // The run's clock starts at its first frame (16 ms): at 480 ms it has not quite arrived.
    frames(230);
    expect(gauge.share()).toBeLessThan(0.3 - 1e-5);
    // Now 530 ms in, which leaves more than 500 after the first frame.
    frames(50);
    expect(gauge.share()).toBeCloseTo(0.3, 9);
  });

  it('eases out: most of the way is covered in the first half of the run', () => {
    const gauge = renderGauge({ value: 100 });
    // The 16 ms reach the first frame, where the run's clock starts; the rest is half of the run.
    frames(16 + 250);
    expect(gauge.share()).toBeGreaterThan(0.8);
  });

  it('switches colour at once on a new target while the needle travels from where it was', () => {
    const gauge = renderGauge({ value: 30 });
    frames(600);
    gauge.update({ value: 90, valueText: '90.0%' });
    expect(screen.getByText('90.0%')).toHaveStyle({ color: 'rgb(239, 68, 68)' });
    // No frame has passed since the update, so this drawing has the new red hub with the needle
    // still at 0.3.
    expect(gauge.last().canvas.ofKind('circle')[1]?.paint.color).toBe(0xffef4444);
    expect(gauge.share()).toBeCloseTo(0.3, 9);
    frames(600);
    expect(gauge.share()).toBeCloseTo(0.9, 9);
  });

  it('restarts a run from the position reached when the target changes midway', () => {
    const gauge = renderGauge({ value: 100 });
    frames(200);
    const reached = gauge.share();
    expect(reached).toBeGreaterThan(0.5);
    gauge.update({ value: 0 });
    // Room for about one frame, which only starts the new run's clock: the needle may stand still,
    // but must not jump to 0 or back to its old target.
    frames(20);
    expect(gauge.share()).toBeLessThanOrEqual(reached);
    expect(gauge.share()).toBeGreaterThan(reached * 0.9);
    frames(600);
    expect(gauge.share()).toBe(0);
  });

  it.each([
    { value: 150, share: 1 },
    { value: -10, share: 0 },
  ])('stops the needle at the scale for $value', ({ value, share }) => {
    const gauge = renderGauge({ value, valueText: `${value}.0%` });
    frames(600);
    expect(gauge.share()).toBeCloseTo(share, 9);
    // Only the needle is held within the scale; the text stays as given.
    expect(screen.getByText(`${value}.0%`)).toBeInTheDocument();
  });

  it('draws nothing new when rebuilt with unchanged figures', () => {
    const gauge = renderGauge({ value: 30 });
    frames(600);
    // Counted after the run has ended, so that any further drawing could only come from the
    // rebuilds.
    const count = gauge.surfaces.drawings.length;
    for (let second = 0; second < 3; second += 1) {
      gauge.update({ value: 30 });
      frames(1000);
    }
    expect(gauge.surfaces.drawings).toHaveLength(count);
  });
});
