import { useRef, useSyncExternalStore } from 'react';
import type { Owner } from '../../sensor/SnapshotNotifier';

/** Equal when both hold the same members, compared one by one (arrays and plain objects). */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Re-renders the caller only when what `select` picks out of the owner's snapshot changes; a frame
 * then re-renders what shows the reading and nothing else. `select` sees the snapshot alone.
 */
export function useOwner<S, T>(
  owner: Owner<S>,
  select: (snapshot: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ snapshot: S; select: (snapshot: S) => T; value: T } | null>(null);
  const read = () => {
    const snapshot = owner.snapshot;
    const kept = last.current;
    // The same snapshot through the same selector gives the same answer without asking again.
    if (kept && kept.snapshot === snapshot && kept.select === select) return kept.value;
    const fresh = select(snapshot);
    // The same answer for an equal selection, as useSyncExternalStore requires.
    const value = kept && equal(kept.value, fresh) ? kept.value : fresh;
    last.current = { snapshot, select, value };
    return value;
  };
  return useSyncExternalStore(owner.subscribe, read);
}
