/*
 * Checks when `HeldRowExtents` hands back the same functions object and when it makes a new one.
 * Identity is the point, so the tests compare with `toBe`: a virtualizer lays everything out again
 * when its key function is new. Each test starts with its own holder, because a result depends on
 * the call before it.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject } from '../../build_manager';
import { HeldRowExtents, type RowExtents } from './row_extents';

/**
 * Makes new records on each call, so equal ids never mean equal objects.
 */
const projects = (...ids: string[]) => ids.map((id) => new FlutterProject({ id, name: id }));
/** Rows `extents` tall, by index. */
const sized =
  (...extents: number[]) =>
  (index: number) =>
    extents[index]!;
/** Every row's key and extent, as the virtualizer reads them. */
const rows = (functions: RowExtents, count: number) =>
  Array.from({ length: count }, (_, index) => [
    functions.getItemKey(index),
    functions.estimateSize(index),
  ]);

describe(HeldRowExtents, () => {
  it('keeps its functions while no row changes key or extent, and answers for the latest rows', () => {
    const held = new HeldRowExtents();
    const first = held.of(projects('a', 'b', 'c'), sized(40, 40, 90));
    expect(rows(first, 3)).toEqual([
      ['a', 40],
      ['b', 40],
      ['c', 90],
    ]);
    // New records of the same projects (a progress figure moved): the same functions.
    expect(held.of(projects('a', 'b', 'c'), sized(40, 40, 90))).toBe(first);
    // Each row's extent is asked for with its index and its project.
    const asked: [number, string][] = [];
    held.of(projects('a', 'b', 'c'), (index, project) => {
      asked.push([index, project.id]);
      return [40, 40, 90][index]!;
    });
    // One call per row, in list order, even when nothing changed.
    expect(asked).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
  });

  it.each([
    ['a panel opens', ['a', 'b', 'c'], [40, 90, 90]],
    ['the first panel opens', ['a', 'b', 'c'], [90, 40, 90]],
    ['the last panel closes', ['a', 'b', 'c'], [40, 40, 40]],
    ['a project comes', ['a', 'b', 'c', 'd'], [40, 40, 90, 40]],
    ['a project goes', ['a', 'c'], [40, 90]],
    ['the order changes', ['b', 'a', 'c'], [40, 40, 90]],
    ['a project is replaced by another', ['a', 'b', 'd'], [40, 40, 90]],
  ])('gives new functions when %s, with every row as it is now', (_what, ids, extents) => {
    const held = new HeldRowExtents();
    const first = held.of(projects('a', 'b', 'c'), sized(40, 40, 90));
    // A changed count rebuilds the extents from the start; with the same count, the held ones are
    // copied up to the first difference. When the second panel opens, 40 is kept and 90, 90 are
    // read anew.
    const next = held.of(projects(...ids), sized(...extents));
    expect(next).not.toBe(first);
    expect(rows(next, ids.length)).toEqual(ids.map((id, index) => [id, extents[index]]));
    // The new functions become the held ones, so repeating the same list returns them again.
    expect(held.of(projects(...ids), sized(...extents))).toBe(next);
  });

  it('gives functions for an empty list, and new ones once projects come', () => {
    const held = new HeldRowExtents();
    // The holder starts with no ids, which already matches a count of zero; only the check for
    // missing functions makes this first call create them.
    const empty = held.of([], sized());
    expect(held.of([], sized())).toBe(empty);
    const filled = held.of(projects('a'), sized(40));
    expect(filled).not.toBe(empty);
    expect(rows(filled, 1)).toEqual([['a', 40]]);
  });
});
