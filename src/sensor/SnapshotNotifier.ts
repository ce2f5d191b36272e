import { ChangeNotifier, type Listener } from './ChangeNotifier';

/** What a screen binds to: an immutable snapshot, and word of each change. */
export interface Owner<S> {
  readonly snapshot: S;
  subscribe(listener: Listener): () => void;
}

/**
 * A notifier whose whole state is one immutable snapshot, replaced (never changed) on each change.
 * A patch that changes no field keeps the snapshot as it is, so a view that compares snapshots
 * renders nothing new for it, even when the operation announces its outcome.
 */
export class SnapshotNotifier<S extends object> extends ChangeNotifier implements Owner<Readonly<S>> {
  #snapshot: Readonly<S>;

  constructor(initial: S) {
    super();
    this.#snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<S> {
    return this.#snapshot;
  }

  /** Every change is announced, by the owner that made it. */
  protected update(patch: Partial<S>): void {
    this.stage(patch);
    this.notifyListeners();
  }

  /**
   * One part of a step that changes several fields; the step itself announces them together before
   * it returns (a screen's session batches so). The sensor's owners announce every change at once.
   */
  protected stage(patch: Partial<S>): void {
    const current = this.#snapshot;
    if ((Object.keys(patch) as (keyof S)[]).some((k) => !sameValue(patch[k], current[k]))) {
      this.#snapshot = Object.freeze({ ...current, ...patch });
    }
  }
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** The same value, or plain objects with the same members (limits built afresh from equal parts). */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}
