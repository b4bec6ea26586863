/**
 * A listener of a {@link ChangeNotifier}: called after every change with its weight, how many
 * changes it stands for (the lines a log event brought; 1 for most).
 */
export type Listener = (weight: number) => void;

/**
 * The observable base of the model objects: listeners register, the model notifies them after
 * each change, and disposal drops them all. Notifying after disposal does nothing.
 */
let nextNotifierId = 1;

export class ChangeNotifier {
  /** Unique per notifier, so that views can key subscriptions by identity. */
  readonly notifierId = nextNotifierId++;
  private _listeners: readonly Listener[] = [];
  private _isDisposed = false;
  private _version = 0;

  /**
   * Grows by one on every notification, so that a view can tell from a single number whether
   * anything changed since it last rendered (React's external-store hook compares snapshots).
   */
  get version(): number {
    return this._version;
  }

  /** True once {@link dispose} has run. */
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  // Replaced, never changed in place, when a listener comes or goes: a notification walks the
  // list as it was when it began, with no copy of its own (a stream notifies thousands of times
  // a second, listeners change rarely).

  /** Registers a listener; the same function registered twice is called twice. */
  addListener(listener: Listener): void {
    if (this._isDisposed) return;
    this._listeners = [...this._listeners, listener];
  }

  /** Removes one registration of the listener, if there is one. */
  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    const rest = [...this._listeners];
    rest.splice(index, 1);
    this._listeners = rest;
  }

  /** Calls every registered listener once, in registration order, with the change's weight. */
  notifyListeners(weight = 1): void {
    if (this._isDisposed) return;
    this._version += 1;
    // A listener may add or remove listeners while we call them: this walks the list as it was.
    const listeners = this._listeners;
    for (const listener of listeners) listener(weight);
  }

  /** Drops all listeners; later notifications reach nobody. */
  dispose(): void {
    this._isDisposed = true;
    this._listeners = [];
  }
}
