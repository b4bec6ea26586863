import { BUILD_TARGETS } from '../../wire_format';

/**
 * Heights of the lazily built rows and cards. Every piece of a row or card has a fixed height
 * (texts are one line, cut with an ellipsis), so the lists know each item's extent without
 * measuring it: a rebuild lays out nothing it does not show, and a thousand projects scroll
 * without jumps.
 */

/** The desktop table: header band, a row without and with its progress panel. */
export const DESKTOP_HEADER_HEIGHT = 36;
export const DESKTOP_ROW_HEIGHT = 60;
export const PROGRESS_PANEL_HEIGHT = 46;
/** The 1-pixel line between neighbouring rows, drawn on top of every row but the first. */
export const ROW_DIVIDER = 1;
/** Below this the table keeps its width and scrolls sideways. */
export const TABLE_MIN_WIDTH = 620;

/** The desktop table's columns: title and share of the width, for the header and every row. */
export const DESKTOP_COLUMNS: readonly { readonly title: string; readonly share: number }[] = [
  { title: 'PROYECTO', share: 5 },
  ...BUILD_TARGETS.map((target) => ({ title: target.title, share: 2 })),
  { title: 'ESTADO', share: 4 },
];

/** Height of the desktop row at `index`, its divider included. */
export function desktopRowExtent(index: number, showsProgress: boolean): number {
  return (
    (index > 0 ? ROW_DIVIDER : 0) +
    DESKTOP_ROW_HEIGHT +
    (showsProgress ? PROGRESS_PANEL_HEIGHT + 8 : 0)
  );
}

/** The phone list: inset at its edges, gap under each card, card without and with progress. */
export const CARD_LIST_INSET = 8;
export const CARD_GAP = 8;
/** Tall enough for the chips in two lines, so the 480 rule never changes a card's height. */
export const CARD_MAIN_LINE_HEIGHT = 56;
export const CARD_PADDING = 10;

/** Height of the card's slot in the list, the gap under it included. */
export function mobileCardExtent(showsProgress: boolean): number {
  return (
    CARD_PADDING * 2 +
    CARD_MAIN_LINE_HEIGHT +
    (showsProgress ? PROGRESS_PANEL_HEIGHT + 8 : 0) +
    CARD_GAP
  );
}

/** A window narrower than this gets the phone presentation. */
export const PHONE_PRESENTATION_BELOW = 700;

/** The panel shows cards when told to, or when the whole window is narrower than 700. */
export function usesPhonePresentation(isMobile: boolean, windowWidth: number): boolean {
  return isMobile || windowWidth < PHONE_PRESENTATION_BELOW;
}
