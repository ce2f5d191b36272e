/*
 * Feeds hand-made and random logs to the reducer and the gap finder and checks what they keep. The
 * folding tests first compare the kept points with lists worked out by hand. The line tests then
 * run uPlot's own path builder over every row and require the folded points, mapped through the
 * shared geometry, to give the same vertices. The last group checks which intervals count as holes
 * and which spacing is taken as typical.
 */
import fc from 'fast-check';
import uPlot from 'uplot';
import {
  canvasBox,
  canvasRows,
  hoursSince,
  type PlotGrid,
  pixelMapping,
  rowMapping,
  valueScaleRange,
  xScaleRange,
} from './chartGeometry';
import { ColumnReducer, GapFinder } from './chartReduce';

/** Rows as [seconds, value]; the reducer is told the first and last timestamp as the worker is. */
function reduce(rows: readonly (readonly [number, number])[], grid: PlotGrid | null) {
  // There must be at least one row, in time order: the reducer needs both ends of the time span
  // before the first push, because they fix the x scale.
  const reducer = new ColumnReducer(rows[0][0], rows[rows.length - 1][0], grid);
  for (const [t, v] of rows) reducer.push(t, v);
  return reducer.finish();
}

/** Emitted points grouped by their (shared) timestamp. */
function byColumn(column: ReturnType<typeof reduce>) {
  const out: [number, number[]][] = [];
  // Only neighbours with the same timestamp are joined, so a pixel column whose points were
  // emitted apart would show up as two groups and fail the comparison.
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
  // The lowest value is emitted before the highest whatever their order in time: 4, 8, 0, 4 gives
  // 4, 0, 8, 4. A point that repeats its neighbour or lies on the way to the next turn is dropped:
  // 1, 5, 2, 9 gives 1, 9.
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
    // Rows lie a quarter of an hour apart, so x = k + 0.5 would round to pixel k + 1 by itself; it
    // stays in column k because that column is open until x reaches k + 1.
    const rows = values.flatMap((pixel, k) => pixel.map((v, j) => [(k + j / 4) * H, v] as const));
    const column = reduce(rows, grid(width));
    expect(column.reduced).toBe(true);
    expect(byColumn(column).map(([, v]) => v)).toEqual(expected);
    // The points of a pixel column all take the timestamp of its first row, here the full hour.
    expect(byColumn(column).map(([t]) => t)).toEqual(values.map((_, k) => k * H));
    // Every point carries its pixel column's extremes for the readout.
    const flat = values.flat();
    expect(column.low[0]).toBe(1);
    expect(column.high[0]).toBe(9);
    // The sum is kept in hundredths, hence the factor of 100, and all four figures cover every
    // row, including those the fold left out.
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
    // Nine rows make eight steps, exactly four for each of the two pixels, so the column is only
    // just dense enough to be folded.
    const column = reduce(rows, grid(2));
    expect(byColumn(column)).toEqual([
      [0, [4, 2, 6, 5]],
      [1.6 * H, [1, 8, 7]],
    ]);
  });

  // Forty rows make 39 steps, one short of four for each of the ten pixels. Without a grid there
  // are no pixel columns to fold into, however many rows there are.
  it.each([
    ['fewer than four points per pixel', grid(10), 40],
    ['no plot area known', null, 100],
  ])('keeps every row with %s', (_name, g, n) => {
    const rows = Array.from({ length: n }, (_, i) => [i * 60, (i * 7) % 11] as const);
    const column = reduce(rows, g);
    expect(column.reduced).toBe(false);
    expect(Array.from(column.timestamps)).toEqual(rows.map(([t]) => t));
    expect(Array.from(column.values)).toEqual(rows.map(([, v]) => v));
    // Unfolded points are the rows themselves, so there are no column extremes to carry.
    expect(column.low).toHaveLength(0);
  });

  it('gives the same count, sum, minimum and maximum folded or not', () => {
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => [1_760_000_000 + i * 5, 20 + ((i * 37) % 101) / 10] as const,
    );
    // Without a grid nothing is folded, which makes this run the reference for the figures below.
    const every = reduce(rows, null);
    const folded = reduce(rows, { pxRatio: 2.625, plotLeftCss: 52, plotWidthCss: 348 });
    expect(folded.reduced).toBe(true);
    // 348 CSS pixels at ratio 2.625 are 913.5 canvas pixels starting at 136.5. Rounded, they touch
    // pixels 137 to 1050, which is 914 columns of at most four points each.
    expect(folded.timestamps.length).toBeLessThan(4 * 914);
    for (const key of ['count', 'sum', 'min', 'max', 'first', 'last'] as const)
      expect(folded[key]).toBe(every[key]);
  });
});

/** Records what uPlot's path builder draws, in place of the browser's Path2D. */
class RecordedPath {
  /**
   * Start points and line ends go into one list in drawing order, so two lines can be compared as
   * plain arrays; `rect` is accepted but leaves no vertex.
   */
  vertices: [number, number][] = [];
  moveTo(x: number, y: number) {
    this.vertices.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.vertices.push([x, y]);
  }
  rect() {}
}

/**
 * The vertices uPlot 1.6.32's own linear path builder strokes for `rows`, run on a stand-in chart
 * with the chart's scales (x over the rows' span, the value scale from their extremes) and plot box.
 */
function uPlotVertices(rows: readonly (readonly [number, number])[], grid: PlotGrid): [number, number][] {
  const t0 = rows[0][0];
  const xs = rows.map(([t]) => hoursSince(t0, t));
  const ys = rows.map(([, v]) => v);
  // The fields uPlot keeps on a scale: `ori` 0 is horizontal and 1 vertical, and `distr` 1 is
  // linear, which is why `_min` and `_max` can equal `min` and `max`.
  const scale = (key: string, ori: number, [min, max]: [number, number]) => ({
    key,
    ori,
    dir: 1,
    distr: 1,
    min,
    max,
    _min: min,
    _max: max,
    valToPct: (v: number) => (v - min) / (max - min),
  });
  const scales = {
    x: scale('x', 0, xScaleRange(t0, rows[rows.length - 1][0])),
    y: scale('y', 1, valueScaleRange(Math.min(...ys), Math.max(...ys))),
  };
  const { left, width } = canvasBox(grid);
  const rowsBox = canvasRows(grid);
  // Canvas rows exist only when the grid gives the plot's top and a height above zero.
  if (rowsBox === null) throw new Error('no rows');
  type Scale = typeof scales.x;
  // Series 1 has no fill and spans gaps, so the builder strokes one unbroken line, and `pxRound`
  // puts its vertices on whole pixels as `rowMapping` does.
  const chart = {
    mode: 1,
    _data: [xs, ys],
    series: [{ scale: 'x' }, { scale: 'y', pxRound: Math.round, fill: null, spanGaps: true }],
    scales,
    bands: [],
    bbox: { left, top: rowsBox.top, width, height: rowsBox.height },
    valToPosH: (v: number, sc: Scale, dim: number, off: number) => off + dim * sc.valToPct(v),
    // Canvas rows count downwards, so the scale's minimum lands on the bottom edge of the box.
    valToPosV: (v: number, sc: Scale, dim: number, off: number) => off + dim * (1 - sc.valToPct(v)),
    // uPlot's posToVal on the x scale, from canvas pixels.
    posToVal: (pos: number) =>
      scales.x._min +
      (scales.x._max - scales.x._min) * ((pos / grid.pxRatio - grid.plotLeftCss) / grid.plotWidthCss),
  };
  const global = globalThis as { Path2D?: unknown };
  const saved = global.Path2D;
  global.Path2D = RecordedPath;
  try {
    const build = uPlot.paths.linear?.() as unknown as (
      u: unknown,
      seriesIdx: number,
      idx0: number,
      idx1: number,
    ) => { stroke: RecordedPath };
    // Draws series 1 from the first to the last row, both included.
    return build(chart, 1, 0, rows.length - 1).stroke.vertices;
  } finally {
    global.Path2D = saved;
  }
}

/** The vertices of the folded points, drawn one by one as uPlot draws a series it does not fold. */
function foldedVertices(rows: readonly (readonly [number, number])[], grid: PlotGrid): [number, number][] {
  const column = reduce(rows, grid);
  // Unfolded rows would make the comparison with uPlot say nothing about the fold.
  expect(column.reduced).toBe(true);
  const t0 = rows[0][0];
  const x = pixelMapping(xScaleRange(t0, rows[rows.length - 1][0]), grid);
  // The extremes come from the reducer, which takes them over all rows, so this scale is the one
  // `uPlotVertices` finds from the raw values.
  const y = rowMapping(valueScaleRange(column.min, column.max), grid);
  if (y === null) throw new Error('no rows');
  return Array.from(column.timestamps, (t, i) => [x.pixelFor(hoursSince(t0, t)), y(column.values[i])]);
}

describe("uPlot's own line from the folded points", () => {
  // 100 × 100 canvas pixels from the canvas' corner.
  const tall = (width: number, height: number): PlotGrid => ({
    pxRatio: 1,
    plotLeftCss: 0,
    plotWidthCss: width,
    plotTopCss: 0,
    plotHeightCss: height,
  });

  // Data from 0 to 100 take the scale [0, 110] (rangeNum): on 110 px, row = 110 − value.
  it.each([
    {
      name: 'a column on one pixel row draws its first point only',
      values: [[50, 50.2, 50.4, 50.1], [0, 100, 0, 100], [60, 60, 60, 60], [60]],
      column: [[0, 60]],
    },
    {
      name: "a lowest value on the last one's row adds no retrace to it",
      values: [[40, 80, 20, 20.2], [0, 100, 0, 100], [60, 60, 60, 60], [60]],
      column: [
        [0, 70],
        [0, 30],
        [0, 90],
      ],
    },
    {
      name: "a highest value on the first one's row adds no zero-length vertex",
      values: [[40, 40.3, 10, 30], [0, 100, 0, 100], [60, 60, 60, 60], [60]],
      column: [
        [0, 70],
        [0, 100],
        [0, 80],
      ],
    },
  ])('$name', ({ values, column }) => {
    // Thirteen rows make twelve steps, just four for each of the three pixels. The second pixel's
    // 0 and 100 hold the value scale at [0, 110] whatever the first one contains.
    const rows = values.flatMap((pixel, k) => pixel.map((v, j) => [(k + j / 4) * H, v] as const));
    const g = tall(3, 110);
    const vertices = foldedVertices(rows, g);
    expect(vertices).toEqual(uPlotVertices(rows, g));
    // The first pixel column alone, traced by hand: 40, 80, 20, 20.2 lie on rows 70, 30, 90, 90,
    // so going to the lowest value before the highest would draw 90 twice.
    expect(vertices.filter(([x]) => x === 0)).toEqual(column);
  });

  it("draws 229,530 → 229,523 where the lowest value lies on the first one's row and the highest on the last one's", () => {
    // 660 px for the scale [0, 110]: row = 660 − 6 × value. Column 229: rows 530, 530, 523, 523.
    const g = tall(400, 660);
    const rows: [number, number][] = [];
    for (let k = 0; k <= 400; k++) {
      // All four values of column 229 differ, so a fold comparing values instead of rows would
      // keep too many points. The other full columns swing from 0 to 100 to hold the scale, and
      // the single row at 400 makes the x span exactly one hour per pixel.
      const column =
        k === 229 ? [21.65, 21.6, 22.9, 22.85] : k === 400 ? [50] : [0, 100, (k * 37) % 100, (k * 53) % 100];
      for (const [j, v] of column.entries()) rows.push([(k + j / 4) * H, v]);
    }
    const folded = foldedVertices(rows, g);
    expect(folded).toEqual(uPlotVertices(rows, g));
    expect(folded.filter(([x]) => x === 229)).toEqual([
      [229, 530],
      [229, 523],
    ]);
  });

  it("gives uPlot's every-row vertices for any rows, spacing and plot size", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -300, max: 300 }), { minLength: 50, maxLength: 600 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 4, max: 30 }),
        fc.integer({ min: 10, max: 300 }),
        fc.constantFrom(1, 1.5, 2, 2.625),
        fc.integer({ min: 1, max: 50 }),
        (steps, spacing, width, height, pxRatio, scale) => {
          // A walk in hundredths, often flat for a while, at `spacing` s.
          let v = 0;
          const rows = steps.map((step, i) => {
            // About two steps in three are below 200 in size and become zero, which gives the flat
            // stretches; `scale` then varies how large the jumps are.
            v += Math.abs(step) < 200 ? 0 : step;
            return [1_760_000_000 + i * spacing, (v * scale) / 100] as const;
          });
          const g: PlotGrid = {
            pxRatio,
            plotLeftCss: 3,
            plotWidthCss: width,
            plotTopCss: 5,
            plotHeightCss: height,
          };
          // uPlot folds from four points per canvas pixel on, as the worker does.
          const dense = rows.length - 1 >= 4 * pixelMapping([0, 1], g).width;
          // Draws too sparse to fold, and walks that never leave their first value, are discarded
          // and do not count as runs.
          fc.pre(dense && rows.some(([, x]) => x !== rows[0][1]));
          expect(foldedVertices(rows, g)).toEqual(uPlotVertices(rows, g));
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('holes in the log', () => {
  // The last timestamp is `start + (n - 1) * step`: `run(0, 5, 50)` ends at 245, where the first
  // hole below begins.
  const run = (start: number, step: number, n: number) =>
    Array.from({ length: n }, (_, i) => start + i * step);
  function gapsOf(timestamps: number[]) {
    const finder = new GapFinder();
    for (const t of timestamps) finder.time(t);
    return { gaps: Array.from(finder.gaps()), typical: finder.typicalSpacing() };
  }

  // Gaps are a flat list of pairs, the last reading before a hole and the first one after it, so a
  // lone reading between two holes appears twice. The length alone does not decide: 495 to 795 is
  // no hole when 5-minute spacing follows, while 8700 to 9900 is one in a 5-minute log.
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
    // `toEqual` takes NaN as equal to NaN, which the single reading needs: it has no interval to
    // measure.
    expect(gapsOf(timestamps)).toEqual({ gaps, typical });
  });

  // Two hours is a hole in a 5-second log, but here it is the regular spacing and has to be
  // reported as such.
  it('finds the typical spacing among long intervals too', () => {
    expect(gapsOf(run(0, 7200, 10)).typical).toBe(7200);
  });
});
