/*
 * Renders the desktop table over scripted server answers, then drives it with clicks and typing as
 * a user would. Results are read from three places: the drawn page, the manager's project flags
 * and the requests the server received. The tests share one fixture variable, which each fills
 * before acting and the hook afterwards closes and empties. The cases cover bulk buttons under a
 * filter, controls while busy, and what single rows show.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { projectEntry, projectsAnswer } from '../../../test/support/model_answers';
import { drawn } from '../../../test/support/frames';
import {
  catalogueAnswer,
  itemOf,
  showTable,
  shownNames,
  type TableFixture,
} from '../../../test/support/build_table_harness';
import { SEARCH_HINT } from './toolbars';

/**
 * Each project lacks a different platform: Ventas Pro has no Web, Agenda no Android, Nave Estelar
 * no Linux. A bulk action that ignored availability would show up in the expected flags.
 */
const catalogue = [
  projectEntry({ id: 'ventas', name: 'Ventas Pro', hasAndroid: true, hasLinux: true }),
  projectEntry({ id: 'agenda', name: 'Agenda', hasAndroid: false, hasLinux: true, hasWeb: true }),
  projectEntry({ id: 'nave', name: 'Nave Estelar', isGame: true, hasAndroid: true, hasWeb: true }),
];

let fixture: TableFixture | undefined;

// The optional call covers a test that failed before its table was shown, and clearing the
// variable keeps a closed fixture from being closed again after the next test.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Finds a box by its full accessible name, such as "APK de Ventas Pro", and throws when no box or
 * more than one matches.
 */
function box(project: string, target: string): HTMLInputElement {
  return screen.getByRole('checkbox', { name: `${target} de ${project}` });
}

/**
 * Maps each project id to its flags in the order AAB, APK, Linux, Web. They come from the manager
 * rather than the page, so projects hidden by a filter are included.
 */
function flags(fixture: TableFixture) {
  return Object.fromEntries(
    fixture.manager.projects.map((project) => [
      project.id,
      [project.buildAab, project.buildApk, project.buildLinux, project.buildWeb],
    ]),
  );
}

describe('the desktop toolbar', () => {
  it.each([
    [
      'Marcar todos',
      {
        ventas: [true, true, true, false],
        agenda: [false, false, true, true],
        nave: [true, true, false, true],
      },
    ],
    [
      'APK en todas',
      {
        ventas: [false, true, false, false],
        agenda: [false, false, false, false],
        nave: [false, true, false, false],
      },
    ],
    [
      'AAB en todas',
      {
        ventas: [true, false, false, false],
        agenda: [false, false, false, false],
        nave: [true, false, false, false],
      },
    ],
  ])('"%s" reaches the projects the filter hides', async (button, expected) => {
    fixture = await showTable(catalogueAnswer(catalogue));
    const user = userEvent.setup();
    // Both filters together leave one row on screen, while the expected flags cover all three
    // projects; the filter is still on when Desmarcar clears them.
    await user.click(screen.getByRole('button', { name: /Juegos/ }));
    await user.type(screen.getByRole('textbox', { name: SEARCH_HINT }), 'nave');
    expect(shownNames()).toEqual(['Nave Estelar']);
    await user.click(screen.getByRole('button', { name: button }));
    expect(flags(fixture)).toEqual(expected);
    await user.click(screen.getByRole('button', { name: 'Desmarcar' }));
    expect(Object.values(flags(fixture)).flat()).not.toContain(true);
  });

  it('"🧹 Limpiar" clears every build state and asks the server', async () => {
    fixture = await showTable(
      catalogueAnswer([projectEntry({ id: 'x', name: 'X', status: 'error', progress: 0.4 })]),
      { script: (server) => server.script('/api/build/clear', { json: { ok: true } }) },
    );
    await userEvent.click(screen.getByRole('button', { name: '🧹 Limpiar' }));
    expect(within(itemOf('X')).getByText('Sin selección')).toBeInTheDocument();
    await fixture.server.waitForRequests('/api/build/clear', 1);
  });
});

describe('controls while busy', () => {
  it('a running build disables boxes, ignores bulk and bump taps, keeps filters usable', async () => {
    // No entry sets a status here: the answer's isBuilding flag alone makes the whole table busy.
    fixture = await showTable(projectsAnswer({ projects: catalogue, isBuilding: true }));
    const user = userEvent.setup();
    expect(fixture.manager.isBuilding).toBe(true);
    expect(box('Ventas Pro', 'APK')).toBeDisabled();
    expect(box('Ventas Pro', 'Linux')).toBeDisabled();

    const markAll = screen.getByRole('button', { name: 'Marcar todos' });
    // toBeEnabled looks at the native disabled attribute, not aria-disabled. The button therefore
    // still receives the click below, and its handler has to ignore it.
    expect(markAll).toBeEnabled();
    expect(markAll).toHaveAttribute('aria-disabled', 'true');
    await user.click(markAll);
    await user.click(screen.getByRole('button', { name: '🧹 Limpiar' }));
    await user.click(within(itemOf('Ventas Pro')).getByRole('button', { name: /Subir versión/ }));
    expect(Object.values(flags(fixture)).flat()).not.toContain(true);
    expect(fixture.server.requestsTo('/api/project/version')).toEqual([]);
    expect(fixture.server.requestsTo('/api/build/clear')).toEqual([]);

    await user.click(screen.getByRole('button', { name: /Apps/ }));
    expect(shownNames()).toEqual(['Ventas Pro', 'Agenda']);
    await user.type(screen.getByRole('textbox', { name: SEARCH_HINT }), 'age');
    expect(shownNames()).toEqual(['Agenda']);
  });

  it('a start request in flight disables everything as a running build does', async () => {
    fixture = await showTable(catalogueAnswer(catalogue), {
      // The start request is left unanswered, so the manager stays in its starting state for the
      // rest of the test.
      script: (server) => server.script('/api/build', { kind: 'never' }),
    });
    const user = userEvent.setup();
    // The APK choice has to come first, since the boxes are disabled once starting begins. While
    // idle, a selection alone opens no progress panel.
    await user.click(box('Ventas Pro', 'APK'));
    expect(within(itemOf('Ventas Pro')).queryByText('Listo para compilar')).toBeNull();
    await drawn(() => void fixture?.manager.startBuildQueue());
    expect(fixture.manager.isStarting).toBe(true);

    expect(box('Ventas Pro', 'APK')).toBeDisabled();
    expect(box('Nave Estelar', 'Web')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Marcar todos' }));
    await user.click(within(itemOf('Agenda')).getByRole('button', { name: /Subir versión/ }));
    // Agenda would have become [false, false, true, true] had the bulk tap worked, so four false
    // flags show it was ignored.
    expect(flags(fixture).agenda).toEqual([false, false, false, false]);
    expect(fixture.server.requestsTo('/api/project/version')).toEqual([]);
    // The selected idle project is about to be queued: its panel shows while busy.
    const ready = within(itemOf('Ventas Pro'));
    expect(ready.getByText('Listo para compilar')).toBeInTheDocument();
    expect(ready.getByText('0%')).toBeInTheDocument();
  });
});

describe('desktop rows', () => {
  it('disables the Android boxes of a project without Android, even when idle', async () => {
    fixture = await showTable(catalogueAnswer(catalogue));
    // A box is disabled when the table is busy or the project lacks the platform; here only the
    // second reason applies.
    expect(box('Agenda', 'AAB')).toBeDisabled();
    expect(box('Agenda', 'APK')).toBeDisabled();
    expect(box('Agenda', 'Linux')).toBeEnabled();
    expect(box('Agenda', 'Web')).toBeEnabled();
    expect(box('Ventas Pro', 'Web')).toBeDisabled();
  });

  it('a box sets its target and marks the project selected, without a progress panel', async () => {
    fixture = await showTable(catalogueAnswer(catalogue));
    const user = userEvent.setup();
    const row = within(itemOf('Agenda'));
    expect(row.getByText('Sin selección')).toBeInTheDocument();
    await user.click(box('Agenda', 'Web'));
    expect(flags(fixture).agenda).toEqual([false, false, false, true]);
    expect(box('Agenda', 'Web')).toBeChecked();
    expect(row.getByText('Seleccionada')).toBeInTheDocument();
    expect(row.queryByRole('progressbar')).toBeNull();
    await user.click(box('Agenda', 'Web'));
    expect(flags(fixture).agenda).toEqual([false, false, false, false]);
  });

  it.each([
    ['oskel', 'O'],
    ['', 'A'],
    ['Ventas', 'V'],
  ])('an app named %j shows the letter %s', async (name, letter) => {
    fixture = await showTable(catalogueAnswer([projectEntry({ id: 'p', name })]));
    // The avatar is hidden from assistive technology and has no role, so it is found by its class.
    expect(document.querySelector('.bt-avatar')?.textContent).toBe(letter);
  });

  it('a game shows the controller instead of a letter', async () => {
    fixture = await showTable(
      catalogueAnswer([projectEntry({ id: 'g', name: 'game', isGame: true })]),
    );
    const avatar = document.querySelector('.bt-avatar');
    // The name would give the letter G, so empty text together with an svg proves the icon took
    // its place.
    expect(avatar?.textContent).toBe('');
    expect(avatar?.querySelector('svg')).not.toBeNull();
    expect(screen.getByText('🎮 Juego')).toBeInTheDocument();
  });

  // The label cuts the percentage down and does not cap it, while the figure rounds and stops at
  // 100: 0.456 reads 45% and 46%, and 1.5 reads 150% and 100%. The bar's aria-valuenow agrees with
  // the figure.
  it.each([
    ['no task, 0.456', '', 0.456, 'Compilando...', '⚙ Compilando... (45%)', '46%', 46],
    [
      'a task, 0.678',
      'Gradle assembleRelease',
      0.678,
      'Gradle assembleRelease',
      'Gradle assembleRelease (67%)',
      '68%',
      68,
    ],
    ['no task, 1.5', '', 1.5, 'Compilando...', '⚙ Compilando... (150%)', '100%', 100],
  ])(
    'building with %s: chip, label and figure',
    async (_name, task, progress, chip, label, figure, value) => {
      fixture = await showTable(
        catalogueAnswer([
          projectEntry({ id: 'b', name: 'B', status: 'building', currentTask: task, progress }),
        ]),
      );
      const row = within(itemOf('B'));
      expect(row.getByText(chip, { selector: '.bt-status-chip span' })).toBeInTheDocument();
      expect(row.getByText(label)).toBeInTheDocument();
      expect(row.getByText(figure)).toBeInTheDocument();
      expect(row.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(value));
    },
  );

  it('a queued project with a task shows it alone, with a running bar and the figure', async () => {
    fixture = await showTable(
      catalogueAnswer([
        projectEntry({
          id: 'q',
          name: 'Q',
          status: 'queued',
          currentTask: 'Esperando',
          progress: 0.125,
        }),
      ]),
    );
    const row = within(itemOf('Q'));
    expect(row.getByText('En espera')).toBeInTheDocument();
    expect(row.getByText('Esperando')).toBeInTheDocument();
    // 0.125 is 12.5 percent, rounded up to 13. The missing aria-valuenow on the bar marks progress
    // as indeterminate, though a figure is shown.
    expect(row.getByText('13%')).toBeInTheDocument();
    expect(row.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it('alternates the row colours and titles the six columns', async () => {
    fixture = await showTable(catalogueAnswer(catalogue));
    // Shading follows the position in the shown list, counted from 0, so the first row is even.
    expect(
      Array.from(document.querySelectorAll('.bt-row')).map((row) =>
        row.classList.contains('bt-row--even') ? 'even' : 'odd',
      ),
    ).toEqual(['even', 'odd', 'even']);
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual([
      'PROYECTO',
      'AAB (PLAY)',
      'APK (ANDROID)',
      'LINUX (PC)',
      'WEB',
      'ESTADO',
    ]);
  });
});
