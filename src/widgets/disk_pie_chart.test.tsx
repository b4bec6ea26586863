/*
 * Checks the disk chart through both of its outputs: the text in the DOM and the arcs its canvas
 * is asked to draw. A recording surface provided through context takes the place of the real 2D
 * context, so sweeps can be compared as numbers. Animation frames run on a fake clock, and a test
 * has to advance it before the figures move from their starting point. Cases that care about the
 * final state advance 700 ms, longer than the 600 ms run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaintSurfaceContext } from './canvas/custom_paint';
import { RecordingSurfaces } from './canvas/recording_surfaces';
import { DiskPieChart, type DiskPieChartProps, _legendItem } from './disk_pie_chart';

function chartProps(overrides: Partial<DiskPieChartProps> = {}): DiskPieChartProps {
  return { usedGb: 120.25, freeGb: 79.75, totalGb: 200, usedPercent: 60.1, ...overrides };
}

/**
 * The same `surfaces.factory` goes into each render, since a new factory would make `CustomPaint`
 * build its surface again and draw once more. `centre` and `ring` are functions so that they read
 * the current state at each call; `ring` throws if nothing has been drawn yet.
 */
function renderChart(overrides: Partial<DiskPieChartProps> = {}) {
  const surfaces = new RecordingSurfaces();
  const ui = (next: Partial<DiskPieChartProps>) => (
    <PaintSurfaceContext.Provider value={surfaces.factory}>
      <DiskPieChart {...chartProps(next)} />
    </PaintSurfaceContext.Provider>
  );
  const view = render(ui(overrides));
  const centre = () => view.container.querySelector('.disk-pie-chart__figure')?.textContent;
  const ring = () => surfaces.lastOn(screen.getByRole('img')).canvas;
  return {
    surfaces,
    view,
    centre,
    ring,
    // Overrides are laid over the defaults of `chartProps`, not over those of the first render:
    // `update({})` gives 60.1 whatever the chart started with.
    update: (next: Partial<DiskPieChartProps>) => view.rerender(ui(next)),
  };
}

/**
 * Frame callbacks set React state, so the clock moves inside `act` to have the renders and effects
 * done before the next assertion.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('DiskPieChart', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the fixed titles, the pill and the legend with one decimal', () => {
    renderChart();
    expect(screen.getByText('Almacenamiento del Servidor')).toBeInTheDocument();
    expect(screen.getByText('Partición principal (/dev/sda1)')).toBeInTheDocument();
    expect(screen.getByText('60.1% en uso')).toBeInTheDocument();
    expect(screen.getByText('En uso')).toBeInTheDocument();
    // 120.25 and 79.75 lie exactly halfway between two decimals, so 120.3 and 79.8 also pin the
    // rounding upwards.
    expect(screen.getByText('120.3 GB')).toBeInTheDocument();
    expect(screen.getByText('79.8 GB')).toBeInTheDocument();
    expect(screen.getByText('200.0 GB')).toBeInTheDocument();
    expect(screen.getByText('USADO')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Almacenamiento del Servidor: 60.1% en uso' }));
  });

  it('counts the centre up through whole numbers to 43% for 42.6', () => {
    const chart = renderChart({ usedPercent: 42.6 });
    const seen = [chart.centre()];
    for (let ms = 0; ms < 700; ms += 16) {
      frames(16);
      // Several frames can round to the same whole number; keeping only changes lets the check
      // below demand strictly rising values.
      if (seen[seen.length - 1] !== chart.centre()) seen.push(chart.centre());
    }
    const numbers = seen.map((text) => Number(text?.replace('%', '')));
    expect(seen[0]).toBe('0%');
    expect(seen[seen.length - 1]).toBe('43%');
    expect(numbers.every((n, i) => Number.isInteger(n) && (i === 0 || n > numbers[i - 1]!))).toBe(
      true,
    );
    // A jump straight from 0% to 43% would pass the checks above with two entries.
    expect(seen.length).toBeGreaterThan(10);
  });

  // The pill keeps the figure as given while the centre and the ring are held within 0 and 100:
  // 120 reads "120.0% en uso" over 100% and one full turn.
  it.each([
    {
      usedPercent: 120,
      pill: '120.0% en uso',
      centre: '100%',
      color: 'rgb(239, 68, 68)',
      turns: 1,
    },
    {
      usedPercent: 100,
      pill: '100.0% en uso',
      centre: '100%',
      color: 'rgb(239, 68, 68)',
      turns: 1,
    },
    { usedPercent: -5, pill: '-5.0% en uso', centre: '0%', color: 'rgb(32, 199, 184)', turns: 0 },
    { usedPercent: 0, pill: '0.0% en uso', centre: '0%', color: 'rgb(32, 199, 184)', turns: 0 },
    {
      usedPercent: 72,
      pill: '72.0% en uso',
      centre: '72%',
      color: 'rgb(245, 158, 11)',
      turns: 0.72,
    },
  ])(
    'at $usedPercent shows "$pill" over a ring at $centre',
    ({ usedPercent, pill, centre, color, turns }) => {
      const chart = renderChart({ usedPercent });
      frames(700);
      expect(screen.getByText(pill)).toHaveStyle({ color });
      expect(chart.centre()).toBe(centre);
      const arcs = chart.ring().ofKind('arc');
      // An empty share must leave no arc at all, not even the first one; otherwise the used share
      // is the second arc recorded.
      if (turns === 0) expect(arcs).toEqual([]);
      else expect(arcs[1]?.sweepAngle).toBeCloseTo(turns * 2 * Math.PI, 9);
    },
  );

  it('grows from the share shown to a new figure over 600 ms', () => {
    const chart = renderChart({ usedPercent: 40 });
    frames(700);
    chart.update({ usedPercent: 80 });
    // The first frame only starts the clock, so the share is still the old 40%.
    frames(16);
    expect(chart.centre()).toBe('40%');
    const sweep = () => chart.ring().ofKind('arc')[1]?.sweepAngle ?? 0;
    expect(sweep()).toBeCloseTo(0.4 * 2 * Math.PI, 9);
    // The run's clock starts at its first frame: 576 ms later it has not quite arrived.
    frames(560);
    expect(sweep()).toBeGreaterThan(0.79 * 2 * Math.PI);
    expect(sweep()).toBeLessThan(0.8 * 2 * Math.PI - 1e-6);
    frames(50);
    // Once the time is up the value is the target itself, not an eased one, which allows this much
    // tighter tolerance.
    expect(sweep()).toBeCloseTo(0.8 * 2 * Math.PI, 12);
    expect(chart.centre()).toBe('80%');
  });

  it('draws nothing new when rebuilt with the same figures', () => {
    const chart = renderChart();
    frames(700);
    // Each drawing begun adds an entry, so an unchanged count means that the canvas was not even
    // cleared.
    const count = chart.surfaces.drawings.length;
    chart.update({});
    frames(1000);
    expect(chart.surfaces.drawings).toHaveLength(count);
  });
});

describe('_legendItem', () => {
  it.each([
    { isTotal: false, marker: 'disk-pie-chart__marker' },
    { isTotal: true, marker: 'disk-pie-chart__marker disk-pie-chart__marker--total' },
  ])('marks a total with a rounded square: $isTotal', ({ isTotal, marker }) => {
    const { container } = render(_legendItem(0xff334155, 'Disponible', '79.8 GB', { isTotal }));
    const dot = container.querySelector('.disk-pie-chart__marker');
    // The whole class string is compared, so a marker that is not a total fails if it carries the
    // modifier.
    expect(dot?.className).toBe(marker);
    expect(dot).toHaveStyle({ background: '#334155' });
    expect(screen.getByText('Disponible')).toBeInTheDocument();
    expect(screen.getByText('79.8 GB')).toBeInTheDocument();
  });
});
