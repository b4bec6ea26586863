import { ChangeNotifier } from '../platform/change_notifier';

/** What the home screen shows over its frame: nothing, the settings dialog or a phone sheet. */
export type HomeOverlay = 'none' | 'serverSettings' | 'console' | 'gauges';

/**
 * Which dialog or sheet is open over the home screen. It lives beside the frame rather than in
 * it: opening a sheet must not rebuild the frame, and the sheets follow their models themselves.
 */
export class HomeOverlays extends ChangeNotifier {
  /** The open overlay; one at a time, since each is modal. */
  current: HomeOverlay = 'none';
  /** Grows with every opening, so that each opening starts from fresh content (the host field). */
  openings = 0;

  /** Opens `overlay` in place of whatever was open. */
  open(overlay: Exclude<HomeOverlay, 'none'>): void {
    this.current = overlay;
    this.openings += 1;
    this.notifyListeners();
  }

  /** Closes `overlay` if it is the open one; closing one that is not open does nothing. */
  close(overlay: Exclude<HomeOverlay, 'none'>): void {
    if (this.current !== overlay) return;
    this.current = 'none';
    this.notifyListeners();
  }
}
