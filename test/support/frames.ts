// Test support for views that redraw in the next animation frame (`frameRedraws`).
import { act } from '@testing-library/react';

/** Resolves in the page's next animation frame, after the redraws asked for before it. */
export function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Makes a change of the models and lets the next frame draw it, all inside React's `act`, as
 * the page would draw a change that came from the server.
 */
export async function drawn(change: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    change();
    await nextFrame();
  });
}
