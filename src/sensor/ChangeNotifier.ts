export type Listener = () => void;

/** Register, remove, notify (synchronously, in registration order); dispose releases everyone. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  /** Bumped on every notification, so views can tell one state from the next. */
  #announced = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** The store form of `addListener`: the same function every time, so React can keep it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** A listener removed during a notification is still called for that one. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.#announced++;
    for (const listener of [...this.listeners]) listener();
  }

  get changeCount(): number {
    return this.#announced;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
