export type QueryOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Queries may overlap when choices follow each other quickly: only the outcome of the query
 * started last is delivered, and nothing once closed. The failure's own text is kept for the
 * caller to ignore or not; it is never shown.
 */
export class LatestQuery<T> {
  private generation = 0;
  private closed = false;

  constructor(private readonly deliver: (outcome: QueryOutcome<T>) => void) {}

  start(query: () => Promise<T>): void {
    const generation = ++this.generation;
    const isLatest = () => !this.closed && generation === this.generation;
    let pending: Promise<T>;
    try {
      pending = query();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (isLatest()) this.deliver({ ok: true, value });
      },
      (error: unknown) => {
        if (isLatest()) this.deliver({ ok: false, error });
      },
    );
  }

  close(): void {
    this.closed = true;
  }
}
