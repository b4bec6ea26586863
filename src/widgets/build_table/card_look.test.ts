/*
 * Checks the functions that turn a project, a name or a pair of flags into colours, widths and
 * text, with nothing rendered. The projects come from one helper whose defaults leave them idle
 * and unselected, so each case names only the fields that decide its outcome. Expected colours are
 * written out as literals, apart from one translucent accent.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject, type FlutterProjectFields } from '../../build_manager';
import { withOpacity } from '../../theme';
import { cardLook, targetChipLook } from './card_look';
import {
  avatarLetter,
  cardAvatarLook,
  rowVersionBadgeLook,
  cardVersionBadgeLook,
} from './identity_look';

/**
 * Overrides are spread last and win over the defaults. Web is left out of the defaults, which the
 * missing-platform case needs: there buildWeb alone must not count as a selection.
 */
function project(overrides: Partial<FlutterProjectFields> = {}): FlutterProject {
  return new FlutterProject({
    id: 'app',
    name: 'App',
    hasAndroid: true,
    hasLinux: true,
    ...overrides,
  });
}

const accentAt45 = withOpacity(0xff20c7b8, 0.45);

describe('cardLook', () => {
  // Fill follows selection, then game; border follows status first; width is 1.4 for a running
  // build or a selection. A failed, selected build thus mixes rules: selected fill #111e2e, red
  // border, width 1.4.
  it.each([
    [
      'building outranks the selection',
      { status: 'building', buildApk: true },
      '#111e2e',
      '#20c7b8',
      1.4,
    ],
    ['building, not selected', { status: 'building' }, '#0c131d', '#20c7b8', 1.4],
    ['success', { status: 'success' }, '#0c131d', '#10b981', 1],
    ['a failed build is red and thin', { status: 'error' }, '#0c131d', '#ef4444', 1],
    [
      'a stopped build is amber',
      { status: 'error', currentTask: 'Cancelado por el usuario' },
      '#0c131d',
      '#f59e0b',
      1,
    ],
    [
      'a failed, selected build is red and wide',
      { status: 'error', buildLinux: true },
      '#111e2e',
      '#ef4444',
      1.4,
    ],
    ['selected idle', { buildAab: true }, '#111e2e', accentAt45, 1.4],
    [
      'selected game takes the selection',
      { buildAab: true, isGame: true },
      '#111e2e',
      accentAt45,
      1.4,
    ],
    ['idle game', { isGame: true }, '#0f1422', '#2d234a', 1],
    ['idle app', {}, '#0c131d', '#1e2d3d', 1],
    [
      'a choice on a missing platform is not a selection',
      { buildWeb: true },
      '#0c131d',
      '#1e2d3d',
      1,
    ],
  ] as const)('%s', (_name, fields, fill, border, borderWidth) => {
    expect(cardLook(project(fields))).toEqual({ fill, border, borderWidth });
  });
});

describe('targetChipLook', () => {
  it('fades an unavailable chip as a whole, even when checked', () => {
    expect(targetChipLook(true, false).opacity).toBe(0.3);
    expect(targetChipLook(false, false).opacity).toBe(0.3);
    expect(targetChipLook(true, true).opacity).toBe(1);
  });

  it.each([
    ['checked', true, true, '#20c7b8', 1.2, '#20c7b8'],
    ['available', false, true, '#2a3d52', 1, '#cbd5e1'],
    ['not available', false, false, '#1e2836', 1, '#475569'],
  ] as const)('%s', (_name, checked, available, border, borderWidth, label) => {
    expect(targetChipLook(checked, available)).toMatchObject({ border, borderWidth, label });
  });
});

describe('avatars and version badges', () => {
  // The emoji takes two UTF-16 units, so the letter must be read as a whole code point; taking the
  // first unit would give half a character.
  it.each([
    ['', 'A'],
    ['oskel', 'O'],
    ['Ventas', 'V'],
    ['ñandú', 'Ñ'],
    ['😀 feliz', '😀'],
  ])('the letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('gives a selected card avatar the accent and an unselected app a white letter', () => {
    expect(cardAvatarLook(project({ buildApk: true })).color).toBe('#20c7b8');
    expect(cardAvatarLook(project()).color).toBe('#ffffff');
    expect(cardAvatarLook(project({ isGame: true })).color).toBe('#c084fc');
  });

  it('marks a bumped version in the row text but not in the card badge', () => {
    // The same bumped project goes through both looks: the row appends its mark to the text, the
    // card only turns amber.
    const bumped = project({ version: '1.0.1+2', isVersionModified: true });
    expect(rowVersionBadgeLook(bumped).text).toBe('v1.0.1+2 [+1 NUEVA]');
    expect(cardVersionBadgeLook(bumped)).toMatchObject({ text: 'v1.0.1+2', color: '#f59e0b' });
    expect(rowVersionBadgeLook(project({ version: '1.0.0+1' })).text).toBe('v1.0.0+1');
  });
});
