import { describe, expect, it } from 'vitest';
import { FlutterProject } from '../../build_manager';
import { HeldRowExtents } from './row_extents';

const projects = (...ids: string[]) => ids.map((id) => new FlutterProject({ id, name: id }));

describe(HeldRowExtents, () => {
  it('keeps its functions while no row changes key or extent, and answers for the latest rows', () => {
    const held = new HeldRowExtents();
    const first = held.of(projects('a', 'b', 'c'), [40, 40, 90]);
    expect(first.getItemKey(2)).toBe('c');
    expect(first.estimateSize(2)).toBe(90);
    // New records of the same projects (a progress figure moved): the same functions.
    expect(held.of(projects('a', 'b', 'c'), [40, 40, 90])).toBe(first);
  });

  it.each([
    ['a panel opens', ['a', 'b', 'c'], [40, 90, 90], 'b', 90],
    ['a project comes', ['a', 'b', 'c', 'd'], [40, 40, 90, 40], 'b', 40],
    ['a project goes', ['a', 'c'], [40, 90], 'c', 90],
    ['the order changes', ['b', 'a', 'c'], [40, 40, 90], 'a', 40],
  ])('gives new functions when %s', (_what, ids, extents, keyOfSecond, sizeOfSecond) => {
    const held = new HeldRowExtents();
    const first = held.of(projects('a', 'b', 'c'), [40, 40, 90]);
    const next = held.of(projects(...ids), extents);
    expect(next).not.toBe(first);
    expect(next.getItemKey(1)).toBe(keyOfSecond);
    expect(next.estimateSize(1)).toBe(sizeOfSecond);
    expect(held.of(projects(...ids), extents)).toBe(next);
  });
});
