/*
 * Checks that the choice of compact gauges is announced once per change, read back from storage by
 * a new instance, and still held in memory when storing fails.
 */
import { describe, expect, it } from 'vitest';
import { COMPACT_MONITORS_KEY, MonitorsLook } from './monitors_look';

/** A storage kept in a map, as a page's local storage behaves within one origin. */
function mapStorage(failing = false): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => {
      // Only writes fail; reads still answer null, so the look starts with its default.
      if (failing) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
  };
}

describe('MonitorsLook', () => {
  it('starts with the whole gauges and keeps a choice for the next visit', () => {
    const storage = mapStorage();
    const first = new MonitorsLook(storage);
    expect(first.compact).toBe(false);
    let notified = 0;
    first.addListener(() => (notified += 1));
    first.toggle();
    // `toggle` has already set true, and setting an equal value returns early, so the count of
    // notifications stays at 1.
    first.compact = true;
    expect([first.compact, notified]).toEqual([true, 1]);
    expect(storage.getItem(COMPACT_MONITORS_KEY)).toBe('1');
    // A second instance over the same storage plays the part of the next visit.
    expect(new MonitorsLook(storage).compact).toBe(true);
    first.toggle();
    expect(new MonitorsLook(storage).compact).toBe(false);
  });

  it('keeps the choice for this visit when the storage refuses it, or there is none', () => {
    const refusing = new MonitorsLook(mapStorage(true));
    refusing.toggle();
    expect(refusing.compact).toBe(true);
    // An explicit null is needed: leaving the argument out would fall back to the page's own
    // storage.
    const without = new MonitorsLook(null);
    without.toggle();
    expect(without.compact).toBe(true);
  });
});
