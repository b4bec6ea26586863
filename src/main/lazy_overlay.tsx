import { lazy, Suspense, useState, type ComponentType } from 'react';

/** A dialog or sheet whose code is loaded on demand. */
export interface LazyOverlay<P extends { readonly open: boolean }> {
  (props: P): React.ReactElement | null;
  /** Starts loading its code (once); the first opening then shows at once. */
  preload(): Promise<unknown>;
}

/**
 * Wraps a dialog or sheet whose code only its opening needs, so the first load of the page goes
 * without it. It renders nothing until first opened; from then on it stays mounted, so that its
 * closing animation and focus return run as before. Every overlay of the home screen is made this
 * way: `lazyOverlay(() => import('./x').then((module) => ({ default: module.X })))`.
 */
export function lazyOverlay<P extends { readonly open: boolean }>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyOverlay<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // A failed fetch (the server away for a moment) is not kept: the next call tries again.
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Loaded = lazy(loadOnce);
  function Overlay(props: P) {
    const [opened, setOpened] = useState(props.open);
    if (props.open && !opened) setOpened(true);
    if (!opened && !props.open) return null;
    return (
      <Suspense fallback={null}>
        <Loaded {...(props as P & React.JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return Object.assign(Overlay, { preload: loadOnce });
}

/** Loads `overlays`' code once the page is idle after its first paint. */
export function preloadWhenIdle(overlays: readonly LazyOverlay<never>[]): () => void {
  const run = () => {
    for (const overlay of overlays) void overlay.preload();
  };
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 1000);
  return () => clearTimeout(handle);
}
