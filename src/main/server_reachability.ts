import { ChangeNotifier } from '../platform/change_notifier';
import type { SystemMonitor } from '../system_monitor';

/** How long the figures may fail before the screen says that the server does not answer. */
export const UNREACHABLE_AFTER_MS = 3000;

/** "El servidor 10.0.0.5:8888 no responde; reintentando…" */
export function unreachableText(address: string): string {
  return `El servidor ${address} no responde; reintentando…`;
}

/**
 * Whether the build server has stopped answering: the development figures, polled every second,
 * have failed for {@link UNREACHABLE_AFTER_MS} in a row (from the first failed poll, or from the
 * start when none ever came). The first good answer ends it at once. A new address starts the
 * count again.
 */
export class ServerReachability extends ChangeNotifier {
  private _failingSince: number | null = null;
  private _unreachable = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _host: string;
  private readonly _onPoll = () => this._follow();

  constructor(
    private readonly _monitor: SystemMonitor,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this._host = _monitor.serverHost;
    this._failingSince = _monitor.stats.isOnline ? null : this._now();
    this._schedule();
    _monitor.addListener(this._onPoll);
  }

  /** True while the banner is due. */
  get unreachable(): boolean {
    return this._unreachable;
  }

  override dispose(): void {
    this._monitor.removeListener(this._onPoll);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _follow(): void {
    if (this._monitor.serverHost !== this._host) {
      this._host = this._monitor.serverHost;
      this._failingSince = this._now();
      this._set(false);
    }
    if (this._monitor.stats.isOnline) {
      this._failingSince = null;
      this._set(false);
    } else {
      this._failingSince ??= this._now();
      if (this._now() - this._failingSince >= UNREACHABLE_AFTER_MS) this._set(true);
    }
    this._schedule();
  }

  /** Wakes up when the failures reach the limit, not only at the next poll. */
  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._failingSince === null || this._unreachable) return;
    const due = this._failingSince + UNREACHABLE_AFTER_MS - this._now();
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (this._failingSince !== null && !this._monitor.stats.isOnline) this._set(true);
      },
      Math.max(0, due),
    );
  }

  private _set(unreachable: boolean): void {
    if (unreachable === this._unreachable) return;
    this._unreachable = unreachable;
    this.notifyListeners();
  }
}
