/*
 * Uses the notifier's change count as the external-store snapshot, so the caller re-renders
 * whenever that number differs from the last one, whichever field changed.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../sensor/ChangeNotifier';

/** Re-renders the caller on every change the controller announces. */
export function useController(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.changeCount);
}
