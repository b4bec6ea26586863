import { ChangeNotifier } from '../platform/change_notifier';
import { HOME_OVERLAY_TABLE, type OverlayName } from './home_overlay_table';

/** What the home screen shows over its frame: nothing, or one overlay of its table. */
export type HomeOverlay = 'none' | OverlayName;

/** An overlay that can be open. */
export type OpenOverlay = OverlayName;

/** The part of the browser's history the overlays use. */
export type OverlayHistory = Pick<History, 'pushState' | 'back'>;

/** The sheets, which the browser's back action closes as it would on a phone. */
function isSheet(overlay: OpenOverlay, onPhone: boolean): boolean {
  const { sheet } = HOME_OVERLAY_TABLE[overlay];
  return sheet === 'always' || (sheet === 'onPhone' && onPhone);
}

/**
 * Which dialog or sheet is open over the home screen. It lives beside the frame rather than in
 * it: opening a sheet must not rebuild the frame, and the sheets follow their models themselves.
 * Opening a sheet adds a history entry; closing it by any other way than the back action takes
 * that entry back, so the history ends as it was.
 */
export class HomeOverlays extends ChangeNotifier {
  /** The open overlay; one at a time, since each is modal. */
  current: HomeOverlay = 'none';
  /** Grows with every opening, so that each opening starts from fresh content (the host field). */
  openings = 0;
  private readonly _history: OverlayHistory;
  private _holdsHistoryEntry = false;

  constructor(history: OverlayHistory = window.history) {
    super();
    this._history = history;
  }

  /**
   * Opens `overlay` in place of whatever was open. `onPhone` says whether the screen is a phone's,
   * for an overlay that is a dialog on the desktop and a sheet on a phone (the build history).
   */
  open(overlay: OpenOverlay, onPhone = false): void {
    if (this.current !== 'none') this.close(this.current);
    this.current = overlay;
    this.openings += 1;
    if (isSheet(overlay, onPhone)) {
      this._history.pushState({ oskelSheet: overlay }, '');
      this._holdsHistoryEntry = true;
    }
    this.notifyListeners();
  }

  /** Closes `overlay` if it is the open one; closing one that is not open does nothing. */
  close(overlay: OpenOverlay): void {
    if (this.current !== overlay) return;
    this.current = 'none';
    if (this._holdsHistoryEntry) {
      this._holdsHistoryEntry = false;
      this._history.back();
    }
    this.notifyListeners();
  }

  /**
   * The browser went back (a popstate event). When that consumed a sheet's entry, the sheet
   * closes; a popstate caused by {@link close} taking its own entry back finds none and does nothing.
   */
  onHistoryBack(): void {
    if (!this._holdsHistoryEntry) return;
    this._holdsHistoryEntry = false;
    this.current = 'none';
    this.notifyListeners();
  }
}
