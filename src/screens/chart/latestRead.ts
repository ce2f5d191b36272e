export type ReadOutcome<Q, R> = { ok: true; query: Q; value: R } | { ok: false; query: Q; error: unknown };

/**
 * Latest read wins: one read at a time, and of the queries asked for while it runs only the
 * latest is read next, so fifty steps of a pinch cost a few reads rather than fifty queued ones;
 * the query being read, asked for again, needs no second read. Each outcome is delivered with
 * whether a newer query is still to come (an interim value only while none is); nothing once
 * closed. A failure's own text is kept for the caller to ignore or not; it is never shown.
 */
export class LatestRead<Q, R> {
  private running: { query: Q } | null = null;
  private pending: { query: Q } | null = null;
  private closed = false;

  constructor(
    private readonly read: (query: Q, interim: (value: R) => void) => Promise<R>,
    private readonly deliver: (outcome: ReadOutcome<Q, R>, settled: boolean) => void,
    private readonly same: (a: Q, b: Q) => boolean = Object.is,
  ) {}

  request(query: Q): void {
    if (this.closed) return;
    if (this.running) {
      this.pending = this.same(this.running.query, query) ? null : { query };
      return;
    }
    void this.run(query);
  }

  private async run(query: Q): Promise<void> {
    const running = { query };
    this.running = running;
    const interim = (value: R) => {
      if (!this.closed && this.running === running && !this.pending) {
        this.deliver({ ok: true, query, value }, false);
      }
    };
    let outcome: ReadOutcome<Q, R>;
    try {
      outcome = { ok: true, query, value: await this.read(query, interim) };
    } catch (error) {
      outcome = { ok: false, query, error };
    }
    this.running = null;
    if (this.closed) return;
    const next = this.pending;
    this.pending = null;
    this.deliver(outcome, next === null);
    if (next) void this.run(next.query);
  }

  close(): void {
    this.closed = true;
    this.pending = null;
  }
}
