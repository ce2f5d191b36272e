/*
 * Compares the explorer's read of a range with plain SQL aggregates over the same stored rows.
 * Random rows and dense runs go into a test database, then a range is read with no grid, so the
 * reader scans rows instead of stored buckets, and its columns, days and week must match the SQL
 * exactly. The clock handed to the database and the SQL offset expression describe one zone change
 * and have to be edited together. A second test covers requests that must be rejected.
 */
import fc from 'fast-check';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { Clock } from '../../platform/types';
import type { AirDatabase } from '../client/AirDatabase';
import { openTestDatabase } from '../database.testing';

const T0 = 1_765_000_000;
/** The zone moves an hour forward partway through, on a quarter hour, as a summer time would. */
const SWITCH_S = Math.floor((T0 + 2 * 86_400 + 5 * 3600) / 900) * 900;
/**
 * Takes milliseconds, while SWITCH_S and the rows are in seconds. The switch falls at 10:45 UTC,
 * so local time jumps from 07:45 to 08:45.
 */
const offset = (ms: number) => (ms < SWITCH_S * 1000 ? -3 * 3600 : -2 * 3600);
const clock: Clock = { now: () => (T0 + 10 * 86_400) * 1000, utcOffsetSeconds: offset };
const OFFSET_SQL = `(CASE WHEN timestamp < ${SWITCH_S} THEN ${-3 * 3600} ELSE ${-2 * 3600} END)`;

interface Row {
  t: number;
  eco2: number | null;
  temperature: number | null;
}

// Timestamps over five days, many repeated, with stretches left empty by the spread of the draw.
const rowArb = fc.record({
  t: fc.oneof(
    fc.integer({ min: T0, max: T0 + 5 * 86_400 }),
    fc.constantFrom(T0 + 100, T0 + 100, SWITCH_S, SWITCH_S - 1, T0 + 86_400 * 3),
  ),
  eco2: fc.option(fc.integer({ min: 400, max: 2000 }), { nil: null, freq: 5 }),
  temperature: fc.option(fc.double({ min: -10, max: 40, noNaN: true }), { nil: null, freq: 5 }),
});
/**
 * Steps of 1 to 400 seconds put some runs within the 300-second gap that still counts as time
 * above the limit, and others beyond it.
 */
const dense = fc.array(
  fc.record({ start: fc.integer({ min: T0, max: T0 + 5 * 86_400 }), step: fc.integer({ min: 1, max: 400 }) }),
  { maxLength: 3 },
);

/**
 * The index as sequence tells apart rows that share a timestamp. A row the insert ignores is
 * absent from both sides of the comparison, since both read this table.
 */
async function stored(rows: readonly Row[]): Promise<AirDatabase> {
  const db = await openTestDatabase({ clock });
  await db.db.execute('BEGIN');
  for (const [sequence, row] of rows.entries()) {
    await db.db.insert(
      'readings',
      { device: 'AA', timestamp: row.t, sequence, eco2: row.eco2, temperature: row.temperature },
      'ignore',
    );
  }
  await db.db.execute('COMMIT');
  return db;
}

async function expectExact(db: AirDatabase, from: number, to: number, measurements: ChartMeasurement[]) {
  const result = await db.explorerRange({ from, to, grid: null, measurements });
  for (const [i, m] of measurements.entries()) {
    // TOTAL gives 0 where SUM would give NULL, so a range with no values still compares with a sum
    // of 0.
    const [raw] = await db.db.rawQuery(
      `SELECT COUNT(${m}) AS n, TOTAL(CAST(round(${m} * 100) AS INTEGER)) AS s, MIN(${m}) AS lo, MAX(${m}) AS hi,
        MIN(CASE WHEN ${m} IS NOT NULL THEN timestamp END) AS f, MAX(CASE WHEN ${m} IS NOT NULL THEN timestamp END) AS l
       FROM readings WHERE timestamp >= ? AND timestamp < ?`,
      [from, to],
    );
    const column = result.columns[i];
    expect(column.count).toBe(raw.n);
    expect(column.sum).toBe(raw.s);
    if (column.count > 0) {
      expect([column.min, column.max, column.first, column.last]).toEqual([raw.lo, raw.hi, raw.f, raw.l]);
    } else {
      expect([column.first, column.last]).toEqual([Number.NaN, Number.NaN]);
    }
  }
  for (const [i, m] of measurements.entries()) {
    const got = i === 0 ? result.days : result.compareDays;
    // Gaps run between non-null rows only, and each belongs whole to the day of its earlier row,
    // even across midnight. The last row's gap is NULL, so it adds nothing.
    const days = await db.db.rawQuery(
      `WITH v AS (
       SELECT timestamp AS t, ${m} AS v, (timestamp + ${OFFSET_SQL}) / 86400 AS day,
         LEAD(timestamp) OVER (ORDER BY timestamp, id) - timestamp AS gap
       FROM readings WHERE timestamp >= ? AND timestamp < ? AND ${m} IS NOT NULL)
     SELECT day, COUNT(*) AS n, TOTAL(CAST(round(v * 100) AS INTEGER)) AS s, MIN(v) AS lo, MAX(v) AS hi,
       TOTAL(CASE WHEN ${m === 'eco2' ? 'v >= 1000' : '0'} AND gap <= 300 THEN gap END) AS above
     FROM v GROUP BY day ORDER BY day DESC`,
      [from, to],
    );
    expect(got.map((d) => [d.day, d.count, d.sum, d.min, d.max, d.aboveSeconds])).toEqual(
      days.map((d) => [d.day, d.n, d.s, d.lo, d.hi, d.above]),
    );
  }
  const m = measurements[0];
  // Day 0 was a Thursday, so adding 4 puts Sunday at 0. A row at SWITCH_S is on day 20430 at
  // 08:45: (20430 + 4) % 7 = 1, and 1 * 24 + 8 gives cell 32; one second earlier it is cell 31.
  const week = await db.db.rawQuery(
    `SELECT (((timestamp + ${OFFSET_SQL}) / 86400 + 4) % 7) * 24 + ((timestamp + ${OFFSET_SQL}) % 86400) / 3600 AS cell,
       COUNT(*) AS n, TOTAL(CAST(round(${m} * 100) AS INTEGER)) AS s
     FROM readings WHERE timestamp >= ? AND timestamp < ? AND ${m} IS NOT NULL GROUP BY cell`,
    [from, to],
  );
  // GROUP BY returns no row for an hour without values, so those cells must start at 0.
  const counts = new Float64Array(168);
  const sums = new Float64Array(168);
  for (const w of week) {
    counts[Number(w.cell)] = Number(w.n);
    sums[Number(w.cell)] = Number(w.s);
  }
  expect(Array.from(result.weekCounts)).toEqual(Array.from(counts));
  expect(Array.from(result.weekSums)).toEqual(Array.from(sums));
}

describe("the explorer's read of a range", () => {
  it('gives the same figures, days and week as aggregates over the rows, for any rows and range', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(rowArb, { maxLength: 120 }),
        dense,
        fc.integer({ min: T0 - 3600, max: T0 + 5 * 86_400 }),
        fc.integer({ min: 1, max: 6 * 86_400 }),
        fc.boolean(),
        async (rows, runs, from, span, compare) => {
          const all = [...rows];
          for (const run of runs) {
            for (let k = 0; k < 80; k++)
              all.push({ t: run.start + k * run.step, eco2: 900 + (k % 5) * 60, temperature: k / 3 });
          }
          const db = await stored(all);
          await expectExact(db, from, from + span, compare ? ['eco2', 'temperature'] : ['eco2']);
          // Only the first measurement feeds the week, so temperature needs a read of its own to
          // have its week checked.
          await expectExact(db, from, from + span, ['temperature']);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('refuses a reversed range and an unknown measurement', async () => {
    const db = await stored([]);
    await expect(db.explorerRange({ from: T0, to: T0, grid: null, measurements: ['eco2'] })).rejects.toThrow(
      'Periodo invalido',
    );
    // The cast gets the name past the type checker. The request check has to stop it at run time,
    // because measurement names are joined into the SQL text.
    await expect(
      db.explorerRange({ from: T0, to: T0 + 1, grid: null, measurements: ['battery' as ChartMeasurement] }),
    ).rejects.toThrow('Medida desconhecida');
  });
});
