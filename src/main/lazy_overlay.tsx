import { Suspense, useState, type ComponentType } from 'react';
import { OverlayLoadBoundary, RetryingLazy } from '../platform/lazy_code';

/** A dialog or sheet whose code is loaded on demand. */
export interface LazyOverlay<P extends OverlayProps> {
  (props: P): React.ReactElement | null;
  /** Starts loading its code (once); the first opening then shows at once. */
  preload(): Promise<unknown>;
}

/** What every overlay takes: whether it shows, and how it tells its owner that it has closed. */
export interface OverlayProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * Wraps a dialog or sheet whose code only its opening needs, so the first load of the page goes
 * without it. It renders nothing until first opened; from then on it stays mounted, so that its
 * closing animation and focus return run as before. Every overlay of the home screen is made this
 * way: `lazyOverlay(() => import('./x').then((module) => ({ default: module.X })))`. When its code
 * cannot be fetched, the opening closes again and the page goes on; the next opening fetches anew.
 */
export function lazyOverlay<P extends OverlayProps>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyOverlay<P> {
  const code = new RetryingLazy(load);
  function Overlay(props: P) {
    const [opened, setOpened] = useState(props.open);
    // Counts failed loads; a new boundary for each attempt.
    const [failures, setFailures] = useState(0);
    // After a failed load nothing shows, and nothing loads, until the owner has closed it.
    const [failedOpen, setFailedOpen] = useState(false);
    if (failedOpen && !props.open) {
      setFailedOpen(false);
      setOpened(false);
    }
    if (props.open && !opened) setOpened(true);
    if (failedOpen || (!opened && !props.open)) return null;
    const Loaded = code.component;
    return (
      <OverlayLoadBoundary
        key={failures}
        onFailure={() => {
          code.renew();
          setFailedOpen(true);
          setFailures((count) => count + 1);
          props.onClose();
        }}
      >
        <Suspense fallback={null}>
          <Loaded {...(props as P & React.JSX.IntrinsicAttributes)} />
        </Suspense>
      </OverlayLoadBoundary>
    );
  }
  return Object.assign(Overlay, { preload: () => code.load() });
}

/** Code that can be fetched ahead of its first use: an overlay, or the notices. */
export interface Preloadable {
  preload(): Promise<unknown>;
}

/** Loads the code of `parts` once the page is idle after its first paint. */
export function preloadWhenIdle(parts: readonly Preloadable[]): () => void {
  const run = () => {
    for (const part of parts) void part.preload().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 1000);
  return () => clearTimeout(handle);
}
