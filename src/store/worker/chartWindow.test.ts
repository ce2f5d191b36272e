/*
 * Checks the history chart's read against a real SQL database opened for each test. Rows go in
 * through the ordinary insert, come back through `historyWindow` or `historyColumn`, and are
 * compared with the plain history series, hand-worked figures or the unfolded read. A second group
 * looks at the index behind that read: its query plan, its return on reopening and its effect on a
 * connection that knows nothing of it. A fixed clock keeps the window's start the same on every
 * run.
 */
import { CHART_MEASUREMENTS } from '../../chart/chartReduce';
import type { Clock } from '../../platform/types';
import { MEASUREMENT_COLUMNS } from '../../reading/measurements';
import type { AirDatabase } from '../client/AirDatabase';
import { drawEveryPoint, historySeries } from '../client/history.testing';
import { openTestDatabase } from '../database.testing';
import { nodeSqlOpener } from '../node';
import { CHART_SCAN, CREATE_CHART_INDEX } from './chartWindow';

const NOW_S = 1_760_000_000;
/**
 * The clock counts milliseconds while stored timestamps are seconds, hence the factor. With time
 * standing still, a 24-hour window starts exactly at `NOW_S - 24 * HOUR`.
 */
const clock: Clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };
const HOUR = 3600;

type Row = { t: number } & Partial<Record<(typeof CHART_MEASUREMENTS)[number], number | null>>;

async function storedRows(rows: readonly Row[], db?: AirDatabase) {
  const database = db ?? (await openTestDatabase({ clock }));
  for (const [sequence, { t, ...values }] of rows.entries()) {
    // The row's position serves as its sequence, so rows sharing a timestamp still differ there
    // and are not dropped as duplicates by 'ignore'.
    await database.db.insert('readings', { device: 'AA:BB', timestamp: t, sequence, ...values }, 'ignore');
  }
  return database;
}

/** Timestamps out of insertion order (a sensor clock set back), ties, and NULLs in some columns. */
const SHUFFLED: Row[] = Array.from({ length: 60 }, (_, i) => {
  // 37 and 60 share no factor, so the 60 steps of 300 s each come up once, in scrambled order: i =
  // 1 gives step 37, i = 2 gives step 14. All lie within five hours, well inside the 24-hour
  // window.
  const t = NOW_S - HOUR * 10 + ((i * 37) % 60) * 300 + (i % 7 === 0 ? 0 : 0);
  // Every ninth row is moved to +1200 s, which i = 52 reaches by itself (52 * 37 % 60 = 4), so
  // eight rows tie there and their order rests on the row id.
  return {
    t: i % 9 === 0 ? NOW_S - HOUR * 10 + 1200 : t,
    eco2: i % 4 === 0 ? null : 400 + ((i * 13) % 50),
    tvoc: i % 4 === 0 ? null : (i * 7) % 30,
    aqi: i % 4 === 0 ? null : 1 + (i % 5),
    temperature: i % 5 === 0 ? null : 20 + i / 8,
    humidity: i % 6 === 0 ? null : 50 + i / 4,
  };
});

describe('the chart window', () => {
  it('gives every measurement as the history rows with a value, in their order, with or without the chart index', async () => {
    const db = await storedRows(SHUFFLED);
    const compare = async () => {
      // A null grid asks for no folding, so the arrays can be matched point by point with the
      // series.
      const window = await db.historyWindow(24, null);
      for (const column of MEASUREMENT_COLUMNS) {
        const series = await historySeries(db, 24, column);
        expect(Array.from(window[column].timestamps)).toEqual(Array.from(series.timestamps));
        expect(Array.from(window[column].values)).toEqual(Array.from(series.values));
      }
    };
    await compare();
    await db.db.execute('DROP INDEX idx_readings_chart');
    await compare();
  });

  it('would be wrong read in row order: rows stored later can be older', async () => {
    const db = await storedRows(SHUFFLED);
    const since = NOW_S - 24 * HOUR;
    // The oldest time belongs to i = 13 (step 1, +300 s). Reading by id from that row on misses
    // the thirteen rows stored before it and returns the rest unsorted.
    const byRow = await db.db.rawQuery(
      'SELECT timestamp FROM readings WHERE id >= (SELECT id FROM readings WHERE timestamp >= ? ORDER BY timestamp LIMIT 1) ORDER BY id',
      [since],
    );
    const byTime = await db.db.rawQuery(CHART_SCAN, [since]);
    expect(byRow.map((r) => r.timestamp)).not.toEqual(byTime.map((r) => r.timestamp));
  });

  it('counts, sums (in hundredths) and bounds each measurement over its valid rows only', async () => {
    const rows: Row[] = [
      { t: NOW_S - 3 * HOUR, eco2: null, temperature: 20.5, aqi: null },
      { t: NOW_S - 2 * HOUR, eco2: 500, temperature: null, aqi: 2 },
      { t: NOW_S - HOUR, eco2: 700, temperature: -3.25, aqi: 3 },
      { t: NOW_S - 60, eco2: 450, temperature: null, aqi: null },
      { t: NOW_S - 25 * HOUR, eco2: 9999, temperature: 99, aqi: 5 },
    ];
    const window = await (await storedRows(rows)).historyWindow(24, null);
    const figures = (m: (typeof CHART_MEASUREMENTS)[number]) => {
      const c = window[m];
      return [c.count, c.sum, c.min, c.max, c.first, c.last];
    };
    // 500 + 700 + 450 = 1650, or 165,000 hundredths; the 9999 row is 25 hours old and stays out.
    expect(figures('eco2')).toEqual([3, 165_000, 450, 700, NOW_S - 2 * HOUR, NOW_S - 60]);
    // 20.5 - 3.25 = 17.25, kept as the whole number 1725. First and last are the times of valid
    // rows, not the edges of the window.
    expect(figures('temperature')).toEqual([2, 1725, -3.25, 20.5, NOW_S - 3 * HOUR, NOW_S - HOUR]);
    expect(figures('aqi')).toEqual([2, 500, 2, 3, NOW_S - 2 * HOUR, NOW_S - HOUR]);
    // A column without values has zero count and sum, and NaN for the rest, which `toEqual` treats
    // as equal to itself.
    expect(figures('humidity')).toEqual([0, 0, Number.NaN, Number.NaN, Number.NaN, Number.NaN]);
  });

  it('folds a dense window and keeps its figures', async () => {
    const db = await openTestDatabase({ clock });
    await db.db.execute('BEGIN');
    for (let i = 0; i < 5000; i++) {
      await db.db.insert(
        'readings',
        {
          device: 'AA:BB',
          timestamp: NOW_S - 20_000 + i * 4,
          sequence: i,
          eco2: 400 + ((i * 31) % 97),
          humidity: 40 + (i % 13) / 4,
        },
        'ignore',
      );
    }
    await db.db.execute('COMMIT');
    // 300 CSS pixels at ratio 2 make 600 device pixels, 601 columns with both ends. At four points
    // each, the bound below is 2404, under half of the 5000 rows.
    const grid = { pxRatio: 2, plotLeftCss: 52, plotWidthCss: 300 };
    const folded = await db.historyWindow(24, grid);
    const every = await db.historyWindow(24, null);
    for (const m of ['eco2', 'humidity'] as const) {
      expect(folded[m].reduced).toBe(true);
      expect(folded[m].timestamps.length).toBeLessThanOrEqual(4 * 601);
      for (const key of ['count', 'sum', 'min', 'max', 'first', 'last'] as const)
        expect(folded[m][key]).toBe(every[m][key]);
    }
    // One measurement read alone is that measurement of the whole window, folded or not.
    for (const m of CHART_MEASUREMENTS) {
      expect(await db.historyColumn(24, grid, m)).toEqual(folded[m]);
      expect(await db.historyColumn(24, null, m)).toEqual(every[m]);
    }
    // Switched on last because the reads above need folding; from here a grid no longer reduces
    // anything.
    drawEveryPoint(db, true);
    expect((await db.historyWindow(24, grid)).eco2.reduced).toBe(false);
  });
});

describe('the chart index', () => {
  // A plan is worked out when its statement is prepared: `suffix` keeps the engine's cache from
  // answering with one from before the schema changed.
  const plan = async (db: AirDatabase, suffix = '') =>
    (await db.db.rawQuery(`EXPLAIN QUERY PLAN ${CHART_SCAN}${suffix}`, [0]))
      .map((r) => String(r.detail))
      .join(' | ');

  it('is made on open, outside the versioned schema, and the chart scan reads it alone', async () => {
    const db = await openTestDatabase({ clock });
    const [index] = await db.db.rawQuery("SELECT sql FROM sqlite_schema WHERE name = 'idx_readings_chart'");
    // SQLite stores the statement without `IF NOT EXISTS`, so only the text after `CREATE INDEX`
    // can be compared.
    expect(CREATE_CHART_INDEX).toContain(String(index.sql).replace('CREATE INDEX', ''));
    expect(await plan(db)).toMatch(
      /^SEARCH readings USING COVERING INDEX idx_readings_chart \(timestamp>\?\)$/,
    );
    // Without it, the time index keeps the same order and no sort is added.
    await db.db.execute('DROP INDEX idx_readings_chart');
    // The pattern is anchored at both ends: a separate sort would add another plan step and fail
    // the match.
    expect(await plan(db, ' ')).toMatch(/^SEARCH readings USING INDEX idx_readings_time \(timestamp>\?\)$/);
  });

  it('comes back when a file lacks it, and a file holding it opens as an older build opens it', async () => {
    // One opener serves every open in this test, so each later open finds the file the earlier one
    // left.
    const opener = nodeSqlOpener();
    const names = async (db: { rawQuery: AirDatabase['db']['rawQuery'] }) =>
      (await db.rawQuery("SELECT name FROM sqlite_schema WHERE type = 'index' ORDER BY name")).map(
        (r) => r.name,
      );
    const db = await storedRows(SHUFFLED, await openTestDatabase({ opener, clock }));
    await db.db.execute('DROP INDEX idx_readings_chart');
    await db.db.close();

    const again = await openTestDatabase({ opener, clock });
    expect(await names(again.db)).toContain('idx_readings_chart');
    const expected = await historySeries(again, 24, 'temperature');
    await again.db.close();

    // An older build brings the file to version 3 and nothing else: it finds it there and runs nothing.
    const older = await opener.open('/zelvo_air.db', { version: 3 });
    expect(await names(older)).toContain('idx_readings_chart');
    const series = await older.series(
      'SELECT timestamp, temperature FROM readings WHERE timestamp >= ? AND temperature IS NOT NULL ORDER BY timestamp ASC',
      [NOW_S - 24 * HOUR],
    );
    expect(Array.from(series.values)).toEqual(Array.from(expected.values));
    // Written through the connection that never asked for the index; SQLite must still update it,
    // and the integrity check below would report a row missing from it.
    await older.insert(
      'readings',
      { device: 'AA:CC', timestamp: NOW_S, sequence: 1, temperature: 21 },
      'ignore',
    );
    expect(await older.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await older.close();
  });
});
