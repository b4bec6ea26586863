import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { FlutterProject } from '../../build_manager';
import { BUILD_TARGETS } from '../../wire_format';
import { integerText } from '../../platform/number_format';
import { artifactsControl } from './artifacts_control';
import { repeatFailedControl, sourceTag } from './source_views';
import { rowAvatarLook, rowVersionBadgeLook, typeBadgeLook } from './identity_look';
import { avatar, badge, bumpControl } from './identity_views';
import {
  DESKTOP_COLUMNS,
  DESKTOP_HEADER_HEIGHT,
  desktopRowExtent,
  ROW_DIVIDER,
  TABLE_MIN_WIDTH,
} from './list_geometry';
import { drawsAsBefore, type _BuildTableState, type RecordViewProps } from './state';
import { showsProgress } from './status_look';
import { useRowExtents } from './row_extents';
import { _buildProjectProgressBar, _statusChip } from './status_views';
import { targetControlLabel } from './targets';

// The header and the rows share one grid template, so that their cells line up at any width.
const COLUMNS_STYLE: CSSProperties = {
  gridTemplateColumns: DESKTOP_COLUMNS.map(
    ({ share }) => `minmax(0, ${integerText(share)}fr)`,
  ).join(' '),
};

// The header and its divider sit above the rows inside the same scrolling box.
const ROWS_OFFSET = DESKTOP_HEADER_HEIGHT + ROW_DIVIDER;

/** One desktop row: identity, four target boxes and the status chip, then its progress panel. */
export function _buildDesktopAppRow(
  state: _BuildTableState,
  project: FlutterProject,
  isEven: boolean,
): ReactNode {
  const { manager, isBusy } = state;
  return (
    <div className={`bt-row ${isEven ? 'bt-row--even' : 'bt-row--odd'}`}>
      <div className="bt-row__cells" style={COLUMNS_STYLE}>
        <div className="bt-cell bt-cell--project" role="cell">
          {avatar(rowAvatarLook(project))}
          <div className="bt-identity">
            <span className="bt-name bt-ellipsis" title={project.name}>
              {project.name}
            </span>
            <span className="bt-badges">
              {badge(typeBadgeLook(project))}
              {badge(rowVersionBadgeLook(project), 'bt-version')}
              <span className="bt-badges__tail">
                {bumpControl(manager, project, isBusy, '+1', 'bt-bump--row')}
                {artifactsControl(manager, project, 'bt-artifacts--row')}
                {sourceTag(project)}
                {repeatFailedControl(manager, project, isBusy)}
                <span className="bt-folder bt-ellipsis" title={project.folderName}>
                  {project.folderName}
                </span>
              </span>
            </span>
          </div>
        </div>
        {BUILD_TARGETS.map((target) => (
          <div key={target.word} className="bt-cell bt-cell--target" role="cell">
            <input
              type="checkbox"
              className="bt-checkbox"
              aria-label={targetControlLabel(target, project)}
              checked={project[target.field]}
              disabled={isBusy || !project[target.platform]}
              onChange={(event) => {
                if (manager.isBusy) return;
                manager.toggleTarget(project, target.word, event.target.checked);
              }}
            />
          </div>
        ))}
        <div className="bt-cell bt-cell--status" role="cell">
          {_statusChip(project)}
        </div>
      </div>
      {showsProgress(project, isBusy) && (
        <div className="bt-row__progress" role="cell" aria-colspan={DESKTOP_COLUMNS.length}>
          {_buildProjectProgressBar(project)}
        </div>
      )}
    </div>
  );
}

interface RowProps extends RecordViewProps {
  readonly isEven: boolean;
}

// A rebuild draws again only the rows whose record changed, or that moved to the other shade.
const Row = memo(
  function Row({ state, project, isEven }: RowProps) {
    return _buildDesktopAppRow(state, project, isEven);
  },
  (before, after) => drawsAsBefore(before, after) && before.isEven === after.isEven,
);

interface DesktopTableViewProps {
  readonly state: _BuildTableState;
  readonly projects: readonly FlutterProject[];
}

/**
 * The table builds only the rows in view. Header and rows live in one box that scrolls both
 * ways, so a table kept at its minimum width moves sideways as one piece, and the header stays
 * on top while the rows scroll under it.
 */
function DesktopTableView({ state, projects }: DesktopTableViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { isBusy } = state;
  const extents = useRowExtents(projects, (index, project) =>
    desktopRowExtent(index, showsProgress(project, isBusy)),
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer fresh on every rebuild; nothing memoizes its results.
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => scrollRef.current,
    // New functions when a row's extent changes make the virtualizer lay the extents out again:
    // a row grows or shrinks as its progress panel comes and goes, which it cannot see by itself.
    ...extents,
    overscan: 6,
    scrollMargin: ROWS_OFFSET,
  });
  return (
    <div className="bt-table-scroll" ref={scrollRef}>
      <div
        className="bt-table"
        role="table"
        aria-label="Proyectos"
        aria-rowcount={projects.length + 1}
        style={{ minWidth: TABLE_MIN_WIDTH }}
      >
        <div className="bt-table__head" role="rowgroup">
          <div
            className="bt-table__header"
            role="row"
            aria-rowindex={1}
            style={{ ...COLUMNS_STYLE, height: DESKTOP_HEADER_HEIGHT }}
          >
            {DESKTOP_COLUMNS.map(({ title }) => (
              <span key={title} className="bt-column-title" role="columnheader">
                {title}
              </span>
            ))}
          </div>
          <div className="bt-divider" />
        </div>
        <div
          className="bt-table__rows"
          role="rowgroup"
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const project = projects[item.index];
            if (!project) return null;
            return (
              <div
                key={item.key}
                className={`bt-row-slot${item.index > 0 ? ' bt-row-slot--divided' : ''}`}
                role="row"
                aria-rowindex={item.index + 2}
                data-project-id={project.id}
                style={{
                  height: item.size,
                  transform: `translateY(${item.start - ROWS_OFFSET}px)`,
                }}
              >
                <Row
                  state={state}
                  project={project}
                  revision={project.revision}
                  isEven={item.index % 2 === 0}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** The desktop table of the visible projects (never empty). */
export function _buildDesktopTableView(
  state: _BuildTableState,
  projects: readonly FlutterProject[],
): ReactNode {
  return <DesktopTableView state={state} projects={projects} />;
}
