/*
 * Checks the explorer's local days and weekly hours around clock changes, where a day may not last
 * 24 hours. Each run sets the process time zone, stores generated rows near that zone's change,
 * builds the aggregates to the end, and reads one range twice: with the aggregates allowed and
 * with every row scanned. Both results, turned into the texts and figures of the screen, must
 * equal a recount made here row by row, and then must equal each other. The zone is process-wide
 * state, so it has to be set before any offset is asked for.
 */
import fc from 'fast-check';
import type { PlotGrid } from '../../chart/chartGeometry';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import { systemClock } from '../../platform/time';
import { walkedDays } from '../../reading/localTime.testing';
import { averageText } from '../../screens/chart/historySeries';
import { customRange, dateText, dayRow, worstHoursText } from '../../screens/explorer/explorerModel';
import type { AirDatabase } from '../client/AirDatabase';
import { openTestDatabase } from '../database.testing';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const utc = (iso: string) => Date.parse(iso) / 1000;
const DAY = 86_400;
/**
 * Expects milliseconds, so instants held in seconds are multiplied by 1000 before a direct call.
 */
const offset = systemClock.utcOffsetSeconds;

/** Zones with their clock changes (gaps and repeats, at midnight and later), and half- and quarter-hour zones. */
const ZONES: [string, number][] = [
  ['America/Sao_Paulo', utc('2018-11-04T03:00Z')],
  ['America/Sao_Paulo', utc('2019-02-17T02:00Z')],
  ['America/Santiago', utc('2026-09-06T04:00Z')],
  ['America/Santiago', utc('2026-04-05T03:00Z')],
  ['America/Havana', utc('2026-03-08T05:00Z')],
  ['America/Havana', utc('2026-11-01T05:00Z')],
  ['Europe/Berlin', utc('2026-03-29T01:00Z')],
  ['Europe/Berlin', utc('2026-10-25T01:00Z')],
  ['Australia/Lord_Howe', utc('2026-04-04T15:00Z')],
  ['Australia/Lord_Howe', utc('2026-10-03T15:30Z')],
  ['Asia/Kolkata', utc('2026-12-20T00:00Z')],
  ['Asia/Kathmandu', utc('2026-12-20T00:00Z')],
  ['Australia/Eucla', utc('2026-12-20T00:00Z')],
];

/** Narrow, so that a few thousand rows already make reduced columns and the aggregates are read. */
const GRID: PlotGrid = { pxRatio: 1.5, plotLeftCss: 7, plotWidthCss: 23 };

interface Row {
  t: number;
  temperature: number | null;
  humidity: number | null;
  eco2: number | null;
}

/**
 * A step of 300 is the longest gap that still counts as time above the limit. The starts reach to
 * both sides of the change, and runs may overlap and repeat timestamps.
 */
const runArb = fc.record({
  /** Seconds from the zone's change. */
  start: fc.integer({ min: -36 * 3600, max: 30 * 3600 }),
  step: fc.constantFrom(5, 5, 30, 60, 60, 7, 300),
  count: fc.integer({ min: 10, max: 2500 }),
  /** Hundredths: the first value and how far each next one moves, often on one value for long. */
  base: fc.integer({ min: -500, max: 4000 }),
  swing: fc.constantFrom(0, 1, 5, 25, 125),
  nullEvery: fc.constantFrom(0, 0, 11),
});
type Run = typeof runArb extends fc.Arbitrary<infer R> ? R : never;

/**
 * The product with 7919 scatters the values without randomness, within swing of base. With base
 * 100 and swing 5 the remainder is modulo 11: k = 0, 1, 2 give 0, 10, 9, so h is 95, 105, 104.
 */
function runRows(change: number, { start, step, count, base, swing, nullEvery }: Run): Row[] {
  return Array.from({ length: count }, (_, k) => {
    // With nullEvery 11, rows 4, 15, 26 and so on lose all three values together.
    const missing = nullEvery > 0 && k % nullEvery === 4;
    const h = base + (swing === 0 ? 0 : ((k * 7919) % (2 * swing + 1)) - swing);
    // One h drives all three values: -625 gives temperature -6.25, humidity 6.25 and eco2 1025.
    // Temperature may be negative, humidity may not, and eco2 falls on both sides of 1000.
    return {
      t: change + start + k * step,
      temperature: missing ? null : h / 100,
      humidity: missing ? null : Math.abs(h % 10_000) / 100,
      eco2: missing ? null : 400 + Math.abs(h % 1700),
    };
  });
}

async function stored(rows: readonly Row[]): Promise<AirDatabase> {
  // The clock stands later than every generated row: the longest run ends less than ten days after
  // the latest change, 2026-12-20.
  const db = await openTestDatabase({
    clock: { ...systemClock, now: () => utc('2027-01-01T00:00Z') * 1000 },
  });
  await db.db.execute('BEGIN');
  for (const [sequence, { t, ...values }] of rows.entries()) {
    await db.db.insert('readings', { device: 'AA', timestamp: t, sequence, ...values }, 'ignore');
  }
  await db.db.execute('COMMIT');
  // Each step does part of the work, so it is repeated until done. Buckets not yet built are read
  // from raw rows, and the aggregated read would then prove little.
  while (!(await db.db.aggregateStep()).done);
  return db;
}

/**
 * With everyRow false the reader may still fall back to a full scan, when the range is too short
 * or holds too few rows to be reduced.
 */
function read(db: AirDatabase, request: ExplorerRequest, everyRow: boolean): Promise<ExplorerResult> {
  return db.db.explorerRange({ ...request, everyRow });
}

/** A mean of whole hundredths, half away from zero, in plain integers (the sums here stay far below 2^53). */
function plainMean(sum: number, n: number, decimals: number): string {
  // The divisor turns a sum of hundredths into units of the last decimal shown. For sum -5, n 2
  // and 2 decimals, d is 2, q is 2 and the remainder 1; twice that reaches d, so q becomes 3 and
  // the text is -0.03.
  const d = n * 10 ** (2 - decimals);
  let q = Math.floor(Math.abs(sum) / d);
  if (2 * (Math.abs(sum) - q * d) >= d) q++;
  const text = (q / 10 ** decimals).toFixed(decimals);
  // A mean that rounds to zero gets no minus sign: sum -1 over 3 rows gives 0.00.
  return sum < 0 && q > 0 ? `-${text}` : text;
}

/**
 * Sunday comes first, to match the cell number, which is weekday * 24 + hour.
 */
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** What the explorer must show, from every row one by one in the read's order. */
async function expected(db: AirDatabase, request: ExplorerRequest) {
  // The days and the week come from the first measurement alone, so a second one is checked only
  // by comparing the two reads.
  const m = request.measurements[0];
  const rows = (await db.db.rawQuery(
    `SELECT timestamp AS t, ${m} AS v FROM readings WHERE timestamp >= ? AND timestamp < ? AND ${m} IS NOT NULL ORDER BY timestamp, id`,
    [request.from, request.to],
  )) as { t: number; v: number }[];
  const zone = walkedDays(offset);
  const days = new Map<number, { n: number; sum: number; lo: number; hi: number; above: number }>();
  const week = new Map<number, { n: number; sum: number }>();
  let sum = 0;
  rows.forEach(({ t, v }, i) => {
    // Rounding restores the whole hundredths that the product can miss: 0.29 * 100 is slightly
    // under 29.
    const h = Math.round(v * 100);
    sum += h;
    const day = zone.day(t);
    const d = days.get(day) ?? { n: 0, sum: 0, lo: v, hi: v, above: 0 };
    d.n++;
    d.sum += h;
    d.lo = Math.min(d.lo, v);
    d.hi = Math.max(d.hi, v);
    // The next row is the next one with a value, possibly on another local day; the whole gap
    // still goes to this row's day. The last row has none and adds nothing.
    const next = rows[i + 1];
    if (m === 'eco2' && v >= 1000 && next && next.t - t <= 300) d.above += next.t - t;
    days.set(day, d);
    const cell = zone.weekday(day) * 24 + zone.hour(t);
    const w = week.get(cell) ?? { n: 0, sum: 0 };
    w.n++;
    w.sum += h;
    week.set(cell, w);
  });
  const dayRows = [...days.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([day, d]) => ({
      date: dateText(day),
      figures: `Mín. ${d.lo.toFixed(2)}   Média ${plainMean(d.sum, d.n, 2)}   Máx. ${d.hi.toFixed(2)}`,
      above: m === 'eco2' ? expect.stringMatching(/^Acima de 1000 ppm: /) : null,
      day,
      above_s: d.above,
      n: d.n,
    }));
  // Cross-multiplying compares the means without dividing. Sum 300 over 2 against 500 over 4 gives
  // 500 * 2 - 300 * 4 = -200, so the first, with mean 150, leads. Equal means go to the earlier
  // cell.
  const worst = [...week.entries()]
    .sort(([p, a], [q, b]) => b.sum * a.n - a.sum * b.n || p - q)
    .slice(0, 3)
    .map(
      ([cell, w]) =>
        `${WEEKDAYS[Math.floor(cell / 24)]} ${cell % 24}h (${plainMean(w.sum, w.n, m === 'eco2' ? 0 : 1)}${m === 'eco2' ? ' ppm' : ' x'})`,
    );
  const values = rows.map((r) => r.v);
  return {
    count: rows.length,
    sum,
    figures:
      rows.length > 0
        ? [`Media: ${plainMean(sum, rows.length, 2)}`, Math.min(...values), Math.max(...values)]
        : ['Media: NaN', Number.NaN, Number.NaN],
    dayRows,
    week: Array.from({ length: 168 }, (_, cell) => [week.get(cell)?.n ?? 0, week.get(cell)?.sum ?? 0]),
    worst: rows.length > 0 ? `Piores horários: ${worst.join(', ')}` : null,
  };
}

/**
 * Must return the same shape as the recount. Seconds above the limit and the row count stand
 * beside the day's texts because the recount matches the "above" text by its opening only.
 */
function shown(result: ExplorerResult, m: ChartMeasurement) {
  const [column] = result.columns;
  const unit = m === 'eco2' ? ' ppm' : ' x';
  return {
    count: column.count,
    sum: column.sum,
    figures: [averageText(column.sum, column.count), column.min, column.max],
    dayRows: result.days.map((d) => ({
      ...dayRow(d, m),
      day: d.day,
      above_s: d.aboveSeconds,
      n: d.count,
    })),
    week: Array.from({ length: 168 }, (_, cell) => [result.weekCounts[cell], result.weekSums[cell]]),
    worst: worstHoursText(result.weekSums, result.weekCounts, m, unit),
  };
}

describe("the explorer's days and week in zones whose clocks change", () => {
  it('give what every row says, day by day and hour by hour, from the aggregates and from every row', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ZONES),
        fc.array(runArb, { minLength: 1, maxLength: 3 }),
        fc.oneof(
          // Whole local days typed as "De" and "Até".
          fc.record({ fromDay: fc.integer({ min: -2, max: 1 }), days: fc.integer({ min: 0, max: 2 }) }),
          fc.record({
            from: fc.integer({ min: -40 * 3600, max: 30 * 3600 }),
            span: fc.integer({ min: 900, max: 3 * DAY }),
          }),
        ),
        fc.constantFrom<ChartMeasurement[]>(['temperature'], ['humidity', 'eco2'], ['eco2', 'temperature']),
        async ([zone, change], runs, range, measurements) => {
          // Node applies the new zone to dates from here on, so this must come before the offsets,
          // the typed range and the reads below.
          process.env.TZ = zone;
          let from: number;
          let to: number;
          if ('fromDay' in range) {
            // The number of the local day holding the change, counted from 1970-01-01, then moved
            // by up to two days back or one forward.
            const day = Math.floor((change + offset(change * 1000)) / DAY) + range.fromDay;
            const typed = customRange(dateText(day), dateText(day + range.days), offset);
            // From the first instant of "De" to the first of the day after "Até".
            const zoneDays = walkedDays(offset);
            expect(typed).toEqual({ from: zoneDays.start(day), to: zoneDays.start(day + range.days + 1) });
            ({ from, to } = typed as { from: number; to: number });
          } else {
            from = change + range.from;
            to = from + range.span;
          }
          const request: ExplorerRequest = { from, to, grid: GRID, measurements };
          // Runs are joined before storing, so the sequence numbers go on across them and stay
          // distinct where timestamps coincide.
          const db = await stored(runs.flatMap((run) => runRows(change, run)));
          try {
            const want = await expected(db, request);
            const aggregated = await read(db, request, false);
            const everyRow = await read(db, request, true);
            // Scanned rows are checked first: a failure here lies in the folding or the zone's
            // days, while one only in the next check points to the aggregates or their plan.
            expect(shown(everyRow, measurements[0])).toEqual(want);
            expect(shown(aggregated, measurements[0])).toEqual(want);
            // Every figure; how each read went differs.
            expect({ ...aggregated, plan: null }).toEqual({ ...everyRow, plan: null });
          } finally {
            // Closes the database on failure too, since fast-check runs the property many more
            // times while shrinking a failing case.
            await db.db.close();
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});
