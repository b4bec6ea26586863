import { describe, expect, it } from 'vitest';
import { FrameRedraws, LONG_REDRAW_MS, type FrameHost } from './frame_redraws';

/** A page whose frames and visibility the test turns by hand. */
class TestPage implements FrameHost {
  hidden = false;
  handlingInput = false;
  /** The page's clock; a test moves it by hand. */
  clock = 0;
  private _frames = new Map<number, () => void>();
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
  /** Runs the frames asked for so far, as the browser's next frame would. */
  frame(): void {
    const callbacks = [...this._frames.values()];
    this._frames.clear();
    for (const callback of callbacks) callback();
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
    for (let index = 0; index < 10_000; index += 1) redraws.request(index % 2 ? table : log);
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

  describe('after a long redraw', () => {
    // Each case: what a frame's redraw costs, the time from its end to the next frame, and the
    // frames it then takes for a redraw asked in between to be drawn.
    it.each([
      { case: 'the following frame is left free', costMs: LONG_REDRAW_MS + 4, gapMs: 4, frames: 2 },
      { case: 'a short redraw leaves none free', costMs: LONG_REDRAW_MS - 2, gapMs: 4, frames: 1 },
      {
        case: 'a later change is drawn at once',
        costMs: LONG_REDRAW_MS * 4,
        gapMs: 1000,
        frames: 1,
      },
    ])('$case', async ({ costMs, gapMs, frames }) => {
      const { page, redraws } = setUp();
      let draws = 0;
      // A view whose drawing costs `costMs`, the way React's updates run: in a microtask.
      const log = () => queueMicrotask(() => ((page.clock += costMs), (draws += 1)));
      redraws.request(log);
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(1);
      page.clock += gapMs;
      redraws.request(log);
      for (let frame = 1; frame < frames; frame += 1) {
        page.frame();
        await Promise.resolve();
        expect(draws).toBe(1);
        expect(page.framesAsked).toBe(1);
      }
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(2);
      // Drawn once: no frame is left asked for.
      expect(page.framesAsked).toBe(0);
    });

    it('still gathers what is asked meanwhile into one redraw, and keeps a hidden page waiting', async () => {
      const { page, redraws } = setUp();
      let draws = 0;
      const log = () => queueMicrotask(() => ((page.clock += LONG_REDRAW_MS * 2), (draws += 1)));
      redraws.request(log);
      page.frame();
      await Promise.resolve();
      for (let index = 0; index < 50; index += 1) redraws.request(log);
      page.frame();
      page.setHidden(true);
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(1);
      page.setHidden(false);
      page.frame();
      await Promise.resolve();
      expect(draws).toBe(2);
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
