/** What the list does when the console jumps through its controller. */
export interface LogListJumpHooks {
  /** After a jump: build the rows of the new offset in the same frame. */
  readonly onJumped?: () => void;
  /** A jump to the end is scheduled: build the rows of the end now, ahead of its frame. */
  readonly onJumpDue?: () => void;
  /**
   * No jump to the end comes until the next one is announced: build the rows of the offset the
   * view is at, rather than of the end.
   */
  readonly onJumpWithdrawn?: () => void;
  /** Scroll row `index` of the lines shown into the middle of the view. */
  readonly onReveal?: (index: number) => void;
}

/**
 * The console's hold on its list's scroll position: the list attaches its scroll element while
 * it is on screen, and the console jumps to the end through it.
 */
export class LogScrollController {
  private _element: HTMLElement | null = null;
  private _hooks: LogListJumpHooks = {};

  /** The list's scroll element while the list is on screen. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether a list is on screen to scroll. */
  get isAttached(): boolean {
    return this._element?.isConnected ?? false;
  }

  /** Called by the list with its scroll element, and with null when it leaves the screen. */
  attach(element: HTMLElement | null, hooks: LogListJumpHooks = {}): void {
    this._element = element;
    this._hooks = element ? hooks : {};
  }

  /** Tells the list that a jump to the end will come at the next frame. */
  announceJumpToEnd(): void {
    if (this._element?.isConnected) this._hooks.onJumpDue?.();
  }

  /** Tells the list that no jump to the end comes until the next is announced. */
  withdrawJumpToEnd(): void {
    if (this._element?.isConnected) this._hooks.onJumpWithdrawn?.();
  }

  /** Jumps, without animation, to the greatest scroll offset of the list as laid out now. */
  jumpToEnd(): void {
    const element = this._element;
    if (!element?.isConnected) return;
    element.scrollTo({ top: element.scrollHeight - element.clientHeight, behavior: 'instant' });
    this._hooks.onJumped?.();
  }

  /** Brings row `index` of the lines shown into the middle of the view, without animation. */
  reveal(index: number): void {
    if (this._element?.isConnected) this._hooks.onReveal?.(index);
  }

  /** Moves the view by `delta` pixels, without animation. */
  scrollBy(delta: number): void {
    const element = this._element;
    if (element?.isConnected) element.scrollTop = Math.max(0, element.scrollTop + delta);
  }

  /** Lets go of the list. */
  dispose(): void {
    this._element = null;
    this._hooks = {};
  }
}
