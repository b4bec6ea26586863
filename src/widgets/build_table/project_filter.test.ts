/*
 * Checks which projects the search text and the category let through, and that the chip counts
 * ignore both. The cases share one catalogue of two apps and two games whose names, folders and
 * versions are chosen so that each query separates them.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject, type FlutterProjectFields } from '../../build_manager';
import { categoryCounts, CategoryFilter, filterProjects } from './project_filter';

function project(overrides: Partial<FlutterProjectFields> & { id: string }): FlutterProject {
  // Name and folder name fall back to the id; the spread comes last so that a case can override
  // them.
  return new FlutterProject({ name: overrides.id, folderName: overrides.id, ...overrides });
}

/**
 * Nave Estelar has two blanks in its name and Agenda has none, which the blank queries rely on.
 * The text "1.2" opens 1.2.0+5 and also sits inside 0.11.2+1, so that query finds both.
 */
const catalogue = [
  project({ id: 'ventas', name: 'Ventas Pro', folderName: 'ventas_pro', version: '1.2.0+5' }),
  project({ id: 'agenda', name: 'Agenda', folderName: 'mi_agenda_oskel', version: '0.11.2+1' }),
  project({
    id: 'nave',
    name: 'Nave  Estelar',
    folderName: 'nave',
    version: '2.0.0+3',
    isGame: true,
  }),
  project({
    id: 'puzzle',
    name: 'Puzzle Ventas',
    folderName: 'puzzle',
    version: '3.1.0+1',
    isGame: true,
  }),
];

function ids(projects: readonly FlutterProject[]): string[] {
  return projects.map((entry) => entry.id);
}

describe('filterProjects', () => {
  it.each([
    [
      'an empty query keeps every project in order',
      '',
      CategoryFilter.all,
      ['ventas', 'agenda', 'nave', 'puzzle'],
    ],
    [
      'a query in capitals finds lower-case names',
      'VENTAS',
      CategoryFilter.all,
      ['ventas', 'puzzle'],
    ],
    ['a query only in the folder name finds it', 'oskel', CategoryFilter.all, ['agenda']],
    [
      'a version fragment finds every version holding it',
      '1.2',
      CategoryFilter.all,
      ['ventas', 'agenda'],
    ],
    ['a trailing blank must match too', 'agenda ', CategoryFilter.all, []],
    ['a query of one blank is not empty', ' ', CategoryFilter.all, ['ventas', 'nave', 'puzzle']],
    ['two blanks need two blanks in a row', '  ', CategoryFilter.all, ['nave']],
    ['apps only', '', CategoryFilter.apps, ['ventas', 'agenda']],
    ['games only', '', CategoryFilter.games, ['nave', 'puzzle']],
    ['games with a query need both', 'ventas', CategoryFilter.games, ['puzzle']],
  ])('%s', (_name, query, category, expected) => {
    // Comparing the ids as a list checks the order as well as the selection.
    expect(ids(filterProjects(catalogue, query, category))).toEqual(expected);
  });

  it('does not search the id, the targets or the status', () => {
    // The queries below occur in the id and the status, but in neither the name nor the folder
    // name.
    const hidden = project({
      id: 'secret-id',
      name: 'Visible',
      folderName: 'visible',
      status: 'error',
    });
    expect(filterProjects([hidden], 'secret', CategoryFilter.all)).toEqual([]);
    expect(filterProjects([hidden], 'error', CategoryFilter.all)).toEqual([]);
  });
});

describe('categoryCounts', () => {
  it('counts every project whatever the filter shows', () => {
    expect(categoryCounts(catalogue)).toEqual({ total: 4, apps: 2, games: 2 });
  });

  it('counts zero of each on an empty list', () => {
    expect(categoryCounts([])).toEqual({ total: 0, apps: 0, games: 0 });
  });
});
