/*
 * Fixes the rounding rules for number texts: ties move away from zero in fixed-point, while
 * integers are cut toward zero.
 */
import { describe, expect, it } from 'vitest';
import { integerText, toFixedText } from './number_format';

describe('toFixedText', () => {
  // Values such as 7.25 are exact in binary and so are real ties; 0.125 * 100 gives exactly 12.5,
  // hence "13".
  it.each([
    [7.25, 1, '7.3'],
    [-7.25, 1, '-7.3'],
    [12.5, 0, '13'],
    [-0.5, 0, '-1'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [42, 1, '42.0'],
    [9.25, 1, '9.3'],
    [3.25, 1, '3.3'],
    [120.25, 1, '120.3'],
    [79.75, 1, '79.8'],
    [-5, 1, '-5.0'],
    [0, 1, '0.0'],
    [150, 1, '150.0'],
    // 1.005 is held as 1.00499999999999989…, so the nearest two-decimal number is 1.00.
    [1.005, 2, '1.00'],
    [0.125 * 100, 0, '13'],
    [42.6, 0, '43'],
  ])('writes %s with %s decimals as %s', (value, decimals, expected) => {
    expect(toFixedText(value, decimals)).toBe(expected);
  });
});

describe('integerText', () => {
  // Truncation takes −3.9 to −3, where flooring would give −4.
  it.each([
    [8, '8'],
    [0, '0'],
    [3.9, '3'],
    [-3.9, '-3'],
  ])('writes %s as %s', (value, expected) => {
    expect(integerText(value)).toBe(expected);
  });
});
