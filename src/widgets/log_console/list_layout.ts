import { RowHeights } from './row_heights';
import { LogRowKeys } from './row_keys';

/** The rows of the list to build for a view: `first` to `last`, the first at offset `top`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
  readonly top: number;
}

/**
 * Where each line of the log sits in the list: its key, its height (estimated until the row is
 * measured) and its offset. It follows the buffer from build to build: new lines at the end get
 * the estimate, lines dropped at the front take their heights with them, and the height they
 * leave is kept for the list to move its view by.
 */
export class LogListLayout<T> {
  private readonly _heights: RowHeights;
  private readonly _keys = new LogRowKeys<T>();
  private _droppedHeight = 0;

  /** `rowEstimate` is the height of a row until it is measured. */
  constructor(rowEstimate: number) {
    this._heights = new RowHeights(rowEstimate);
  }

  /** The key of the first line. */
  get firstKey(): number {
    return this._keys.firstKey;
  }

  /** The height of all rows. */
  get totalHeight(): number {
    return this._heights.total;
  }

  /** Takes the lines of a build. Idempotent for one copy of the buffer. */
  sync(lines: readonly T[]): void {
    this._keys.update(lines);
    const dropped = this._keys.lastDropped;
    if (dropped === undefined) {
      this._heights.reset(lines.length);
      return;
    }
    if (dropped > 0) {
      this._droppedHeight += this._heights.offsetOf(dropped);
      this._heights.dropFront(dropped);
    }
    this._heights.append(lines.length - this._heights.count);
  }

  /** The height of the lines dropped at the front since the last call. */
  takeDroppedHeight(): number {
    const height = this._droppedHeight;
    this._droppedHeight = 0;
    return height;
  }

  /** From the list's top to row `index`. */
  offsetOf(index: number): number {
    return this._heights.offsetOf(index);
  }

  /** The height of row `index`. */
  heightOf(index: number): number {
    return this._heights.heightOf(index);
  }

  /**
   * Records measured heights, by row key; keys of lines no longer held are ignored. Returns
   * whether any height changed and how much the rows above `scrollTop` grew together.
   */
  measure(
    sizes: Iterable<readonly [key: number, height: number]>,
    scrollTop: number,
  ): { readonly changed: boolean; readonly grownAbove: number } {
    let changed = false;
    let grownAbove = 0;
    for (const [key, height] of sizes) {
      const index = key - this._keys.firstKey;
      if (index < 0 || index >= this._heights.count) continue;
      const top = this._heights.offsetOf(index);
      const grown = this._heights.set(index, height);
      if (grown === 0) continue;
      changed = true;
      if (top < scrollTop) grownAbove += grown;
    }
    return { changed, grownAbove };
  }

  /**
   * The rows in a view of `viewportHeight` at `scrollTop`, with `overscan` more below it and
   * `overscanAbove` (by default as many) above it.
   */
  window(
    scrollTop: number,
    viewportHeight: number,
    overscan: number,
    overscanAbove = overscan,
  ): RowWindow | undefined {
    const count = this._heights.count;
    if (count === 0) return undefined;
    const first = Math.max(0, this._heights.indexAt(scrollTop) - overscanAbove);
    const last = Math.min(count - 1, this._heights.indexAt(scrollTop + viewportHeight) + overscan);
    return { first, last, top: this._heights.offsetOf(first) };
  }
}
