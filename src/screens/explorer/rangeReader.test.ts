/*
 * Drives the reader with reads that the test finishes by hand, so requests can be placed exactly
 * while a read is under way. Each test then compares the queries that were started with the
 * outcomes delivered.
 */
import { RangeReader } from './rangeReader';

/** A read that waits for the test to answer it. */
function controlledReads() {
  // One entry per read started, in order; its `answer` and `fail` settle that read's promise.
  const calls: { query: number; answer: (value: string) => void; fail: (error: Error) => void }[] = [];
  const read = (query: number) =>
    new Promise<string>((answer, fail) => {
      calls.push({ query, answer, fail });
    });
  return { calls, read };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the reader has delivered and started
 * its next read by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('reading one view at a time', () => {
  it('reads only the latest of the views asked for while a read runs, and says when nothing newer is coming', async () => {
    const { calls, read } = controlledReads();
    const delivered: [string, boolean][] = [];
    const reader = new RangeReader<number, string>(read, (outcome, settled) =>
      delivered.push([outcome.ok ? outcome.value : 'error', settled]),
    );
    reader.request(1);
    reader.request(2);
    reader.request(3);
    // 2 and 3 arrive during read 1, and 3 replaces 2 in the single waiting slot.
    expect(calls.map((c) => c.query)).toEqual([1]);
    calls[0].answer('one');
    await settle();
    expect(calls.map((c) => c.query)).toEqual([1, 3]);
    calls[1].fail(new Error('no'));
    await settle();
    // The first outcome is unsettled because 3 was still waiting; a failed read is delivered like
    // a successful one and settles the reader.
    expect(delivered).toEqual([
      ['one', false],
      ['error', true],
    ]);
  });

  it('reads the view under way once, even when it is asked for again after another', async () => {
    const { calls, read } = controlledReads();
    const delivered: [string, boolean][] = [];
    const reader = new RangeReader<number, string>(read, (outcome, settled) =>
      delivered.push([outcome.ok ? outcome.value : 'error', settled]),
    );
    reader.request(1);
    reader.request(1);
    reader.request(2);
    // Asking for the running query again clears the waiting 2, so no second read follows and the
    // first outcome is already settled.
    reader.request(1);
    calls[0].answer('one');
    await settle();
    expect(calls.map((c) => c.query)).toEqual([1]);
    expect(delivered).toEqual([['one', true]]);
  });

  it('delivers nothing once closed, not even the read under way', async () => {
    const { calls, read } = controlledReads();
    const delivered: unknown[] = [];
    const reader = new RangeReader<number, string>(read, (outcome) => delivered.push(outcome));
    reader.request(1);
    reader.request(2);
    reader.close();
    calls[0].answer('late');
    await settle();
    // A request after closing must not start a read either.
    reader.request(3);
    expect(delivered).toEqual([]);
    expect(calls.map((c) => c.query)).toEqual([1]);
  });
});
