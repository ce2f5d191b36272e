/*
 * Checks that reads served from stored per-bucket and per-hour aggregates give exactly the figures
 * that reading the rows one by one gives. Most tests fill a fresh database with `insertRows`, run
 * the background build to its end with `buildAll`, change rows or the stored state, then read the
 * same request twice and compare through `expectSame`. Other tests stop the build partway, reopen
 * the same file through a shared opener, or fold runs in memory without a database. Checks on
 * `plan` show which path a read took, since equal figures alone would also pass if the read had
 * fallen back to the rows.
 */
import fc from 'fast-check';
import type { PlotGrid } from '../../chart/chartGeometry';
import { CHART_MEASUREMENTS, type ChartMeasurement } from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import type { Clock } from '../../platform/types';
import type { AirDatabase } from '../client/AirDatabase';
import { fillReadings } from '../client/fillConnection';
import { createTestDatabase, openTestDatabase } from '../database.testing';
import { nodeSqlOpener } from '../node';
import { aggregateStamp, BUCKET_SECONDS, BucketBuilder } from './aggregates';

/**
 * Rounded down to a UTC midnight: 1_765_000_000 leaves a remainder of 20_800, so this is
 * 1_764_979_200. Offsets such as `T0 + 86_400` therefore fall on day edges.
 */
const T0 = 1_765_000_000 - (1_765_000_000 % 86_400);
/** Summer time starts on a quarter hour partway through. */
const SWITCH_S = T0 + 2 * 86_400 + 5 * 3600 + 900;
/**
 * Takes milliseconds and returns seconds. The switch from -3 h to -2 h comes at 05:15 UTC on the
 * third day, so ranges of a few days can include a local day and hour of unusual length.
 */
const offset = (ms: number) => (ms < SWITCH_S * 1000 ? -3 * 3600 : -2 * 3600);
/**
 * Time stands still ten days after `T0`, later than the rows these tests store.
 */
const clock: Clock = { now: () => (T0 + 10 * 86_400) * 1000, utcOffsetSeconds: offset };
/** A zone of another age, off by a few minutes: its local hours cut buckets. */
const oddClock: Clock = { ...clock, utcOffsetSeconds: (ms) => offset(ms) + 150 };
/** Narrow, so that a few thousand rows already make reduced columns. */
const GRID: PlotGrid = { pxRatio: 1.5, plotLeftCss: 7, plotWidthCss: 23 };

/**
 * One reading as the tests store it, `t` in whole seconds. A null is stored as NULL, so a bucket
 * can hold different row counts for its measurements.
 */
interface Row {
  t: number;
  eco2: number | null;
  aqi: number | null;
  temperature: number | null;
}

/**
 * Stores the rows with sequences counting up from `sequence0`. A row with the same device, time
 * and sequence as a stored one would be skipped silently by 'ignore', so a second call on one
 * database needs a `sequence0` beyond the first call's: the callers pass 50_000, 100_000 or
 * 900_000.
 */
async function insertRows(db: AirDatabase, rows: readonly Row[], sequence0: number): Promise<void> {
  // One transaction around all the inserts; otherwise each of the thousands of rows would be
  // committed by itself.
  await db.db.execute('BEGIN');
  for (const [k, row] of rows.entries()) {
    await db.db.insert(
      'readings',
      {
        device: 'AA',
        timestamp: row.t,
        sequence: sequence0 + k,
        eco2: row.eco2,
        aqi: row.aqi,
        temperature: row.temperature,
      },
      'ignore',
    );
  }
  await db.db.execute('COMMIT');
}

/** Regular logging, with the odd NULL, tie and level crossing the draw asks for. */
const runArb: fc.Arbitrary<Run> = fc.record({
  start: fc.integer({ min: T0, max: T0 + 4 * 86_400 }),
  step: fc.constantFrom(1, 5, 5, 5, 10, 60, 90),
  count: fc.integer({ min: 20, max: 1500 }),
  nullEvery: fc.constantFrom(0, 0, 7, 97),
  level: fc.integer({ min: 700, max: 1300 }),
});
/**
 * Single rows scattered over five days. They may share a second with a row of a run, break its
 * even spacing or fall in a gap, and their temperatures are arbitrary doubles where `runRows`
 * yields only whole hundredths.
 */
const extraArb = fc.record({
  t: fc.integer({ min: T0, max: T0 + 5 * 86_400 }),
  eco2: fc.option(fc.integer({ min: 400, max: 2000 }), { nil: null, freq: 4 }),
  aqi: fc.option(fc.integer({ min: 1, max: 5 }), { nil: null, freq: 4 }),
  temperature: fc.option(fc.double({ min: -10, max: 40, noNaN: true }), { nil: null, freq: 4 }),
});

/**
 * A stretch of evenly spaced rows: `step` in seconds, `nullEvery` 0 for no missing values, `level`
 * the middle of the eco2 wave.
 */
interface Run {
  start: number;
  step: number;
  count: number;
  nullEvery: number;
  level: number;
}

/**
 * Builds rows from the index alone, so the same run gives the same rows each time and a failing
 * case can be replayed.
 */
function runRows({ start, step, count, nullEvery, level }: Run): Row[] {
  return Array.from({ length: count }, (_, k) => {
    // With `nullEvery` 7 the rows 3, 10, 17 and so on have no values. The test for 0 comes first
    // and switches this off.
    const missing = nullEvery > 0 && k % nullEvery === 3;
    // A wave of 300 either side of `level`, about 251 rows long. At level 1000 it runs from 700 to
    // 1300 and crosses 1000 about twice a wave, which gives the time above the level something to
    // count.
    const eco2 = level + Math.round(300 * Math.sin(k / 40));
    return {
      t: start + k * step,
      eco2: missing ? null : eco2,
      aqi: missing ? null : 1 + (eco2 > 1000 ? 3 : k % 3),
      temperature: missing ? null : 20 + ((k * 7) % 100) / 100,
    };
  });
}

/**
 * The loop has no body: its condition awaits one bounded step at a time until a step reports
 * `done`. After it, tests expect no marked or unbuilt buckets.
 */
async function buildAll(db: AirDatabase): Promise<void> {
  while (!(await db.db.aggregateStep()).done);
}

/**
 * Sends the request with `everyRow` set: true asks for the reference read from the rows, false
 * lets the store use its aggregates.
 */
function read(db: AirDatabase, request: ExplorerRequest, everyRow: boolean): Promise<ExplorerResult> {
  return db.db.explorerRange({ ...request, everyRow });
}

/** Sums are whole hundredths: every figure is exact, whatever the order of the additions. */
function expectSame(aggregated: ExplorerResult, everyRow: ExplorerResult): void {
  // `plan` tells how the read was made and differs between the two by design, so it is taken out
  // of both before the figures are compared.
  const { plan, ...figures } = aggregated;
  const { plan: reference, ...expected } = everyRow;
  // Guards the reference itself: had it come from aggregates too, the comparison would prove
  // nothing.
  expect(reference.aggregated).toBe(false);
  expect(figures).toEqual(expected);
}

/**
 * The order within a pair varies as well, so a result may not depend on measurements being asked
 * for in column order.
 */
const MEASUREMENT_PAIRS: ChartMeasurement[][] = [['eco2'], ['aqi', 'temperature'], ['temperature', 'eco2']];

describe("the explorer's aggregates", () => {
  it('give the same read as every row, for any rows, changes and range', async () => {
    // `fc.assert` returns a promise for an async property; without the `await` the test would end
    // before its cases ran.
    await fc.assert(
      fc.asyncProperty(
        fc.array(runArb, { minLength: 1, maxLength: 4 }),
        fc.array(extraArb, { maxLength: 60 }),
        fc.array(runArb, { maxLength: 2 }),
        fc.option(fc.record({ from: fc.integer({ min: 1, max: 4000 }), span: fc.nat({ max: 400 }) }), {
          nil: null,
        }),
        fc.array(
          fc.record({
            from: fc.integer({ min: T0 - 3600, max: T0 + 5 * 86_400 }),
            span: fc.integer({ min: 3 * BUCKET_SECONDS, max: 6 * 86_400 }),
            pair: fc.constantFrom(...MEASUREMENT_PAIRS),
          }),
          { minLength: 1, maxLength: 3 },
        ),
        fc.boolean(),
        async (runs, extras, later, deletion, ranges, odd) => {
          // Each case, also one rerun while a failure is being shrunk, gets its own database, so
          // ids start afresh and no rows carry over.
          const db = await openTestDatabase({ clock: odd ? oddClock : clock });
          try {
            await insertRows(db, [...runs.flatMap(runRows), ...extras], 0);
            await buildAll(db);
            // After the build: rows that come later (an import), and a delete by id range.
            await insertRows(db, later.flatMap(runRows), 100_000);
            // BETWEEN includes both ends: `from` 100 with `span` 300 covers ids 100 to 400, which
            // is 301 rows. A case with few rows may have none in the range, and then nothing is
            // deleted.
            if (deletion) {
              await db.db.execute('DELETE FROM readings WHERE id BETWEEN ? AND ?', [
                deletion.from,
                deletion.from + deletion.span,
              ]);
            }
            for (const { from, span, pair } of ranges) {
              const request = { from, to: from + span, grid: GRID, measurements: pair };
              expectSame(await read(db, request, false), await read(db, request, true));
            }
            // The history tab's window, from its first second to the last row.
            const window = (everyRow: boolean) =>
              db.db.chartWindow({ since: ranges[0].from, grid: GRID, everyRow });
            // The two windows are read one after the other on the same connection, with no write
            // between them, so any difference comes from the path taken.
            const [summed, every] = [await window(false), await window(true)];
            for (const m of CHART_MEASUREMENTS) {
              expect(summed[m]).toEqual(every[m]);
            }
          } finally {
            // Runs on a failed case too, so that shrinking doesn't pile up open databases.
            await db.db.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('read whole buckets where they can, and still match every row', async () => {
    const db = await openTestDatabase({ clock });
    // 20_000 rows 5 s apart cover 100_000 s, past the end of the day that is read. Starting the
    // range at `T0 + 7` cuts the first bucket, whose rows from second 7 on can't be had from the
    // bucket's total.
    await insertRows(db, runRows({ start: T0, step: 5, count: 20_000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(db);
    const request: ExplorerRequest = {
      from: T0 + 7,
      to: T0 + 86_400,
      grid: GRID,
      measurements: ['eco2', 'aqi'],
    };
    const aggregated = await read(db, request, false);
    // Checked before the figures, because a read that had quietly gone row by row would match the
    // reference as well.
    expect(aggregated.plan).toMatchObject({ aggregated: true, byHours: false });
    expectSame(aggregated, await read(db, request, true));
    await db.db.close();
  });

  // The second zone is a further half hour behind, so its local hours begin at half past the UTC
  // hour.
  it.each([
    ['whole-hour', clock],
    ['half-hour', { ...clock, utcOffsetSeconds: (ms: number) => offset(ms) - 1800 }],
  ])(
    'read whole hours over long ranges, around marked hours, and still match every row (%s zone)',
    async (_zone, zoneClock) => {
      // The filter on these rows takes out the first five hours of the fourth day, which leaves
      // hours with no row at all. The denser hour begins 7 s into the second day, and its 720 rows
      // at 5 s last exactly 3600 s.
      const db = await openTestDatabase({ clock: zoneClock });
      // Every 60 s for five days, an hour at 5 s, a quiet stretch, and a level crossed now and then.
      await insertRows(
        db,
        [
          ...runRows({ start: T0, step: 60, count: 5 * 1440, nullEvery: 97, level: 1000 }),
          ...runRows({ start: T0 + 86_400 + 7, step: 5, count: 720, nullEvery: 0, level: 900 }),
        ].filter((r) => r.t < T0 + 3 * 86_400 || r.t > T0 + 3 * 86_400 + 5 * 3600),
        0,
      );
      await buildAll(db);
      // A row changed, and rows added later every 5 minutes over more buckets than a read rebuilds
      // first: some hours are built anew, the last ones stay marked.
      await db.db.execute('UPDATE readings SET eco2 = 1999 WHERE id = 300');
      // 700 rows 300 s apart reach over 58 hours, starting 3 s after a full hour. No `buildAll`
      // follows, so the reads below meet the marks these rows leave.
      await insertRows(
        db,
        runRows({ start: T0 + 2 * 3600 + 3, step: 300, count: 700, nullEvery: 0, level: 1200 }),
        50_000,
      );
      // The first range begins and ends inside an hour. The second begins on a full hour and ends
      // one second past another, so its last hour holds a single second.
      for (const [from, span] of [
        [T0 + 1000, 5 * 86_400 - 2000],
        [T0 + 86_400 - 3600, 3 * 86_400 + 1],
      ]) {
        const request: ExplorerRequest = { from, to: from + span, grid: GRID, measurements: ['eco2', 'aqi'] };
        const aggregated = await read(db, request, false);
        expect(aggregated.plan).toMatchObject({ aggregated: true, byHours: true });
        expectSame(aggregated, await read(db, request, true));
      }
      await db.db.close();
    },
  );
});

// Hours are put together from stored runs instead of from rows, which is sound only if the joined
// result has the same state as folding all the rows in time order.
describe('folding stored runs into an hour', () => {
  it('gives what folding their rows one by one gives', () => {
    fc.assert(
      fc.property(
        // Steps mostly even, so that runs keep a spacing, with the odd other one.
        fc.array(
          fc.record({
            step: fc.constantFrom(5, 5, 5, 10, 60, 61, 300, 301),
            v: fc.integer({ min: 900, max: 1100 }),
          }),
          { minLength: 1, maxLength: 40 },
        ),
        // Anything from one run to a run per row.
        fc.array(fc.nat({ max: 39 }), { maxLength: 40 }),
        (steps, cutsAt) => {
          // Each time is the one before plus a step of at least 5 s, so the times rise strictly.
          // The values lie between 900 and 1100, on both sides of the 1000 that each builder is
          // given.
          const rows: { t: number; v: number }[] = [];
          for (const { step, v } of steps) rows.push({ t: (rows.at(-1)?.t ?? T0) + step, v });
          const fold = (part: typeof rows) => {
            const b = new BucketBuilder(0, 1000);
            for (const r of part) b.push(r.t, r.v);
            return b;
          };
          // Row positions where one run ends and the next begins. The set drops repeats, so no
          // slice is empty, and the compare function is needed because the default sort orders
          // numbers as text, 10 before 9. With 10 rows and cuts 3, 7, 3 and 25 this gives 0, 3, 7,
          // 10: runs of 3, 4 and 3 rows.
          const cuts = [...new Set([0, ...cutsAt.filter((c) => c < rows.length), rows.length])].sort(
            (a, b) => a - b,
          );
          const hour = new BucketBuilder(0, 1000);
          for (let i = 0; i + 1 < cuts.length; i++) {
            const run = fold(rows.slice(cuts[i], cuts[i + 1]));
            if (run.n > 0) hour.pushRun(run);
          }
          // Compares the builders field by field, so internal state that a later push would rely
          // on has to agree too, not just the finished figures.
          expect(hour).toEqual(fold(rows));
        },
      ),
    );
  });
});

describe('a file with aggregates', () => {
  it('keeps its schema version, and an older build opens it and writes; the aggregates follow', async () => {
    // The same opener serves all three connections, which is how the rows written by the first are
    // found by the later ones.
    const opener = nodeSqlOpener();
    const first = await openTestDatabase({ clock, opener });
    await insertRows(first, runRows({ start: T0, step: 5, count: 3000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(first);
    await first.db.close();

    // What an older build does: the version matches, so no step runs; it logs and deletes.
    const old = await opener.open('/zelvo_air.db', { version: 3 });
    expect((await old.rawQuery('PRAGMA user_version'))[0].user_version).toBe(3);
    // This connection knows nothing of aggregates. The triggers stored in the file have to note
    // its changes for the last read to come out right.
    await old.execute('DELETE FROM readings WHERE id BETWEEN 100 AND 400');
    await old.insert(
      'readings',
      { device: 'AA', timestamp: T0 + 1001, sequence: 9_000, eco2: 1900 },
      'ignore',
    );
    // Ids 100 to 400 are 301 rows and one was added, so 2700 remain. This also shows that the
    // insert was not skipped as a duplicate.
    expect((await old.rawQuery('SELECT COUNT(*) AS n FROM readings'))[0].n).toBe(3000 - 301 + 1);
    await old.close();

    const again = await openTestDatabase({ clock, opener });
    const request: ExplorerRequest = { from: T0, to: T0 + 4 * 3600, grid: GRID, measurements: ['eco2'] };
    const aggregated = await read(again, request, false);
    expect(aggregated.plan.aggregated).toBe(true);
    expectSame(aggregated, await read(again, request, true));
    expect((await again.db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(3);
    await again.db.close();
  });
  it('builds anew the aggregates of a build whose sums were not whole hundredths, reading every row until then', async () => {
    const opener = nodeSqlOpener();
    const first = await openTestDatabase({ clock, opener });
    await insertRows(first, runRows({ start: T0, step: 5, count: 3000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(first);
    // Such a build stored sums of the values themselves, and no mark of the unit.
    await first.db.execute(
      "UPDATE reading_buckets_state SET value = '2' || substr(value, 2) WHERE key = 'stamp'",
    );
    // Turns hundredths back into plain units: a stored 4007, from 20.00 and 20.07, becomes 40.07.
    // Used as it stands, it would make a mean a hundred times too small.
    await first.db.execute('UPDATE reading_buckets SET sum = sum / 100');
    await first.db.close();

    const again = await openTestDatabase({ clock, opener });
    const request: ExplorerRequest = {
      from: T0,
      to: T0 + 4 * 3600,
      grid: GRID,
      measurements: ['temperature'],
    };
    // One reference serves both comparisons, since the readings stay the same and only the
    // aggregates are built in between.
    const everyRow = await read(again, request, true);
    expectSame(await read(again, request, false), everyRow);
    await buildAll(again);
    const built = await read(again, request, false);
    expect(built.plan.aggregated).toBe(true);
    expectSame(built, everyRow);
    await again.db.close();
  });
});

describe('the first build of a file without aggregates', () => {
  it('runs in steps on open, telling its progress once it takes more than a second', async () => {
    const opener = nodeSqlOpener();
    const first = await openTestDatabase({ clock, opener });
    await insertRows(first, runRows({ start: T0, step: 60, count: 5 * 1440, nullEvery: 0, level: 1000 }), 0);
    // As a file written before the aggregates existed.
    for (const sql of [
      'DROP TRIGGER reading_buckets_insert',
      'DROP TRIGGER reading_buckets_delete',
      'DROP TRIGGER reading_buckets_update',
      'DROP TABLE reading_buckets',
      'DROP TABLE reading_buckets_dirty',
      'DROP TABLE reading_buckets_state',
    ])
      await first.db.execute(sql);
    await first.db.close();

    // Each look at the clock is half a second later.
    let ms = clock.now();
    // Each call moves the time on by 500 ms, so the build appears to take seconds without the test
    // waiting for them.
    const slow: Clock = { ...clock, now: () => (ms += 500) };
    // Created but not yet opened, so that the listener below is in place before `init` can start
    // the build.
    const db = createTestDatabase({ clock: slow, opener });
    const seen: (number | null)[] = [];
    const ended = new Promise<void>((resolve) =>
      db.onAggregateProgress(() => {
        // Records each value as it is reported. A null means no build is running any more and ends
        // the wait.
        seen.push(db.aggregateProgress);
        if (db.aggregateProgress === null) resolve();
      }),
    );
    await db.init();
    await ended;
    const shown = seen.filter((p) => p !== null);
    expect(shown.length).toBeGreaterThan(1);
    // Compares with a sorted copy: progress may repeat a value but not go back. `sort` works in
    // place, so sorting `shown` itself would make the check pass for any order.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // The end is told by null, so 1 itself is not expected among the shown values.
    expect(shown.every((p) => p >= 0 && p < 1)).toBe(true);
    const request: ExplorerRequest = { from: T0, to: T0 + 5 * 86_400, grid: GRID, measurements: ['eco2'] };
    const aggregated = await read(db, request, false);
    expect(aggregated.plan.aggregated).toBe(true);
    expectSame(aggregated, await read(db, request, true));
    await db.db.close();
  });
});

describe('what the aggregates were built with', () => {
  // Each case turns the current stamp into the one the file is to carry; null stands for deleting
  // it.
  it.each<[string, (stamp: string) => string | null]>([
    ['another alert level', (stamp) => stamp.replace('eco2=1000', 'eco2=900')],
    ['another layout', (stamp) => `1${stamp.slice(1)}`],
    ['no stamp (an older file)', () => null],
  ])('%s: read from every row until built anew, then from the new rows', async (_case, other) => {
    const db = await openTestDatabase({ clock });
    await insertRows(db, runRows({ start: T0, step: 5, count: 20_000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(db);
    // Rows as another build would have left them: other times above the level, other sums.
    const stamp = aggregateStamp();
    const changed = other(stamp);
    // Spoils the stored rows on purpose. If a read used any of them before the rebuild, its times
    // above the level or its means would differ from the reference.
    await db.db.execute('UPDATE reading_buckets SET above = above + 60, sum = sum + 1');
    if (changed === null) await db.db.execute("DELETE FROM reading_buckets_state WHERE key = 'stamp'");
    else await db.db.execute("UPDATE reading_buckets_state SET value = ? WHERE key = 'stamp'", [changed]);
    const request: ExplorerRequest = { from: T0, to: T0 + 86_400, grid: GRID, measurements: ['eco2', 'aqi'] };
    const reference = await read(db, request, true);
    // Makes sure there is time above the level to compare; with zeros everywhere, part of the
    // check would be empty.
    expect(reference.days.some((d) => d.aboveSeconds > 0)).toBe(true);
    const before = await read(db, request, false);
    expect(before.plan.aggregated).toBe(false);
    expectSame(before, reference);
    await buildAll(db);
    const after = await read(db, request, false);
    expect(after.plan.aggregated).toBe(true);
    expectSame(after, reference);
    // The rebuild has to write the current stamp back, or the file would be taken as outdated
    // again the next time.
    const [state] = await db.db.rawQuery("SELECT value FROM reading_buckets_state WHERE key = 'stamp'");
    expect(state.value).toBe(stamp);
    await db.db.close();
  });
});

describe('marks', () => {
  it('a read writes nothing: marked buckets stay for the background steps, read raw meanwhile', async () => {
    const db = await openTestDatabase({ clock });
    await insertRows(db, runRows({ start: T0, step: 5, count: 20_000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(db);
    await db.db.execute('UPDATE readings SET eco2 = 1999 WHERE id BETWEEN 500 AND 900');
    // `total_changes()` counts the rows inserted, updated or deleted on this connection since it
    // opened, those changed by triggers included. An unchanged count across the read therefore
    // shows that it wrote no row.
    const changes = async () => (await db.db.rawQuery('SELECT total_changes() AS n'))[0].n;
    const before = await changes();
    const request: ExplorerRequest = { from: T0, to: T0 + 86_400, grid: GRID, measurements: ['eco2'] };
    const aggregated = await read(db, request, false);
    expect(await changes()).toBe(before);
    // Ids 500 to 900 lie 2495 to 4495 s after `T0`. Buckets of 300 s number these 8 to 14, which
    // makes seven marked ones.
    expect(aggregated.plan).toMatchObject({ aggregated: true, marked: 7 });
    expectSame(aggregated, await read(db, request, true));
    await buildAll(db);
    expect((await read(db, request, false)).plan.marked).toBe(0);
    await db.db.close();
  });

  it('a bulk fill marks the buckets of the rows it added, once', async () => {
    const db = await openTestDatabase({ clock });
    await insertRows(db, runRows({ start: T0, step: 5, count: 5_000, nullEvery: 0, level: 1000 }), 0);
    await buildAll(db);
    // Over the rows already there and on past them.
    const added = await fillReadings(db.db, {
      count: 30_000,
      firstTimestamp: T0 + 3,
      stepSeconds: 7,
      device: 'BB',
    });
    expect(added).toBe(30_000);
    const [{ marked }] = await db.db.rawQuery('SELECT COUNT(*) AS marked FROM reading_buckets_dirty');
    const [{ buckets }] = await db.db.rawQuery(
      `SELECT COUNT(DISTINCT CAST(timestamp / ${BUCKET_SECONDS} AS INTEGER)) AS buckets FROM readings WHERE device = 'BB'`,
    );
    // Equality catches both faults: a touched bucket left unmarked and a mark on one the fill
    // didn't reach.
    expect(marked).toBe(buckets);
    await buildAll(db);
    const request: ExplorerRequest = {
      from: T0,
      to: T0 + 3 * 86_400,
      grid: GRID,
      measurements: ['eco2', 'temperature'],
    };
    const aggregated = await read(db, request, false);
    expect(aggregated.plan).toMatchObject({ aggregated: true, marked: 0 });
    expectSame(aggregated, await read(db, request, true));
    // Single inserts still mark through the triggers.
    await insertRows(db, [{ t: T0 + 86_400 * 2 + 1, eco2: 1500, aqi: 3, temperature: 21 }], 900_000);
    expect((await read(db, request, false)).plan.marked).toBe(1);
    await db.db.close();
  });
});

/** The first build's state: buckets built from `built_from`, hours from `hours_from`. */
async function buildState(db: AirDatabase): Promise<{ built_from: number; hours_from: number }> {
  // In LIKE the underscore stands for any one character, so the pattern picks up both `built_from`
  // and `hours_from` but not `stamp`.
  const rows = await db.db.rawQuery("SELECT key, value FROM reading_buckets_state WHERE key LIKE '%_from'");
  return Object.fromEntries(rows.map((r) => [r.key, Number(r.value)])) as {
    built_from: number;
    hours_from: number;
  };
}

async function stepUntil(
  db: AirDatabase,
  reached: (state: { built_from: number; hours_from: number }) => boolean,
) {
  // Looks at the state before each step, so nothing runs if the point is already reached. The
  // limit of 1000 keeps a build that makes no headway from looping forever; the checks that follow
  // then decide.
  for (let i = 0; i < 1000 && !reached(await buildState(db)); i++) await db.db.aggregateStep();
}

/**
 * Ordered, so that two reads of the hour rows can be compared as lists.
 */
const HOUR_ROWS = 'SELECT * FROM reading_buckets WHERE level = 1 ORDER BY measurement, bucket';

describe('the first build, step by step', () => {
  // Whole UTC days counted from `T0`: `day(4)` is the fifth day, `day(0, 5)` all five.
  const day = (d: number, days = 1): ExplorerRequest => ({
    from: T0 + d * 86_400,
    to: T0 + (d + days) * 86_400,
    grid: GRID,
    measurements: ['eco2'],
  });

  it('builds every hour first, newest down, then the buckets newest down; each read meanwhile matches every row', async () => {
    const db = await openTestDatabase({ clock });
    // A day at 5 s holds 17_280 rows, so these fill five days exactly.
    await insertRows(db, runRows({ start: T0, step: 5, count: 5 * 17_280, nullEvery: 0, level: 1000 }), 0);
    // As a file that never had them.
    await db.db.execute("UPDATE reading_buckets_state SET value = 'older' WHERE key = 'stamp'");
    await db.db.aggregateStep();
    // The newest hours only: the five days read hour rows there, every row before.
    const partly = await read(db, day(0, 5), false);
    expect(partly.plan).toMatchObject({ aggregated: true, byHours: true, unbuilt: true });
    // More than half a day is still read row by row, which shows that a single step built only
    // part of the hours.
    expect(partly.plan.rows).toBeGreaterThan(17_280 / 2);
    expectSame(partly, await read(db, day(0, 5), true));
    // The build works downwards in time, so a start of 0 means it has passed the oldest hour.
    // `built_from`, above 0 still, shows the second pass has yet to finish.
    await stepUntil(db, (s) => s.hours_from === 0);
    expect((await buildState(db)).built_from).toBeGreaterThan(0);
    // Every hour built, no bucket yet: hour rows throughout, the rest row by row.
    const hourly = await read(db, day(0, 5), false);
    expect(hourly.plan).toMatchObject({ aggregated: true, byHours: true, unbuilt: true });
    // With more hours stored, the same range needs fewer single rows and takes more from stored
    // runs.
    expect(hourly.plan.rows).toBeLessThan(partly.plan.rows);
    expect(hourly.plan.runs).toBeGreaterThan(partly.plan.runs);
    expectSame(hourly, await read(db, day(0, 5), true));
    await db.db.aggregateStep();
    const latest = await read(db, day(4), false);
    expect(latest.plan).toMatchObject({ aggregated: true, unbuilt: false });
    expectSame(latest, await read(db, day(4), true));
    const oldest = await read(db, day(0), false);
    expect(oldest.plan.unbuilt).toBe(true);
    // All hour rows exist by now, yet this one-day read takes no stored run: its buckets are not
    // built, so its rows are read directly.
    expect(oldest.plan.runs).toBe(0);
    expectSame(oldest, await read(db, day(0), true));
    await buildAll(db);
    expect((await read(db, day(0), false)).plan).toMatchObject({ unbuilt: false, marked: 0 });
    await db.db.close();
  });

  it('gives the hours the rows give, also where rows change between the passes', async () => {
    const db = await openTestDatabase({ clock });
    await insertRows(db, runRows({ start: T0, step: 7, count: 40_000, nullEvery: 13, level: 1000 }), 0);
    await db.db.execute("UPDATE reading_buckets_state SET value = 'older' WHERE key = 'stamp'");
    await db.db.aggregateStep();
    await stepUntil(db, (s) => s.hours_from === 0);
    // Changed after their hours were built, before their buckets are.
    await db.db.execute('UPDATE readings SET eco2 = 1999 WHERE id BETWEEN 1000 AND 1400');
    // 30_001 is no multiple of 7, so the row falls between two logged ones and breaks their even
    // spacing.
    await insertRows(db, [{ t: T0 + 30_001, eco2: 450, aqi: 1, temperature: 19.5 }], 900_000);
    const between = await read(db, day(0, 3), false);
    expect(between.plan.marked).toBeGreaterThan(0);
    expectSame(between, await read(db, day(0, 3), true));
    await buildAll(db);
    const built = await read(db, day(0, 3), false);
    expect(built.plan).toMatchObject({ aggregated: true, unbuilt: false, marked: 0 });
    expectSame(built, await read(db, day(0, 3), true));
    // The same hours as folding every bucket anew gives.
    const twoPass = await db.db.rawQuery(HOUR_ROWS);
    // Marks all buckets that hold rows, which makes the next build fold each of them again. OR
    // IGNORE passes over a bucket that is already marked.
    await db.db.execute(
      `INSERT OR IGNORE INTO reading_buckets_dirty SELECT DISTINCT CAST(timestamp / ${BUCKET_SECONDS} AS INTEGER) FROM readings`,
    );
    await buildAll(db);
    // The hours first built straight from rows, then corrected for the changes, must equal those
    // from a complete refold, column by column.
    expect(await db.db.rawQuery(HOUR_ROWS)).toEqual(twoPass);
    await db.db.close();
  });
});
