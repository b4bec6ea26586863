import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowUp } from 'lucide-react';
import { Check } from 'lucide-react';
import { memo, useRef, type ReactNode } from 'react';
import { AppBuildStatus, type FlutterProject } from '../../build_manager';
import { cssColor, palette } from '../../theme';
import { BUILD_TARGETS, type BuildTarget } from '../../wire_format';
import { artifactsControl } from './artifacts_control';
import { repeatFailedControl, sourceTag } from './source_views';
import { CARD_WIDE_MIN_WIDTH, cardLook, targetChipLook } from './card_look';
import {
  cardAvatarLook,
  cardVersionBadgeLook,
  NEW_VERSION_BADGE,
  typeBadgeLook,
} from './identity_look';
import { avatar, badge, bumpControl } from './identity_views';
import { CARD_GAP, CARD_LIST_INSET, mobileCardExtent } from './list_geometry';
import { useOwnWidth } from './own_width';
import { drawsAsBefore, type _BuildTableState, type RecordViewProps } from './state';
import { showsProgress } from './status_look';
import { useRowExtents } from './row_extents';
import { _buildProjectProgressBar, _statusChip } from './status_views';
import { targetControlLabel } from './targets';

/**
 * One target chip of a card, a real check box for the keyboard and screen readers. It runs
 * `onTap` only when the target is available and the manager is not busy; while busy an
 * available chip keeps its full look, so it is marked disabled for assistive technology only.
 */
export function _buildCheckboxChip(
  state: _BuildTableState,
  checked: boolean,
  available: boolean,
  text: string,
  onTap: () => void,
  label: string = text,
): ReactNode {
  const look = targetChipLook(checked, available);
  return (
    <button
      key={text}
      type="button"
      role="checkbox"
      className="bt-target-chip"
      aria-checked={checked}
      aria-disabled={!available || state.isBusy}
      aria-label={label}
      style={{
        background: look.fill,
        borderColor: look.border,
        borderWidth: look.borderWidth,
        opacity: look.opacity,
      }}
      onClick={() => {
        if (!available || state.manager.isBusy) return;
        onTap();
      }}
    >
      <span
        className="bt-target-chip__tick"
        aria-hidden="true"
        style={{ background: look.tickFill, borderColor: look.tickBorder }}
      >
        {checked && <Check size={10} strokeWidth={4} color={cssColor(palette.black)} />}
      </span>
      <span style={{ color: look.label, fontWeight: look.labelWeight }}>{text}</span>
    </button>
  );
}

function targetChip(state: _BuildTableState, project: FlutterProject, target: BuildTarget) {
  return _buildCheckboxChip(
    state,
    project[target.field],
    project[target.platform],
    target.chip,
    // Negated from the record at the tap, not from this rebuild, so two quick taps before the
    // next rebuild still turn the target on and off again.
    () => state.manager.toggleTarget(project, target.word, !project[target.field]),
    targetControlLabel(target, project),
  );
}

/** A card measures its own width: the list, not the window, decides where its chips go. */
function MobileAppCard({ state, project }: RecordViewProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const width = useOwnWidth(cardRef);
  const wide = width !== undefined && width >= CARD_WIDE_MIN_WIDTH;
  const { manager, isBusy } = state;
  const look = cardLook(project);
  const chips = BUILD_TARGETS.map((target) => targetChip(state, project, target));
  return (
    <div
      ref={cardRef}
      className="bt-card"
      data-project-id={project.id}
      style={{
        background: look.fill,
        borderColor: look.border,
        borderWidth: look.borderWidth,
      }}
    >
      <div className="bt-card__main">
        <div className="bt-card__identity">
          {avatar(cardAvatarLook(project))}
          <div className="bt-identity">
            <span className="bt-name bt-ellipsis">{project.name}</span>
            <span className="bt-badges">
              {badge(typeBadgeLook(project))}
              {badge(cardVersionBadgeLook(project), 'bt-version')}
              {project.isVersionModified && badge(NEW_VERSION_BADGE)}
              {bumpControl(
                manager,
                project,
                isBusy,
                <>
                  <ArrowUp size={11} aria-hidden="true" />
                  +1
                </>,
                'bt-bump--card',
              )}
              {artifactsControl(manager, project, 'bt-artifacts--card')}
              {sourceTag(project)}
              {repeatFailedControl(manager, project, isBusy)}
              {project.status !== AppBuildStatus.idle && (
                <span className="bt-card__status">{_statusChip(project)}</span>
              )}
            </span>
          </div>
        </div>
        <div
          className={`bt-card__targets bt-card__targets--${wide ? 'one-line' : 'two-lines'}`}
          role="group"
          aria-label={`Destinos de ${project.name}`}
        >
          {wide ? (
            <div className="bt-chip-line">{chips}</div>
          ) : (
            <>
              <div className="bt-chip-line">{chips.slice(0, 2)}</div>
              <div className="bt-chip-line">{chips.slice(2)}</div>
            </>
          )}
        </div>
      </div>
      {showsProgress(project, isBusy) && _buildProjectProgressBar(project)}
    </div>
  );
}

// A rebuild draws again only the cards whose record changed (a card also follows its width).
const MemoAppCard = memo(MobileAppCard, drawsAsBefore);

/** One phone card of a project. */
export function _buildMobileAppCard(state: _BuildTableState, project: FlutterProject): ReactNode {
  return <MemoAppCard state={state} project={project} revision={project.revision} />;
}

interface MobileListViewProps {
  readonly state: _BuildTableState;
  readonly projects: readonly FlutterProject[];
}

/** The card list builds only the cards in view. */
function MobileListView({ state, projects }: MobileListViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { isBusy } = state;
  const extents = useRowExtents(projects, (_index, project) =>
    mobileCardExtent(showsProgress(project, isBusy)),
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the cards read the virtualizer fresh on every rebuild; nothing memoizes its results.
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => scrollRef.current,
    // New functions when a row's extent changes make the virtualizer lay the extents out again:
    // a row grows or shrinks as its progress panel comes and goes, which it cannot see by itself.
    ...extents,
    overscan: 4,
    paddingStart: CARD_LIST_INSET,
    // The gap under the last card serves as the bottom inset.
    paddingEnd: 0,
  });
  return (
    <div className="bt-card-scroll" ref={scrollRef}>
      <div
        className="bt-card-list"
        role="list"
        aria-label="Proyectos"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const project = projects[item.index];
          if (!project) return null;
          return (
            <div
              key={item.key}
              className="bt-card-slot"
              role="listitem"
              style={{
                height: item.size,
                paddingBottom: CARD_GAP,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {_buildMobileAppCard(state, project)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The phone list of cards of the visible projects (never empty). */
export function _buildMobileListView(
  state: _BuildTableState,
  projects: readonly FlutterProject[],
): ReactNode {
  return <MobileListView state={state} projects={projects} />;
}
