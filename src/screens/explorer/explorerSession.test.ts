/*
 * Drives the explorer's session against a test database whose clock stands still and whose local
 * time is UTC. A session reads nothing until it has both a view, set by starting it, and a chart
 * size. Bounds and view then change synchronously with each step, while results arrive later, so
 * tests check the former at once and wait for the latter through a listener. The database is
 * shared by the tests, so stored settings carry over from one to the next.
 */
import type { ExplorerRequest } from '../../chart/periodTables';
import { createTestDatabase } from '../../store/database.testing';
import { ExplorerSession, type ExplorerSnapshot, SETTING_EXPLORER_HINT, stepsOf } from './explorerSession';

/**
 * 2025-10-09 08:53:20 UTC; the custom dates below are chosen around this day.
 */
const NOW_S = 1_760_000_000;
const DAY = 86_400;
const clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };
const database = createTestDatabase({ clock });
const utc = () => 0;
const SIZE = { width: 400, height: 300, pxRatio: 2 };

beforeAll(async () => {
  await database.init();
  // The oldest reading, ten days back, is where "Tudo" must start.
  for (const [sequence, ago] of [10 * DAY, 3 * DAY, 600].entries()) {
    await database.db.insert(
      'readings',
      { device: 'AA', timestamp: NOW_S - ago, sequence, eco2: 800 },
      'ignore',
    );
  }
});

/** A session over the test database that counts the reads it asks for. */
function counted(hours = 24) {
  const reads: ExplorerRequest[] = [];
  const source = {
    explorerRange: (request: ExplorerRequest) => {
      // Recorded when the reader calls the source, so a query replaced while it was waiting does
      // not count.
      reads.push(request);
      return database.explorerRange(request);
    },
    firstReadingTime: () => database.firstReadingTime(),
    nowSeconds: () => database.nowSeconds(),
    getSetting: (key: string) => database.getSetting(key),
    setSetting: (key: string, value: string) => database.setSetting(key, value),
  };
  const session = new ExplorerSession(source, utc, { hours, measurement: 'eco2' });
  return { session, reads };
}

/** Resolves with the first snapshot that `ready` accepts. */
function until(session: ExplorerSession, ready: (s: ExplorerSnapshot) => boolean): Promise<ExplorerSnapshot> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready(session.snapshot)) return;
      session.removeListener(check);
      resolve(session.snapshot);
    };
    session.addListener(check);
    // The state may already be the wanted one, in which case no further notification need come;
    // hence a check straight after subscribing. A state that is never reached leaves the promise
    // pending until the test times out.
    check();
  });
}

/**
 * A failed read also settles, so a result is required too.
 */
const settled = (s: ExplorerSnapshot) => s.settled && s.shown.kind === 'result';

describe('the explorer session', () => {
  it('reads each view once, asked for by the step itself, and a step that changes nothing reads nothing', async () => {
    const { session, reads } = counted(168);
    session.start();
    session.resize(SIZE);
    let at = await until(session, settled);
    expect(at.bounds).toEqual({ from: NOW_S + 1 - 7 * DAY, to: NOW_S + 1 });
    expect(reads).toHaveLength(1);
    // The same size again, and a step past the end of the period.
    session.resize({ ...SIZE });
    // The view already ends at the bound, so the pan is clamped back to the same range and the
    // query equals the one last asked.
    session.panStep(1);
    expect(reads).toHaveLength(1);
    // Half of seven days around the centre, 3.5 days before the end: from 5.25 to 1.75 days before
    // it.
    session.zoomStep('in');
    expect(session.snapshot.view).toEqual({ from: NOW_S + 1 - 5.25 * DAY, to: NOW_S + 1 - 1.75 * DAY });
    // Moves 1.75 days back, to between 7 and 3.5 days before the end. The selection on the next
    // line replaces this view while the zoomed one is still being read.
    session.panStep(-1);
    session.select(NOW_S - 4 * DAY, NOW_S - 3 * DAY);
    at = await until(
      session,
      (s) => settled(s) && s.shown.kind === 'result' && s.shown.query.to === NOW_S - 3 * DAY,
    );
    expect(at.view).toEqual({ from: NOW_S - 4 * DAY, to: NOW_S - 3 * DAY });
    // One read under way, at most one waiting: the middle view is never read.
    expect(reads.map((r) => r.to - r.from)).toEqual([7 * DAY, 3.5 * DAY, DAY]);
    session.reset();
    await until(
      session,
      (s) => settled(s) && s.shown.kind === 'result' && s.shown.query.from === at.bounds?.from,
    );
    // The whole period was read at the start, yet it is read again: a query is compared only with
    // the last one asked, not with earlier ones.
    expect(reads).toHaveLength(4);
    session.dispose();
  });

  it('drops a late answer about the first reading once another period was chosen', async () => {
    const { session } = counted();
    session.start();
    // The first reading's time is still unknown here, so this choice sets no bounds and waits for
    // the answer, which the next choice makes stale.
    session.choosePeriod('all');
    session.choosePeriod('30d');
    await until(session, (s) => s.firstReading !== undefined);
    // Leaves time for anything still under way to move the bounds wrongly.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.snapshot.bounds).toEqual({ from: NOW_S + 1 - 30 * DAY, to: NOW_S + 1 });
    // The stale answer was still remembered, so "Tudo" now has its range at once, without waiting.
    session.choosePeriod('all');
    expect(session.snapshot.bounds).toEqual({ from: NOW_S - 10 * DAY, to: NOW_S + 1 });
    session.dispose();
  });

  it('reads custom dates only once both are valid and in order, a new height anew, and zooms to a summary row', async () => {
    const { session, reads } = counted(168);
    session.start();
    session.resize(SIZE);
    await until(session, settled);
    session.choosePeriod('custom');
    // The fields start on the range shown, its last day included.
    expect(session.snapshot.custom.from.value).toBe(
      new Date((NOW_S + 1 - 7 * DAY) * 1000).toISOString().slice(0, 10),
    );
    // Opening the custom period has itself asked for a range of whole days, so later counts are
    // relative to this one.
    const read = reads.length;
    const date = (value: string, badInput = false) => ({ value, badInput });
    // In turn: an entry the browser could not read, a day February lacks, and two valid dates in
    // reverse. Each leaves the range null, and the view on screen stays as it was.
    for (const [from, to, error] of [
      [date('', true), date('2025-10-09'), 'fromError'],
      [date('2025-02-31'), date('2025-10-09'), 'fromError'],
      [date('2025-10-09'), date('2025-10-01'), 'orderError'],
    ] as const) {
      session.setCustom({ from, to });
      expect(session.snapshot.dates.range).toBeNull();
      expect(session.snapshot.dates[error]).not.toBeNull();
    }
    expect(reads).toHaveLength(read);
    session.setCustom({ from: date('2025-10-01'), to: date('2025-10-09') });
    const day = Date.UTC(2025, 9, 1) / 1000;
    await until(session, (s) => settled(s) && s.shown.kind === 'result' && s.shown.query.from === day);
    // Nine days, because 9 October counts in full and the range ends at the midnight after it.
    expect(session.snapshot.bounds).toEqual({ from: day, to: day + 9 * DAY });
    // Only the height changes, but the plot height is part of the query, so the same range is read
    // again.
    session.resize({ ...SIZE, height: 320 });
    const taller = await until(session, (s) => settled(s) && reads.length === read + 2);
    expect(taller.shown.kind === 'result' && taller.shown.query.grid.plotHeightCss).toBe(
      reads[read + 1].grid?.plotHeightCss,
    );
    expect(reads[read + 1].grid?.plotHeightCss).toBeGreaterThan(reads[read].grid?.plotHeightCss ?? 0);
    // A row's day, and a month reaching past the period, which the view never leaves.
    session.zoomTo({ from: day + DAY, to: day + 2 * DAY });
    expect(session.snapshot.view).toEqual({ from: day + DAY, to: day + 2 * DAY });
    // Sixty days are cut to the nine of the period, which is then the whole of it.
    session.zoomTo({ from: day - 30 * DAY, to: day + 30 * DAY });
    expect(session.snapshot.view).toEqual({ from: day, to: day + 9 * DAY });
    session.dispose();
  });

  it('shows the hint until it is dismissed, and remembers that in the settings', async () => {
    // Any value but "1" shows the hint. It is set explicitly because the database is shared.
    await database.setSetting(SETTING_EXPLORER_HINT, '0');
    const first = counted().session;
    first.start();
    await until(first, (s) => s.hint !== null);
    expect(first.snapshot.hint).toBe(true);
    first.dismissHint();
    expect(first.snapshot.hint).toBe(false);
    first.dispose();
    // Dismissing does not wait for the write, so the test polls for it. The second session must
    // open after the write, or it would still read "0".
    await expect.poll(() => database.getSetting(SETTING_EXPLORER_HINT)).toBe('1');
    const second = counted().session;
    second.start();
    await until(second, (s) => s.hint !== null);
    expect(second.snapshot.hint).toBe(false);
    second.dispose();
  });

  it.each([
    [
      'the whole period',
      { from: 0, to: 1000 },
      { zoomIn: true, zoomOut: false, back: false, forward: false, zoomed: false },
    ],
    [
      'its start',
      { from: 0, to: 500 },
      { zoomIn: true, zoomOut: true, back: false, forward: true, zoomed: true },
    ],
    [
      'its middle',
      { from: 250, to: 750 },
      { zoomIn: true, zoomOut: true, back: true, forward: true, zoomed: true },
    ],
    [
      'the narrowest view at the end',
      { from: 940, to: 1000 },
      { zoomIn: false, zoomOut: true, back: true, forward: false, zoomed: true },
    ],
  ])('offers the steps that can act on %s', (_name, view, steps) => {
    // With bounds of 1000 s, the view from 940 to 1000 is exactly the 60 s minimum, so it cannot
    // narrow, and it touches the end, so it cannot move forward.
    expect(stepsOf(view, { from: 0, to: 1000 })).toEqual(steps);
  });
});
