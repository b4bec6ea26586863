// Test support for views that redraw in the next animation frame (`frameRedraws`).
import { act } from '@testing-library/react';
import { frameRedraws } from '../../src/platform/frame_redraws';

/**
 * Frames a change may wait to be drawn: after a streak of long redraws (a test page's often
 * are), the frames for as long as the last one took draw nothing.
 */
const MOST_FRAMES = 120;

/** Resolves in the page's next animation frame, after the redraws asked for before it. */
export function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Makes a change of the models and lets the frames draw it, all inside React's `act`, as the
 * page would draw a change that came from the server: in the next frame, or in the first after
 * those left to the page when the redraws before were long.
 */
export async function drawn(change: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    change();
    for (let frame = 0; frame < MOST_FRAMES; frame += 1) {
      await nextFrame();
      if (frameRedraws.pending === 0) break;
    }
  });
}
