import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { frameRedraws } from './frame_redraws';

/**
 * Rebuilds the calling component after any of the given notifiers notifies, through one merged
 * subscription, at most once per animation frame: the notifications in between are gathered
 * into one rebuild in the next frame (`frameRedraws`), which reads the models as they are then,
 * and a page that is not seen rebuilds in its first frame once shown. Returns a number that
 * changes with every notification of any of them. The subscription is renewed only when the set
 * of notifiers changes; a rebuild still waiting when the component goes is dropped.
 */
export function useNotifiers(...notifiers: readonly ChangeNotifier[]): number {
  const identity = notifiers.map((notifier) => notifier.notifierId).join(',');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const request = (weight: number) => frameRedraws.request(onChange, weight);
      for (const notifier of notifiers) notifier.addListener(request);
      return () => {
        for (const notifier of notifiers) notifier.removeListener(request);
        frameRedraws.cancel(onChange);
      };
    },
    // `identity` stands for the notifiers: a new argument list with the same members keeps the
    // subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [identity],
  );
  // The snapshot is the models' own count of changes: a rebuild for another reason reads the
  // newest state, and the frame's rebuild then finds nothing new and draws nothing twice.
  const getSnapshot = () => {
    let sum = 0;
    for (const notifier of notifiers) sum += notifier.version;
    return sum;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
