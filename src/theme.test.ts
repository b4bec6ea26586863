import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorScheme, cssColor, palette, withOpacity } from './theme';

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

/** The custom property of a colour key, as the palette's doc comment states it. */
function propertyOf(key: string): string {
  const shade = /^([a-z]+)(\d+)$/.exec(key);
  if (shade) return `--${shade[1]}-${shade[2]}`;
  return `--color-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

describe('theme.css', () => {
  const sheet = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const declared = new Map(
    [...sheet.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6});/g)].map((match) => [
      match[1] ?? '',
      match[2],
    ]),
  );
  const colours = Object.entries({ ...colorScheme, ...palette });

  // A colour changed on one side only would show two accents, one per kind of file.
  it.each(colours)('declares %s as theme.ts has it', (key, argb) => {
    expect(declared.get(propertyOf(key))).toBe(cssColor(argb));
  });

  it('declares no colour that theme.ts lacks', () => {
    const known = new Set(colours.map(([key]) => propertyOf(key)));
    expect([...declared.keys()].filter((name) => !known.has(name))).toEqual([]);
  });
});
