import { useState } from 'react';
import type { FlutterProject } from '../../build_manager';

/** What a virtual list of projects hands its virtualizer: each row's key and extent. */
export interface RowExtents {
  readonly getItemKey: (index: number) => string | number;
  readonly estimateSize: (index: number) => number;
}

/**
 * The key and extent functions of a virtual list, the same ones from rebuild to rebuild until a
 * row's key or extent changes (a project comes or goes, a progress panel opens or closes).
 */
export class HeldRowExtents {
  private _ids: readonly string[] = [];
  private _extents: readonly number[] = [];
  private _functions: RowExtents | null = null;

  /** The functions for `projects`, whose rows are `extents` tall. */
  of(projects: readonly FlutterProject[], extents: readonly number[]): RowExtents {
    const ids = this._ids;
    const held = this._extents;
    if (
      this._functions !== null &&
      ids.length === projects.length &&
      projects.every(
        (project, index) => ids[index] === project.id && held[index] === extents[index],
      )
    ) {
      return this._functions;
    }
    const newIds = projects.map((project) => project.id);
    this._ids = newIds;
    this._extents = extents;
    this._functions = {
      getItemKey: (index) => newIds[index] ?? index,
      estimateSize: (index) => extents[index] ?? 0,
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
export function useRowExtents(
  projects: readonly FlutterProject[],
  extentOf: (index: number, project: FlutterProject) => number,
): RowExtents {
  const [held] = useState(() => new HeldRowExtents());
  return held.of(
    projects,
    projects.map((project, index) => extentOf(index, project)),
  );
}
