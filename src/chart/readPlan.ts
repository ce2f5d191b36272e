/**
 * How a range is read from the aggregates, decided before anything is read: a list of segments in
 * time order, each read from the hour rows, from the five-minute buckets or row by row. Pure: it
 * sees the range, the plot area, the zone's offsets and which buckets are built and marked, no
 * database. The executor (../store/worker/explorerQuery.ts) still checks every stored run as it folds it
 * and reads the rows of one that does not fold whole.
 */
import { canvasBox, instantAxis, type PlotGrid, pixelMapping, type TimeAxis } from './chartGeometry';

export const BUCKET_SECONDS = 300;
export const HOUR_SECONDS = 3600;
export const BUCKETS_PER_HOUR = HOUR_SECONDS / BUCKET_SECONDS;

/** Zones change their offset on quarter hours of UTC. */
const OFFSET_SLOT = 900;

/** Pixel columns at least this long read the hour rows first: most hours then fall in one column. */
export const HOURS_FROM_COLUMN_SECONDS = 2 * HOUR_SECONDS;

export type SegmentKind = 'hour' | 'bucket' | 'raw';

/** `[from, to)` in seconds, read one way. */
export interface Segment {
  kind: SegmentKind;
  from: number;
  to: number;
}

export interface PlanInput {
  /** The rows read: `[from, to)`. */
  from: number;
  to: number;
  /** The chart's x and its scale, which fix the pixel columns; the instants from `from` to `to` unless given. */
  axis?: TimeAxis;
  /** The plot area; null folds nothing, and every row is read. */
  grid: PlotGrid | null;
  /** The local offsets over the range, when the read needs whole local hours (days, weekly cells). */
  zone: ZoneOffsets | null;
  /** Built buckets, as sorted disjoint `[first, end)` bucket numbers. */
  built: readonly (readonly [number, number])[];
  /**
   * Where the hour rows are built, as sorted disjoint `[first, end)` bucket numbers of whole
   * hours, when not where the buckets are: the first build makes every hour before any bucket.
   */
  hoursBuilt?: readonly (readonly [number, number])[];
  /** Marked buckets (changed since built), sorted. */
  marks: readonly number[];
}

export interface RangePlan {
  segments: Segment[];
  /** Whether long pixel columns made the hour rows the first choice. */
  byHours: boolean;
}

/**
 * Offsets as a step function of UTC time: `starts[i]` is the first second of `offsets[i]`. Built
 * by looking once per hour and finding each change to its quarter hour.
 */
export class ZoneOffsets {
  constructor(
    readonly starts: readonly number[],
    readonly offsets: readonly number[],
  ) {}

  static over(offsetSecondsAt: (t: number) => number, from: number, to: number): ZoneOffsets {
    const first = Math.floor(from / OFFSET_SLOT) * OFFSET_SLOT;
    const starts = [first];
    const offsets = [offsetSecondsAt(first)];
    let t = first;
    while (t < to) {
      const next = Math.min(t + HOUR_SECONDS, Math.ceil(to / OFFSET_SLOT) * OFFSET_SLOT);
      const offset = offsetSecondsAt(next);
      if (offset !== offsets[offsets.length - 1]) {
        // The first slot with the new offset.
        let lo = t;
        let hi = next;
        while (hi - lo > OFFSET_SLOT) {
          const mid = lo + Math.floor((hi - lo) / OFFSET_SLOT / 2) * OFFSET_SLOT;
          if (offsetSecondsAt(mid) === offset) hi = mid;
          else lo = mid;
        }
        starts.push(hi);
        offsets.push(offset);
      }
      t = next;
    }
    return new ZoneOffsets(starts, offsets);
  }

  /** The offset at second `t`. */
  at(t: number): number {
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return this.offsets[lo];
  }

  /** Whether `[a, b)` lies in one local stretch of `seconds` (an hour, a bucket): one offset, a multiple of it. */
  whole(a: number, b: number, seconds: number): boolean {
    const offset = this.at(a);
    if (offset % seconds !== 0) return false;
    const starts = this.starts;
    for (let i = 0; i < starts.length; i++) if (starts[i] > a && starts[i] < b) return false;
    return true;
  }
}

/** Adds `[from, to)` of `kind`, joined to the last segment when that is of the same kind. */
function append(out: Segment[], kind: SegmentKind, from: number, to: number): void {
  if (to <= from) return;
  const last = out[out.length - 1];
  if (last !== undefined && last.kind === kind && last.to === from) last.to = to;
  else out.push({ kind, from, to });
}

export function planRange(input: PlanInput): RangePlan {
  const { from, to, grid, zone, built, marks } = input;
  const firstBucket = Math.ceil(from / BUCKET_SECONDS);
  const endBucket = Math.floor(to / BUCKET_SECONDS);
  if (grid === null || endBucket - firstBucket < 2)
    return { segments: [{ kind: 'raw', from, to }], byHours: false };

  const axis = input.axis ?? instantAxis(from, to);
  const mapping = pixelMapping(axis.range, grid);
  // The pixel column of a time, as uPlot's walk puts a point: from its pixel's value to the next one's.
  const columnOf = (t: number) => {
    const x = axis.x(t);
    let p = mapping.pixelFor(x);
    while (p > 0 && x < mapping.valueAt(p)) p--;
    while (x >= mapping.valueAt(p + 1)) p++;
    return p;
  };
  const oneColumn = (a: number, b: number) => columnOf(a) === columnOf(b);

  const marked = new Set(marks);
  const markedHours = new Set(marks.map((b) => Math.floor(b / BUCKETS_PER_HOUR)));
  // Built intervals walked alongside: the range is visited in order.
  let span = 0;
  const isBuilt = (bucket: number) => {
    while (span < built.length && built[span][1] <= bucket) span++;
    return span < built.length && built[span][0] <= bucket;
  };
  const hoursBuilt = input.hoursBuilt ?? built;
  let hourSpan = 0;
  const hourBuilt = (first: number, end: number) => {
    while (hourSpan < hoursBuilt.length && hoursBuilt[hourSpan][1] <= first) hourSpan++;
    return hourSpan < hoursBuilt.length && hoursBuilt[hourSpan][0] <= first && hoursBuilt[hourSpan][1] >= end;
  };

  const segments: Segment[] = [];
  const bucketsOf = (a: number, b: number) => {
    // Buckets `[a, b)`, each whole where it can be.
    for (let bucket = a; bucket < b; bucket++) {
      const s = bucket * BUCKET_SECONDS;
      const e = s + BUCKET_SECONDS;
      const whole =
        !marked.has(bucket) &&
        isBuilt(bucket) &&
        (zone === null || zone.whole(s, e, BUCKET_SECONDS)) &&
        oneColumn(s, e - 1);
      append(segments, whole ? 'bucket' : 'raw', s, e);
    }
  };

  append(segments, 'raw', from, firstBucket * BUCKET_SECONDS);
  const byHours = (to - from) / canvasBox(grid).width >= HOURS_FROM_COLUMN_SECONDS;
  if (!byHours) {
    bucketsOf(firstBucket, endBucket);
  } else {
    const firstHour = Math.ceil(firstBucket / BUCKETS_PER_HOUR);
    const endHour = Math.max(firstHour, Math.floor(endBucket / BUCKETS_PER_HOUR));
    bucketsOf(firstBucket, Math.min(endBucket, firstHour * BUCKETS_PER_HOUR));
    for (let hour = firstHour; hour < endHour; hour++) {
      const s = hour * HOUR_SECONDS;
      const e = s + HOUR_SECONDS;
      const b = hour * BUCKETS_PER_HOUR;
      const whole =
        !markedHours.has(hour) &&
        hourBuilt(b, b + BUCKETS_PER_HOUR) &&
        (zone === null || zone.whole(s, e, HOUR_SECONDS)) &&
        oneColumn(s, e - 1);
      if (whole) append(segments, 'hour', s, e);
      else bucketsOf(b, b + BUCKETS_PER_HOUR);
    }
    bucketsOf(Math.max(firstBucket, endHour * BUCKETS_PER_HOUR), endBucket);
  }
  append(segments, 'raw', Math.max(from, endBucket * BUCKET_SECONDS), to);
  return { segments, byHours };
}

/** How much of a range each kind of segment covers, in seconds. */
export function planCoverage(plan: RangePlan): Record<SegmentKind, number> {
  const out = { hour: 0, bucket: 0, raw: 0 };
  for (const s of plan.segments) out[s.kind] += s.to - s.from;
  return out;
}

/** How one read went: what its plan chose and what the execution took. */
export interface ReadStats {
  /** Whether the aggregates were read at all (otherwise every row was). */
  aggregated: boolean;
  /** Whether long pixel columns made the hour rows the first choice. */
  byHours: boolean;
  /** Segments of the plan by kind. */
  segments: Record<SegmentKind, number>;
  /** Stored runs folded whole. */
  runs: number;
  /** Rows folded one by one from the raw segments. */
  rows: number;
  /** Stored hours read again from their buckets, since they did not fold whole. */
  refolded: number;
  /** Marked buckets in the range, read raw until the background steps rebuild them. */
  marked: number;
  /** Whether part of the range is not built yet. */
  unbuilt: boolean;
}
