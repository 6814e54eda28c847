import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../../support/change_notifier';

/**
 * Re-renders the calling component whenever `notifier` notifies, for as long
 * as the component is shown. Returns a version number that changes with
 * every notification.
 *
 * Notifiers carry no version of their own, so the hook counts. A change that
 * lands between a render and the subscription would otherwise go unseen;
 * subscribing therefore counts once too, which costs one extra render when a
 * component first appears.
 */
export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const unsubscribe = notifier.subscribe(() => {
        version.current++;
        onChange();
      });
      version.current++;
      return unsubscribe;
    },
    [notifier],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * One value read from `notifier`, re-rendering only when that value changes:
 * for a view that follows a notifier which speaks often (the recorder's
 * clock ticks every second) but shows only a little of it.
 */
export function useNotifierValue<T extends string | number | boolean | null>(
  notifier: ChangeNotifier,
  read: () => T,
): T {
  return useSyncExternalStore(notifier.subscribe, read, read);
}
