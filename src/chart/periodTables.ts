/**
 * What the history explorer reads of one range: each chosen measurement as a chart column over the
 * range's own x scale, and its period tables: the day rows of the first measurement and its weekly
 * pattern. The accumulators here take the valid rows in time order; the worker feeds them
 * (../store/worker/explorerQuery.ts).
 */
import { toHundredths } from '../reading/hundredths';
import { localDay, localHour, localMidnight, type UtcOffset, weekdayOf } from '../reading/localTime';
import type { PlotGrid } from './chartGeometry';
import type { ChartColumn, ChartMeasurement, RowRun } from './chartReduce';
import type { ReadStats } from './readPlan';

export interface ExplorerRequest {
  /** First second of the range. */
  from: number;
  /** First second after it. */
  to: number;
  /** The chart's plot area; without it every row is a point. */
  grid: PlotGrid | null;
  /** The chosen measurement, then the compared one when there is one. */
  measurements: readonly ChartMeasurement[];
  /** Folds every row, summaries unread: the reference a test compares the summaries' read with. */
  everyRow?: boolean;
}

/** One local day of the first measurement. */
export interface DayTotals {
  /** Local date as days since 1970-01-01. */
  day: number;
  count: number;
  /** In whole hundredths (../reading/hundredths.ts). */
  sum: number;
  min: number;
  max: number;
  /** Seconds spent at or above the measurement's alert level; 0 where it has none. */
  aboveSeconds: number;
}

export interface ExplorerResult {
  /** In the order asked for; x is hours since `from`, the scale spans the whole range. */
  columns: ChartColumn[];
  /** Newest first. */
  days: DayTotals[];
  /** The compared measurement's days, newest first; empty without one. */
  compareDays: DayTotals[];
  /** 7 × 24 sums (whole hundredths) and counts, index weekday * 24 + hour (weekday 0 is Sunday), local time. */
  weekSums: Float64Array;
  weekCounts: Float64Array;
  /** How the read went. */
  plan: ReadStats;
}

/** The level whose time above the daily summary counts, per measurement. */
export const ALERT_LEVELS: Partial<Record<ChartMeasurement, number>> = { eco2: 1000, aqi: 4 };

/** A reading counts for its spacing to the next one only up to this; a longer spacing is a hole. */
export const MAX_COUNTED_SPACING_SECONDS = 300;

/** Zones change their offset on quarter hours of UTC (half-hour zones move at :30). */
const OFFSET_SLOT = 900;

/**
 * Local days and hours of the week (../reading/localTime.ts) for instants mostly in time order:
 * offsets looked up once per quarter hour rather than per row, a day's bounds once per day.
 */
export class LocalTime {
  private slot = Number.NaN;
  private slotOffset = 0;
  private day = Number.NaN;
  private dayStart = Number.NaN;
  private dayEnd = Number.NaN;
  private readonly offset: UtcOffset = (atMs) => {
    const slot = Math.floor(atMs / (OFFSET_SLOT * 1000));
    if (slot !== this.slot) {
      this.slot = slot;
      this.slotOffset = this.utcOffsetSeconds(atMs);
    }
    return this.slotOffset;
  };

  constructor(private readonly utcOffsetSeconds: UtcOffset) {}

  /** The local day of an instant (days since 1970-01-01 local). */
  dayOf(t: number): number {
    if (!(t >= this.dayStart && t < this.dayEnd)) {
      this.day = localDay(t, this.offset);
      this.dayStart = localMidnight(this.day, this.offset);
      this.dayEnd = localMidnight(this.day + 1, this.offset);
    }
    return this.day;
  }

  /** The weekly pattern's cell of an instant of local day `day`: weekday * 24 + hour. */
  cellOf(t: number, day: number): number {
    return weekdayOf(day) * 24 + localHour(t, day, this.offset);
  }
}

/** Days and the weekly pattern of one measurement, fed its valid rows in time order. */
export class DayAccumulator {
  private readonly days: DayTotals[] = [];
  private current: DayTotals | null = null;
  readonly weekSums = new Float64Array(7 * 24);
  readonly weekCounts = new Float64Array(7 * 24);
  // The reading whose spacing to the next one is still to come.
  private pendingT = Number.NaN;
  private pendingDay: DayTotals | null = null;

  constructor(
    private readonly time: LocalTime,
    private readonly alertLevel: number | undefined,
  ) {}

  push(t: number, v: number): void {
    const day = this.time.dayOf(t);
    let summary = this.current;
    if (summary === null || summary.day !== day) {
      summary = { day, count: 0, sum: 0, min: v, max: v, aboveSeconds: 0 };
      this.days.push(summary);
      this.current = summary;
    }
    const h = toHundredths(v);
    summary.count++;
    summary.sum += h;
    if (v < summary.min) summary.min = v;
    if (v > summary.max) summary.max = v;
    const cell = this.time.cellOf(t, day);
    this.weekSums[cell] += h;
    this.weekCounts[cell]++;
    if (this.pendingDay !== null) {
      const spacing = t - this.pendingT;
      if (spacing <= MAX_COUNTED_SPACING_SECONDS) this.pendingDay.aboveSeconds += spacing;
    }
    const above = this.alertLevel !== undefined && v >= this.alertLevel;
    this.pendingT = t;
    this.pendingDay = above ? summary : null;
  }

  /**
   * As `push` on each row of a run that lies within one local hour of one day; `above` is the time above
   * the level already counted between its rows.
   */
  pushRun(run: RowRun, above: number): void {
    const day = this.time.dayOf(run.firstT);
    let summary = this.current;
    if (summary === null || summary.day !== day) {
      summary = { day, count: 0, sum: 0, min: run.lo, max: run.hi, aboveSeconds: 0 };
      this.days.push(summary);
      this.current = summary;
    }
    summary.count += run.n;
    summary.sum += run.sum;
    if (run.lo < summary.min) summary.min = run.lo;
    if (run.hi > summary.max) summary.max = run.hi;
    const cell = this.time.cellOf(run.firstT, day);
    this.weekSums[cell] += run.sum;
    this.weekCounts[cell] += run.n;
    if (this.pendingDay !== null) {
      const spacing = run.firstT - this.pendingT;
      if (spacing <= MAX_COUNTED_SPACING_SECONDS) this.pendingDay.aboveSeconds += spacing;
    }
    summary.aboveSeconds += above;
    this.pendingT = run.lastT;
    this.pendingDay = this.alertLevel !== undefined && run.lastV >= this.alertLevel ? summary : null;
  }

  finish(): DayTotals[] {
    return this.days.slice().reverse();
  }
}
