import { AppBuildStatus, type FlutterProject } from '../../build_manager';
import { accent, cssColor, palette, withOpacity } from '../../theme';
import { buildEnd } from './status_look';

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
  const fill = cssColor(
    selected ? palette.cardSelected : project.isGame ? palette.cardGame : palette.card,
  );
  let border: string;
  if (project.status === AppBuildStatus.building) border = cssColor(accent);
  else if (project.status === AppBuildStatus.success) border = cssColor(palette.green);
  else if (project.status === AppBuildStatus.error) {
    // A build the user stopped is not a failure: amber, as its chip.
    border = cssColor(buildEnd(project).kind === 'cancelled' ? palette.amber : palette.red);
  } else if (selected) border = withOpacity(accent, 0.45);
  else if (project.isGame) border = cssColor(palette.cardGameBorder);
  else border = cssColor(palette.cardBorder);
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
    fill: cssColor(palette.chip),
    border: cssColor(available ? palette.chipBorder : palette.chipBorderOff),
    borderWidth: 1,
    tickFill: 'transparent',
    tickBorder: cssColor(available ? palette.slate500 : palette.slate700),
    label: cssColor(available ? palette.slate300 : palette.slate600),
    labelWeight: 500,
    opacity,
  };
}
