/*
 * Pins how one progress value gives three results: a label truncated without limits, a figure
 * clamped and rounded, and a bar fraction only clamped.
 */
import { describe, expect, it } from 'vitest';
import { clampedProgress, percentFigureText, wholePercentText } from './percent_text';

describe('progress texts', () => {
  // For 0.125 the percent is 12.5, so the label says 12 and the figure 13%; 1.5 overshoots only in
  // the label.
  it.each([
    [0.456, '45', '46%', 0.456],
    [0.678, '67', '68%', 0.678],
    [0.125, '12', '13%', 0.125],
    [0.005, '0', '1%', 0.005],
    [1.5, '150', '100%', 1],
    [-0.2, '-20', '0%', 0],
    [0, '0', '0%', 0],
    [1, '100', '100%', 1],
  ])('progress %d: label %s, figure %s, bar %d', (progress, whole, figure, fill) => {
    expect(wholePercentText(progress)).toBe(whole);
    expect(percentFigureText(progress)).toBe(figure);
    expect(clampedProgress(progress)).toBe(fill);
  });

  it('treats a progress that is not a number as none', () => {
    expect(clampedProgress(Number.NaN)).toBe(0);
    expect(percentFigureText(Number.NaN)).toBe('0%');
  });
});
