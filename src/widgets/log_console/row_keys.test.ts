/*
 * Checks that row keys follow the log records themselves through appends, trims, clears and
 * replaced buffers. Each case feeds successive buffers to one LogRowKeys and reads keys back by
 * position. Records are compared by identity, so the buffers must share the same objects for lines
 * that stay.
 */
import { describe, expect, it } from 'vitest';
import { LogRowKeys } from './row_keys';

/** Distinct records, as the log buffer holds them. */
function records(count: number, from = 0): { readonly n: number }[] {
  // Each call makes new objects, so two records with equal n are still different lines.
  return Array.from({ length: count }, (_, i) => ({ n: from + i }));
}

function keysOf(keys: LogRowKeys<unknown>, length: number): number[] {
  return Array.from({ length }, (_, i) => keys.keyOf(i));
}

describe(LogRowKeys, () => {
  it('keeps the keys of old lines when lines are appended', () => {
    const keys = new LogRowKeys<{ n: number }>();
    const first = records(3);
    keys.update(first);
    const grown = [...first, ...records(1, 3)];
    keys.update(grown);
    expect(keysOf(keys, 4)).toEqual([0, 1, 2, 3]);
  });

  it('moves the keys with the lines when the oldest lines are trimmed', () => {
    const keys = new LogRowKeys<{ n: number }>();
    const lines = records(1501);
    keys.update(lines);
    const trimmed = lines.slice(300);
    expect(keys.update(trimmed)).toBe(300);
    expect(keys.keyOf(0)).toBe(300);
    expect(keys.keyOf(1200)).toBe(1500);
  });

  it('handles a trim and an append in the same update', () => {
    const keys = new LogRowKeys<{ n: number }>();
    const lines = records(10);
    keys.update(lines);
    // Four lines leave, so the first key becomes 4; the six that stay keep 4 to 9 and the new ones
    // take 10 and 11.
    keys.update([...lines.slice(4), ...records(2, 10)]);
    expect(keysOf(keys, 8)).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('gives new keys to the lines that follow a clear', () => {
    const keys = new LogRowKeys<{ n: number }>();
    keys.update(records(3));
    // Clearing moves the first key past the three used keys, from 0 to 3, and the next lines start
    // there.
    keys.update([]);
    const after = records(2, 100);
    keys.update(after);
    expect(keysOf(keys, 2)).toEqual([3, 4]);
  });

  // The reversed buffer is taken as a trim of three plus an append: its first record keeps key 3
  // and the rest get 4 to 6, so one line may change key but no key changes line. The other three
  // changes start a new range at 4.
  it.each([
    ['a buffer of other lines', (lines: { n: number }[]) => records(lines.length, 50)],
    ['a buffer whose newest old line is gone', (lines: { n: number }[]) => lines.slice(0, 2)],
    ['a buffer in another order', (lines: { n: number }[]) => [...lines].reverse()],
    ['a buffer with a line replaced', (lines: { n: number }[]) => [lines[0]!, ...records(3, 9)]],
  ])('never gives one key to two different lines after %s', (_name, change) => {
    const keys = new LogRowKeys<{ n: number }>();
    const lineOfKey = new Map<number, { n: number }>();
    const lines = records(4);
    for (const buffer of [lines, change(lines)]) {
      keys.update(buffer);
      buffer.forEach((record, index) => {
        const key = keys.keyOf(index);
        // A key seen for the first time passes; a key seen before must still belong to the very
        // same object.
        expect(lineOfKey.get(key) ?? record).toBe(record);
        lineOfKey.set(key, record);
      });
    }
  });

  // Zero means that the front stayed, while undefined means that no old key holds. The first
  // update leaves undefined, so the same buffer case also shows that the value is set back to 0.
  it.each([
    ['the same buffer', (lines: { n: number }[]) => lines, 0],
    ['an append', (lines: { n: number }[]) => [...lines, ...records(2, 9)], 0],
    ['a trim with an append', (lines: { n: number }[]) => [...lines.slice(3), ...records(1, 9)], 3],
    ['a clear', () => [], undefined],
    ['other lines', () => records(4, 20), undefined],
  ])('reports what left the front after %s', (_name, change, dropped) => {
    const keys = new LogRowKeys<{ n: number }>();
    const lines = records(4);
    keys.update(lines);
    keys.update(change(lines));
    expect(keys.lastDropped).toBe(dropped);
  });

  it('returns the same key for the same buffer read twice', () => {
    const keys = new LogRowKeys<{ n: number }>();
    const lines = records(5);
    expect(keys.update(lines)).toBe(keys.update(lines));
  });
});
