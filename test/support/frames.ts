// Test support for views that redraw in the next animation frame (`frameRedraws`).
import { act } from '@testing-library/react';
import { frameRedraws } from '../../src/platform/frame_redraws';

/** Frames a change may take to be drawn: the frame right after a long redraw draws nothing. */
const MOST_FRAMES = 3;

/** Resolves in the page's next animation frame, after the redraws asked for before it. */
export function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Makes a change of the models and lets the frames draw it, all inside React's `act`, as the
 * page would draw a change that came from the server: the next frame, or the one after when the
 * last redraw was long (a test page's often is).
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
