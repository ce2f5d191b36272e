/*
 * Feeds rows of [seconds, value] through the chart's reducer and timestamps through its gap
 * search, and compares the results with figures worked out by hand. A reducer needs its first and
 * last timestamp up front, then one push per row in time order, then a single finish. The pixel
 * cases use a plot as many pixels wide as the data has hours, so a row's pixel can be read off its
 * timestamp. The gap cases build logs out of evenly spaced runs and expect the holes as plain
 * second values.
 */
import type { PlotGrid } from './chartGeometry';
import { ColumnReducer, GapFinder } from './chartReduce';

/** Rows as [seconds, value]; the reducer is told the first and last timestamp as the worker is. */
function reduce(rows: readonly (readonly [number, number])[], grid: PlotGrid | null) {
  // Needs at least one row, in time order: the range is taken from the two ends of the list, and
  // an empty list throws here.
  const reducer = new ColumnReducer(rows[0][0], rows[rows.length - 1][0], grid);
  for (const [t, v] of rows) reducer.push(t, v);
  return reducer.finish();
}

/** Emitted points grouped by their (shared) timestamp. */
function byColumn(column: ReturnType<typeof reduce>) {
  const out: [number, number[]][] = [];
  // Compares with the latest group only, which is enough because points of one pixel column come
  // out next to each other.
  column.timestamps.forEach((t, i) => {
    const last = out[out.length - 1];
    if (last && last[0] === t) last[1].push(column.values[i]);
    else out.push([t, [column.values[i]]]);
  });
  return out;
}

// One canvas pixel per hour of x: plot area at 0, `width` pixels, pixel ratio 1.
const grid = (width: number): PlotGrid => ({ pxRatio: 1, plotLeftCss: 0, plotWidthCss: width });
const H = 3600;

describe('folding a column into pixel columns', () => {
  it.each([
    {
      name: 'four points per pixel: first, min, max, last, leaving out what adds no turn',
      width: 10,
      // Pixel k holds x = k, k + 0.25, k + 0.5, k + 0.75; pixel 10 only the last point.
      values: [
        [5, 1, 9, 4],
        [3, 3, 3, 3],
        [1, 5, 2, 9],
        [7, 2, 8, 7],
        [2, 2, 6, 2],
        [6, 4, 4, 1],
        [1, 1, 1, 2],
        [9, 3, 3, 9],
        [4, 8, 0, 4],
        [5, 5, 5, 5],
        [3],
      ],
      expected: [
        [5, 1, 9, 4],
        [3],
        [1, 9],
        [7, 2, 8, 7],
        [2, 6, 2],
        [6, 1],
        [1, 2],
        [9, 3, 9],
        [4, 0, 8, 4],
        [5],
        [3],
      ],
    },
  ])('$name', ({ width, values, expected }) => {
    // Places four rows a quarter of an hour apart in each pixel. The last row is at 10 hours, so
    // 10 pixels cover exactly 10 hours: row j = 3 of pixel 2 is at 2.75 * 3600 = 9900 s and is
    // expected back under 7200 s, the time of that pixel's first row.
    const rows = values.flatMap((pixel, k) => pixel.map((v, j) => [(k + j / 4) * H, v] as const));
    const column = reduce(rows, grid(width));
    expect(column.reduced).toBe(true);
    expect(byColumn(column).map(([, v]) => v)).toEqual(expected);
    expect(byColumn(column).map(([t]) => t)).toEqual(values.map((_, k) => k * H));
    // Every point carries its pixel column's extremes for the readout.
    const flat = values.flat();
    expect(column.low[0]).toBe(1);
    expect(column.high[0]).toBe(9);
    // The sum is kept in hundredths, hence the factor of 100 in the expected value, and it covers
    // all 41 rows and not just the emitted points.
    expect([column.count, column.sum, column.min, column.max]).toEqual([
      flat.length,
      flat.reduce((a, b) => a + b * 100, 0),
      Math.min(...flat),
      Math.max(...flat),
    ]);
  });

  it('keeps a pixel column open until the next pixel, as uPlot does after a jump', () => {
    // x 1.6 rounds to pixel 2, which then takes everything below 3: 1.6 to 2.0 are one column.
    const rows = [
      [0, 4],
      [0.2, 6],
      [0.4, 2],
      [0.6, 5],
      [1.6, 1],
      [1.7, 8],
      [1.8, 3],
      [1.9, 3],
      [2.0, 7],
    ].map(([x, v]) => [Math.round(x * H), v] as const);
    // The minimum is emitted before the maximum whatever their order in time: 4, 6, 2, 5 becomes
    // 4, 2, 6, 5. In the second column the first value 1 is also the minimum, so three points are
    // enough.
    const column = reduce(rows, grid(2));
    expect(byColumn(column)).toEqual([
      [0, [4, 2, 6, 5]],
      [1.6 * H, [1, 8, 7]],
    ]);
  });

  it.each([
    ['fewer than four points per pixel', grid(10), 40],
    ['no plot area known', null, 100],
  ])('keeps every row with %s', (_name, g, n) => {
    const rows = Array.from({ length: n }, (_, i) => [i * 60, (i * 7) % 11] as const);
    const column = reduce(rows, g);
    expect(column.reduced).toBe(false);
    expect(Array.from(column.timestamps)).toEqual(rows.map(([t]) => t));
    expect(Array.from(column.values)).toEqual(rows.map(([, v]) => v));
    expect(column.low).toHaveLength(0);
  });

  it('gives the same count, sum, minimum and maximum folded or not', () => {
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => [1_760_000_000 + i * 5, 20 + ((i * 37) % 101) / 10] as const,
    );
    const every = reduce(rows, null);
    // 348 CSS pixels at ratio 2.625 make 913.5, so at most 914 canvas pixels with up to four
    // points each.
    const folded = reduce(rows, { pxRatio: 2.625, plotLeftCss: 52, plotWidthCss: 348 });
    expect(folded.reduced).toBe(true);
    expect(folded.timestamps.length).toBeLessThan(4 * 914);
    for (const key of ['count', 'sum', 'min', 'max', 'first', 'last'] as const)
      expect(folded[key]).toBe(every[key]);
  });
});

describe('holes in the log', () => {
  const run = (start: number, step: number, n: number) =>
    Array.from({ length: n }, (_, i) => start + i * step);
  function gapsOf(timestamps: number[]) {
    const finder = new GapFinder();
    for (const t of timestamps) finder.time(t);
    // Gaps come as a flat list of pairs: the last timestamp before a hole, then the first one
    // after it.
    return { gaps: Array.from(finder.gaps()), typical: finder.typicalSpacing() };
  }

  it.each([
    { name: 'regular spacing', timestamps: run(0, 5, 200), gaps: [], typical: 5 },
    {
      name: 'one hole of two hours',
      timestamps: [...run(0, 5, 50), ...run(245 + 7200, 5, 50)],
      gaps: [245, 7445],
      typical: 5,
    },
    {
      name: 'a jump under a minute is no hole',
      timestamps: [...run(0, 5, 50), ...run(295, 5, 50)],
      gaps: [],
      typical: 5,
    },
    {
      name: 'the interval changes from 5 s to 1 min',
      timestamps: [...run(0, 5, 100), ...run(555, 60, 50)],
      gaps: [],
      typical: 5,
    },
    {
      // The first 5-minute interval is no longer than the spacing after it: the line runs on.
      name: 'the interval changes from 5 s to 5 min',
      timestamps: [...run(0, 5, 100), ...run(795, 300, 20)],
      gaps: [],
      typical: 5,
    },
    {
      name: 'the interval changes from 5 s to 10 min, and back',
      timestamps: [...run(0, 5, 100), ...run(1095, 600, 10), ...run(6500, 5, 100)],
      gaps: [],
      typical: 5,
    },
    {
      name: 'a two-hour hole where the interval changes from 5 s to 5 min',
      timestamps: [...run(0, 5, 100), ...run(495 + 7200, 300, 20)],
      gaps: [495, 7695],
      typical: 5,
    },
    {
      name: 'a 20-minute hole in a log kept every 5 minutes',
      timestamps: [...run(0, 300, 30), ...run(8700 + 1200, 300, 30)],
      gaps: [8700, 9900],
      typical: 300,
    },
    {
      name: 'a lone reading between two holes',
      timestamps: [...run(0, 5, 50), 86_400, ...run(172_800, 5, 50)],
      gaps: [245, 86_400, 86_400, 172_800],
      typical: 5,
    },
    { name: 'a single reading', timestamps: [100], gaps: [], typical: Number.NaN },
  ])('$name', ({ timestamps, gaps, typical }) => {
    // In the lone-reading case 86,400 appears twice, since it ends one hole and starts the next. A
    // single reading has no interval, so its spacing is NaN, which toEqual accepts as equal to
    // NaN.
    expect(gapsOf(timestamps)).toEqual({ gaps, typical });
  });

  it('finds the typical spacing among long intervals too', () => {
    expect(gapsOf(run(0, 7200, 10)).typical).toBe(7200);
  });
});
