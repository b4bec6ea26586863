import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlutterProject } from '../build_manager';
import { API_PATHS } from '../wire_format';
import { drawn } from '../../test/support/frames';
import { modelsFor } from '../../test/support/home_models';
import { LiveServerScript } from '../../test/support/live_server_script';
import { projectEntry, statsAnswer } from '../../test/support/model_answers';
import { ScriptedServer } from '../../test/support/scripted_server';
import { OskelDeveloperApp } from './app';

// A streamed log line is drawn by the views of the log alone (and the progress it brought by the
// strip that shows it): the table's rows, which read each record's `revision` whenever the table
// is built, are not built again for it.
let server: ScriptedServer;
let live: LiveServerScript;

const PROJECTS = [
  projectEntry({ id: 'app1', name: 'App Uno', hasWeb: true }),
  projectEntry({ id: 'app2', name: 'App Dos', folderName: 'app_dos' }),
];

beforeEach(async () => {
  server = await ScriptedServer.start();
  live = new LiveServerScript(server);
  live.projects = [...PROJECTS];
  server
    .script(API_PATHS.stats, { json: statsAnswer() })
    .script(API_PATHS.statsProduction, { json: statsAnswer() });
});

afterEach(async () => {
  vi.restoreAllMocks();
  setWidth(1024);
  await server.close();
});

function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    fireEvent(window, new Event('resize'));
  });
}

/** The app on the script's server, once its stream is open and its table drawn. */
async function renderLive() {
  const { models, made } = modelsFor(server.host, { feed: true });
  const view = render(<OskelDeveloperApp models={models} />);
  await expect.poll(() => made.feeds[0]?.state).toBe('live');
  await drawn();
  expect(await screen.findByText('App Dos')).toBeInTheDocument();
  return view;
}

/** Counts the reads of every record's `revision` from now on: one per row or card built. */
function watchRowBuilds() {
  return vi.spyOn(FlutterProject.prototype, 'revision', 'get');
}

describe('a streamed log line', () => {
  it('on a desktop, shows in the console without the rows being built again', async () => {
    setWidth(1280);
    live.state = { isBuilding: true, currentApp: 'App Uno', progress: 0.25 };
    live.projects[0] = projectEntry({ ...PROJECTS[0], status: 'building', progress: 0.25 });
    const view = await renderLive();
    const rowBuilds = watchRowBuilds();

    await drawn(() => live.append('▶ primera línea', 'segunda línea'));
    await expect.poll(() => screen.queryByText('segunda línea')).not.toBeNull();
    await drawn(() => live.append('tercera línea'));
    await expect.poll(() => screen.queryByText('tercera línea')).not.toBeNull();
    expect(rowBuilds).not.toHaveBeenCalled();

    // A line that moves the queue's progress alone redraws the strip that shows it, not the rows.
    const strip = () => screen.getByRole('progressbar', { name: 'Progreso de la compilación' });
    live.state = { ...live.state, progress: 0.5 };
    await drawn(() => live.append('cuarta línea'));
    // In the drawing that shows the line: a later rebuild of the frame (the gauges' next
    // figures) would show the progress even if the strip did not follow it.
    await expect.poll(() => screen.queryByText('cuarta línea')).not.toBeNull();
    expect(strip()).toHaveAttribute('aria-valuenow', '50');
    expect(rowBuilds).not.toHaveBeenCalled();

    // A line that changes the run redraws the frame, rows and all.
    live.state = { ...live.state, currentApp: 'App Dos', progress: 0.75 };
    await drawn(() => live.append('quinta línea'));
    await expect.poll(() => rowBuilds.mock.calls.length).toBeGreaterThan(0);
    expect(strip()).toHaveAttribute('aria-valuenow', '75');

    // And so does a change of a project's entry.
    rowBuilds.mockClear();
    await drawn(() =>
      live.change({}, [projectEntry({ ...PROJECTS[1], status: 'queued', currentTask: 'En cola' })]),
    );
    await expect.poll(() => rowBuilds.mock.calls.length).toBeGreaterThan(0);
    view.unmount();
  });

  it('on a phone, counts on the log buttons without the cards being built again', async () => {
    setWidth(390);
    const view = await renderLive();
    const logs = screen.getByRole('navigation', { name: 'Compilación' });
    const logsButton = within(logs).getByRole('button', { name: 'Logs' });
    const consoleButton = screen.getByRole('button', { name: 'Ver consola de compilación' });
    const rowBuilds = watchRowBuilds();

    await drawn(() => live.append('uno', 'dos', 'tres'));
    await expect.poll(() => logsButton.textContent).toBe('Logs3');
    expect(consoleButton.textContent).toContain('3');
    await drawn(() => live.append('cuatro'));
    await expect.poll(() => logsButton.textContent).toBe('Logs4');
    expect(consoleButton.textContent).toContain('4');
    expect(rowBuilds).not.toHaveBeenCalled();
    view.unmount();
  });
});
