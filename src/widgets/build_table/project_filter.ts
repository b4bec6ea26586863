import type { FlutterProject } from '../../build_manager';

/** The category chips' values: every project, apps only, games only. */
export const CategoryFilter = { all: 0, apps: 1, games: 2 } as const;

/** One of the three category values held by the table's state. */
export type CategoryFilter = (typeof CategoryFilter)[keyof typeof CategoryFilter];

/**
 * The projects that pass the category and the search text, in the manager's order. The query is
 * taken exactly as typed: lower-cased, never trimmed, so a trailing blank must match too. Only the
 * name, the folder name and the version are searched.
 */
export function filterProjects(
  projects: readonly FlutterProject[],
  searchQuery: string,
  categoryFilter: CategoryFilter,
): FlutterProject[] {
  // `toLowerCase` rather than `toLocaleLowerCase`: the match must not depend on the user's locale.
  const query = searchQuery.toLowerCase();
  return projects.filter((project) => {
    if (categoryFilter === CategoryFilter.apps && project.isGame) return false;
    if (categoryFilter === CategoryFilter.games && !project.isGame) return false;
    if (query === '') return true;
    return (
      project.name.toLowerCase().includes(query) ||
      project.folderName.toLowerCase().includes(query) ||
      project.version.toLowerCase().includes(query)
    );
  });
}

/** The numbers on the category chips, always over the whole list. */
export interface CategoryCounts {
  readonly total: number;
  readonly apps: number;
  readonly games: number;
}

/** Counts all projects, apps and games; neither the search nor the category changes them. */
export function categoryCounts(projects: readonly FlutterProject[]): CategoryCounts {
  let games = 0;
  for (const project of projects) if (project.isGame) games += 1;
  return { total: projects.length, apps: projects.length - games, games };
}
