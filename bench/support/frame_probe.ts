import type { Page } from 'playwright-core';

/** One frame's time at 60 Hz. */
export const FRAME_MS = 1000 / 60;
/** A frame counts as late past one frame's time plus the jitter of the frame clock. */
export const LATE_FRAME_MS = FRAME_MS + 1;

/** The frame intervals and the Long Tasks (over 50 ms) a page reported while probed. */
export interface FrameProbe {
  readonly intervals: number[];
  readonly longTasks: number[];
}

// Sent as text: the bench runner's transform names inner functions with a helper the page lacks.
const FRAME_PROBE = `(duration) => new Promise((resolve) => {
  const intervals = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let start = 0;
  let last = 0;
  const step = (now) => {
    intervals.push(now - last);
    last = now;
    if (now - start < duration) return requestAnimationFrame(step);
    observer.disconnect();
    resolve({ intervals, longTasks });
  };
  requestAnimationFrame((now) => {
    start = last = now;
    requestAnimationFrame(step);
  });
})`;

/** Frame intervals and Long Tasks over `ms`, measured in the page by a requestAnimationFrame probe. */
export function probeFrames(page: Page, ms: number): Promise<FrameProbe> {
  return page.evaluate(`(${FRAME_PROBE})(${ms})`) as Promise<FrameProbe>;
}
