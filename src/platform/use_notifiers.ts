import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Rebuilds the calling component whenever any of the given notifiers notifies, through one
 * merged subscription. Returns a number that changes on every notification of any of them.
 * The subscription is renewed only when the set of notifiers changes.
 */
export function useNotifiers(...notifiers: readonly ChangeNotifier[]): number {
  const identity = notifiers.map((notifier) => notifier.notifierId).join(',');
  const subscribe = useCallback(
    (onChange: () => void) => {
      for (const notifier of notifiers) notifier.addListener(onChange);
      return () => {
        for (const notifier of notifiers) notifier.removeListener(onChange);
      };
    },
    // `identity` stands for the notifiers: a new argument list with the same members keeps the
    // subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [identity],
  );
  const getSnapshot = () => {
    let sum = 0;
    for (const notifier of notifiers) sum += notifier.version;
    return sum;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
