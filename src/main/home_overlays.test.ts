/*
 * Runs `HomeOverlays` against a history made of two spies and counts the entries it adds and takes
 * back. The rule under test is balance: a sheet pushes one entry on opening, and that entry is
 * used up once, either by `close` calling `back()` or by the browser's own back action. Dialogs
 * push nothing and so must ignore a popstate. Since the spies fire no events, the tests call
 * `onHistoryBack` themselves where a browser would send popstate.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OverlayName } from './home_overlay_table';
import { HomeOverlays, type OverlayHistory } from './home_overlays';

/**
 * Each call makes new spies, so call counts start at zero in every test.
 */
function fakeHistory() {
  const history = { pushState: vi.fn(), back: vi.fn() };
  return history satisfies OverlayHistory;
}

describe('HomeOverlays', () => {
  it('adds a history entry for a sheet and takes it back when the sheet closes', () => {
    const history = fakeHistory();
    const overlays = new HomeOverlays(history);
    overlays.open('gauges');
    expect(history.pushState).toHaveBeenCalledTimes(1);
    overlays.close('gauges');
    expect(overlays.current).toBe('none');
    expect(history.back).toHaveBeenCalledTimes(1);
    // The popstate of that back() finds no entry of ours.
    overlays.onHistoryBack();
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  it('closes the sheet on the back action without going back again', () => {
    const history = fakeHistory();
    const overlays = new HomeOverlays(history);
    const listener = vi.fn();
    overlays.addListener(listener);
    overlays.open('console');
    overlays.onHistoryBack();
    expect(overlays.current).toBe('none');
    expect(history.back).not.toHaveBeenCalled();
    // One notification comes from `open` and one from `onHistoryBack`.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves the history alone for the settings dialog and ignores closing what is not open', () => {
    const history = fakeHistory();
    const overlays = new HomeOverlays(history);
    overlays.open('serverSettings');
    overlays.close('console');
    expect(overlays.current).toBe('serverSettings');
    overlays.onHistoryBack();
    expect(overlays.current).toBe('serverSettings');
    overlays.close('serverSettings');
    expect(history.pushState).not.toHaveBeenCalled();
    expect(history.back).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone', true, 1],
    ['the desktop', false, 0],
  ])(
    'gives the build history a history entry on %s only, where it is a sheet',
    (_name, asSheet, entries) => {
      const history = fakeHistory();
      const overlays = new HomeOverlays(history);
      overlays.open('history', asSheet);
      expect(history.pushState).toHaveBeenCalledTimes(entries);
      // With an entry held, this closes the sheet; on the desktop none was pushed, so the method
      // returns early and the dialog stays open.
      overlays.onHistoryBack();
      expect(overlays.current).toBe(asSheet ? 'none' : 'history');
    },
  );

  // The back action must close a sheet, and must not be taken by a dialog, at either size.
  it.each<[OverlayName, boolean, number]>([
    ['serverSettings', false, 0],
    ['serverSettings', true, 0],
    ['console', false, 1],
    ['console', true, 1],
    ['gauges', false, 1],
    ['gauges', true, 1],
    ['history', false, 0],
    ['history', true, 1],
  ])('gives %s on a phone (%s) %d history entries', (name, onPhone, entries) => {
    const history = fakeHistory();
    const overlays = new HomeOverlays(history);
    overlays.open(name, onPhone);
    expect(history.pushState).toHaveBeenCalledTimes(entries);
    // `close` goes back only if `open` pushed, so the same number fits both: `history` gives 0 and
    // 0 on the desktop, 1 and 1 on a phone.
    overlays.close(name);
    expect(history.back).toHaveBeenCalledTimes(entries);
  });

  it('counts openings so that each one starts afresh', () => {
    const overlays = new HomeOverlays(fakeHistory());
    overlays.open('serverSettings');
    overlays.close('serverSettings');
    overlays.open('serverSettings');
    // Closing leaves the counter alone, so reopening the same overlay still yields a new number.
    expect(overlays.openings).toBe(2);
  });
});
