/*
 * Checks that, of overlapping queries, only the one started last reaches the caller. Each test
 * collects the outcomes of a fresh `LatestQuery` in `delivered`, decides through `deferred` when a
 * query's promises complete, and awaits `settle` before looking, because outcomes arrive in
 * promise callbacks and not during `start`.
 */
import { LatestQuery, type QueryOutcome } from './historyQuery';

/** A promise settled by the test, in whatever order it likes. */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its executor synchronously: both
  // functions are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a chain of several
 * awaits is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const delivered: QueryOutcome<string>[] = [];
  // Only the outcome is kept; the second argument, which tells a first result from a final one, is
  // dropped here.
  const latest = new LatestQuery<string>((outcome) => delivered.push(outcome));
  return { delivered, latest };
}

describe('LatestQuery', () => {
  it('delivers only the query started last when two complete out of order', async () => {
    const { delivered, latest } = setup();
    const first = deferred<string>();
    const second = deferred<string>();
    latest.start(() => first.promise);
    latest.start(() => second.promise);
    second.resolve('second');
    await settle();
    first.resolve('first');
    await settle();
    expect(delivered).toEqual([{ ok: true, value: 'second' }]);
  });

  it.each([
    ['an overtaken failure', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('late'))],
    ['an overtaken success', (d: ReturnType<typeof deferred<string>>) => d.resolve('late')],
  ])('ignores %s arriving after the latest has been shown', async (_name, settleFirst) => {
    const { delivered, latest } = setup();
    const first = deferred<string>();
    latest.start(() => first.promise);
    latest.start(async () => 'latest');
    await settle();
    settleFirst(first);
    await settle();
    expect(delivered).toEqual([{ ok: true, value: 'latest' }]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk I/O error'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown inside `start` itself, which turns it into a rejected promise, so both cases
        // report through the same callback.
        throw new Error('no database');
      },
    ],
  ])('reports a failure when the query %s', async (_name, query: () => Promise<string>) => {
    const { delivered, latest } = setup();
    latest.start(query);
    await settle();
    expect(delivered).toHaveLength(1);
    expect(delivered[0].ok).toBe(false);
  });

  it('delivers a first result of the latest query, and none of a query overtaken meanwhile', async () => {
    const { delivered, latest } = setup();
    const first = deferred<string>();
    const rest = deferred<string>();
    latest.start(async (interim) => {
      interim(await first.promise);
      return rest.promise;
    });
    first.resolve('chosen measurement');
    await settle();
    rest.resolve('all five');
    await settle();
    expect(delivered.map((d) => d.ok && d.value)).toEqual(['chosen measurement', 'all five']);

    // Overtaken before its first await completes, this query loses both its interim value and its
    // returned one.
    const stale = deferred<string>();
    latest.start(async (interim) => {
      interim(await stale.promise);
      return 'stale whole';
    });
    latest.start(async () => 'newest');
    stale.resolve('stale first');
    await settle();
    expect(delivered.map((d) => d.ok && d.value)).toEqual(['chosen measurement', 'all five', 'newest']);
  });

  it('delivers each query in turn when they do not overlap', async () => {
    const { delivered, latest } = setup();
    latest.start(async () => 'a');
    await settle();
    latest.start(async () => 'b');
    await settle();
    expect(delivered.map((o) => o.ok && o.value)).toEqual(['a', 'b']);
  });

  // No later query is started, so the generation still matches; the closed flag alone holds the
  // value back.
  it('delivers nothing once closed', async () => {
    const { delivered, latest } = setup();
    const pending = deferred<string>();
    latest.start(() => pending.promise);
    latest.close();
    pending.resolve('too late');
    await settle();
    expect(delivered).toEqual([]);
  });
});
