import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The border-box width of the element in `ref`, following its resizes; undefined until the first
 * report. Observed on the element itself, so a card follows the width its list gives it rather
 * than the window's.
 */
export function useOwnWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      setWidth(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
