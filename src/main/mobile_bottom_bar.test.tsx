/*
 * Checks when the phone's bottom bar is drawn again, at two levels. The table calls the comparison
 * function directly with pairs of props, and the last test renders the memoized bar to see that
 * the skipped and the drawn changes leave the right text on screen. Both build their props with
 * `bar`, which starts from a running build, so a case names just what differs.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { logCountBadge } from './home_texts';
import {
  bottomBarShowsAsBefore,
  MobileBottomBar,
  type MobileBottomBarProps,
} from './mobile_bottom_bar';

/**
 * Shared by all props built here, because the comparison is by identity: arrows created inside
 * `bar` would make any two sets of props differ.
 */
const openConsole = () => {};
const start = () => {};
const stop = () => {};
const bar = (changes: Partial<MobileBottomBarProps> = {}): MobileBottomBarProps => ({
  busy: true,
  readOnly: false,
  currentApp: 'Alpha',
  progress: 0.421,
  selectedCount: 3,
  logCount: 10,
  onOpenConsole: openConsole,
  onStart: start,
  onStop: stop,
  ...changes,
});

describe('MobileBottomBar', () => {
  // Each row gives the changes before and after, and whether the bar may stay as it is.
  // Percentages are compared as shown: from 0.421, a move to 0.424 is still 42%, while 0.426
  // becomes 43%.
  it.each<[string, Partial<MobileBottomBarProps>, Partial<MobileBottomBarProps>, boolean]>([
    ['busy: a streamed line', {}, { logCount: 11 }, true],
    ['busy: progress within the same whole percent', {}, { progress: 0.424 }, true],
    ['busy: the selection, which it does not show', {}, { selectedCount: 4 }, true],
    ['busy: progress to the next percent', {}, { progress: 0.426 }, false],
    ['busy: another app', {}, { currentApp: 'Beta' }, false],
    ['busy: read-only', {}, { readOnly: true }, false],
    ['busy: another stop action', {}, { onStop: () => {} }, false],
    ['the build ends', {}, { busy: false }, false],
    ['idle: a new line', { busy: false }, { busy: false, logCount: 11 }, false],
    ['idle: progress, which it does not show', { busy: false }, { busy: false, progress: 1 }, true],
    ['idle: the selection', { busy: false }, { busy: false, selectedCount: 0 }, false],
    ['idle: another start action', { busy: false }, { busy: false, onStart: () => {} }, false],
    [
      'idle: another console action',
      { busy: false },
      { busy: false, onOpenConsole: () => {} },
      false,
    ],
  ])('%s: shown as before is %s', (_what, before, next, same) => {
    expect(bottomBarShowsAsBefore(bar(before), bar(next))).toBe(same);
  });

  it('shows each visible change, and keeps its text through changes it does not show', () => {
    const { rerender } = render(<MobileBottomBar {...bar()} />);
    expect(screen.getByText('42% completado')).toBeTruthy();
    // This change is skipped by the memo, new log count included, since the percent shown is still
    // 42.
    rerender(<MobileBottomBar {...bar({ progress: 0.424, logCount: 500 })} />);
    expect(screen.getByText('42% completado')).toBeTruthy();
    rerender(<MobileBottomBar {...bar({ progress: 0.426, logCount: 501 })} />);
    expect(screen.getByText('43% completado')).toBeTruthy();
    // Turning idle differs in `busy`, so the bar is drawn with the current count; counts that
    // changed unseen during the build are not lost.
    rerender(<MobileBottomBar {...bar({ busy: false, logCount: 501 })} />);
    expect(screen.getByRole('button', { name: /Logs/ }).textContent).toContain('501');
    rerender(<MobileBottomBar {...bar({ busy: false, logCount: 1234 })} />);
    expect(screen.getByRole('button', { name: /Logs/ }).textContent).toContain(logCountBadge(1234));
  });
});
