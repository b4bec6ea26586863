import { AppBuildStatus, type FlutterProject } from '../../build_manager';
import { accent, cssColor, withOpacity } from '../../theme';

/** Below this card width the target chips take two lines. */
export const CARD_WIDE_MIN_WIDTH = 480;

/** The frame of a phone card, as CSS colours and a width in logical pixels. */
export interface CardLook {
  readonly fill: string;
  readonly border: string;
  readonly borderWidth: number;
}

/**
 * The card's frame. Each colour takes the first rule that matches: a running or finished build
 * outranks the selection, and the selection outranks the game colours.
 */
export function cardLook(project: FlutterProject): CardLook {
  const selected = project.hasActiveTargets;
  const fill = selected ? '#111e2e' : project.isGame ? '#0f1422' : '#0c131d';
  let border: string;
  if (project.status === AppBuildStatus.building) border = cssColor(accent);
  else if (project.status === AppBuildStatus.success) border = '#10b981';
  else if (project.status === AppBuildStatus.error) border = '#ef4444';
  else if (selected) border = withOpacity(accent, 0.45);
  else if (project.isGame) border = '#2d234a';
  else border = '#1e2d3d';
  const borderWidth = project.status === AppBuildStatus.building || selected ? 1.4 : 1;
  return { fill, border, borderWidth };
}

/** The look of one phone target chip, as CSS values. */
export interface TargetChipLook {
  readonly fill: string;
  readonly border: string;
  readonly borderWidth: number;
  readonly tickFill: string;
  readonly tickBorder: string;
  readonly label: string;
  readonly labelWeight: number;
  /** An unavailable target is faded as a whole, checked or not. */
  readonly opacity: number;
}

/** The target chip's look from whether it is checked and whether its platform is available. */
export function targetChipLook(checked: boolean, available: boolean): TargetChipLook {
  const opacity = available ? 1 : 0.3;
  if (checked) {
    return {
      fill: withOpacity(accent, 0.18),
      border: cssColor(accent),
      borderWidth: 1.2,
      tickFill: cssColor(accent),
      tickBorder: cssColor(accent),
      label: cssColor(accent),
      labelWeight: 800,
      opacity,
    };
  }
  return {
    fill: '#0f1722',
    border: available ? '#2a3d52' : '#1e2836',
    borderWidth: 1,
    tickFill: 'transparent',
    tickBorder: available ? '#64748b' : '#334155',
    label: available ? '#cbd5e1' : '#475569',
    labelWeight: 500,
    opacity,
  };
}
