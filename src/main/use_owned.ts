import { useLayoutEffect, useRef, useState } from 'react';

interface Lease<T> {
  readonly value: T;
  released: boolean;
}

/**
 * Creates a long-lived object once, when the component mounts, and disposes of it once, when it
 * unmounts. React's StrictMode unmounts and remounts every effect right away in development; a
 * disposal is therefore put off to a microtask and called off when the remount follows, so the
 * object is neither made nor started twice. The value is undefined only during the very first
 * render: the layout effect fills it in before the browser paints.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T | undefined {
  const lease = useRef<Lease<T> | undefined>(undefined);
  const [value, setValue] = useState<T | undefined>(undefined);
  useLayoutEffect(() => {
    let current = lease.current;
    if (current && current.released) {
      current.released = false;
    } else {
      current = { value: create(), released: false };
      lease.current = current;
    }
    const held = current;
    setValue(() => held.value);
    return () => {
      held.released = true;
      queueMicrotask(() => {
        if (!held.released) return;
        if (lease.current === held) lease.current = undefined;
        dispose(held.value);
      });
    };
    // Made once for the component's life: later `create` and `dispose` functions are not used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}
