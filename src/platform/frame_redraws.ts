/** A redraw the views ask for: called once in the next frame that is drawn. */
export type Redraw = () => void;

/** What {@link FrameRedraws} needs of the page: its frames and whether it is seen. */
export interface FrameHost {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** True while the page is not seen (a tab in the background, a minimised window). */
  isHidden(): boolean;
  /** Calls `listener` whenever the page is shown or hidden; returns its removal. */
  onVisibilityChange(listener: () => void): () => void;
  /** True while the page handles a user's input (a click, a key, a typed character). */
  inUserInput(): boolean;
  /** The page's clock, in milliseconds. */
  now(): number;
  /**
   * Calls `callback` in a task of its own once the current one is over: asked for from a frame,
   * after that frame's layout and paint.
   */
  afterFrame(callback: () => void): void;
}

/**
 * Redraws that took longer than this, in milliseconds, are long: once {@link LONG_STREAK} of
 * them followed each other, the frames after each are left to the page for as long as it took,
 * and their redraws are gathered into the first frame after. Under a stream that changes the
 * models every frame, a slow page (a phone, a busy CPU) then spends at most about half of its
 * time drawing, rather than making every frame a long one.
 */
export const LONG_REDRAW_MS = 8;
/** How many long redraws, each in a frame that follows the one before, make a streak. */
export const LONG_STREAK = 2;
/** A redraw this soon, in milliseconds, after the frames a long one left free follows it. */
const FOLLOWING_MS = 100;
/**
 * For this long after the last redraw of a streak of long ones, in milliseconds, the page counts
 * as slow: its redraws run in a task of their own after the frame that was due to draw them (see
 * {@link FrameRedraws}).
 */
export const SLOW_PAGE_MS = 1000;
/** A display's frame, in milliseconds (60 Hz). */
const FRAME_MS = 1000 / 60;

/**
 * A view asked for more than this many times since the last frame is being flooded, each ask
 * counted by its weight (the lines a log event brought): a stream brings it lines faster than
 * a screen of rows (a console shows 30 to 45), so the rows a draw would build now are all
 * replaced by the next frame's. Its redraw waits for the flood to ease, at most
 * {@link FLOOD_HOLD_MS}. A few lines a frame stay below it, and are drawn in the frame they
 * arrive: a stream of 1,000 lines a second brings about 17 a frame, and 50 only in the 50 ms
 * frames of a page three times too slow for its screen.
 */
export const FLOOD_ASKS = 50;
/** The longest a flood holds the redraws, in milliseconds: then a frame draws what it brought. */
export const FLOOD_HOLD_MS = 100;

/**
 * The events of a user's own action, answered in the same turn: a controlled field or box
 * whose value comes from a model must be drawn before the event ends, or React puts back the
 * old value (and a text field's caret jumps).
 */
const USER_INPUT_EVENTS: ReadonlySet<string> = new Set([
  'beforeinput',
  'change',
  'click',
  'compositionend',
  'contextmenu',
  'copy',
  'cut',
  'dblclick',
  'drop',
  'focusin',
  'focusout',
  'input',
  'keydown',
  'keyup',
  'mousedown',
  'mouseup',
  'paste',
  'pointerdown',
  'pointerup',
  'popstate',
  'submit',
  'touchend',
  'touchstart',
]);

/**
 * The user's input events being dispatched, the innermost last: each is heard first by the
 * window, as it sets out (the capture phase), and one whose dispatch is over is in no phase any
 * more. An input handler may dispatch another (a click that moves the focus): once that one is
 * over, the outer one is handled again. A stream asks for redraws thousands of times a second;
 * this keeps each ask's test to a field read, rather than a read of the browser's current event.
 */
const inputEvents: Event[] = [];

/** Lets go of the events at the top whose dispatch is over. */
function dropEndedInput(): void {
  while (inputEvents.length > 0 && inputEvents[inputEvents.length - 1]!.eventPhase === 0) {
    inputEvents.pop();
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const hear = (event: Event) => {
    dropEndedInput();
    inputEvents.push(event);
  };
  for (const type of USER_INPUT_EVENTS) {
    window.addEventListener(type, hear, { capture: true, passive: true });
  }
}

const afterFrameCallbacks: (() => void)[] = [];
let afterFrameChannel: MessageChannel | null = null;

function runAfterFrameCallbacks(): void {
  for (const callback of afterFrameCallbacks.splice(0)) callback();
}

/** The browser's task scheduler, where it has one. */
interface TaskScheduler {
  postTask(callback: () => void, options?: { readonly priority?: string }): Promise<unknown>;
}

/**
 * Runs the waiting after-frame callbacks in a task of their own, which the browser runs as soon
 * as the current task (a frame's, with its layout and paint) is over: one the page's scheduler
 * posts where there is one, else a message on a channel (a message is serialised, a posted task
 * is not). A timer may wait a few milliseconds more.
 */
function postAfterFrame(): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) {
    scheduler.postTask(runAfterFrameCallbacks, { priority: 'user-blocking' }).catch(() => {});
    return;
  }
  if (typeof MessageChannel === 'undefined') {
    setTimeout(runAfterFrameCallbacks, 0);
    return;
  }
  if (!afterFrameChannel) {
    afterFrameChannel = new MessageChannel();
    afterFrameChannel.port1.onmessage = runAfterFrameCallbacks;
  }
  afterFrameChannel.port2.postMessage(null);
}

/** The browser's frames and the document's visibility. */
export const BROWSER_FRAMES: FrameHost = {
  requestFrame: (callback) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => callback())
      : (setTimeout(callback, 16) as unknown as number),
  cancelFrame: (handle) =>
    typeof cancelAnimationFrame === 'function'
      ? cancelAnimationFrame(handle)
      : clearTimeout(handle),
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  inUserInput: () => {
    if (inputEvents.length === 0) return false;
    dropEndedInput();
    return inputEvents.length > 0;
  },
  now: () => performance.now(),
  afterFrame: (callback) => {
    afterFrameCallbacks.push(callback);
    if (afterFrameCallbacks.length === 1) postAfterFrame();
  },
};

/**
 * The redraws of the views, gathered into the next animation frame: however often the models
 * change in between (a stream may bring hundreds of lines a second), each redraw asked for runs
 * once in that frame, all of them in one callback so that React draws them in one pass, each
 * reading the models as they are then. A page that is not seen draws nothing: what was asked
 * waits, and the first frame after the page is shown again runs it, with the latest state. The
 * models themselves go on meanwhile; only the drawing waits. A change made by the user's own
 * input (a click, a key) is drawn at once, as React draws its own state. While frame after
 * frame the redraws take longer than {@link LONG_REDRAW_MS}, each is followed by frames left to
 * the page for as long as it took: what is asked meanwhile is gathered into the next drawn one.
 * Such a slow page's redraws also run in a task after their frame, and the frame after shows
 * them, so that no one task holds both the rebuild and its paint (see {@link SLOW_PAGE_MS}).
 * A view asked for more than {@link FLOOD_ASKS} times since the last frame waits, with the
 * others, until a frame finds fewer asks, or {@link FLOOD_HOLD_MS} went by.
 */
export class FrameRedraws {
  /** The redraws asked for, each with how many times it was asked since the last frame. */
  private readonly _due = new Map<Redraw, number>();
  private _frame: number | null = null;
  private _stopWatching: (() => void) | null = null;
  /** When the last long redraw ended, on the host's clock; null when the last was short. */
  private _longEnded: number | null = null;
  /** How many long redraws followed each other up to the last. */
  private _longRun = 0;
  /** How long the last long redraw took, in milliseconds. */
  private _longCost = 0;
  /** Since when a flood holds the redraws, on the host's clock; null while none does. */
  private _floodSince: number | null = null;
  /** When the last frame that drew began, on the host's clock; null once the next one came. */
  private _drawStarted: number | null = null;
  /** True while the redraws of a slow page's frame wait for their task after it. */
  private _drawDue = false;
  /** True from redraws run in a task of their own to the next frame, which shows them. */
  private _taskDrawn = false;
  /** When the last redraw of a streak of long ones ended, on the host's clock; null before any. */
  private _slowEnded: number | null = null;

  constructor(private readonly _host: FrameHost = BROWSER_FRAMES) {}

  /**
   * Asks for `redraw` in the next drawn frame; asking again before then changes nothing but the
   * count of asks, by `weight` (see {@link FLOOD_ASKS}). Asked while the user's input is
   * handled, it runs at once instead.
   */
  request(redraw: Redraw, weight = 1): void {
    if (this._host.inUserInput() && !this._host.isHidden()) {
      this._due.delete(redraw);
      redraw();
      return;
    }
    this._due.set(redraw, (this._due.get(redraw) ?? 0) + weight);
    this._schedule();
  }

  /** Withdraws `redraw` (its view is gone): it is not called, though asked for before. */
  cancel(redraw: Redraw): void {
    this._due.delete(redraw);
    if (this._due.size > 0) return;
    if (this._frame !== null) this._host.cancelFrame(this._frame);
    this._frame = null;
    this._stopWatching?.();
    this._stopWatching = null;
  }

  /** How many redraws wait for a frame. */
  get pending(): number {
    return this._due.size;
  }

  private _schedule(): void {
    if (this._frame !== null || this._drawDue || this._due.size === 0) return;
    if (this._host.isHidden()) {
      this._watchForShow();
      return;
    }
    this._frame = this._host.requestFrame(this._flush);
  }

  /** Hidden, the redraws wait for the page to be shown; then they go into its first frame. */
  private _watchForShow(): void {
    if (this._stopWatching) return;
    this._stopWatching = this._host.onVisibilityChange(() => {
      if (this._host.isHidden()) return;
      this._stopWatching?.();
      this._stopWatching = null;
      // The first frame once shown draws, whatever the redraws cost or were asked before.
      this._longRun = 0;
      this._slowEnded = null;
      this._taskDrawn = false;
      this._drawStarted = null;
      this._floodSince = null;
      this._restartCounts();
      this._schedule();
    });
  }

  private readonly _flush = (): void => {
    this._frame = null;
    // Hidden since the frame was asked for (a browser may still give it): wait for the show.
    if (this._host.isHidden()) {
      this._watchForShow();
      return;
    }
    this._takeFrameCost();
    if (this._paintsTaskDraw() || this._leftToPage() || this._flooded()) {
      // The redraws go to a later frame.
      this._restartCounts();
      if (this._due.size > 0) this._frame = this._host.requestFrame(this._flush);
      return;
    }
    if (this._isSlow()) {
      this._drawDue = true;
      this._host.afterFrame(this._drawInTask);
      return;
    }
    this._draw(false);
  };

  private readonly _drawInTask = () => this._draw(true);

  /** Runs the redraws due: in the frame, or in the task after it (`inTask`). */
  private _draw(inTask: boolean): void {
    this._drawDue = false;
    // Hidden since the frame: the redraws wait for the show.
    if (this._host.isHidden()) {
      this._watchForShow();
      return;
    }
    // Every redraw withdrawn since the frame.
    if (this._due.size === 0) return;
    const due = [...this._due.keys()];
    this._due.clear();
    const started = this._host.now();
    this._drawStarted = started;
    this._taskDrawn = inTask;
    // A redraw that asks again (its view changed a model while drawing) goes to the next frame.
    for (const redraw of due) redraw();
    // The frame that shows what a task drew is kept to it even when nothing more is asked.
    if (inTask && this._frame === null) this._frame = this._host.requestFrame(this._flush);
    // The views draw in the microtask their redraws queued (React's sync updates), so their
    // cost is read in one queued after it.
    queueMicrotask(() => {
      const ended = this._host.now();
      if (ended - started <= LONG_REDRAW_MS) {
        this._longRun = 0;
        this._longEnded = null;
        return;
      }
      const follows =
        this._longEnded !== null && started - this._longEnded < this._longCost + FOLLOWING_MS;
      this._longRun = follows ? this._longRun + 1 : 1;
      if (this._longRun >= LONG_STREAK) this._slowEnded = ended;
      this._longEnded = ended;
      this._longCost = ended - started;
    });
  }

  /**
   * True while a streak of long redraws ended less than {@link SLOW_PAGE_MS} ago. The script's
   * part of each drawing (the views' rebuild, and the layout a jump to the end of the log reads)
   * then runs in a task after the frame, and the next frame has its style, layout and paint to
   * itself: two tasks, each shorter than a long task, where one frame did all of it.
   */
  private _isSlow(): boolean {
    return this._slowEnded !== null && this._host.now() - this._slowEnded < SLOW_PAGE_MS;
  }

  /**
   * True in the first frame after redraws ran in a task of their own: it lays out and paints
   * what they drew, and draws nothing more.
   */
  private _paintsTaskDraw(): boolean {
    const drawn = this._taskDrawn;
    this._taskDrawn = false;
    return drawn;
  }

  /** True while a streak of long redraws leaves the frames after the last one to the page. */
  private _leftToPage(): boolean {
    const longEnded = this._longEnded;
    return (
      this._longRun >= LONG_STREAK &&
      longEnded !== null &&
      this._host.now() - longEnded < this._longCost
    );
  }

  /**
   * After a long redraw, the frame that follows it tells what the whole drawing cost: the
   * redraws' own time, and then the page's work for them (style, layout, paint), which only
   * ends when the next frame can begin. When that frame came later than a display's frame after
   * the redraws' own time (and soon enough not to be an idle page's), the frames left free
   * follow it for as long as the whole drawing took.
   */
  private _takeFrameCost(): void {
    const drawn = this._drawStarted;
    this._drawStarted = null;
    if (drawn === null || this._longRun === 0 || this._longEnded === null) return;
    const now = this._host.now();
    const frameCost = now - drawn;
    if (frameCost <= this._longCost + FRAME_MS || frameCost >= this._longCost + FOLLOWING_MS) {
      return;
    }
    this._longEnded = now;
    this._longCost = frameCost;
  }

  /**
   * True when a view was asked for more than {@link FLOOD_ASKS} times since the last frame and
   * the flood has not held the redraws for {@link FLOOD_HOLD_MS} yet.
   */
  private _flooded(): boolean {
    let most = 0;
    for (const asked of this._due.values()) most = Math.max(most, asked);
    if (most <= FLOOD_ASKS) {
      this._floodSince = null;
      return false;
    }
    const now = this._host.now();
    if (this._floodSince === null) {
      this._floodSince = now;
      return true;
    }
    if (now - this._floodSince < FLOOD_HOLD_MS) return true;
    // Drawn now; a flood that goes on holds the next ones again.
    this._floodSince = null;
    return false;
  }

  /** Counts the asks of every waiting redraw from now. */
  private _restartCounts(): void {
    for (const redraw of this._due.keys()) this._due.set(redraw, 0);
  }
}

/** The page's one gathering of view redraws, which {@link useNotifiers} uses. */
export const frameRedraws = new FrameRedraws();
