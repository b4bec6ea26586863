/**
 * The console's hold on its list's scroll position: the list attaches its scroll element while
 * it is on screen, and the console jumps to the end through it.
 */
export class LogScrollController {
  private _element: HTMLElement | null = null;
  private _onJumped: (() => void) | undefined;

  /** The list's scroll element while the list is on screen. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether a list is on screen to scroll. */
  get isAttached(): boolean {
    return this._element?.isConnected ?? false;
  }

  /**
   * Called by the list with its scroll element, and with null when it leaves the screen.
   * `onJumped` lets the list build the rows of the end in the same frame as the jump.
   */
  attach(element: HTMLElement | null, onJumped?: () => void): void {
    this._element = element;
    this._onJumped = element ? onJumped : undefined;
  }

  /** Jumps, without animation, to the greatest scroll offset of the list as laid out now. */
  jumpToEnd(): void {
    const element = this._element;
    if (!element?.isConnected) return;
    element.scrollTo({ top: element.scrollHeight - element.clientHeight, behavior: 'instant' });
    this._onJumped?.();
  }

  /** Moves the view by `delta` pixels, without animation. */
  scrollBy(delta: number): void {
    const element = this._element;
    if (element?.isConnected) element.scrollTop = Math.max(0, element.scrollTop + delta);
  }

  /** Lets go of the list. */
  dispose(): void {
    this._element = null;
    this._onJumped = undefined;
  }
}
