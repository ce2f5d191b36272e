export type ReadOutcome<Q, R> = { ok: true; query: Q; value: R } | { ok: false; query: Q; error: unknown };

/**
 * Reads one view at a time: a view asked for while a read runs waits, and only the latest one
 * asked for is read next, so a pinch of fifty steps costs a few reads rather than fifty queued
 * ones; the view being read, asked for again, needs no second read. Every outcome is delivered
 * with whether a newer view is still to come; nothing once closed.
 */
export class RangeReader<Q, R> {
  private running: { query: Q } | null = null;
  private pending: { query: Q } | null = null;
  private closed = false;

  constructor(
    private readonly read: (query: Q) => Promise<R>,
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
    this.running = { query };
    let outcome: ReadOutcome<Q, R>;
    try {
      outcome = { ok: true, query, value: await this.read(query) };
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
