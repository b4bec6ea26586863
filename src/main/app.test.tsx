/*
 * Mounts the whole application against a scripted HTTP server and checks both what the page shows
 * and what requests reach the server. Before each test a new server gets a set of working answers,
 * and a test then replaces the answers of the paths it cares about. The app is rendered with
 * models bound to that server's host, and the render helper hands those same models back, so a
 * test can change them directly or spy on them. Polling runs on real timers, so results are
 * awaited rather than advanced to. The window's width outlives a test, so the groups that change
 * it put it back to 1024.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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

/**
 * The accessible name of the busy progress bar. Several tests assert that no bar of this name
 * exists, and such a check would pass for nothing if the name differed from the one on screen.
 */
const BUSY_STRIP = 'Progreso de la compilación';

/**
 * Replaced before each test, so request counts start from zero and one test's answers do not reach
 * the next.
 */
let server: ScriptedServer;

beforeAll(async () => {
  // The dialog's code loads on demand; loaded here, the first opening in a busy run is not late.
  await Promise.all(HOME_OVERLAYS.map((overlay) => overlay.preload()));
});

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The production answer has a CPU figure of its own, 12, so that a panel fed from the wrong
  // monitor shows a visibly wrong number.
  server
    .script('/api/stats', { json: statsAnswer() })
    .script('/api/stats/production', { json: statsAnswer({ cpuPercent: 12 }) })
    .script('/api/projects', { json: projectsAnswer({ projects: [projectEntry()] }) })
    .script('/api/logs', { json: logsAnswer() })
    .script('/api/cancel', { json: { ok: true } });
});

afterEach(async () => {
  await server.close();
});

/**
 * Assigning innerWidth fires no event, so the resize is sent by hand. Inside act, the new layout
 * is in the document when this returns, and callers can query it without waiting.
 */
function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    fireEvent(window, new Event('resize'));
  });
}

/**
 * Mounts the app and picks its models out of the factory's record, which is filled by the time
 * render returns. The monitors are told apart by the order they were made in: development first,
 * production second. The throw stops a test early and lets the returned models be typed as
 * present.
 */
function renderApp(host = server.host) {
  const { models, made } = modelsFor(host);
  const view = render(<OskelDeveloperApp models={models} />);
  const [monitor, productionMonitor] = made.monitors;
  const [manager] = made.managers;
  if (!monitor || !productionMonitor || !manager) throw new Error('models not made');
  return { ...view, monitor, productionMonitor, manager, made };
}

describe('the home frame', () => {
  afterEach(() => setWidth(1024));

  // Tests both sides of the boundary: 799 is still a phone and 800 is already a desktop. Each
  // layout is recognised by something the other lacks, the navigation on the phone and the start
  // button on the desktop.
  it('lays out the phone frame below 800 px and the desktop frame at 800, switching on resize', async () => {
    setWidth(799);
    const { container, manager } = renderApp();
    expect(container.querySelector('[data-layout="phone"]')).not.toBeNull();
    expect(screen.getByRole('navigation', { name: 'Compilación' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /EMPEZAR/ })).toBeNull();
    // The manager needs a project and a log line before the resize, otherwise the checks after it
    // would have nothing to find kept.
    await waitFor(() => expect(manager.projects).toHaveLength(1));
    act(() => manager.addLog('línea'));

    setWidth(800);
    expect(container.querySelector('[data-layout="desktop"]')).not.toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Compilación' })).toBeNull();
    expect(screen.getByRole('button', { name: /EMPEZAR/ })).toBeEnabled();
    expect(
      screen.getByText('Centro de Compilación Automatizada y Monitoreo del Servidor'),
    ).toBeVisible();
    // Changing the frame must leave the manager's data alone: the project read on the phone layout
    // and the line added there are both still held, once each.
    expect(manager.projects).toHaveLength(1);
    expect(manager.logs).toHaveLength(1);
  });

  // The checks follow the render with no waiting, so they hold only if the first paint needs no
  // answer from the server.
  it('paints at once with a server that never answers', () => {
    server.script('/api/stats', { kind: 'never' }).script('/api/projects', { kind: 'never' });
    setWidth(390);
    renderApp();
    expect(screen.getByText('Oskel')).toBeInTheDocument();
    expect(screen.getByText('Conectando...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Configuración de servidor' })).toBeEnabled();
  });

  // A failed poll must neither stop the polling nor freeze the frame. The requests show the first
  // and the Profiler's commits show the second.
  it('keeps rebuilding about once a second with the server unreachable', async () => {
    server
      .script('/api/stats', { kind: 'reset' })
      .script('/api/stats/production', { kind: 'reset' });
    const { models } = modelsFor(server.host);
    // The time of each React commit under the Profiler, on the same clock as the start mark below.
    const commits: number[] = [];
    render(
      <Profiler id="home" onRender={() => commits.push(performance.now())}>
        <OskelDeveloperApp models={models} />
      </Profiler>,
    );
    // Taken after the render, so that the commits of the mount itself are not counted as rebuilds.
    const start = performance.now();
    // With polls at about 0, 1 and 2 s, the third request comes after the one second that waitFor
    // allows by default, hence the longer limit.
    await waitFor(() => expect(server.requestsTo('/api/stats').length).toBeGreaterThanOrEqual(3), {
      timeout: 4000,
    });
    await waitFor(() =>
      expect(commits.filter((at) => at > start).length).toBeGreaterThanOrEqual(2),
    );
    expect(screen.getByText('Oskel')).toBeInTheDocument();
  });
});

describe('the model objects', () => {
  // StrictMode runs effects twice on mount in development, which would show up here as extra
  // models or doubled polling if a model were made or started by a plain effect.
  it('are made, started and disposed once each, in order, under StrictMode', async () => {
    const { models, made } = modelsFor(server.host);
    // Read before the render, so the measured span is never shorter than the time the monitors
    // have been polling, and the upper bounds below stay valid.
    const mountedAt = performance.now();
    const view = render(
      <StrictMode>
        <OskelDeveloperApp models={models} />
      </StrictMode>,
    );
    expect(made.monitors.map((monitor) => monitor.endpoint)).toEqual([
      '/api/stats',
      '/api/stats/production',
    ]);
    expect(made.managers).toHaveLength(1);
    // The spies still call the real dispose. They are put on after the mount, so they count the
    // disposals from here on.
    const disposals = [...made.monitors, ...made.managers].map((model) =>
      vi.spyOn(model, 'dispose'),
    );

    // Counting over a span is the point here: polls at 0, 1 and 2 s, and a second monitor
    // started by a doubled effect would double them. A busy machine may wake the test late, so
    // the polls are held to the span that really passed since the mount.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // For a span of 2.6 s the development bound is floor(2.6) + 1 = 3 polls, which with the lower
    // bound means exactly three. The production bound is floor(0.52) + 1 = 1. The added one is the
    // poll made at time zero.
    const elapsed = performance.now() - mountedAt;
    expect(server.requestsTo('/api/stats').length).toBeGreaterThanOrEqual(3);
    expect(server.requestsTo('/api/stats').length).toBeLessThanOrEqual(
      Math.floor(elapsed / 1000) + 1,
    );
    expect(server.requestsTo('/api/stats/production').length).toBeGreaterThanOrEqual(1);
    expect(server.requestsTo('/api/stats/production').length).toBeLessThanOrEqual(
      Math.floor(elapsed / 5000) + 1,
    );
    // The home screen's one scan: the test's models start on this server's address.
    expect(server.requestsTo('/api/projects')).toHaveLength(1);

    view.unmount();
    // Lets already queued microtasks run before the calls are counted, so a disposal put off to a
    // microtask is counted too.
    await Promise.resolve();
    for (const disposal of disposals) expect(disposal).toHaveBeenCalledTimes(1);
    // The call order numbers come from one counter shared by all mocks, so they can be compared
    // across models. Rising numbers mean the development monitor went first, then production, then
    // the manager. The comparison is numeric because the default sort compares as text and would
    // put 10 before 9.
    const order = disposals.map((disposal) => disposal.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
  });
});

describe('the top bar', () => {
  afterEach(() => setWidth(1024));

  // Production fails from the start while development answers, so the connected text can only come
  // from development. Then development fails too and the text must change.
  it('shows the phone connection indicator from the development monitor alone', async () => {
    server.script('/api/stats/production', { kind: 'reset' });
    setWidth(390);
    renderApp();
    expect(await screen.findByText('Servidor Conectado')).toBeInTheDocument();
    // The new answer is met at the next poll, up to about a second away, so the wait below gets
    // more than the default limit.
    server.script('/api/stats', { status: 503, json: {} });
    expect(await screen.findByText('Conectando...', {}, { timeout: 3000 })).toBeInTheDocument();
  });

  it('shows the busy strip and "DETENER" from the start request to the end of the build', async () => {
    // The server's state during this test. The scripts below are functions that read it on each
    // request, so changing a field here changes the next answer without scripting the path again.
    const run = { building: false, progress: 0 };
    server
      .script('/api/projects', () => ({
        json: projectsAnswer({
          projects: [projectEntry({ status: run.building ? 'building' : 'idle' })],
          isBuilding: run.building,
          progress: run.progress,
        }),
      }))
      .script('/api/logs', () => ({
        json: logsAnswer({ isBuilding: run.building, progress: run.progress }),
      }))
      .script('/api/build', { delayMs: 700, json: { ok: true } });
    const { manager } = renderApp();
    await waitFor(() => expect(manager.projects).toHaveLength(1));
    expect(screen.queryByRole('progressbar', { name: BUSY_STRIP })).toBeNull();
    act(() => manager.toggleTarget(manager.projects[0]!, 'apk', true));

    // Set before the click, so that answers given after the start already report a running build
    // and do not contradict it.
    run.building = true;
    await userEvent.click(screen.getByRole('button', { name: /EMPEZAR/ }));
    // Looked up without waiting: the build request is answered only after 700 ms, so the strip has
    // to appear on the click and not on the server's reply.
    const strip = screen.getByRole('progressbar', { name: BUSY_STRIP });
    // A progressbar without aria-valuenow is indeterminate, which is right while no progress is
    // known.
    expect(strip).not.toHaveAttribute('aria-valuenow');
    expect(screen.getByRole('button', { name: 'Actualizar proyectos' })).toBeDisabled();

    // The wire carries a fraction and the strip a whole percentage: 0.35 becomes 35.
    run.progress = 0.35;
    await waitFor(() =>
      expect(screen.getByRole('progressbar', { name: BUSY_STRIP })).toHaveAttribute(
        'aria-valuenow',
        '35',
      ),
    );
    await userEvent.click(screen.getByRole('button', { name: /DETENER/ }));
    await server.waitForRequests('/api/cancel', 1);
    expect(manager.logs.map((line) => line.message)).toContain(
      'Cancelación solicitada por el usuario.',
    );

    // Asking to cancel is not the end of the build. The server goes on reporting it as running
    // until this point, and the strip and the disabled buttons follow that report.
    run.building = false;
    run.progress = 1;
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: BUSY_STRIP })).toBeNull());
    expect(screen.getByRole('button', { name: /EMPEZAR/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Actualizar proyectos' })).toBeEnabled();
  });

  // The load failure is fired by hand. Both logos have the same role and name, so a screen reader
  // notices no change and the tag name is what tells them apart: IMG before, SPAN after.
  it('shows the drawn logo when the image fails to load', () => {
    renderApp();
    const logo = screen.getByRole('img', { name: 'Oskel' });
    expect(logo.tagName).toBe('IMG');
    fireEvent.error(logo);
    expect(screen.getByRole('img', { name: 'Oskel' }).tagName).toBe('SPAN');
  });
});

describe('the server settings dialog', () => {
  // A second address to move to. It has its own request log, which shows whether the models really
  // went there.
  let second: ScriptedServer;

  beforeEach(async () => {
    second = await ScriptedServer.start();
    second
      .script('/api/stats', { json: statsAnswer() })
      .script('/api/stats/production', { json: statsAnswer() })
      .script('/api/projects', { json: projectsAnswer() });
  });

  afterEach(async () => {
    await second.close();
  });

  // Opens the dialog as a user does and waits for it, since its code is loaded on demand. The
  // settings button is returned as well because focus has to go back to it on closing.
  async function openDialog() {
    const settings = screen.getByRole('button', { name: 'Configuración de servidor' });
    await userEvent.click(settings);
    const dialog = await screen.findByRole('dialog', { name: /Servidor Oskel/ });
    return { settings, dialog, field: within(dialog).getByRole('textbox') };
  }

  function hostsOf(...models: { serverHost: string }[]) {
    return models.map((model) => model.serverHost);
  }

  it('opens on the current host with focus in the field and a preview fixed while typing', async () => {
    renderApp();
    const { dialog, field } = await openDialog();
    expect(field).toHaveFocus();
    expect(field).toHaveValue(server.host);
    expect(field).toHaveAttribute('placeholder', '127.0.0.1 o dominio');
    // Built from the host in use and compared again after typing: the preview describes the
    // current address, not the text in the field. The comparison is on raw text, so the line break
    // counts.
    const preview = `Puerto backend: 8888\nURL: http://${server.host}:8888`;
    expect(within(dialog).getByTestId('server-preview').textContent).toBe(preview);
    await userEvent.clear(field);
    await userEvent.type(field, 'otro.servidor');
    expect(within(dialog).getByTestId('server-preview').textContent).toBe(preview);
  });

  // Each row holds a function rather than an element, so the button is looked up when the dialog
  // is open and not while the tests are being collected.
  it.each([
    ['Cancelar', async () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('closes with %s, changes nothing and gives focus back', async (_way, close) => {
    const { monitor, productionMonitor, manager } = renderApp();
    const { settings, field } = await openDialog();
    await userEvent.clear(field);
    // A valid other host is typed, so that a close which saved by mistake would show as a changed
    // address.
    await userEvent.type(field, second.host);
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(settings).toHaveFocus();
    expect(hostsOf(monitor, productionMonitor, manager)).toEqual([
      server.host,
      server.host,
      server.host,
    ]);
  });

  it('closes on a click outside and changes nothing', async () => {
    const { manager } = renderApp();
    const { field } = await openDialog();
    await userEvent.clear(field);
    await userEvent.type(field, second.host);
    // The overlay is found by its class, and the click lands on it rather than on the dialog's
    // content.
    const overlay = document.querySelector('.server-dialog-overlay');
    if (!overlay) throw new Error('no overlay');
    await userEvent.click(overlay);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(manager.serverHost).toBe(server.host);
  });

  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('"Guardar" with %s closes and sets no host', async (_case, text) => {
    const { monitor, productionMonitor, manager } = renderApp();
    const { field } = await openDialog();
    await userEvent.clear(field);
    // After the clear the field is already the empty case, so only the blanks have to be typed.
    if (text) await userEvent.type(field, text);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(hostsOf(monitor, productionMonitor, manager)).toEqual([
      server.host,
      server.host,
      server.host,
    ]);
  });

  it('"Guardar" with the host unchanged starts no project scan', async () => {
    const { manager } = renderApp();
    // The home screen's own scan has to be over before the spy goes on. The count of one at the
    // end is that scan, and a second request would mean that saving started another.
    await waitFor(() => expect(server.requestsTo('/api/projects')).toHaveLength(1));
    const scans = vi.spyOn(manager, 'scanProjects');
    await openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(scans).not.toHaveBeenCalled();
    expect(server.requestsTo('/api/projects')).toHaveLength(1);
  });

  it('"Guardar" sets a new host without its blanks on both monitors, then the manager', async () => {
    const { monitor, productionMonitor, manager } = renderApp();
    const order: string[] = [];
    for (const [name, model] of [
      ['monitor', monitor],
      ['production', productionMonitor],
      ['manager', manager],
    ] as const) {
      // Watches the property's setter, since assigning the host is what makes a model change
      // servers.
      const setter = vi.spyOn(model, 'serverHost', 'set');
      setter.mockImplementation(function (this: typeof model, host: string) {
        order.push(`${name} ${host}`);
        // The real accessor has to be back before the assignment below, which would otherwise call
        // this mock again without end. Each model therefore records its first assignment.
        setter.mockRestore();
        model.serverHost = host;
      });
    }
    const { field } = await openDialog();
    await userEvent.clear(field);
    // Blanks on both sides of the host. The recorded entries must hold it without them, which
    // shows that the trimming comes before the first model is set.
    await userEvent.type(field, `  ${second.host} `);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(order).toEqual([
      `monitor ${second.host}`,
      `production ${second.host}`,
      `manager ${second.host}`,
    ]);
    expect(hostsOf(monitor, productionMonitor, manager)).toEqual([
      second.host,
      second.host,
      second.host,
    ]);
    // Holding the new host is not enough: a request to each of the three paths shows that both
    // monitors and the manager now talk to the second server.
    await second.waitForRequests('/api/stats', 1);
    await second.waitForRequests('/api/stats/production', 1);
    await second.waitForRequests('/api/projects', 1);

    // Opened again, the preview shows the saved host, in contrast to its standing still while
    // typing.
    const { dialog } = await openDialog();
    expect(within(dialog).getByTestId('server-preview').textContent).toBe(
      `Puerto backend: 8888\nURL: http://${second.host}:8888`,
    );
  });
});

describe('the compact server bar', () => {
  afterEach(() => setWidth(1024));

  it('badges the console button with every log entry, errors included, and none when empty', async () => {
    setWidth(390);
    const { manager } = renderApp();
    const consoleButton = screen.getByRole('button', { name: 'Ver consola de compilación' });
    // No text at all, rather than a zero, is how the badge looks with an empty log.
    expect(consoleButton.textContent).toBe('');
    await drawn(() => manager.addLog('uno'));
    expect(consoleButton).toHaveTextContent('1');
    // Two more entries, one of them an error, take the count from 1 to 3, so errors are neither
    // left out nor counted apart.
    await drawn(() => {
      manager.addLog('dos', true);
      manager.addLog('tres');
    });
    expect(consoleButton).toHaveTextContent('3');
    await drawn(() => manager.clearLogs());
    expect(consoleButton.textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Gráficos detallados' })).toBeEnabled();
  });
});

describe('the body', () => {
  afterEach(() => setWidth(1024));

  // Both layouts are run because each has to hand the right snapshot to the right panel.
  it.each([
    ['desktop', 1280],
    ['phone', 390],
  ])(
    'gives the %s gauges panels the development and the production snapshot',
    async (_layout, width) => {
      setWidth(width);
      renderApp();
      const development = screen.getByRole('region', { name: 'Servidor de desarrollo' });
      const production = screen.getByRole('region', { name: 'prod.example.com · Producción' });
      // The two monitors poll independently, so each figure is awaited by itself. The answer's 12
      // is drawn with one decimal, as 12.0%.
      await waitFor(() => expect(within(development).getByText('37.5%')).toBeInTheDocument());
      await waitFor(() => expect(within(production).getByText('12.0%')).toBeInTheDocument());
      expect(within(production).queryByText('37.5%')).toBeNull();
    },
  );

  it('shows the no-data state in both panels with the servers unreachable', async () => {
    server
      .script('/api/stats', { kind: 'reset' })
      .script('/api/stats/production', { kind: 'reset' });
    renderApp();
    // A second request shows that a first poll has been made and that polling went on, so the
    // panels are checked after the mount's initial state.
    await server.waitForRequests('/api/stats', 2);
    for (const name of ['Servidor de desarrollo', 'prod.example.com · Producción']) {
      expect(
        within(screen.getByRole('region', { name })).getAllByText('Sin datos'),
      ).not.toHaveLength(0);
    }
    // Only the two stats paths fail here, and that must not block starting a build.
    expect(screen.getByRole('button', { name: /EMPEZAR/ })).toBeEnabled();
  });
});
