import type { BuildRunRecord } from '../build_history';
import type { RunResultWord } from '../wire_format';

/** The filter controls' names and their first choices. */
export const PROJECT_FILTER_TEXT = 'Proyecto';
export const RESULT_FILTER_TEXT = 'Resultado';
export const ALL_PROJECTS_TEXT = 'Todos los proyectos';
export const ALL_RESULTS_TEXT = 'Todos';

/** A result to show: every build, or those that ended one way. */
export type ResultFilter = 'all' | RunResultWord;

/** The result filter's choices, in the order offered. */
export const RESULT_FILTERS: readonly { readonly value: ResultFilter; readonly text: string }[] = [
  { value: 'all', text: ALL_RESULTS_TEXT },
  { value: 'ok', text: 'Compiladas' },
  { value: 'error', text: 'Con errores' },
  { value: 'cancelled', text: 'Canceladas' },
  { value: 'interrupted', text: 'Interrumpidas' },
];

/** The projects of the builds read so far, each once, by name. */
export function runProjects(
  runs: readonly BuildRunRecord[],
): { readonly id: string; readonly name: string }[] {
  const byId = new Map<string, string>();
  for (const run of runs) {
    for (const target of run.targets) {
      if (!byId.has(target.projectId)) byId.set(target.projectId, target.projectName);
    }
  }
  return [...byId].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The builds read so far that hold a target of `projectId` (all when null) and ended as
 * `result`; a build still running has no result and shows only under "all".
 */
export function filterRuns(
  runs: readonly BuildRunRecord[],
  projectId: string | null,
  result: ResultFilter,
): BuildRunRecord[] {
  return runs.filter(
    (run) =>
      (projectId === null || run.targets.some((target) => target.projectId === projectId)) &&
      (result === 'all' || run.result === result),
  );
}
