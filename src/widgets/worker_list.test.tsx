/*
 * Runs the worker list against a real WorkerMonitor and a scripted server, so the path from JSON
 * answer to rendered text is covered as a whole. shownFor builds that chain and returns once the
 * request has reached the server, not once the answer is on screen, so tests wait for the text
 * they expect. Whatever a test opens is put on a shared list and closed after it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { API_PATHS } from '../wire_format';
import { WorkerMonitor } from '../worker_monitor';
import { WorkerList, workersSummary } from './worker_list';
import { readWorkerEntry } from '../worker_monitor';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  // Closes in reverse order of creation and one at a time: the view, then the monitor it reads,
  // then the server. splice(0) also empties the list, so nothing is closed twice.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/**
 * An idle, reachable worker in the form the server sends it. Overrides are spread last and so
 * replace the defaults.
 */
function entry(name: string, overrides: Record<string, unknown> = {}) {
  return {
    name,
    host: `${name}.lan`,
    targets: ['apk', 'web'],
    busyWith: '',
    lastSeen: '2026-12-20T10:15:30.000Z',
    cpuPercent: 12.4,
    memoryPercent: 40.6,
    isLost: false,
    ...overrides,
  };
}

async function shownFor(answer: { status?: number; json: unknown }, folded = false) {
  const server = await ScriptedServer.start();
  disposers.push(() => server.close());
  server.script(API_PATHS.workers, answer);
  const monitor = new WorkerMonitor();
  disposers.push(() => monitor.dispose());
  const view = render(<WorkerList monitor={monitor} folded={folded} />);
  disposers.push(() => view.unmount());
  // The host is set last, after the answer is scripted, so the first request already finds it.
  monitor.serverHost = server.host;
  await expect.poll(() => server.requestsTo(API_PATHS.workers).length).toBe(1);
  return view;
}

describe('WorkerList', () => {
  it('lists each worker with what it builds, its figures and when it was last heard from', async () => {
    await shownFor({
      json: {
        hasQueue: true,
        workers: [
          entry('linux-1', { busyWith: 'tienda_online (APK)' }),
          entry('mac-1'),
          entry('win-1', { isLost: true }),
        ],
      },
    });
    await screen.findByText('Trabajadores (3)');
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.getAttribute('data-worker'))).toEqual([
      'linux-1',
      'mac-1',
      'win-1',
    ]);
    expect(rows[0]).toHaveTextContent('tienda_online (APK)');
    // Percentages are rounded to whole numbers: 12.4 becomes 12 and 40.6 becomes 41.
    expect(rows[0]).toHaveTextContent('CPU 12% · RAM 41%');
    expect(rows[1]).toHaveTextContent('libre');
    expect(rows[2]).toHaveTextContent('sin respuesta');
    // The time of day where the dashboard runs.
    const seen = new Date('2026-12-20T10:15:30.000Z');
    // The expected time is worked out in the local zone of the test run, so the check holds in any
    // time zone.
    const two = (value: number) => String(value).padStart(2, '0');
    expect(rows[0]).toHaveTextContent(
      `${two(seen.getHours())}:${two(seen.getMinutes())}:${two(seen.getSeconds())}`,
    );
  });

  it('draws nothing for a server without workers', async () => {
    const view = await shownFor({ status: 404, json: { ok: false, error: 'no build workers' } });
    // The container is also empty before the answer arrives, so the test gives it 50 ms to be
    // handled before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.container).toBeEmptyDOMElement();
  });

  it('says when a queue has no worker connected', async () => {
    await shownFor({ json: { hasQueue: true, workers: [] } });
    await screen.findByText('Ningún trabajador conectado');
  });

  // A worker counts as free only when it is neither busy nor lost: in the last row the lost one
  // has no job, yet the count is 0. Without workers the free part is dropped.
  it.each([
    [[], '0 trabajadores'],
    [[entry('a')], '1 trabajador · 1 libre'],
    [[entry('a'), entry('b', { busyWith: 'x (APK)' })], '2 trabajadores · 1 libre'],
    [[entry('a'), entry('b')], '2 trabajadores · 2 libres'],
    [
      [entry('a', { busyWith: 'x (APK)' }), entry('b', { isLost: true })],
      '2 trabajadores · 0 libres · 1 sin respuesta',
    ],
  ])('sums up %j as "%s"', (entries, summary) => {
    expect(workersSummary(entries.map(readWorkerEntry))).toBe(summary);
  });

  it('folds into its summary line, which opens to the full list and closes again', async () => {
    await shownFor({ json: { hasQueue: true, workers: [entry('a'), entry('b')] } }, true);
    const summary = await screen.findByRole('button', { name: '2 trabajadores · 2 libres' });
    expect(summary).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // The same button element is used for both clicks, so it must stay mounted while the list
    // opens and closes.
    fireEvent.click(summary);
    expect(summary).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    fireEvent.click(summary);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});
