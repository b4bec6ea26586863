import { ChangeNotifier } from '../platform/change_notifier';

/** Where the choice of the compact monitors line is kept between visits. */
export const COMPACT_MONITORS_KEY = 'oskel.compactMonitors';

/** The page's local storage, or null where it cannot be used (blocked, private mode, tests). */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Whether the two gauge panels are drawn whole (the default) or as one line of figures. The
 * choice is the user's and survives a reload; a storage that cannot be read or written leaves
 * the choice to this visit.
 */
export class MonitorsLook extends ChangeNotifier {
  private _compact: boolean;

  constructor(private readonly _storage: Storage | null = pageStorage()) {
    super();
    this._compact = this._read();
  }

  /** True while the gauges are one line of figures. */
  get compact(): boolean {
    return this._compact;
  }

  set compact(value: boolean) {
    if (value === this._compact) return;
    this._compact = value;
    try {
      this._storage?.setItem(COMPACT_MONITORS_KEY, value ? '1' : '0');
    } catch {
      // A full or blocked storage keeps the choice for this visit only.
    }
    this.notifyListeners();
  }

  /** Switches between the whole panels and the line. */
  toggle(): void {
    this.compact = !this._compact;
  }

  private _read(): boolean {
    try {
      return this._storage?.getItem(COMPACT_MONITORS_KEY) === '1';
    } catch {
      return false;
    }
  }
}
