import type { BuildManager, FlutterProject } from '../../build_manager';
import type { CategoryFilter } from './project_filter';

/**
 * What the render helpers of the panel read: the manager, the busy flag of this rebuild, and the
 * panel's own two fields with their setters.
 */
export interface _BuildTableState {
  readonly manager: BuildManager;
  /** The manager is starting or running a build: target and bulk controls ignore input. */
  readonly isBusy: boolean;
  /** The server lets this page only read: the controls that change something are disabled. */
  readonly isReadOnly: boolean;
  readonly _searchQuery: string;
  readonly _categoryFilter: CategoryFilter;
  readonly setSearchQuery: (text: string) => void;
  readonly setCategoryFilter: (value: CategoryFilter) => void;
}

/** The props a row or a card is drawn from: the panel's state and one record at one revision. */
export interface RecordViewProps {
  readonly state: _BuildTableState;
  readonly project: FlutterProject;
  /** The record's `revision` at this rebuild: the record itself is changed in place. */
  readonly revision: number;
}

/**
 * Whether a row or card would be drawn as before: the same record at the same revision, under
 * the same busy flag. The state's setters are stable, and its search and category decide only
 * which rows exist, not what one shows.
 */
export function drawsAsBefore(before: RecordViewProps, after: RecordViewProps): boolean {
  return (
    before.project === after.project &&
    before.revision === after.revision &&
    before.state.isBusy === after.state.isBusy &&
    before.state.isReadOnly === after.state.isReadOnly &&
    before.state.manager === after.state.manager
  );
}
