import { CircuitBoard } from 'lucide-react';
import { Search } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FlutterProject } from '../../build_manager';
import { integerText } from '../../platform/number_format';
import { READ_ONLY_REASON } from '../access_texts';
import { CategoryFilter } from './project_filter';
import type { _BuildTableState } from './state';

/** The search field's hint, also its accessible name. */
export const SEARCH_HINT = 'Buscar app, juego o versión...';

/**
 * A category chip: looks chosen when the panel's filter holds its value, and sets it on tap.
 * Never disabled: the filter is the user's own view, not an action on the server.
 */
export function _categoryChip(state: _BuildTableState, text: string, value: CategoryFilter) {
  const chosen = state._categoryFilter === value;
  return (
    <button
      key={value}
      type="button"
      className={`bt-category${chosen ? ' bt-category--chosen' : ''}`}
      aria-pressed={chosen}
      onClick={() => state.setCategoryFilter(value)}
    >
      {text}
    </button>
  );
}

/**
 * A bulk button. While busy it ignores taps yet keeps its look; it is marked disabled for
 * assistive technology only. Busy is read again at the tap, which may land before the rebuild.
 */
export function _filterBtn(
  state: _BuildTableState,
  text: string,
  action: () => void,
  { isDanger = false, changesServer = false }: { isDanger?: boolean; changesServer?: boolean } = {},
) {
  const readOnly = changesServer && state.isReadOnly;
  return (
    <button
      key={text}
      type="button"
      className={`bt-filter-btn${isDanger ? ' bt-filter-btn--danger' : ''}`}
      aria-disabled={state.isBusy}
      disabled={readOnly}
      title={readOnly ? READ_ONLY_REASON : undefined}
      onClick={() => {
        if (state.manager.isBusy) return;
        action();
      }}
    >
      {text}
    </button>
  );
}

function categoryChips(state: _BuildTableState, appsCount: number, gamesCount: number) {
  const total = state.manager.projects.length;
  return [
    _categoryChip(state, `Todos (${integerText(total)})`, CategoryFilter.all),
    _categoryChip(state, `📱 Apps (${integerText(appsCount)})`, CategoryFilter.apps),
    _categoryChip(state, `🎮 Juegos (${integerText(gamesCount)})`, CategoryFilter.games),
  ];
}

function bulkButtons(state: _BuildTableState) {
  const { manager } = state;
  return [
    _filterBtn(state, 'Marcar todos', () => manager.selectAll(true)),
    _filterBtn(state, 'Desmarcar', () => manager.selectAll(false)),
    _filterBtn(state, 'APK en todas', () => manager.selectOnlyApk()),
    _filterBtn(state, 'AAB en todas', () => manager.selectOnlyAab()),
    _filterBtn(state, '🧹 Limpiar', () => void manager.clearBuildState(), {
      isDanger: true,
      changesServer: true,
    }),
  ];
}

/**
 * The search field keeps its own text: each change is reported whole, and the field is never
 * written back. It starts from the query the panel already holds (empty for a panel placed anew),
 * so a switch between the two toolbars keeps what the filter is using in view.
 */
function searchField(state: _BuildTableState, className: string): ReactNode {
  return (
    <label className={`bt-search ${className}`}>
      <Search size={16} aria-hidden="true" className="bt-search__icon" />
      <input
        type="text"
        className="bt-search__input"
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        defaultValue={state._searchQuery}
        onChange={(event) => state.setSearchQuery(event.target.value)}
      />
    </label>
  );
}

/** The desktop toolbar: title and category chips, bulk buttons and search, wrapping when narrow. */
export function _buildDesktopToolbar(
  state: _BuildTableState,
  appsCount: number,
  gamesCount: number,
): ReactNode {
  return (
    <div className="bt-toolbar bt-toolbar--desktop">
      <div className="bt-toolbar__group">
        <CircuitBoard size={20} className="bt-toolbar__icon" aria-hidden="true" />
        <h2 className="bt-toolbar__title">Catálogo Oskel</h2>
        {categoryChips(state, appsCount, gamesCount)}
      </div>
      <div className="bt-toolbar__bulk">{bulkButtons(state)}</div>
      {searchField(state, 'bt-search--desktop')}
    </div>
  );
}

/** The phone toolbar: search and visible count, then one sideways-scrolling line of chips. */
export function _buildMobileToolbar(
  state: _BuildTableState,
  visible: readonly FlutterProject[],
  appsCount: number,
  gamesCount: number,
): ReactNode {
  return (
    <div className="bt-toolbar bt-toolbar--mobile">
      <div className="bt-toolbar__line">
        {searchField(state, 'bt-search--mobile')}
        <span className="bt-visible-count" aria-live="polite">
          {`${integerText(visible.length)} vis.`}
        </span>
      </div>
      <div className="bt-toolbar__scroller">
        {categoryChips(state, appsCount, gamesCount)}
        <span className="bt-toolbar__separator" aria-hidden="true" />
        {bulkButtons(state)}
      </div>
    </div>
  );
}
