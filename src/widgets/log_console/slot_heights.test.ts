import { describe, expect, it } from 'vitest';
import { SlotHeights } from './slot_heights';

describe(SlotHeights, () => {
  it('gives a line the height its slot was last reported at, only when the slot shows a new line', () => {
    const heights = new SlotHeights();
    const firstScreen = [
      [0, 100],
      [1, 101],
      [2, 102],
    ] as const;
    // First drawing: nothing reported yet, nothing carried.
    expect(heights.carriedHeights(firstScreen)).toEqual([]);
    heights.report(0, 20);
    heights.report(1, 38);
    heights.report(2, 20);
    // The same lines in the same slots: the reports hold for them already.
    expect(heights.carriedHeights(firstScreen)).toEqual([]);
    // A screen of new lines in the same slots, and one new slot not reported yet.
    expect(
      heights.carriedHeights([
        [0, 140],
        [1, 141],
        [2, 102],
        [3, 143],
      ]),
    ).toEqual([
      [140, 20],
      [141, 38],
    ]);
    // A later report for a slot is the one carried.
    heights.report(1, 56);
    expect(heights.carriedHeights([[1, 180]])).toEqual([[180, 56]]);
  });

  it('forgets the slots no longer drawn', () => {
    const heights = new SlotHeights();
    heights.carriedHeights([
      [0, 100],
      [1, 101],
    ]);
    heights.report(0, 38);
    heights.report(1, 38);
    heights.carriedHeights([[1, 101]]);
    // Slot 0 came back (it never does in the list, whose slots are new once let go): unknown.
    expect(
      heights.carriedHeights([
        [0, 200],
        [1, 201],
      ]),
    ).toEqual([[201, 38]]);
  });
});
