import { describe, expect, it } from 'vitest';
import {
  FLOOD_ASKS,
  FLOOD_HOLD_MS,
  FrameRedraws,
  LONG_REDRAW_MS,
  LONG_STREAK,
  SLOW_PAGE_MS,
  type FrameHost,
} from './frame_redraws';

/** A page whose frames and visibility the test turns by hand. */
class TestPage implements FrameHost {
  hidden = false;
  handlingInput = false;
  /** The page's clock; a test moves it by hand. */
  clock = 0;
  /** Where the page is: in a frame's callbacks, in a task after one, or neither. */
  phase: 'frame' | 'task' | null = null;
  private _frames = new Map<number, () => void>();
  private _afterFrame: (() => void)[] = [];
  private _next = 1;
  private _visibilityListeners = new Set<() => void>();

  requestFrame(callback: () => void): number {
    const handle = this._next++;
    this._frames.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this._frames.delete(handle);
  }
  isHidden(): boolean {
    return this.hidden;
  }
  inUserInput(): boolean {
    return this.handlingInput;
  }
  now(): number {
    return this.clock;
  }
  afterFrame(callback: () => void): void {
    this._afterFrame.push(callback);
  }
  onVisibilityChange(listener: () => void): () => void {
    this._visibilityListeners.add(listener);
    return () => this._visibilityListeners.delete(listener);
  }

  /** Frames asked for and not yet run. */
  get framesAsked(): number {
    return this._frames.size;
  }
  get visibilityListeners(): number {
    return this._visibilityListeners.size;
  }
  /**
   * Runs the frames asked for so far, as the browser's next frame would, and then the tasks
   * asked for after it.
   */
  frame(): void {
    this.frameAlone();
    this.tasksAfterFrame();
  }
  /** Runs the frames asked for so far, and not yet the tasks asked for after them. */
  frameAlone(): void {
    const callbacks = [...this._frames.values()];
    this._frames.clear();
    this.phase = 'frame';
    for (const callback of callbacks) callback();
    this.phase = null;
  }
  /** Runs the tasks asked for after the last frame. */
  tasksAfterFrame(): void {
    this.phase = 'task';
    for (const callback of this._afterFrame.splice(0)) callback();
    this.phase = null;
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this._visibilityListeners]) listener();
  }
}

function setUp() {
  const page = new TestPage();
  const redraws = new FrameRedraws(page);
  const calls: string[] = [];
  const view = (name: string) => () => calls.push(name);
  return { page, redraws, calls, view };
}

describe('FrameRedraws', () => {
  it('runs each redraw once in the next frame, however often it was asked, all in one frame', () => {
    const { page, redraws, calls, view } = setUp();
    const table = view('table');
    const log = view('log');
    for (let index = 0; index < 2 * FLOOD_ASKS; index += 1)
      redraws.request(index % 2 ? table : log);
    expect(calls).toEqual([]);
    expect(page.framesAsked).toBe(1);
    page.frame();
    expect(calls.sort()).toEqual(['log', 'table']);
    page.frame();
    expect(calls).toHaveLength(2);
    // The next change asks for the next frame again.
    redraws.request(log);
    page.frame();
    expect(calls).toHaveLength(3);
  });

  it('gives a redraw asked for while the frame runs to the next frame, not to this one', () => {
    const { page, redraws } = setUp();
    let runs = 0;
    const again = () => {
      runs += 1;
      if (runs === 1) redraws.request(again);
    };
    redraws.request(again);
    page.frame();
    expect(runs).toBe(1);
    expect(redraws.pending).toBe(1);
    page.frame();
    expect(runs).toBe(2);
    expect(redraws.pending).toBe(0);
    expect(page.framesAsked).toBe(0);
  });

  it('drops a cancelled redraw, and asks for no frame once none is left', () => {
    const { page, redraws, calls, view } = setUp();
    const gone = view('gone');
    const kept = view('kept');
    redraws.request(gone);
    redraws.request(kept);
    redraws.cancel(gone);
    page.frame();
    expect(calls).toEqual(['kept']);
    redraws.request(gone);
    redraws.cancel(gone);
    expect(page.framesAsked).toBe(0);
    page.frame();
    expect(calls).toEqual(['kept']);
  });

  it("draws a change made by the user's input at once, and leaves the others to the frame", () => {
    const { page, redraws, calls, view } = setUp();
    const table = view('table');
    const log = view('log');
    redraws.request(table);
    redraws.request(log);
    page.handlingInput = true;
    redraws.request(table);
    page.handlingInput = false;
    expect(calls).toEqual(['table']);
    page.frame();
    expect(calls).toEqual(['table', 'log']);
  });

  describe('long redraws', () => {
    /**
     * Asks for one view before each of `frames` frames, `gapMs` apart, the view's drawing costing
     * `costMs` the way React's updates run (in a microtask); returns which frames drew in the
     * frame ("D"), which in a task after it ("T"), and which were left to the page ("-").
     */
    async function framesDrawn(costMs: number, gapMs: number, frames: number) {
      const { page, redraws } = setUp();
      const drawnIn: string[] = [];
      const view = () => {
        drawnIn.push(page.phase === 'task' ? 'T' : 'D');
        queueMicrotask(() => (page.clock += costMs));
      };
      let pattern = '';
      for (let frame = 0; frame < frames; frame += 1) {
        redraws.request(view);
        page.clock += gapMs;
        page.frame();
        await Promise.resolve();
        pattern += drawnIn.pop() ?? '-';
      }
      return { pattern, page, redraws };
    }

    it.each([
      {
        // From the streak on, the page is slow: each redraw runs in a task after its frame, and
        // the frame after that one shows what it drew.
        case: 'a streak of long ones leaves the page as long as each took',
        costMs: 12,
        gapMs: 4,
        drawn: 'DD--T--T',
      },
      {
        case: 'short ones draw every frame',
        costMs: LONG_REDRAW_MS - 2,
        gapMs: 4,
        drawn: 'DDDDDDDD',
      },
      {
        // The page's work after each redraw (layout, paint) holds the next frame back: the
        // frames left free follow the whole drawing, not the redraw alone.
        case: 'a streak of long ones whose frames take longer still leaves the page as long as those took',
        costMs: 12,
        gapMs: 40,
        drawn: 'DD--T--T',
      },
      { case: 'long ones far apart draw every frame', costMs: 40, gapMs: 1000, drawn: 'DDDDDDDD' },
    ])('$case', async ({ costMs, gapMs, drawn }) => {
      const { pattern, page, redraws } = await framesDrawn(costMs, gapMs, drawn.length);
      expect(pattern).toBe(drawn);
      // What a rest frame left is drawn in the next one, once.
      if (pattern.endsWith('-')) {
        page.frame();
        await Promise.resolve();
      }
      expect(redraws.pending).toBe(0);
    });

    it('draws at once again after one short redraw breaks the streak', async () => {
      const { page, redraws } = setUp();
      const costs = [12, 12, 12, 2, 12, 12];
      let draws = 0;
      let pattern = '';
      const drawnIn: string[] = [];
      const view = () => {
        drawnIn.push(page.phase === 'task' ? 'T' : 'D');
        queueMicrotask(() => ((page.clock += costs[draws] ?? 0), (draws += 1)));
      };
      for (let frame = 0; frame < 10; frame += 1) {
        redraws.request(view);
        page.clock += 4;
        page.frame();
        await Promise.resolve();
        pattern += drawnIn.pop() ?? '-';
      }
      // Long, long, rests, long, rests, short: the streak is gone and leaves no frame free, but
      // the page is still slow: each redraw in a task, and the frame after it left to show it.
      expect(pattern).toBe('DD--T--T-T');
    });

    type SlowPage = Awaited<ReturnType<typeof slowPage>>;

    /** A page made slow by a streak of long redraws, its clock where the streak ended. */
    async function slowPage() {
      const set = setUp();
      const long = () => queueMicrotask(() => (set.page.clock += 2 * LONG_REDRAW_MS));
      for (let frame = 0; frame < LONG_STREAK; frame += 1) {
        set.redraws.request(long);
        set.page.frame();
        await Promise.resolve();
      }
      // Past the frames the streak left free, and far enough that the next frame does not count
      // as the page's own work for the last redraw.
      set.page.clock += 200;
      return set;
    }

    it('gives a slow page its redraws in a task after the frame, and that frame to the page alone', async () => {
      const { page, redraws, calls, view } = await slowPage();
      const log = view('log');
      redraws.request(log);
      page.frameAlone();
      expect(calls).toEqual([]);
      // Asked for while the task waits: drawn in it, with the rest.
      redraws.request(view('table'));
      expect(page.framesAsked).toBe(0);
      page.tasksAfterFrame();
      expect(calls).toEqual(['log', 'table']);
      await Promise.resolve();
      // The frame after the task shows what it drew, and leaves what came since to the next.
      redraws.request(log);
      page.frame();
      expect(calls).toEqual(['log', 'table']);
      page.frameAlone();
      page.tasksAfterFrame();
      expect(calls).toEqual(['log', 'table', 'log']);
    });

    it('draws in the frame again once no streak of long redraws came for a while', async () => {
      const { page, redraws, calls, view } = await slowPage();
      const log = view('log');
      redraws.request(log);
      page.frameAlone();
      page.tasksAfterFrame();
      await Promise.resolve();
      page.frame();
      page.clock += SLOW_PAGE_MS;
      redraws.request(log);
      page.frameAlone();
      expect(calls).toEqual(['log', 'log']);
    });

    it.each([
      {
        // Its redraws wait for the show, and the first frame once shown draws them, in the frame.
        case: 'keeps what a slow page was due to draw for its show, when hidden before the task',
        before: ({ page }: SlowPage) => page.setHidden(true),
        after: ({ page }: SlowPage) => {
          page.setHidden(false);
          page.frameAlone();
        },
      },
      {
        // Nothing was drawn, so the next frame is not kept to show it.
        case: 'draws nothing in the task of a slow page once its redraws were withdrawn',
        before: ({ redraws }: SlowPage, log: () => void) => redraws.cancel(log),
        after: ({ page, redraws }: SlowPage, log: () => void) => {
          redraws.request(log);
          page.frame();
        },
      },
    ])('$case', async ({ before, after }) => {
      const slow = await slowPage();
      const { page, redraws, calls, view } = slow;
      const log = view('log');
      redraws.request(log);
      page.frameAlone();
      before(slow, log);
      page.tasksAfterFrame();
      expect(calls).toEqual([]);
      after(slow, log);
      expect(calls).toEqual(['log']);
    });

    it('keeps a hidden page waiting, and draws in its first frame once shown', async () => {
      const { page, redraws } = setUp();
      let draws = 0;
      const view = () => queueMicrotask(() => ((page.clock += 20), (draws += 1)));
      for (let frame = 0; frame < LONG_STREAK; frame += 1) {
        redraws.request(view);
        page.frame();
        await Promise.resolve();
      }
      for (let index = 0; index < 50; index += 1) redraws.request(view);
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(LONG_STREAK);
      page.setHidden(true);
      page.frame();
      page.setHidden(false);
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(LONG_STREAK + 1);
    });
  });

  describe('floods', () => {
    /**
     * Runs `frames` frames of 16 ms, asking for each of `views` views `asks(frame)` times before
     * each (or, `weighed`, once with that weight, as one log event of as many lines asks);
     * returns which frames drew ("D") and which held the redraws ("-").
     */
    function framesDrawn(
      asks: (frame: number) => number,
      frames: number,
      views = 1,
      weighed = false,
    ) {
      const { page, redraws, calls, view } = setUp();
      const drawn = Array.from({ length: views }, (_, index) => view(`view ${index}`));
      let pattern = '';
      for (let frame = 0; frame < frames; frame += 1) {
        const count = asks(frame);
        if (weighed && count > 0) for (const each of drawn) redraws.request(each, count);
        else
          for (let ask = 0; ask < count; ask += 1) for (const each of drawn) redraws.request(each);
        page.clock += 16;
        const before = calls.length;
        page.frame();
        const now = calls.length - before;
        // Every view of a frame that draws is drawn in it, once.
        if (now !== 0) expect(now).toBe(views);
        pattern += now > 0 ? 'D' : redraws.pending > 0 ? '-' : '.';
      }
      return { pattern, page, redraws, calls };
    }

    it.each([
      {
        case: 'a few asks a frame are drawn in the frame they come',
        asks: () => 17,
        drawn: 'DDDDDDDD',
      },
      {
        case: 'as many asks a frame as the bound are still drawn in each',
        asks: () => FLOOD_ASKS,
        drawn: 'DDDDDDDD',
      },
      {
        case: 'the asks are counted per view, not for all views together',
        asks: () => FLOOD_ASKS / 2,
        views: 4,
        drawn: 'DDDDDDDD',
      },
      {
        case: 'a burst between two frames is drawn once, in the first frame after it',
        asks: (frame: number) => (frame === 1 ? 10_000 : 0),
        drawn: '.-D.....',
      },
      {
        case: 'a burst over frames is drawn once, when it is over',
        asks: (frame: number) => (frame < 3 ? 3000 : 0),
        drawn: '---D....',
      },
      {
        case: 'a flood that goes on is drawn once every hold',
        asks: () => FLOOD_ASKS + 1,
        // Held from the first frame until one FLOOD_HOLD_MS or more after it, each time.
        drawn: `${'-'.repeat(Math.ceil(FLOOD_HOLD_MS / 16))}D`.repeat(3),
      },
      {
        case: 'a frame that finds the asks eased draws, though the flood goes on after',
        asks: (frame: number) => (frame % 3 === 2 ? 1 : 500),
        drawn: '--D--D--D',
      },
      {
        case: 'an ask that brings a few lines a frame is drawn in the frame it comes',
        asks: () => 17,
        weighed: true,
        drawn: 'DDDDDDDD',
      },
      {
        case: 'an ask that brings a burst of lines floods as the lines one ask each would',
        asks: (frame: number) => (frame === 1 ? 10_000 : 0),
        weighed: true,
        drawn: '.-D.....',
      },
      {
        case: 'asks of hundreds of lines each frame are drawn once every hold',
        asks: () => 400,
        weighed: true,
        drawn: `${'-'.repeat(Math.ceil(FLOOD_HOLD_MS / 16))}D`.repeat(2),
      },
    ])('$case', ({ asks, drawn, views, weighed }) => {
      const { pattern } = framesDrawn(asks, drawn.length, views, weighed);
      expect(pattern).toBe(drawn);
    });

    it("draws the user's input at once in a flood, and the rest when it eases", () => {
      const { page, redraws, calls, view } = setUp();
      const log = view('log');
      const field = view('field');
      for (let index = 0; index < 5 * FLOOD_ASKS; index += 1) redraws.request(log);
      redraws.request(field);
      page.frame();
      expect(calls).toEqual([]);
      page.handlingInput = true;
      redraws.request(field);
      page.handlingInput = false;
      expect(calls).toEqual(['field']);
      page.frame();
      expect(calls).toEqual(['field', 'log']);
    });

    it('draws in the first frame once shown, however much was asked while hidden', () => {
      const { page, redraws, calls, view } = setUp();
      const log = view('log');
      page.setHidden(true);
      for (let index = 0; index < 10 * FLOOD_ASKS; index += 1) redraws.request(log);
      page.setHidden(false);
      page.frame();
      expect(calls).toEqual(['log']);
    });
  });

  describe('a page that is not seen', () => {
    it('draws nothing while hidden, and the first frame once shown draws what was asked', () => {
      const { page, redraws, calls, view } = setUp();
      page.setHidden(true);
      const log = view('log');
      for (let index = 0; index < 100; index += 1) redraws.request(log);
      expect(page.framesAsked).toBe(0);
      page.frame();
      expect(calls).toEqual([]);
      page.setHidden(false);
      expect(calls).toEqual([]);
      page.frame();
      expect(calls).toEqual(['log']);
      expect(page.visibilityListeners).toBe(0);
    });

    it('holds a frame the browser still gives after the page was hidden', () => {
      const { page, redraws, calls, view } = setUp();
      redraws.request(view('log'));
      page.hidden = true;
      page.frame();
      expect(calls).toEqual([]);
      page.setHidden(false);
      page.frame();
      expect(calls).toEqual(['log']);
    });

    it('stops waiting for the page to be shown once every redraw is withdrawn', () => {
      const { page, redraws, calls, view } = setUp();
      page.setHidden(true);
      const log = view('log');
      redraws.request(log);
      expect(page.visibilityListeners).toBe(1);
      redraws.cancel(log);
      expect(page.visibilityListeners).toBe(0);
      page.setHidden(false);
      page.frame();
      expect(calls).toEqual([]);
    });
  });
});
