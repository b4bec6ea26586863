import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from './theme';

describe('colour texts', () => {
  it.each([
    [0xff20c7b8, '#20c7b8'],
    [0xff000000, '#000000'],
    [0x33f59e0b, 'rgba(245, 158, 11, 0.2)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('writes 0x%s as %s', (argb, expected) => {
    expect(cssColor(argb)).toBe(expected);
  });

  it('replaces the alpha of a colour by an opacity', () => {
    expect(withOpacity(0xff20c7b8, 0.45)).toBe('rgba(32, 199, 184, 0.45)');
  });
});
