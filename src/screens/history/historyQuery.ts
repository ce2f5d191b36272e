export type QueryOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Queries may overlap when choices follow each other quickly: only the outcome of the query
 * started last is delivered, and nothing once closed. The failure's own text is kept for the
 * caller to ignore or not; it is never shown.
 */
export class LatestQuery<T> {
  private generation = 0;
  private closed = false;

  /** `settled` is false for a first result while its query goes on. */
  constructor(private readonly deliver: (outcome: QueryOutcome<T>, settled: boolean) => void) {}

  /** `interim` delivers a first result of this query while it goes on, when it is still the latest. */
  start(query: (interim: (value: T) => void) => Promise<T>): void {
    const generation = ++this.generation;
    const isLatest = () => !this.closed && generation === this.generation;
    const interim = (value: T) => {
      if (isLatest()) this.deliver({ ok: true, value }, false);
    };
    let pending: Promise<T>;
    try {
      pending = query(interim);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (isLatest()) this.deliver({ ok: true, value }, true);
      },
      (error: unknown) => {
        if (isLatest()) this.deliver({ ok: false, error }, true);
      },
    );
  }

  close(): void {
    this.closed = true;
  }
}
