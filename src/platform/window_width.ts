import { useSyncExternalStore } from 'react';

/**
 * The window's width as the last resize left it, while any view follows it. Reading
 * `innerWidth` makes the browser lay out whatever changed first, so a rebuild reads this instead
 * of asking the window on every render.
 */
let knownWidth: number | undefined;
const followers = new Set<() => void>();

function onResize(): void {
  knownWidth = window.innerWidth;
  for (const follower of [...followers]) follower();
}

function subscribe(onChange: () => void): () => void {
  if (followers.size === 0) {
    window.addEventListener('resize', onResize);
    knownWidth = window.innerWidth;
  }
  followers.add(onChange);
  return () => {
    followers.delete(onChange);
    if (followers.size > 0) return;
    window.removeEventListener('resize', onResize);
    knownWidth = undefined;
  };
}

function windowWidth(): number {
  return knownWidth ?? window.innerWidth;
}

/** The logical width of the whole window in CSS pixels, re-rendering the caller on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, windowWidth, windowWidth);
}
