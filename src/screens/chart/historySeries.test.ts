/*
 * Checks the history tab's figures and texts at three stages: hand-made columns put through the
 * plain reduction, rows stored in a test database and read back, and chart columns turned into a
 * view for the readout. The first two stages share historyPoints, whose sum in hundredths and
 * count go on into averageText. Times are epoch seconds throughout, while x is in hours since the
 * first point. Clock and UTC offset are passed in as fixed functions, so the expected texts do not
 * depend on the zone of the machine.
 */
import type { ChartColumn } from '../../chart/chartReduce';
import { historySeries } from '../../store/client/history.testing';
import { openTestDatabase } from '../../store/database.testing';
import { historyPoints } from './historyPoints.testing';
import {
  averageText,
  columnView,
  countText,
  type HistoryMeasurement,
  localDateTime,
  maxText,
  minText,
  readoutAt,
  readoutText,
  spanText,
} from './historySeries';

/**
 * Splits [time, value] pairs into two parallel arrays. The pairs must be in ascending time,
 * because historyPoints takes the first one as x = 0 and does not sort.
 */
const column = (rows: readonly (readonly [number, number])[]) => ({
  timestamps: Float64Array.from(rows, ([t]) => t),
  values: Float64Array.from(rows, ([, v]) => v),
});

const T0 = 1_760_000_000;

describe('historyPoints', () => {
  // x is the distance from the first row in hours: 5400 s / 3600 = 1.5, and 36 s gives 0.01. The
  // last case starts an hour after T0 and still begins at 0.
  it.each([
    { name: 'one row', rows: [[T0, 400]], x: [0], average: 400 },
    {
      name: '90 minutes apart',
      rows: [
        [T0, 2],
        [T0 + 5400, 3],
      ],
      x: [0, 1.5],
      average: 2.5,
    },
    {
      name: 'equal timestamps share an x',
      rows: [
        [T0, 1],
        [T0, 2],
        [T0 + 36, 6],
      ],
      x: [0, 0, 0.01],
      average: 3,
    },
    {
      name: 'a window whose first row is not at t0 of the window',
      rows: [
        [T0 + 3600, 512],
        [T0 + 7200, 512],
        [T0 + 10800, 513],
      ],
      x: [0, 1, 2],
      average: 1537 / 3,
    },
  ] as const)('$name', ({ rows, x, average }) => {
    const points = historyPoints(column(rows));
    expect(Array.from(points.x)).toEqual(x);
    expect(Array.from(points.y)).toEqual(rows.map(([, v]) => v));
    expect(points.count).toBe(rows.length);
    // Compared to ten decimals because the divisions round: 153700 hundredths / 3 / 100 is
    // 512.333…
    expect(points.average).toBeCloseTo(average, 10);
  });

  it('gives no point and no average for an empty column', () => {
    const points = historyPoints(column([]));
    expect(points.count).toBe(0);
    expect(points.x).toHaveLength(0);
    // NaN rather than 0, which would read as a measured average.
    expect(points.average).toBeNaN();
  });

  it('refuses a column whose arrays differ in length', () => {
    // Without the length check the missing value would read as undefined and turn the sum into
    // NaN.
    expect(() => historyPoints({ timestamps: new Float64Array(2), values: new Float64Array(1) })).toThrow();
  });

  it('keeps every point of a 30-day window at 5 s', () => {
    // 30 days of 86400 s at one row per 5 s.
    const n = 518_400;
    const timestamps = new Float64Array(n);
    const values = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      timestamps[i] = T0 + i * 5;
      // Half the rows are 400 and half 500, so the mean is exactly 450. The sum is about 2.3e10
      // hundredths, far below the limit for exact integers in a double.
      values[i] = i % 2 ? 500 : 400;
    }
    const points = historyPoints({ timestamps, values });
    expect(points.count).toBe(n);
    expect(points.x[n - 1]).toBeCloseTo(((n - 1) * 5) / 3600, 10);
    expect(averageText(points.sum, points.count)).toBe('Media: 450.00');
  });
});

describe('summary texts', () => {
  // The sum is in hundredths: 153700 / 3 is 51233.33 hundredths, shown as 512.33. A count of zero
  // yields the text NaN instead of throwing.
  it.each([
    [500, 2, 'Media: 2.50'],
    [153_700, 3, 'Media: 512.33'],
    [40_000, 1, 'Media: 400.00'],
    [-320, 1, 'Media: -3.20'],
    // An exact half goes away from zero, as SQLite writes its AVG; a sum of doubles could land below it.
    [22_050, 4, 'Media: 55.13'],
    [-22_050, 4, 'Media: -55.13'],
    [0, 0, 'Media: NaN'],
  ])('a sum of %d hundredths over %d reads %s', (sum, count, text) => {
    expect(averageText(sum, count)).toBe(text);
  });

  // The wording stays plural for 1, and large counts get no thousands separator.
  it.each([
    [1, '1 registros validos'],
    [37, '37 registros validos'],
    [518400, '518400 registros validos'],
  ])('count %d reads %s', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('points from stored rows', () => {
  const NOW_S = 1_760_000_000;
  // The clock answers in milliseconds, while the stored timestamps are seconds.
  const clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };
  const HOUR = 3600;

  // `ago` is in seconds before NOW_S, so a larger number is an older row.
  type Row = { ago: number } & Partial<Record<HistoryMeasurement, number | null>>;

  async function pointsOf(rows: readonly Row[], hours: number, measurement: HistoryMeasurement) {
    const db = await openTestDatabase({ clock });
    // The position in the list becomes the sequence, so no two rows of a case share one.
    for (const [sequence, { ago, ...values }] of rows.entries()) {
      await db.db.insert(
        'readings',
        { device: 'AA:BB', timestamp: NOW_S - ago, sequence, ...values },
        'ignore',
      );
    }
    // historyPoints filters nothing, so NULL values and rows outside the window must already be
    // gone from what historySeries returns.
    return historyPoints(await historySeries(db, hours, measurement));
  }

  // In the first case the values lie 2 h and 0.5 h back, giving x = 0 and 1.5. If the NULL row at
  // 3 h counted, x would start there instead.
  it.each([
    {
      name: 'NULL rows before the first value are left out and x starts at the first value',
      rows: [
        { ago: 3 * HOUR, eco2: null, temperature: 20 },
        { ago: 2 * HOUR, eco2: 500 },
        { ago: HOUR / 2, eco2: 600 },
      ],
      measurement: 'eco2',
      x: [0, 1.5],
      texts: ['Media: 550.00', '2 registros validos'],
    },
    {
      name: 'AQI index values as reals',
      rows: [
        { ago: 2 * HOUR, aqi: 2 },
        { ago: HOUR, aqi: null },
        { ago: 0, aqi: 3 },
      ],
      measurement: 'aqi',
      x: [0, 2],
      texts: ['Media: 2.50', '2 registros validos'],
    },
    {
      name: 'one valid row',
      rows: [{ ago: 60, tvoc: 400 }],
      measurement: 'tvoc',
      x: [0],
      texts: ['Media: 400.00', '1 registros validos'],
    },
    {
      name: 'the same rows plot another measurement',
      rows: [
        { ago: 3 * HOUR, eco2: null, temperature: 20 },
        { ago: 2 * HOUR, eco2: 500, temperature: 21.5 },
      ],
      measurement: 'temperature',
      x: [0, 1],
      texts: ['Media: 20.75', '2 registros validos'],
    },
    {
      name: 'rows before the window are left out',
      rows: [
        { ago: 25 * HOUR, humidity: 10 },
        { ago: 23 * HOUR, humidity: 50.5 },
      ],
      measurement: 'humidity',
      x: [0],
      texts: ['Media: 50.50', '1 registros validos'],
    },
  ] satisfies { name: string; rows: Row[]; measurement: HistoryMeasurement; x: number[]; texts: string[] }[])(
    '$name',
    async ({ rows, measurement, x, texts }) => {
      // With a window of 24 hours, the humidity row 25 h back falls outside and the one 23 h back
      // stays.
      const points = await pointsOf(rows, 24, measurement);
      expect(Array.from(points.x)).toEqual(x);
      expect([averageText(points.sum, points.count), countText(points.count)]).toEqual(texts);
    },
  );

  // The second case does store a row, with a temperature, but it yields no eCO2 point.
  it.each([
    ['an empty window', [], 'eco2'],
    ['rows whose gas values are all NULL', [{ ago: HOUR, eco2: null, temperature: 22 }], 'eco2'],
  ] satisfies [string, Row[], HistoryMeasurement][])(
    '%s gives no point',
    async (_name, rows, measurement) => {
      expect((await pointsOf(rows, 24, measurement)).count).toBe(0);
    },
  );
});

describe('figures, span and readout', () => {
  const utc = () => 0;
  // Offsets are in seconds east of UTC, hence negative here.
  const saoPaulo = () => -3 * 3600;
  // 2026-12-20 17:05:00 UTC, 14:05 in São Paulo.
  const T = Date.UTC(2026, 11, 20, 17, 5) / 1000;

  it.each([
    [minText(400), 'Mínimo: 400.00'],
    [maxText(1532.456), 'Máximo: 1532.46'],
    [minText(-3.2), 'Mínimo: -3.20'],
    [maxText(2), 'Máximo: 2.00'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The last case crosses day, month and year: 02:30:59 less three hours is 23:30:59 the evening
  // before. The seconds are cut off, not rounded up to 23:31.
  it.each([
    ['São Paulo', T, saoPaulo, '20/12/2026 14:05'],
    ['UTC', T, utc, '20/12/2026 17:05'],
    ['past midnight into the new year', Date.UTC(2027, 0, 1, 2, 30, 59) / 1000, saoPaulo, '31/12/2026 23:30'],
  ] as const)('local time in %s', (_name, seconds, offset, text) => {
    expect(localDateTime(seconds, offset)).toBe(text);
  });

  it('writes the span from the first to the last valid reading', () => {
    expect(spanText(T - 30 * 86_400, T, saoPaulo)).toBe('De 20/11/2026 14:05 a 20/12/2026 14:05');
  });

  // Unlike the summary texts, the readout drops trailing zeros: 812 stays 812, and 55.123 becomes
  // 55.12. The unit brings its own leading space, so the index can pass an empty string.
  it.each([
    ['a raw reading', 812, ' ppm', '20/12/2026 14:05 — 812 ppm'],
    ['a folded column', { low: 790, high: 835 }, ' ppm', '20/12/2026 14:05 — 790–835 ppm'],
    ['a folded column of one value', { low: 22.5, high: 22.5 }, ' °C', '20/12/2026 14:05 — 22.5 °C'],
    ['an AQI index', 3, '', '20/12/2026 14:05 — 3'],
    ['a humidity with hundredths', 55.123, ' %', '20/12/2026 14:05 — 55.12 %'],
  ] as const)('reads out %s', (_name, value, unit, text) => {
    expect(readoutText(T, value, unit, saoPaulo)).toBe(text);
  });

  // A raw column of three points a minute apart; a test overrides only the fields it is about. The
  // sum matches the values: 1500 is 150000 hundredths.
  const column = (over: Partial<ChartColumn>): ChartColumn => ({
    count: 3,
    sum: 150_000,
    min: 400,
    max: 600,
    first: T - 120,
    last: T,
    reduced: false,
    timestamps: Float64Array.of(T - 120, T - 60, T),
    values: Float64Array.of(400, 500, 600),
    low: new Float64Array(0),
    high: new Float64Array(0),
    gaps: new Float64Array(0),
    ...over,
  });

  it('reads out the point under the cursor of a raw and of a folded view', () => {
    const raw = columnView(column({}));
    expect(Array.from(raw.x)).toEqual([0, 1 / 60, 2 / 60]);
    expect(raw.average).toBe(500);
    expect(readoutAt(raw, 1, ' ppm', saoPaulo)).toBe('20/12/2026 14:04 — 500 ppm');
    // Three points have indexes 0 to 2, so 3 is the first one past the end.
    expect(readoutAt(raw, 3, ' ppm', saoPaulo)).toBeNull();
    // The first two points share a timestamp and carry the same low and high, as the two ends of
    // one folded pixel column.
    const folded = columnView(
      column({
        reduced: true,
        timestamps: Float64Array.of(T - 120, T - 120, T),
        values: Float64Array.of(400, 700, 600),
        low: Float64Array.of(400, 400, 600),
        high: Float64Array.of(700, 700, 600),
      }),
    );
    // The point's own value is 700, but in a reduced column the readout takes low and high, so
    // either end shows the whole range.
    expect(readoutAt(folded, 1, ' ppm', saoPaulo)).toBe('20/12/2026 14:03 — 400–700 ppm');
    expect(readoutAt(folded, 2, ' ppm', saoPaulo)).toBe('20/12/2026 14:05 — 600 ppm');
  });
});
