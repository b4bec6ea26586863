import { describe, expect, it } from 'vitest';
import { RowSlots } from './row_slots';

describe(RowSlots, () => {
  it('keeps the slots of the lines that stay and gives new lines new slots', () => {
    const slots = new RowSlots();
    expect(slots.assign(0, 4)).toEqual([0, 1, 2, 3]);
    // Two lines in at the end, one out at the front.
    expect(slots.assign(1, 5)).toEqual([1, 2, 3, 4, 5]);
    // The same window again (a second render of one build) changes nothing.
    expect(slots.assign(1, 5)).toEqual([1, 2, 3, 4, 5]);
    // Back up by two lines: the lines above take new slots.
    expect(slots.assign(0, 3)).toEqual([6, 1, 2]);
  });

  it.each([
    ['the same size', 20, 4, [0, 1, 2, 3]],
    ['a smaller one', 20, 2, [0, 1]],
    ['a larger one', 20, 6, [0, 1, 2, 3, 4, 5]],
    ['one above it (a far jump up)', -100, 4, [0, 1, 2, 3]],
  ])(
    'hands a window that shares no line with the last, %s, the last slots in order',
    (_what, firstLine, count, expected) => {
      const slots = new RowSlots();
      slots.assign(0, 4);
      expect(slots.assign(firstLine, count)).toEqual(expected);
    },
  );

  it('never gives two rows of one window the same slot', () => {
    const slots = new RowSlots();
    const windows: [number, number][] = [
      [0, 10],
      [30, 12],
      [35, 12],
      [36, 3],
      [100, 20],
      [0, 8],
    ];
    for (const [first, count] of windows) {
      const assigned = slots.assign(first, count);
      expect(new Set(assigned).size).toBe(count);
    }
  });
});
