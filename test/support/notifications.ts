import type { ChangeNotifier } from '../../src/platform/change_notifier';

/** Resolves at the next notification of `notifier`. */
export function nextNotification(notifier: ChangeNotifier): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Records what `read` returns at every notification of `notifier`. */
export function recordNotifications<T>(notifier: ChangeNotifier, read: () => T): T[] {
  const seen: T[] = [];
  notifier.addListener(() => seen.push(read()));
  return seen;
}

/**
 * Lets `ms` pass, for the few checks that something does NOT happen within a bounded time
 * (a request that must not be sent, a listener that must not be called).
 */
export function quietPeriod(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
