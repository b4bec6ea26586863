/*
 * Renders the project table through a shared harness with a scripted server, then checks it in two
 * groups. The first types queries, presses category chips, bumps a version and resizes the window,
 * comparing the shown names with the chip counts. The second changes a loaded record in place,
 * notifies the manager's listeners and expects the row or card to follow. Tests that open a table
 * leave it in the shared `fixture` variable, which the hook after each test closes and clears.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { projectEntry, projectsAnswer } from '../../test/support/model_answers';
import { drawn } from '../../test/support/frames';
import { FlutterProject, ProjectArtifact } from '../build_manager';
import { BUILD_TARGETS } from '../wire_format';
import { EMPTY_TEXT } from './build_table';
import {
  catalogueAnswer,
  chipTexts,
  itemOf,
  Screen,
  showTable,
  shownNames,
  type TableFixture,
} from '../../test/support/build_table_harness';
import { SEARCH_HINT } from './build_table/toolbars';

/**
 * Three apps and one game, chosen so that queries tell the fields apart: "oskel" occurs in a
 * folder name but in no project name, one project has an empty name, and "1.2" occurs in both
 * 1.2.0+5 and 0.11.2+1.
 */
const catalogue = [
  projectEntry({ id: 'ventas', name: 'Ventas Pro', folderName: 'ventas_pro', version: '1.2.0+5' }),
  projectEntry({
    id: 'agenda',
    name: 'agenda',
    folderName: 'mi_agenda_oskel',
    version: '0.11.2+1',
    hasAndroid: false,
    hasLinux: true,
    hasWeb: true,
  }),
  projectEntry({ id: 'nave', name: 'Nave Estelar', folderName: 'nave', isGame: true }),
  projectEntry({ id: 'anon', name: '', folderName: 'sin_nombre', version: '0.1.0+1' }),
];

let fixture: TableFixture | undefined;

// The optional call covers a test that failed before its table was ready. Clearing the variable
// keeps a later test from closing the same fixture twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

function searchField() {
  return screen.getByRole('textbox', { name: SEARCH_HINT });
}

describe('BuildTable filtering and counts', () => {
  it('shows zero counts and the empty text when nothing is loaded', async () => {
    fixture = await showTable(projectsAnswer({ projects: [] }));
    expect(chipTexts()).toEqual(['Todos (0)', '📱 Apps (0)', '🎮 Juegos (0)']);
    // With no visible project the panel draws this paragraph in place of the table, so both checks
    // are needed to show that one replaced the other.
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
  });

  // The query is matched as typed, without trimming: "agenda " finds nothing, while a single blank
  // keeps the two names that contain one. Matching is by fragment, so "1.2" also finds agenda
  // through the "1.2" inside 0.11.2+1.
  it.each([
    ['capitals', 'VENTAS', ['Ventas Pro']],
    ['the folder name only', 'oskel', ['agenda']],
    ['a version fragment', '1.2', ['Ventas Pro', 'agenda']],
    ['a trailing blank', 'agenda ', []],
    ['blanks only', ' ', ['Ventas Pro', 'Nave Estelar']],
  ])('filters by %s and keeps the chip counts', async (_name, query, expected) => {
    fixture = await showTable(catalogueAnswer(catalogue));
    await userEvent.type(searchField(), query);
    // An empty result has no rows to read names from, so that case is recognised by its text.
    if (expected.length === 0) expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
    else expect(shownNames()).toEqual(expected);
    // The chips count the whole catalogue rather than the filtered list, so they read the same
    // after every query.
    expect(chipTexts()).toEqual(['Todos (4)', '📱 Apps (3)', '🎮 Juegos (1)']);
  });

  it('combines the games category with a query, and the phone counter follows both', async () => {
    fixture = await showTable(catalogueAnswer(catalogue), { isMobile: true });
    const user = userEvent.setup();
    const games = screen.getByRole('button', { name: /Juegos/ });
    // The phone toolbar is given the filtered list, so this figure moves with the filter while the
    // chip counts stay put.
    expect(screen.getByText('4 vis.')).toBeInTheDocument();
    await user.click(games);
    expect(games).toHaveAttribute('aria-pressed', 'true');
    expect(shownNames()).toEqual(['Nave Estelar']);
    // Ventas Pro matches the text but is not a game, and Nave Estelar is a game but does not
    // match. Zero results show that a project must pass both conditions.
    await user.type(searchField(), 'ventas');
    expect(screen.getByText('0 vis.')).toBeInTheDocument();
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
    // Pressing the active category again must leave it selected; it does not switch back to all
    // projects.
    await user.click(games);
    expect(games).toHaveAttribute('aria-pressed', 'true');
    expect(chipTexts()).toEqual(['Todos (4)', '📱 Apps (3)', '🎮 Juegos (1)']);
  });

  it('finds a bumped version from the next rebuild on and shows it in the badge', async () => {
    fixture = await showTable(catalogueAnswer(catalogue), {
      // The new version comes from the server's answer, so a value unlike the old one proves that
      // the badge shows the answer and not a number worked out in the browser.
      script: (server) =>
        server.script('/api/project/version', { json: { ok: true, version: '9.9.9+1' } }),
    });
    const user = userEvent.setup();
    await user.click(within(itemOf('Ventas Pro')).getByRole('button', { name: /Subir versión/ }));
    // The request is answered asynchronously, so the badge is polled for. The row is looked up
    // anew on each try, since it may be drawn again in between.
    await expect
      .poll(() => within(itemOf('Ventas Pro')).queryByText('v9.9.9+1 [+1 NUEVA]'))
      .not.toBeNull();
    const request = fixture.server.requestsTo('/api/project/version')[0];
    expect(JSON.parse(request?.body ?? '{}')).toEqual({ id: 'ventas', bump: true });
    // Typing rebuilds the panel, which filters the current records again, so the new version is
    // found without loading the catalogue a second time.
    await user.type(searchField(), '9.9.9');
    expect(shownNames()).toEqual(['Ventas Pro']);
  });

  it('starts a panel placed anew with an empty field and every project', async () => {
    fixture = await showTable(catalogueAnswer(catalogue));
    await userEvent.type(searchField(), 'nave');
    expect(shownNames()).toEqual(['Nave Estelar']);
    // The manager outlives the view here. Search text and category live in the component's state,
    // so mounting it again with the same manager starts from an empty query.
    fixture.unmount();
    render(<Screen manager={fixture.manager} isMobile={false} />);
    expect(searchField()).toHaveValue('');
    expect(shownNames()).toHaveLength(4);
  });

  it('chooses the phone presentation by the window below 700 wide', async () => {
    fixture = await showTable(catalogueAnswer(catalogue));
    // The width is set before the event is sent, so listeners read the new value, and `act` lets
    // React finish drawing before the next assertion.
    const setWindowWidth = (width: number) =>
      act(() => {
        window.innerWidth = width;
        window.dispatchEvent(new Event('resize'));
      });
    try {
      // The limit is exclusive: 699 gives cards, 700 already gives the table.
      setWindowWidth(699);
      expect(screen.getByText('4 vis.')).toBeInTheDocument();
      expect(screen.queryByRole('table')).not.toBeInTheDocument();
      setWindowWidth(700);
      expect(screen.getByRole('table')).toBeInTheDocument();
    } finally {
      // Restored even when an assertion fails, because the window is shared with the tests that
      // follow.
      setWindowWidth(1024);
    }
  });
});

/**
 * Edits the record in place, the way the cases below need it: the object keeps its identity, so
 * comparing references would not reveal the change.
 */
type Change = (project: FlutterProject) => void;

/** One shown field: how a case puts it in its starting state, changes it, and sees the change. */
const shownFieldCases: [string, Change, Change, (item: HTMLElement) => boolean][] = [
  ['version', () => {}, (p) => (p.version = '9.9.9+9'), (item) => hasText(item, 'v9.9.9+9')],
  [
    'isVersionModified',
    () => {},
    (p) => (p.isVersionModified = true),
    (item) => hasText(item, '+1 NUEVA'),
  ],
  ...BUILD_TARGETS.map((target): [string, Change, Change, (item: HTMLElement) => boolean] => [
    target.field,
    () => {},
    (p) => (p[target.field] = true),
    (item) =>
      within(item)
        .getByRole('checkbox', { name: `${target.label} de X` })
        .matches(':checked, [aria-checked="true"]'),
  ]),
  ['status', () => {}, (p) => (p.status = 'success'), (item) => hasText(item, 'Compilado')],
  [
    'progress',
    (p) => ((p.status = 'building'), (p.progress = 0.2)),
    (p) => (p.progress = 0.7),
    (item) => hasText(item, '70%'),
  ],
  [
    'currentTask',
    (p) => (p.status = 'building'),
    (p) => (p.currentTask = 'Firmando'),
    (item) => hasText(item, 'Firmando'),
  ],
  [
    'artifacts',
    () => {},
    (p) =>
      (p.artifacts = [
        new ProjectArtifact({
          id: 3,
          projectId: 'x',
          target: 'apk',
          version: '1.0.0+1',
          size: 2048,
          sha256: 'ab'.repeat(32),
          downloadName: 'X-1.0.0+1-apk.apk',
          downloadUrl: 'http://h:8888/api/artifacts/3/download',
        }),
      ]),
    (item) => within(item).queryByRole('button', { name: /^Descargas de X: APK, 2 KB/ }) !== null,
  ],
];

/**
 * Reads the joined text of all descendants, so a text split over several elements is still found.
 */
function hasText(item: HTMLElement, text: string): boolean {
  return (item.textContent ?? '').includes(text);
}

describe('rows and cards follow their records', () => {
  // The name X is part of the labels the cases search for, such as "Descargas de X", and is also
  // how the row is looked up.
  const entry = projectEntry({
    id: 'x',
    name: 'X',
    hasAndroid: true,
    hasLinux: true,
    hasWeb: true,
  });

  // A row drawn only when a hand-kept list of its fields changed went stale for any field left
  // out of the list; every shown field must now draw the row again on the next rebuild.
  describe.each([
    ['a desktop row', false],
    ['a phone card', true],
  ])('%s', (_presentation, isMobile) => {
    it.each(shownFieldCases)('is drawn again when %s changes', async (_f, setUp, change, shows) => {
      fixture = await showTable(catalogueAnswer([entry]), { isMobile });
      const manager = fixture.manager;
      const project = manager.projects[0];
      if (!project) throw new Error('no project loaded');
      // Assigning a field tells React nothing; the notification is what makes the table rebuild,
      // so it has to come after the change.
      await drawn(() => {
        setUp(project);
        manager.notifyListeners();
      });
      // The starting state must not show the expected text yet, or the final check would pass
      // without any redraw. Progress, for instance, goes from 0.2 to 0.7 and looks for "70%".
      expect(shows(itemOf('X'))).toBe(false);
      await drawn(() => {
        change(project);
        manager.notifyListeners();
      });
      expect(shows(itemOf('X'))).toBe(true);
    });

    it('is drawn anew for another record of the same id at the same revision', async () => {
      fixture = await showTable(catalogueAnswer([entry]), { isMobile });
      const manager = fixture.manager;
      await drawn(() => {
        // The id stays x while the object and its name differ. A row that compared just id and
        // revision would go on showing X.
        manager.projects = [new FlutterProject({ id: 'x', name: 'Y' })];
        manager.notifyListeners();
      });
      expect(shownNames()).toEqual(['Y']);
    });
  });
});
