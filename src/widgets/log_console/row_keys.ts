/**
 * Stable keys for the rows of a log that grows at the end and loses lines only at its front
 * (trimming, clearing). The key of line `i` of the latest buffer is `firstKey + i`, so a rebuild
 * with one more line gives every old row its old key and renders one new row.
 *
 * Keys follow the records, not the positions: after the 300 oldest lines are trimmed, the line
 * that moved from position 300 to 0 keeps its key, and so do its measured height and its DOM node.
 * Each update costs O(1) while the buffer only grows; a trim costs a search as long as the trim.
 * Any other change (a buffer that is not the old one shortened at the front and extended at the
 * end) starts a new range of keys, so no key is ever given to two different lines.
 */
export class LogRowKeys<T> {
  private _lines: readonly T[] = [];
  private _firstKey = 0;
  private _dropped: number | undefined = 0;

  /**
   * How many lines the last {@link update} found gone from the front (0 when the buffer only
   * grew or was the same); undefined when the buffer was replaced and every key is new.
   */
  get lastDropped(): number | undefined {
    return this._dropped;
  }

  /** The key of the first line of the buffer last given to {@link update}. */
  get firstKey(): number {
    return this._firstKey;
  }

  /** Takes the buffer of a new build and returns the key of its first line. */
  update(lines: readonly T[]): number {
    const previous = this._lines;
    if (lines === previous) {
      this._dropped = 0;
      return this._firstKey;
    }
    const shift = frontShift(previous, lines);
    this._dropped = shift;
    this._firstKey =
      shift === undefined ? this._firstKey + previous.length : this._firstKey + shift;
    this._lines = lines;
    return this._firstKey;
  }

  /** The key of line `index` of the latest buffer. */
  keyOf(index: number): number {
    return this._firstKey + index;
  }
}

/**
 * How many lines `next` lost at the front of `previous`, when `next` is `previous` without its
 * first lines and with lines added at the end; undefined when it is not.
 */
function frontShift<T>(previous: readonly T[], next: readonly T[]): number | undefined {
  if (previous.length === 0 || next.length === 0) return undefined;
  const first = next[0];
  const shift = previous[0] === first ? 0 : previous.indexOf(first as T, 1);
  if (shift < 0) return undefined;
  const kept = previous.length - shift;
  if (kept > next.length || next[kept - 1] !== previous[previous.length - 1]) return undefined;
  return shift;
}
