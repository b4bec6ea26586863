/*
 * Checks the row height bookkeeping behind the long log list: totals, offsets and the row found at
 * an offset. Most cases use an estimate of 20 and a few measured rows, so expected figures can be
 * worked out by hand. Offsets are also compared with a plain row-by-row sum, which does not use
 * the block sums.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights';

/** Rows at the estimate 20, with the given measured heights at their positions. */
function heights(count: number, measured: Record<number, number> = {}): RowHeights {
  const rows = new RowHeights(20);
  rows.append(count);
  for (const [index, height] of Object.entries(measured)) rows.set(Number(index), height);
  return rows;
}

/** The same figures the slow way, row by row. */
function naiveOffset(rows: RowHeights, index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i += 1) offset += rows.heightOf(i);
  return offset;
}

describe(RowHeights, () => {
  it('adds up estimates and measured heights across block boundaries', () => {
    // Rows 255 and 256 are the last of the first block and the first of the second, so a height
    // booked to the wrong block shows up in the offsets.
    const rows = heights(1000, { 0: 60, 255: 40, 256: 100, 999: 5 });
    expect(rows.total).toBe(996 * 20 + 60 + 40 + 100 + 5);
    for (const index of [0, 1, 255, 256, 257, 512, 999]) {
      expect(rows.offsetOf(index)).toBe(naiveOffset(rows, index));
    }
  });

  // A row covers its top but not its bottom: row 256 starts at 256 * 20 = 5120, so 5119 still
  // belongs to row 255.
  it.each([
    [0, 0],
    [-50, 0],
    [19.9, 0],
    [20, 1],
    [5119, 255],
    [5120, 256],
    [1e9, 999],
  ])('finds the row under offset %s: row %s', (offset, index) => {
    expect(heights(1000).indexAt(offset)).toBe(index);
  });

  it('finds the row under an offset inside a measured, taller row', () => {
    // Row 300 starts at 6000 and covers offsets up to, but not including, 6500.
    const rows = heights(600, { 300: 500 });
    const top = rows.offsetOf(300);
    expect(rows.indexAt(top)).toBe(300);
    expect(rows.indexAt(top + 499)).toBe(300);
    expect(rows.indexAt(top + 500)).toBe(301);
  });

  it('returns how much a measured row grew, and nothing for an unknown row', () => {
    const rows = heights(3);
    expect(rows.set(1, 56)).toBe(36);
    expect(rows.set(1, 56)).toBe(0);
    expect(rows.set(7, 56)).toBe(0);
    expect(rows.total).toBe(96);
  });

  it('keeps the measured heights of the rows left after dropping the front', () => {
    // Row 299 is dropped with its 33; old rows 300 and 599 become 0 and 299.
    const rows = heights(600, { 299: 33, 300: 77, 599: 90 });
    rows.dropFront(300);
    expect(rows.count).toBe(300);
    expect(rows.heightOf(0)).toBe(77);
    expect(rows.heightOf(299)).toBe(90);
    expect(rows.total).toBe(298 * 20 + 77 + 90);
    expect(rows.offsetOf(299)).toBe(naiveOffset(rows, 299));
  });

  it('starts again at the estimate after a reset', () => {
    const rows = heights(10, { 3: 99 });
    rows.reset(4);
    expect(rows.total).toBe(80);
    expect(rows.indexAt(79)).toBe(3);
  });

  it('has no rows, and row 0 under every offset, when empty', () => {
    // Without its check for an empty list, indexAt would return -1 here.
    const rows = new RowHeights(20);
    expect(rows.total).toBe(0);
    expect(rows.indexAt(100)).toBe(0);
  });
});
