import { memo, useState } from 'react';
import type { BuildManager } from '../build_manager';
import { _buildDesktopTableView } from './build_table/desktop_table';
import { usesPhonePresentation } from './build_table/list_geometry';
import { _buildMobileListView } from './build_table/mobile_list';
import { categoryCounts, CategoryFilter, filterProjects } from './build_table/project_filter';
import type { _BuildTableState } from './build_table/state';
import { _buildDesktopToolbar, _buildMobileToolbar } from './build_table/toolbars';
import { useWindowWidth } from '../platform/window_width';
import { accessTokens } from '../platform/access_tokens';
import { useNotifiers } from '../platform/use_notifiers';
import './build_table/build_table.css';

/** Props of {@link BuildTable}. */
export interface BuildTableProps {
  /** The model whose projects are shown and whose operations the controls call. */
  readonly manager: BuildManager;
  /** Forces the phone presentation. */
  readonly isMobile: boolean;
}

/** The text of an empty body, whether nothing is loaded or nothing passes the filter. */
export const EMPTY_TEXT = 'No se encontraron aplicaciones o juegos.';

/**
 * The project catalogue: a searchable, category-filtered table on desktops and a list of cards
 * on phones. It follows the manager itself, all but its log lines (`withoutLogLines`), and the
 * page's access tokens (which decide `isReadOnly`): a streamed line or a new figure of the
 * gauges, which rebuild the screen around it, leave it as it is. Each of its rebuilds filters
 * and counts the whole list again. The search text and the category are the panel's own and
 * last while it stays in place. It fills the height its parent gives it.
 */
export const BuildTable = memo(function BuildTable({ manager, isMobile }: BuildTableProps) {
  useNotifiers(manager.withoutLogLines, accessTokens);
  const [_searchQuery, setSearchQuery] = useState('');
  const [_categoryFilter, setCategoryFilter] = useState<CategoryFilter>(CategoryFilter.all);
  const windowWidth = useWindowWidth();

  const state: _BuildTableState = {
    manager,
    isBusy: manager.isBusy,
    isReadOnly: manager.isReadOnly,
    _searchQuery,
    _categoryFilter,
    setSearchQuery,
    setCategoryFilter,
  };
  const projects = manager.projects;
  const visible = filterProjects(projects, _searchQuery, _categoryFilter);
  const counts = categoryCounts(projects);
  const phone = usesPhonePresentation(isMobile, windowWidth);

  return (
    <section
      className={`build-table ${phone ? 'build-table--phone' : 'build-table--desktop'}`}
      aria-label="Catálogo Oskel"
    >
      {phone
        ? _buildMobileToolbar(state, visible, counts.apps, counts.games)
        : _buildDesktopToolbar(state, counts.apps, counts.games)}
      <div className="bt-divider" />
      <div className="build-table__body">
        {visible.length === 0 ? (
          <p className="build-table__empty">{EMPTY_TEXT}</p>
        ) : phone ? (
          _buildMobileListView(state, visible)
        ) : (
          _buildDesktopTableView(state, visible)
        )}
      </div>
    </section>
  );
});
