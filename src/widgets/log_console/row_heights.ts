/** Rows per block of summed heights: a lookup walks the blocks, then one block. */
const BLOCK = 256;

/**
 * The heights of the rows of a long list, by position, with the offsets they add up to. Rows
 * start at an estimate and take their measured height when it is known. Appending, measuring and
 * finding the row at an offset cost a walk over blocks of {@link BLOCK} rows (400 blocks for
 * 100,000 rows) rather than over every row, so an update of a long log costs what a short one
 * does; only dropping rows at the front renumbers them all, which the log does rarely.
 */
export class RowHeights {
  private _heights: number[] = [];
  private _blockSums: number[] = [];
  private _total = 0;
  private readonly _estimate: number;

  /** `estimate` is the height given to a row until it is measured. */
  constructor(estimate: number) {
    this._estimate = estimate;
  }

  /** How many rows there are. */
  get count(): number {
    return this._heights.length;
  }

  /** The height of all rows together. */
  get total(): number {
    return this._total;
  }

  /** The height of row `index`; 0 outside the list. */
  heightOf(index: number): number {
    return this._heights[index] ?? 0;
  }

  /** Adds `count` rows at the end, at the estimate. */
  append(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const block = Math.floor(this._heights.length / BLOCK);
      this._heights.push(this._estimate);
      this._blockSums[block] = (this._blockSums[block] ?? 0) + this._estimate;
    }
    this._total += count * this._estimate;
  }

  /** Removes the first `count` rows; the others keep their heights and move up. */
  dropFront(count: number): void {
    if (count <= 0) return;
    this._heights.splice(0, count);
    this._sum();
  }

  /** Starts again with `count` rows, all at the estimate. */
  reset(count: number): void {
    this._heights = new Array<number>(count).fill(this._estimate);
    this._sum();
  }

  /** Sets the measured height of row `index`; returns by how much the row grew. */
  set(index: number, height: number): number {
    const old = this._heights[index];
    if (old === undefined || old === height) return 0;
    this._heights[index] = height;
    const block = Math.floor(index / BLOCK);
    this._blockSums[block] = (this._blockSums[block] ?? 0) + height - old;
    this._total += height - old;
    return height - old;
  }

  /** The offset of the top of row `index` from the top of the list. */
  offsetOf(index: number): number {
    const block = Math.floor(index / BLOCK);
    let offset = 0;
    for (let b = 0; b < block; b += 1) offset += this._blockSums[b] ?? 0;
    for (let i = block * BLOCK; i < index; i += 1) offset += this._heights[i] ?? 0;
    return offset;
  }

  /** The row that covers `offset` (the first row for offsets above it, the last below it). */
  indexAt(offset: number): number {
    if (this._heights.length === 0 || offset <= 0) return 0;
    let top = 0;
    let block = 0;
    while (block < this._blockSums.length && top + (this._blockSums[block] ?? 0) <= offset) {
      top += this._blockSums[block] ?? 0;
      block += 1;
    }
    let index = block * BLOCK;
    while (index < this._heights.length - 1 && top + (this._heights[index] ?? 0) <= offset) {
      top += this._heights[index] ?? 0;
      index += 1;
    }
    return Math.min(index, this._heights.length - 1);
  }

  private _sum(): void {
    this._blockSums = [];
    this._total = 0;
    this._heights.forEach((height, index) => {
      const block = Math.floor(index / BLOCK);
      this._blockSums[block] = (this._blockSums[block] ?? 0) + height;
      this._total += height;
    });
  }
}
