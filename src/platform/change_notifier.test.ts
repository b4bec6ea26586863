/*
 * Checks who is called, in which order and how often, when listeners are added, removed or dropped
 * by dispose. Each test builds its own notifier and records the calls in local variables.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls each listener once per notification, in order, and counts versions', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(notifier.version).toBe(2);
  });

  it('stops calling a removed listener, also when it is removed during a notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    // The first round still reaches second, because removeListener replaces the list while the
    // running notification walks the old one. The removal shows from the second round on, hence
    // first, second, first.
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('notifies nobody after dispose, even listeners added afterwards', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    notifier.dispose();
    // addListener returns without registering once the notifier is disposed.
    notifier.addListener(() => (calls += 1));
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(notifier.isDisposed).toBe(true);
  });
});
