/**
 * The React keys of the rows a virtual list builds, by slot rather than by line. The rows of a
 * window of consecutive lines keep their slots from one build to the next while their lines stay
 * in the window, and a line that comes into it takes a new slot, as keys by line would. A window
 * that shares no line with the last one (a stream brought more lines than a screen holds, a far
 * jump) takes the last window's slots in order: each row there is given a new line to show,
 * rather than every row being removed and another one built in its place, which is the same
 * change on screen for a fraction of the work.
 */
export class RowSlots {
  private _firstLine = 0;
  private _slots: readonly number[] = [];
  private _nextSlot = 0;

  /** The slots of the lines `firstLine` to `firstLine + count - 1`, by their line numbers. */
  assign(firstLine: number, count: number): readonly number[] {
    const previousFirst = this._firstLine;
    const previous = this._slots;
    const overlaps =
      previous.length > 0 &&
      firstLine < previousFirst + previous.length &&
      previousFirst < firstLine + count;
    const slots: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const kept = overlaps ? previous[firstLine + index - previousFirst] : previous[index];
      slots.push(kept ?? this._nextSlot++);
    }
    this._firstLine = firstLine;
    this._slots = slots;
    return slots;
  }
}
