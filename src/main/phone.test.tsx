/*
 * Runs the whole app at phone width against a scripted HTTP server and checks the bottom bar, the
 * console sheet and the telemetry sheet through what the user sees. The width and the sheets' code
 * are prepared once for all tests, while the server is new for each one. A test changes what the
 * app shows either by acting on the manager directly or by changing what the server answers to
 * later requests. Because those answers arrive by themselves, the checks that depend on them wait
 * for the text to appear.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  logsAnswer,
  projectEntry,
  projectsAnswer,
  statsAnswer,
} from '../../test/support/model_answers';
import { ScriptedServer } from '../../test/support/scripted_server';
import { OskelDeveloperApp } from './app';
import { HOME_OVERLAYS } from './home_state';
import { modelsFor } from '../../test/support/home_models';
import { drawn } from '../../test/support/frames';

let server: ScriptedServer;

beforeAll(async () => {
  // The sheets' code loads on demand; loaded here, the first opening in a busy run is not late.
  await Promise.all(HOME_OVERLAYS.map((overlay) => overlay.preload()));
  // jsdom has no pointer capture; the sheets capture the pointer of a drag.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
  // The width is set once for the file; the resize event tells whatever already listens, and the
  // app rendered later reads 390 from the window.
  act(() => {
    window.innerWidth = 390;
    fireEvent(window, new Event('resize'));
  });
});

afterAll(() => {
  window.innerWidth = 1024;
});

// A fresh server per test keeps request lists and changed answers apart, so the first request to
// `/api/build` is the test's own. These are the default answers; a test scripts a path again to
// replace one.
beforeEach(async () => {
  server = await ScriptedServer.start();
  server
    .script('/api/stats', { json: statsAnswer() })
    .script('/api/stats/production', { json: statsAnswer() })
    .script('/api/projects', {
      json: projectsAnswer({
        projects: [
          projectEntry({ id: 'app1', name: 'App Uno' }),
          projectEntry({ id: 'web1', name: 'Web Uno', hasAndroid: false, hasWeb: true }),
        ],
      }),
    })
    .script('/api/logs', { json: logsAnswer() })
    .script('/api/build', { json: { ok: true } })
    .script('/api/cancel', { json: { ok: true } });
});

afterEach(async () => {
  await server.close();
});

/**
 * Returns the models next to the view, so a test can wait on their state or change it without
 * going through the page. The check also narrows both from possibly undefined.
 */
function renderPhone() {
  const { models, made } = modelsFor(server.host);
  const view = render(<OskelDeveloperApp models={models} />);
  const [monitor] = made.monitors;
  const [manager] = made.managers;
  if (!monitor || !manager) throw new Error('models not made');
  return { ...view, monitor, manager };
}

/**
 * Looks the bar up anew at each call and limits queries to it, so that buttons elsewhere on the
 * page cannot match.
 */
function bottomBar() {
  return within(screen.getByRole('navigation', { name: 'Compilación' }));
}

describe('the phone bottom bar', () => {
  it('counts only projects with an active target on its start button', async () => {
    const { manager } = renderPhone();
    // The projects come from the server after the first render, so they must have arrived before
    // they are taken apart; their order is that of the scripted answer.
    await waitFor(() => expect(manager.projects).toHaveLength(2));
    const [app, web] = manager.projects;
    expect(bottomBar().getByRole('button', { name: 'SELECCIONA APPS' })).toBeDisabled();

    // Linux chosen on a project without Linux is no active target.
    await drawn(() => manager.toggleTarget(web!, 'linux', true));
    expect(bottomBar().getByRole('button', { name: 'SELECCIONA APPS' })).toBeDisabled();
    await drawn(() => manager.toggleTarget(app!, 'apk', true));
    const start = bottomBar().getByRole('button', { name: 'COMPILAR (1 APPS)' });
    expect(start).toBeEnabled();
    await drawn(() => manager.toggleTarget(web!, 'web', true));
    expect(bottomBar().getByRole('button', { name: 'COMPILAR (2 APPS)' })).toBeEnabled();

    await userEvent.click(bottomBar().getByRole('button', { name: 'COMPILAR (2 APPS)' }));
    await server.waitForRequests('/api/build', 1);
    // 'linux' was switched on for `web1` above and never off, yet it is not among the targets
    // sent.
    expect(JSON.parse(server.requestsTo('/api/build')[0]!.body)).toEqual({
      queue: [
        { id: 'app1', targets: ['apk'] },
        { id: 'web1', targets: ['web'] },
      ],
    });
  });

  it('badges "Logs" with every log entry and hides the badge with an empty log', async () => {
    const { manager } = renderPhone();
    const logs = bottomBar().getByRole('button', { name: 'Logs' });
    expect(logs.textContent).toBe('Logs');
    // The entry added with a second argument counts like the plain one, which gives 2.
    await drawn(() => {
      manager.addLog('uno');
      manager.addLog('dos', true);
    });
    expect(logs.textContent).toBe('Logs2');
  });

  it('shows the busy form with the progress in whole percent, unclamped', async () => {
    // The scripted answers are functions that read this object at each request, so assigning to it
    // later changes what the app receives next.
    const run = { progress: 0, building: true };
    const answer = () =>
      projectsAnswer({
        projects: [projectEntry({ id: 'app1', status: run.building ? 'building' : 'idle' })],
        isBuilding: run.building,
        currentApp: 'App Uno',
        progress: run.progress,
      });
    // Both paths answer from the same `run`, so they cannot contradict each other about the state
    // of the build.
    server
      .script('/api/projects', () => ({ json: answer() }))
      .script('/api/logs', () => ({ json: logsAnswer({ ...answer(), projects: undefined }) }));
    const { manager } = renderPhone();
    // Leaves one entry in the log, so that the missing '1' further down shows the busy form has no
    // badge, not that the log was empty.
    act(() => manager.addLog('uno'));
    expect(await bottomBar().findByText('Compilando: App Uno')).toBeInTheDocument();
    expect(bottomBar().getByText('0% completado')).toBeInTheDocument();
    expect(bottomBar().queryByRole('button', { name: /Logs/ })).toBeNull();
    expect(bottomBar().queryByText('1')).toBeNull();

    run.progress = 0.5;
    expect(await bottomBar().findByText('50% completado')).toBeInTheDocument();
    // 1.2 is past the end of the range on purpose: the text must read 120%, not be held at 100%.
    run.progress = 1.2;
    expect(await bottomBar().findByText('120% completado')).toBeInTheDocument();

    await userEvent.click(bottomBar().getByRole('button', { name: /DETENER/ }));
    await server.waitForRequests('/api/cancel', 1);
    await userEvent.click(bottomBar().getByRole('button', { name: 'Ver consola' }));
    expect(await screen.findByRole('dialog', { name: 'Consola de compilación' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The scripted cancel merely answers ok, so the build goes on in the server's answers, and the
    // bar stays busy, until this is cleared.
    run.building = false;
    // Either label will do: both belong to the start button, which the idle form alone has.
    expect(await bottomBar().findByRole('button', { name: /COMPILAR|SELECCIONA/ })).toBeVisible();
  });
});

describe('the console sheet', () => {
  it('follows the log while open and closes with Escape and with the back action', async () => {
    const { manager } = renderPhone();
    act(() => manager.addLog('▶ primera línea'));
    await userEvent.click(screen.getByRole('button', { name: 'Ver consola de compilación' }));
    const sheet = await screen.findByRole('dialog', { name: 'Consola de compilación' });
    expect(within(sheet).getByText('▶ primera línea')).toBeInTheDocument();
    // Added while the sheet is open, to show that it follows the manager and does not keep the
    // lines it opened with.
    await drawn(() => manager.addLog('✔ segunda línea'));
    expect(within(sheet).getByText('✔ segunda línea')).toBeInTheDocument();

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Opens the sheet a second time through the bar's own button, which also shows that closing
    // with Escape left it able to open again.
    await userEvent.click(bottomBar().getByRole('button', { name: 'Logs' }));
    await screen.findByRole('dialog', { name: 'Consola de compilación' });
    // Going back in the history completes later than the call, so the closing has to be waited
    // for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the telemetry sheet', () => {
  // Returns queries bound to the dialog, so that the same figures on the gauges behind it cannot
  // satisfy a check.
  async function openTelemetry() {
    await userEvent.click(screen.getByRole('button', { name: 'Gráficos detallados' }));
    return within(await screen.findByRole('dialog', { name: 'Telemetría del Servidor' }));
  }

  it('shows the latest development snapshot with its load average', async () => {
    server.script('/api/stats', {
      json: statsAnswer({ cpuPercent: 41.25, cpuCores: 8, ramUsedGb: 6.25, ramTotalGb: 15.5 }),
    });
    const { monitor } = renderPhone();
    // Waits for a first good answer, so the sheet opens with the scripted figures already in the
    // monitor.
    await waitFor(() => expect(monitor.stats.isOnline).toBe(true));
    const sheet = await openTelemetry();
    expect(sheet.getByText('EN VIVO 1s')).toBeInTheDocument();
    // Figures show one decimal, with halves rounded up: 41.25 becomes 41.3, and 6.25 GB becomes
    // 6.3.
    expect(sheet.getByText('41.3%')).toBeInTheDocument();
    expect(
      sheet.getByText('⚡ 8 núcleos (vCPU) en uso · Load: 0.52, 0.61, 0.70'),
    ).toBeInTheDocument();
    expect(sheet.getByText('6.3 / 15.5 GB en uso')).toBeInTheDocument();
    expect(sheet.getByText('Procesamiento: 8 Núcleos vCPU')).toBeInTheDocument();
    expect(sheet.getByText('8 Cores Activos')).toBeInTheDocument();
    // Worked out from the exact values and rounded last: 15.5 - 6.25 = 9.25, shown as 9.3.
    // Subtracting the rounded 6.3 would give 9.2.
    expect(sheet.getByText('Disponible: 9.3 GB')).toBeInTheDocument();
    expect(sheet.getByText('Total: 15.5 GB')).toBeInTheDocument();

    // It follows the monitor while open.
    server.script('/api/stats', { json: statsAnswer({ cpuPercent: 77, cpuLoadAvg: undefined }) });
    // The new figure comes with a later request to the server, so the wait is longer than the
    // library's default of one second.
    expect(await sheet.findByText('77.0%', {}, { timeout: 3000 })).toBeInTheDocument();
    // Without a load average the whole ' · Load' part goes, separator included.
    expect(sheet.getByText('⚡ 8 núcleos (vCPU) en uso')).toBeInTheDocument();

    await userEvent.click(sheet.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows zero readings and the live pill with the server unreachable', async () => {
    server.script('/api/stats', { kind: 'reset' });
    renderPhone();
    // Makes sure that a request has met the reset before the sheet opens.
    await server.waitForRequests('/api/stats', 1);
    const sheet = await openTelemetry();
    expect(sheet.getByText('EN VIVO 1s')).toBeInTheDocument();
    // Two separate readings show 0.0%, so a query for a single match would throw.
    expect(sheet.getAllByText('0.0%')).toHaveLength(2);
    expect(sheet.getByText('⚡ 0 núcleos (vCPU) en uso')).toBeInTheDocument();
    expect(sheet.getByText('0.0 / 0.0 GB en uso')).toBeInTheDocument();
    expect(sheet.getByText('0 Cores Activos')).toBeInTheDocument();
    // With no answer from the server the sheet still draws its figures as zeros, and no text about
    // missing data takes their place.
    expect(sheet.queryByText('Sin datos')).toBeNull();
  });
});
