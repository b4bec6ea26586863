/*
 * Table tests that pin colour thresholds from just below to exactly on each border, with the
 * expected colours as literal numbers, so a load colour changed in the palette fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { usageColor } from '../disk_pie_chart/usage_color';
import { clampPercent, loadColor } from './load_color';

const GREEN = 0xff10b981;
const TEAL = 0xff20c7b8;
const AMBER = 0xfff59e0b;
const RED = 0xffef4444;
const SLATE = 0xff64748b;

describe('loadColor', () => {
  it.each([
    [-10, GREEN],
    [0, GREEN],
    [59.99, GREEN],
    [60, AMBER],
    [79.99, AMBER],
    [80, RED],
    [150, RED],
  ])('shows %s in %s', (value, color) => {
    expect(loadColor(value, true)).toBe(color);
  });

  it.each([0, 59.99, 80, 150])('is slate without data, whatever the value (%s)', (value) => {
    expect(loadColor(value, false)).toBe(SLATE);
  });
});

describe('usageColor', () => {
  it.each([
    [-5, TEAL],
    [0, TEAL],
    [69.99, TEAL],
    [70, AMBER],
    [84.99, AMBER],
    [85, RED],
    [120, RED],
  ])('shows %s in %s', (usedPercent, color) => {
    expect(usageColor(usedPercent)).toBe(color);
  });
});

// NaN needs its own case: Math.max(0, NaN) and Math.min(100, NaN) both give NaN, so clamping alone
// would pass it on to the animation.
describe('clampPercent', () => {
  it.each([
    [-10, 0],
    [42.5, 42.5],
    [150, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
  ])('takes %s to %s', (value, clamped) => {
    expect(clampPercent(value)).toBe(clamped);
  });
});
