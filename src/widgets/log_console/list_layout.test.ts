/*
 * Drives LogListLayout the way a growing and trimmed log would: sync hands it the current lines,
 * measure reports real row heights, and the totals, dropped height and window are read back. Rows
 * count as 20 high until measured, so the expected numbers can be worked out by hand. Heights are
 * reported by key, not by index, and firstKey links the two once lines have left the front.
 */
import { describe, expect, it } from 'vitest';
import { LogListLayout } from './list_layout';

/**
 * Passing from continues the numbering, so appended or replacement lines differ from the earlier
 * ones.
 */
function lines(count: number, from = 0): { readonly n: number }[] {
  return Array.from({ length: count }, (_, i) => ({ n: from + i }));
}

describe(LogListLayout, () => {
  it('gives new lines the estimate and keeps measured heights as the buffer grows', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    const first = lines(3);
    layout.sync(first);
    layout.measure([[layout.firstKey + 1, 60]], 0);
    layout.sync([...first, ...lines(2, 3)]);
    // Four of the five lines are still at the estimate and one is measured: 80 + 60 = 140.
    expect(layout.totalHeight).toBe(4 * 20 + 60);
    expect(layout.heightOf(1)).toBe(60);
  });

  it('moves heights with their lines on a trim and keeps the height that left', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    const buffer = lines(10);
    layout.sync(buffer);
    layout.measure(
      [
        [2, 50],
        [5, 70],
      ],
      0,
    );
    layout.sync(buffer.slice(4));
    // Keys 0 to 3 left, and key 2 had been measured at 50, which gives 110. Taking the amount also
    // resets it, so the second call returns 0.
    expect(layout.takeDroppedHeight()).toBe(3 * 20 + 50);
    expect(layout.takeDroppedHeight()).toBe(0);
    // Key 5 now sits at index 1, since four lines went before it.
    expect(layout.heightOf(1)).toBe(70);
    expect(layout.firstKey).toBe(4);
  });

  it('starts again at the estimate after a clear', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    layout.sync(lines(5));
    layout.measure([[0, 99]], 0);
    layout.sync([]);
    layout.sync(lines(2, 50));
    expect(layout.totalHeight).toBe(40);
    // Emptying the log is not a trim: the old rows' heights are not reported as dropped.
    expect(layout.takeDroppedHeight()).toBe(0);
  });

  it('is idempotent for one copy of the buffer', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    const buffer = lines(600);
    layout.sync(buffer);
    const trimmed = buffer.slice(300);
    layout.sync(trimmed);
    // A repeated sync with the same array must not count the 300 trimmed lines twice.
    layout.sync(trimmed);
    expect(layout.totalHeight).toBe(300 * 20);
    expect(layout.takeDroppedHeight()).toBe(300 * 20);
  });

  it('reports growth above the view apart from growth below it, and ignores gone keys', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    layout.sync(lines(100));
    const result = layout.measure(
      [
        [1, 40],
        [60, 100],
        [500, 40],
      ],
      1000,
    );
    expect(result).toEqual({ changed: true, grownAbove: 20 });
    expect(layout.measure([[1, 40]], 1000)).toEqual({ changed: false, grownAbove: 0 });
  });

  // At 1000 the view spans rows 50 to 55, counting the row that starts right at its lower edge;
  // two more each side give 48 to 57, and top is 48 × 20 = 960. A scroll position far past the end
  // is held to the last row.
  it.each([
    [0, 100, { first: 0, last: 7, top: 0 }],
    [1000, 100, { first: 48, last: 57, top: 960 }],
    [1e6, 100, { first: 97, last: 99, top: 1940 }],
  ])('builds the rows in view at %s plus two each side', (scrollTop, height, expected) => {
    const layout = new LogListLayout<{ n: number }>(20);
    layout.sync(lines(100));
    expect(layout.window(scrollTop, height, 2)).toEqual(expected);
  });

  // The fourth argument replaces the margin above and leaves the one below at two: from row 50,
  // four above gives 46, with its top at 920.
  it.each([
    [1900, 100, 0, { first: 95, last: 99, top: 1900 }],
    [1000, 100, 4, { first: 46, last: 57, top: 920 }],
  ])(
    'builds the rows in view at %s (%s high) plus two below and %s above',
    (scrollTop, height, above, expected) => {
      const layout = new LogListLayout<{ n: number }>(20);
      layout.sync(lines(100));
      expect(layout.window(scrollTop, height, 2, above)).toEqual(expected);
    },
  );

  it('has no window for an empty log', () => {
    const layout = new LogListLayout<{ n: number }>(20);
    layout.sync([]);
    expect(layout.window(0, 500, 2)).toBeUndefined();
  });
});
