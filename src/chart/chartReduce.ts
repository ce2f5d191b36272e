/**
 * What the history chart needs of one measurement over a window, built in one pass over its valid
 * rows: count, sum, minimum and maximum of every row; the holes in the log; and the points to draw,
 * reduced to each pixel column's first, lowest, highest and last value when there are many.
 *
 * The reduction follows uPlot's own: uPlot draws a dense series by folding the points of each canvas
 * pixel column into one vertical stroke (first, min, max, last). Handing it exactly those points, in
 * the columns it would have found itself, gives the same path: the same picture at a fraction of the
 * points. So the fold uses the library's own pixel arithmetic (./chartGeometry.ts).
 */
import { toHundredths } from '../reading/hundredths';
import { MEASUREMENT_COLUMNS, type MeasurementColumn } from '../reading/measurements';
import {
  hoursAxis,
  type PlotGrid,
  pixelMapping,
  rowMapping,
  type TimeAxis,
  valueScaleRange,
} from './chartGeometry';

/** One measurement of a window, ready to plot. */
export interface ChartColumn {
  /** Valid rows: every one counts, whatever is drawn. */
  count: number;
  /** Sum of the rows' values as whole hundredths (../reading/hundredths.ts). */
  sum: number;
  /** NaN without rows. */
  min: number;
  max: number;
  /** Timestamps (s) of the first and last valid row; NaN without rows. */
  first: number;
  last: number;
  /** True when the points are per-pixel-column extremes rather than the rows themselves. */
  reduced: boolean;
  /** Points to draw, ascending; in a reduced column the points of one pixel column share its first timestamp. */
  timestamps: Float64Array;
  values: Float64Array;
  /** Reduced only: for each point, the lowest and highest value of its pixel column. */
  low: Float64Array;
  high: Float64Array;
  /** The rows on either side of each hole: before, after, before, after, ... (timestamps, s). */
  gaps: Float64Array;
}

// ---- growable output ----

class Points {
  timestamps = new Float64Array(1024);
  values = new Float64Array(1024);
  low = new Float64Array(1024);
  high = new Float64Array(1024);
  length = 0;

  constructor(private readonly withRange: boolean) {}

  push(t: number, v: number, low: number, high: number): void {
    if (this.length === this.timestamps.length) this.grow();
    const i = this.length++;
    this.timestamps[i] = t;
    this.values[i] = v;
    if (this.withRange) {
      this.low[i] = low;
      this.high[i] = high;
    }
  }

  private grow(): void {
    const size = this.timestamps.length * 2;
    const grown = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a);
      return b;
    };
    this.timestamps = grown(this.timestamps);
    this.values = grown(this.values);
    if (this.withRange) {
      this.low = grown(this.low);
      this.high = grown(this.high);
    }
  }

  take() {
    const n = this.length;
    return {
      timestamps: this.timestamps.slice(0, n),
      values: this.values.slice(0, n),
      low: this.withRange ? this.low.slice(0, n) : new Float64Array(0),
      high: this.withRange ? this.high.slice(0, n) : new Float64Array(0),
    };
  }
}

/** The pixel columns of a fold: each one's first timestamp and its first, lowest, highest and last value. */
class FoldedColumns {
  private data = new Float64Array(5 * 256);
  length = 0;

  push(t: number, first: number, min: number, max: number, last: number): void {
    if (5 * (this.length + 1) > this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const i = 5 * this.length++;
    this.data[i] = t;
    this.data[i + 1] = first;
    this.data[i + 2] = min;
    this.data[i + 3] = max;
    this.data[i + 4] = last;
  }

  /**
   * The points uPlot strokes for each column, as its linear path does when it folds a dense series
   * (`drawAcc` of uPlot 1.6.32): the first point; then, where the lowest and highest values land on
   * different rows of `row`, the lowest and the highest where their row differs from both the
   * first's and the last's, and the last. Points on a row already drawn would add vertices uPlot
   * never draws. Without the rows, values stand for them.
   */
  points(row: ((value: number) => number) | null): Points {
    const out = new Points(true);
    const y = row ?? ((v: number) => v);
    const d = this.data;
    for (let i = 0; i < 5 * this.length; i += 5) {
      const [t, first, min, max, last] = [d[i], d[i + 1], d[i + 2], d[i + 3], d[i + 4]];
      out.push(t, first, min, max);
      const [rowIn, rowMin, rowMax, rowOut] = [y(first), y(min), y(max), y(last)];
      if (rowMin === rowMax) continue;
      if (rowIn !== rowMin && rowOut !== rowMin) out.push(t, min, min, max);
      if (rowIn !== rowMax && rowOut !== rowMax) out.push(t, max, min, max);
      out.push(t, last, min, max);
    }
    return out;
  }
}

// ---- holes in the log ----

/** Intervals up to this many seconds are counted one by one for the median. */
const HISTOGRAM_SECONDS = 4096;
/** A hole is at least this long, whatever the spacing. */
export const MIN_GAP_SECONDS = 60;
/** ...and longer than this many times the typical spacing. */
export const GAP_FACTOR = 3;

interface Candidate {
  before: number;
  after: number;
  length: number;
  /** The spacing on each side: the shorter of the two intervals there (a lone row has no spacing of its own). */
  previous: number;
  next: number;
  /** Intervals after it seen so far, up to two. */
  nextSeen: number;
}

const shorter = (a: number, b: number) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : Math.min(a, b));

/**
 * Finds the holes between consecutive valid rows. Typical spacing is the median interval of the
 * window; a hole is longer than both 60 s and three times it. It must also be three times longer
 * than the spacing on both sides of it, so that the first interval of a stretch logged at a longer
 * interval (the storage interval changed mid-window) is drawn as a line rather than as a hole.
 */
export class GapFinder {
  private readonly histogram = new Uint32Array(HISTOGRAM_SECONDS);
  private readonly longer: number[] = [];
  private readonly candidates: Candidate[] = [];
  private intervals = 0;
  private previousT = Number.NaN;
  private previousLength = Number.NaN;
  private earlierLength = Number.NaN;

  /** Holes whose following intervals are still to come. */
  private waiting: Candidate[] = [];

  /** The next row's timestamp. */
  time(t: number): void {
    const previousT = this.previousT;
    this.previousT = t;
    if (Number.isNaN(previousT)) return;
    const length = t - previousT;
    this.intervals++;
    // An integer index: a typed array read with a fractional or double-typed key takes a slow path.
    const bucket = length | 0;
    if (bucket === length && bucket >= 0 && bucket < HISTOGRAM_SECONDS) this.histogram[bucket]++;
    else this.longer.push(length);
    if (this.waiting.length > 0) {
      for (const c of this.waiting) {
        c.next = shorter(c.next, length);
        c.nextSeen++;
      }
      this.waiting = this.waiting.filter((c) => c.nextSeen < 2);
    }
    if (length > MIN_GAP_SECONDS) {
      const candidate = {
        before: previousT,
        after: t,
        length,
        previous: shorter(this.previousLength, this.earlierLength),
        next: Number.NaN,
        nextSeen: 0,
      };
      this.candidates.push(candidate);
      this.waiting.push(candidate);
    }
    this.earlierLength = this.previousLength;
    this.previousLength = length;
  }

  /**
   * As `time` on `n` rows from `t` on, every interval `spacing` (an integer of at most
   * `MIN_GAP_SECONDS`, so no hole lies among them).
   */
  protected timeRun(t: number, n: number, spacing: number): void {
    this.time(t);
    const k = n - 1;
    if (k <= 0) return;
    this.intervals += k;
    this.histogram[spacing] += k;
    if (this.waiting.length > 0) {
      for (const c of this.waiting) {
        c.next = shorter(c.next, spacing);
        c.nextSeen += Math.min(k, 2 - c.nextSeen);
      }
      this.waiting = this.waiting.filter((c) => c.nextSeen < 2);
    }
    this.earlierLength = k >= 2 ? spacing : this.previousLength;
    this.previousLength = spacing;
    this.previousT = t + k * spacing;
  }

  /** The median interval (the lower one of an even count); NaN with fewer than two rows. */
  typicalSpacing(): number {
    if (this.intervals === 0) return Number.NaN;
    let rank = Math.floor((this.intervals - 1) / 2);
    for (let s = 0; s < HISTOGRAM_SECONDS; s++) {
      rank -= this.histogram[s];
      if (rank < 0) return s;
    }
    // What is left of the rank lies among the longer intervals.
    return [...this.longer].sort((a, b) => a - b)[rank] ?? Number.NaN;
  }

  /** Pairs of timestamps, before and after each hole. */
  gaps(): Float64Array {
    const threshold = Math.max(MIN_GAP_SECONDS, GAP_FACTOR * this.typicalSpacing());
    const out: number[] = [];
    for (const c of this.candidates) {
      const sides = [c.previous, c.next].filter((s) => !Number.isNaN(s));
      const local = sides.length === 0 ? 0 : Math.max(...sides);
      if (c.length > threshold && c.length > GAP_FACTOR * local) out.push(c.before, c.after);
    }
    return Float64Array.from(out);
  }
}

// ---- one column ----

/** Consecutive valid rows of one measurement, summed up. */
export interface RowRun {
  n: number;
  /** In whole hundredths, as every sum of values. */
  sum: number;
  lo: number;
  hi: number;
  firstT: number;
  firstV: number;
  lastT: number;
  lastV: number;
  /** The interval between every two consecutive rows when they all are the same; -1 otherwise. */
  spacing: number;
}

/** A column is reduced when uPlot itself would fold it: at least four points per canvas pixel. */
export const POINTS_PER_PIXEL = 4;

/**
 * Takes the valid rows of one measurement in order and builds its `ChartColumn`. The first and last
 * timestamps must be known beforehand: they fix the x scale, and with it the pixel columns.
 */
export class ColumnReducer extends GapFinder {
  private count = 0;
  private sum = 0;
  private min = Number.NaN;
  private max = Number.NaN;
  /** Every row, until there are too many to be drawn one by one. */
  private raw: Points | null = new Points(false);
  private readonly folded: FoldedColumns | null;
  private readonly grid: PlotGrid | null;
  private readonly mapping: ReturnType<typeof pixelMapping> | null;
  private readonly rawLimit: number;
  // The pixel column being filled.
  private column = Number.NaN;
  private nextColumnAt = Number.NaN;
  private columnT = 0;
  private columnFirst = 0;
  private columnMin = 0;
  private columnMax = 0;
  private columnLast = 0;

  private readonly x: (t: number) => number;

  constructor(
    private readonly first: number,
    private readonly last: number,
    grid: PlotGrid | null,
    axis: TimeAxis = hoursAxis(first, last),
  ) {
    super();
    this.x = axis.x;
    this.mapping = grid && Number.isFinite(first) ? pixelMapping(axis.range, grid) : null;
    this.folded = this.mapping ? new FoldedColumns() : null;
    this.grid = grid;
    this.rawLimit = this.mapping ? POINTS_PER_PIXEL * this.mapping.width : Number.POSITIVE_INFINITY;
  }

  push(t: number, v: number): void {
    this.count++;
    this.sum += toHundredths(v);
    if (this.count === 1) {
      this.min = v;
      this.max = v;
    } else if (v < this.min) this.min = v;
    else if (v > this.max) this.max = v;
    this.time(t);
    const raw = this.raw;
    if (raw) {
      if (raw.length < this.rawLimit) raw.push(t, v, 0, 0);
      else this.raw = null;
    }
    if (this.mapping) this.fold(t, v);
  }

  /** More rows than this and the column is reduced. */
  get pointLimit(): number {
    return this.rawLimit;
  }

  /** Drops the row-by-row points up front, for a caller that knows there will be more than `pointLimit`. */
  expectReduced(): boolean {
    if (this.mapping === null) return false;
    this.raw = null;
    return true;
  }

  /**
   * A run of rows summed up (see ../store/worker/aggregates.ts), as `push` on each of them would take it;
   * only after `expectReduced`. False, with nothing changed, unless every row of it surely falls in
   * one pixel column and its intervals are all `spacing`: the caller then pushes its rows.
   */
  pushRun(run: RowRun): boolean {
    const mapping = this.mapping;
    if (mapping === null || this.raw !== null || run.n < 1) return false;
    const { n, spacing } = run;
    if (n > 1) {
      if (!Number.isInteger(spacing) || spacing < 0 || spacing > MIN_GAP_SECONDS) return false;
      if (run.lastT !== run.firstT + (n - 1) * spacing) return false;
    }
    const x = this.x(run.firstT);
    const fresh = Number.isNaN(this.column);
    const pixel = !fresh && x < this.nextColumnAt ? this.column : mapping.pixelFor(x);
    const same = !fresh && pixel === this.column;
    const nextAt = same ? this.nextColumnAt : mapping.valueAt(pixel + 1);
    if (!(this.x(run.lastT) < nextAt)) return false;
    if (this.count === 0) {
      this.min = run.lo;
      this.max = run.hi;
    } else {
      if (run.lo < this.min) this.min = run.lo;
      if (run.hi > this.max) this.max = run.hi;
    }
    this.count += n;
    this.sum += run.sum;
    this.timeRun(run.firstT, n, spacing);
    if (same) {
      this.columnLast = run.lastV;
      if (run.lo < this.columnMin) this.columnMin = run.lo;
      if (run.hi > this.columnMax) this.columnMax = run.hi;
      return true;
    }
    if (!fresh) this.emitColumn();
    this.column = pixel;
    this.nextColumnAt = nextAt;
    this.columnT = run.firstT;
    this.columnFirst = run.firstV;
    this.columnMin = run.lo;
    this.columnMax = run.hi;
    this.columnLast = run.lastV;
    return true;
  }

  /**
   * Whether times `a` and `b` fall in one pixel column once the walk is under way (a column runs
   * from its pixel's value to the next one's). A guess for reading ahead: `pushRun` decides.
   */
  likelyOneColumn(a: number, b: number): boolean {
    const mapping = this.mapping;
    if (mapping === null) return false;
    const column = (t: number) => {
      const x = this.x(t);
      let p = mapping.pixelFor(x);
      while (p > 0 && x < mapping.valueAt(p)) p--;
      while (x >= mapping.valueAt(p + 1)) p++;
      return p;
    };
    return column(a) === column(b);
  }

  /** uPlot's column walk: a point stays in the column until its x reaches the next pixel's value. */
  private fold(t: number, v: number): void {
    const mapping = this.mapping as ReturnType<typeof pixelMapping>;
    const x = this.x(t);
    if (Number.isNaN(this.column)) {
      this.column = mapping.pixelFor(x);
      this.nextColumnAt = mapping.valueAt(this.column + 1);
      this.startColumn(t, v);
      return;
    }
    const pixel = x < this.nextColumnAt ? this.column : mapping.pixelFor(x);
    if (pixel === this.column) {
      this.columnLast = v;
      if (v < this.columnMin) this.columnMin = v;
      else if (v > this.columnMax) this.columnMax = v;
      return;
    }
    this.emitColumn();
    this.column = pixel;
    this.nextColumnAt = mapping.valueAt(pixel + 1);
    this.startColumn(t, v);
  }

  private startColumn(t: number, v: number): void {
    this.columnT = t;
    this.columnFirst = this.columnMin = this.columnMax = this.columnLast = v;
  }

  private emitColumn(): void {
    const { columnT, columnFirst, columnMin, columnMax, columnLast } = this;
    (this.folded as FoldedColumns).push(columnT, columnFirst, columnMin, columnMax, columnLast);
  }

  finish(): ChartColumn {
    const reduce = this.raw === null && this.folded !== null;
    if (reduce) this.emitColumn();
    // The rows of the value scale the chart sets from the column's extremes over every row.
    const rows = reduce && this.grid ? rowMapping(valueScaleRange(this.min, this.max), this.grid) : null;
    const points = reduce ? (this.folded as FoldedColumns).points(rows).take() : (this.raw as Points).take();
    const empty = this.count === 0;
    return {
      count: this.count,
      sum: this.sum,
      min: this.min,
      max: this.max,
      first: empty ? Number.NaN : this.first,
      last: empty ? Number.NaN : this.last,
      reduced: reduce,
      ...points,
      gaps: this.gaps(),
    };
  }
}

// ---- the window ----

/** The measurements a chart window carries, in this order: the five of the readings. */
export const CHART_MEASUREMENTS = MEASUREMENT_COLUMNS;
export type ChartMeasurement = MeasurementColumn;

export interface ChartWindowRequest {
  /** First second of the window. */
  since: number;
  /** The chart's plot area; without it every row is a point. */
  grid: PlotGrid | null;
  /** Folds every row, summaries unread: the reference a test compares the summaries' read with. */
  everyRow?: boolean;
}

/** Every measurement of one window, from one pass over its rows. */
export type ChartWindow = Record<ChartMeasurement, ChartColumn>;

/** One measurement of a window: what the chart needs to paint first. */
export interface ChartColumnRequest extends ChartWindowRequest {
  measurement: ChartMeasurement;
}
