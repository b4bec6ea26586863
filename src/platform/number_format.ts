/**
 * Writes `value` in fixed-point with exactly `decimals` digits after the point: the nearest such
 * number to the value as it is held, an exact tie going away from zero (7.25 → "7.3",
 * −7.25 → "−7.3" written with "-", 12.5 with none → "13"). Every number text of the app goes
 * through here. `Number.prototype.toFixed` implements this rule; `Math.round` does not (it sends
 * −2.5 to −2), which is why nothing rounds with it.
 */
export function toFixedText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** An integer in plain decimal (core counts, log counts). */
export function integerText(value: number): string {
  return String(Math.trunc(value));
}
