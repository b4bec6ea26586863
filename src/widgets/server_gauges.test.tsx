/*
 * Renders the server panel through the real gauges while a recording surface factory, passed by
 * context, keeps what each dial draws, so the tests read figures from the DOM and arcs and colours
 * from the recordings. Animation frames run on a fake clock, and a needle moves only when a test
 * advances it. Reading a settled dial therefore means rendering, then advancing past the needle's
 * run, then taking the last drawing.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemStats, type SystemStatsFields } from '../system_monitor';
import { PaintSurfaceContext } from './canvas/custom_paint';
import { RecordingSurfaces } from './canvas/recording_surfaces';
import { ServerGauges } from './server_gauges';

/**
 * Opaque ARGB form of rgb(100, 116, 139), as the recorded paints hold colours; the status text
 * uses a lighter slate.
 */
const SLATE = 0xff64748b;

/**
 * An online server by default; the overrides are spread last, so a test names only the figures it
 * is about.
 */
function stats(overrides: SystemStatsFields = {}): SystemStats {
  return new SystemStats({
    cpuPercent: 42,
    cpuCores: 8,
    cpuLoadAvg: '0.52',
    ramUsedGb: 3.25,
    ramTotalGb: 16,
    ramPercent: 20.3,
    diskUsedGb: 120.25,
    diskTotalGb: 200,
    diskFreeGb: 79.75,
    diskPercent: 60.1,
    isOnline: true,
    ...overrides,
  });
}

/**
 * One set of surfaces serves the first render and every rerender, so its drawings add up and a
 * test can count whether an update drew again.
 */
function renderPanel(snapshot: SystemStats, compact = false) {
  const surfaces = new RecordingSurfaces();
  const ui = (next: SystemStats, isCompact: boolean) => (
    <PaintSurfaceContext.Provider value={surfaces.factory}>
      <ServerGauges title="Servidor de desarrollo" stats={next} compact={isCompact} />
    </PaintSurfaceContext.Provider>
  );
  const view = render(ui(snapshot, compact));
  return {
    surfaces,
    container: view.container,
    // Keeps the first render's compact setting unless another is given.
    rerender: (next: SystemStats, isCompact = compact) => view.rerender(ui(next, isCompact)),
  };
}

/**
 * Wrapped in act so that state set by the frame callbacks is rendered before the next expectation.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ServerGauges', () => {
  beforeEach(() => {
    // Only the frame functions are faked; timeouts and the date stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the figures with one decimal and the details of each cell', () => {
    // 7.25, like 3.25 and 120.25 in the defaults, is exact in binary, so each is a true tie at one
    // decimal and is expected to round up: 7.3, 3.3 and 120.3.
    renderPanel(stats({ cpuPercent: 7.25 }));
    expect(screen.getByText('En línea')).toHaveStyle({ color: 'rgb(16, 185, 129)' });
    expect(screen.getByRole('img', { name: 'CPU: 7.3%' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'RAM: 20.3%' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Disco: 60.1%' })).toBeInTheDocument();
    expect(screen.getByText('8 núcleos')).toBeInTheDocument();
    expect(screen.getByText('3.3 / 16.0 GB')).toBeInTheDocument();
    expect(screen.getByText('120.3 / 200.0 GB')).toBeInTheDocument();
  });

  it('shows a real zero as 0.0% in green, not as no data', () => {
    renderPanel(stats({ cpuPercent: 0 }));
    expect(screen.getByText('0.0%')).toHaveStyle({ color: 'rgb(16, 185, 129)' });
  });

  it('shows a figure above 100 as sent while its needle stops at the end', () => {
    const panel = renderPanel(stats({ cpuPercent: 150 }));
    frames(600);
    const dial = screen.getByRole('img', { name: 'CPU: 150.0%' });
    // Skips five arcs to reach the value's own; its sweep ends at the full 260 degrees, not at 1.5
    // times that.
    const [, , , , , valueArc] = panel.surfaces.lastOn(dial).canvas.ofKind('arc');
    expect(valueArc?.sweepAngle).toBeCloseTo((260 * Math.PI) / 180, 12);
  });

  it('shows no data as slate gauges at 0 with "—", whatever numbers the snapshot holds', () => {
    const panel = renderPanel(stats({ cpuPercent: 95, ramPercent: 70, isOnline: false }));
    frames(1000);
    // Four matches: the panel's status and the subtitle of each of the three gauges.
    expect(screen.getAllByText('Sin datos')).toHaveLength(4);
    expect(panel.container.querySelector('.server-gauges__status')).toHaveStyle({
      color: 'rgb(148, 163, 184)',
    });
    expect(screen.queryByText('8 núcleos')).toBeNull();
    for (const label of ['CPU', 'RAM', 'Disco']) {
      const dial = screen.getByRole('img', { name: `${label}: —` });
      const drawings = panel.surfaces.on(dial);
      // The gauge is handed 0 instead of 95 or 70, so the needle has no way to go and a whole
      // second of frames adds no second drawing.
      expect(drawings).toHaveLength(1);
      const canvas = drawings[0]!.canvas;
      // Four arcs mean that no value arc was drawn; with a figure it is the sixth.
      expect(canvas.ofKind('arc')).toHaveLength(4);
      expect(canvas.ofKind('circle')[1]?.paint.color).toBe(SLATE);
    }
  });

  it('brings the needles back to 0 when the server stops answering', () => {
    const panel = renderPanel(stats({ cpuPercent: 50 }));
    // Lets the needle reach 50 first, so that the return to 0 is a real run and not a dial that
    // never moved.
    frames(600);
    panel.rerender(SystemStats.empty);
    frames(600);
    const dial = screen.getByRole('img', { name: 'CPU: —' });
    const last = panel.surfaces.lastOn(dial).canvas;
    expect(last.ofKind('arc')).toHaveLength(4);
    expect(last.ofKind('circle')[1]?.paint.color).toBe(SLATE);
  });

  it('keeps its drawings when rebuilt every second with the same figures', () => {
    const panel = renderPanel(stats());
    frames(600);
    const count = panel.surfaces.drawings.length;
    for (let second = 0; second < 3; second += 1) {
      // A new snapshot object each time, so memo sees a changed prop and the panel does render
      // again; it is the gauges that must notice their figures are equal.
      panel.rerender(stats());
      frames(1000);
    }
    expect(panel.surfaces.drawings).toHaveLength(count);
  });

  it.each([
    { compact: false, height: '154px', details: true },
    { compact: true, height: '106px', details: false },
  ])('lays the row at $height when compact is $compact', ({ compact, height, details }) => {
    const panel = renderPanel(stats(), compact);
    const row = panel.container.querySelector('.server-gauges__row');
    expect(row).toHaveStyle({ height });
    // Looks inside the row only: compact drops the details there, while the heading and status
    // outside it stay.
    expect(within(row as HTMLElement).queryByText('8 núcleos') !== null).toBe(details);
    expect(screen.getByRole('heading', { name: 'Servidor de desarrollo' })).toBeInTheDocument();
    expect(screen.getByText('En línea')).toBeInTheDocument();
  });
});
