import { useState } from 'react';
import type { FlutterProject } from '../../build_manager';

/** What a virtual list of projects hands its virtualizer: each row's key and extent. */
export interface RowExtents {
  readonly getItemKey: (index: number) => string | number;
  readonly estimateSize: (index: number) => number;
}

/** The extent of the row of `project`, at `index` in the list. */
export type ExtentOf = (index: number, project: FlutterProject) => number;

/**
 * The key and extent functions of a virtual list, the same ones from rebuild to rebuild until a
 * row's key or extent changes (a project comes or goes, a progress panel opens or closes). A
 * rebuild with nothing changed reads each row's key and extent once and allocates nothing: a
 * stream redraws the table with every change of the running project's progress, and the list
 * may hold thousands of projects.
 */
export class HeldRowExtents {
  private _ids: readonly string[] = [];
  private _extents: readonly number[] = [];
  private _functions: RowExtents | null = null;

  /** The functions for `projects`, whose rows are `extentOf` tall. */
  of(projects: readonly FlutterProject[], extentOf: ExtentOf): RowExtents {
    const ids = this._ids;
    const held = this._extents;
    const count = projects.length;
    // Null while every row so far is as held; then the extents from the first that differs on.
    let extents: number[] | null = this._functions !== null && ids.length === count ? null : [];
    for (let index = 0; index < count; index += 1) {
      const project = projects[index]!;
      const extent = extentOf(index, project);
      if (extents === null) {
        if (ids[index] === project.id && held[index] === extent) continue;
        extents = held.slice(0, index);
      }
      extents.push(extent);
    }
    if (extents === null) return this._functions!;
    const newIds = projects.map((project) => project.id);
    const newExtents = extents;
    this._ids = newIds;
    this._extents = newExtents;
    this._functions = {
      getItemKey: (index) => newIds[index] ?? index,
      estimateSize: (index) => newExtents[index] ?? 0,
    };
    return this._functions;
  }
}

/**
 * The key and extent functions of a virtualizer of `projects`. The virtualizer lays every
 * extent out again whenever its key function is a new one, which for 1,000 projects is most of
 * a rebuild; so the functions are new only when a row's key or extent changed, and a rebuild
 * for a progress figure or a status text leaves the virtualizer's layout as it was.
 */
export function useRowExtents(projects: readonly FlutterProject[], extentOf: ExtentOf): RowExtents {
  const [held] = useState(() => new HeldRowExtents());
  return held.of(projects, extentOf);
}
