import { useEffect, useRef, useState } from 'react';
import { easeOutCubic, type Curve } from './cubic_bezier';

/**
 * A number that travels implicitly towards `target`: it starts at 0 when the component first
 * shows, and whenever a later render brings a different target it runs from the number shown at
 * that moment to the new target in `durationMs`, along `curve`, one step per animation frame.
 * Renders with an unchanged target cost nothing: no frame is requested.
 */
export function useAnimatedNumber(
  target: number,
  durationMs: number,
  curve: Curve = easeOutCubic,
): number {
  const [shown, setShown] = useState(0);
  // The number on screen right now, read when a new run must start where the last one stands.
  const shownRef = useRef(0);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    // The run's clock starts at the first frame it gets, as frames are what the user sees.
    let startedAt: number | undefined;
    let frame = requestAnimationFrame(function step(now: number) {
      startedAt ??= now;
      const elapsed = durationMs > 0 ? (now - startedAt) / durationMs : 1;
      const value = elapsed >= 1 ? target : from + (target - from) * curve(elapsed);
      shownRef.current = value;
      setShown(value);
      if (elapsed < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, curve]);

  return shown;
}
