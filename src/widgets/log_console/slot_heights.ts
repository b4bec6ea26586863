/**
 * The row heights the observer last reported, by slot, and the line each slot showed when the
 * list was last drawn. The observer reports a row when its size changes, not when its line
 * does: a row given another line keeps the height it had unless a report says otherwise, so
 * the new line takes that height at once, and a report corrects it in the same frame when it
 * is not. Observing each row anew for each new line would cost an observation and a report of
 * every row on screen in every frame of a stream.
 */
export class SlotHeights {
  private readonly _heights = new Map<number, number>();
  private _lines = new Map<number, number>();

  /** Notes the height reported for the row of `slot`. */
  report(slot: number, height: number): void {
    this._heights.set(slot, height);
  }

  /**
   * Takes the rows just drawn, as slot and line key pairs: returns the heights their lines take
   * from their slots (the lines a slot shows now and did not before, in a slot already
   * measured). Slots no longer drawn are forgotten.
   */
  carriedHeights(drawn: readonly (readonly [slot: number, key: number])[]): [number, number][] {
    const carried: [number, number][] = [];
    const lines = new Map<number, number>();
    for (const [slot, key] of drawn) {
      lines.set(slot, key);
      const before = this._lines.get(slot);
      const height = this._heights.get(slot);
      if (before !== undefined && before !== key && height !== undefined) {
        carried.push([key, height]);
      }
    }
    for (const slot of this._heights.keys()) if (!lines.has(slot)) this._heights.delete(slot);
    this._lines = lines;
    return carried;
  }
}
