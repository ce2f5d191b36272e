/*
 * Pins how LatestRead runs one read at a time: a query asked for meanwhile waits, a newer one
 * replaces it, and each delivery carries a flag saying whether nothing more is coming. Most tests
 * hold the reads open through controlledReads, answer them by hand, and call settle before looking
 * at what was delivered.
 */
import { LatestRead } from './latestRead';

/** Reads that wait for the test to answer them, in whatever order it likes. */
function controlledReads() {
  const calls: {
    query: number;
    interim: (value: string) => void;
    answer: (value: string) => void;
    fail: (error: Error) => void;
  }[] = [];
  // The promise executor runs synchronously, so a read is in `calls` as soon as it starts, and its
  // index is the starting order.
  const read = (query: number, interim: (value: string) => void) =>
    new Promise<string>((answer, fail) => {
      calls.push({ query, interim, answer, fail });
    });
  return { calls, read };
}

/**
 * A zero timer fires only after the promise callbacks already queued, including those they queue
 * in turn.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

function setup(same?: (a: number, b: number) => boolean) {
  const { calls, read } = controlledReads();
  const delivered: [string, boolean][] = [];
  const reader = new LatestRead<number, string>(
    read,
    (outcome, settled) => delivered.push([outcome.ok ? outcome.value : 'error', settled]),
    same,
  );
  return { calls, delivered, reader };
}

describe('latest read wins', () => {
  it('reads only the latest of the queries asked for while a read runs, and says when nothing newer is coming', async () => {
    const { calls, delivered, reader } = setup();
    reader.request(1);
    reader.request(2);
    reader.request(3);
    expect(calls.map((c) => c.query)).toEqual([1]);
    calls[0].answer('one');
    await settle();
    expect(calls.map((c) => c.query)).toEqual([1, 3]);
    // A failure ends the last read as an answer would, so it is delivered as settled.
    calls[1].fail(new Error('no'));
    await settle();
    expect(delivered).toEqual([
      ['one', false],
      ['error', true],
    ]);
  });

  it('reads the query under way once, even when it is asked for again after another', async () => {
    const { calls, delivered, reader } = setup();
    reader.request(1);
    reader.request(1);
    reader.request(2);
    // Asking for the running query again drops the waiting 2, so the answer to 1 is already the
    // final one.
    reader.request(1);
    calls[0].answer('one');
    await settle();
    expect(calls.map((c) => c.query)).toEqual([1]);
    expect(delivered).toEqual([['one', true]]);
  });

  it('delivers a first result of the latest query, and none of a query overtaken meanwhile', async () => {
    const { calls, delivered, reader } = setup();
    reader.request(1);
    calls[0].interim('chosen measurement');
    calls[0].answer('all five');
    await settle();
    // The first result is not settled although no other query waits, because its whole result is
    // still to come.
    expect(delivered).toEqual([
      ['chosen measurement', false],
      ['all five', true],
    ]);
    reader.request(2);
    reader.request(3);
    // With 3 waiting, the early result of 2 is dropped, yet its whole result is still delivered,
    // as not settled.
    calls[1].interim('stale first');
    calls[1].answer('stale whole');
    await settle();
    calls[2].answer('newest');
    await settle();
    expect(delivered.slice(2)).toEqual([
      ['stale whole', false],
      ['newest', true],
    ]);
  });

  // The second read throws synchronously, so there is no promise to reject; both must end as a
  // failed outcome and leave the reader able to start the next read.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk I/O error'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('no database');
      },
    ],
  ])('reports a failure when the read %s, and reads on', async (_name, read: () => Promise<string>) => {
    const delivered: boolean[] = [];
    let fails = true;
    const reader = new LatestRead<number, string>(
      () => (fails ? read() : Promise.resolve('fine')),
      (outcome) => delivered.push(outcome.ok),
    );
    reader.request(1);
    await settle();
    fails = false;
    reader.request(2);
    await settle();
    expect(delivered).toEqual([false, true]);
  });

  it('delivers nothing once closed, not even the read under way', async () => {
    const { calls, delivered, reader } = setup();
    reader.request(1);
    reader.request(2);
    // Closing also discards the waiting 2, and the later request for 3 starts no read.
    reader.close();
    calls[0].interim('early');
    calls[0].answer('late');
    await settle();
    reader.request(3);
    expect(delivered).toEqual([]);
    expect(calls.map((c) => c.query)).toEqual([1]);
  });
});
