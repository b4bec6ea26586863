import type { BuildManager } from '../../build_manager';
import type { CategoryFilter } from './project_filter';

/**
 * What the render helpers of the panel read: the manager, the busy flag of this rebuild, and the
 * panel's own two fields with their setters.
 */
export interface _BuildTableState {
  readonly manager: BuildManager;
  /** The manager is starting or running a build: target and bulk controls ignore input. */
  readonly isBusy: boolean;
  readonly _searchQuery: string;
  readonly _categoryFilter: CategoryFilter;
  readonly setSearchQuery: (text: string) => void;
  readonly setCategoryFilter: (value: CategoryFilter) => void;
}

/**
 * Busy as it is now, for a tap that lands between a notification and the rebuild it causes.
 */
export function managerIsBusy(manager: BuildManager): boolean {
  return manager.isBuilding || manager.isStarting;
}
