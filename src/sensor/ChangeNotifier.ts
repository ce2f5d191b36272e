export type Listener = () => void;

/** Register, remove, notify (synchronously, in registration order); dispose releases everyone. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  /** Bumped on every notification, so views can tell one state from the next. */
  private changes = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** A listener removed during a notification is still called for that one. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  get changeCount(): number {
    return this.changes;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/**
 * A notifier whose whole state is one immutable snapshot, replaced (never changed) on each change.
 * A patch that changes no field keeps the snapshot as it is, so a view that compares snapshots
 * renders nothing new for it, even when the operation announces its outcome.
 */
export class SnapshotNotifier<S extends object> extends ChangeNotifier {
  #snapshot: Readonly<S>;

  constructor(initial: S) {
    super();
    this.#snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<S> {
    return this.#snapshot;
  }

  /** `announce` false for a change that the next announcement shows. */
  protected update(patch: Partial<S>, announce = true): void {
    const current = this.#snapshot;
    if ((Object.keys(patch) as (keyof S)[]).some((k) => !sameValue(patch[k], current[k]))) {
      this.#snapshot = Object.freeze({ ...current, ...patch });
    }
    if (announce) this.notifyListeners();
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
