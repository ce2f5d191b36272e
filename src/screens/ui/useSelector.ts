import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../sensor/ChangeNotifier';

/** Equal when both hold the same members, compared one by one (arrays and plain objects). */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Re-renders the caller only when what `select` picks out of the notifier changes; a frame then
 * re-renders what shows the reading and nothing else.
 */
export function useSelector<N extends ChangeNotifier, T>(
  notifier: N,
  select: (source: N) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = () => {
    const value = select(notifier);
    // The same answer for an equal selection, as useSyncExternalStore requires.
    if (last.current && equal(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, read);
}
