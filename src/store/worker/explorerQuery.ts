/**
 * The explorer's read of one range: one pass over the chart index for the chosen measurements,
 * each folded over the range's own x scale, the first one also into local days and the week.
 */

import { instantAxis, type TimeAxis } from '../../chart/chartGeometry';
import {
  CHART_MEASUREMENTS,
  type ChartColumn,
  type ChartMeasurement,
  ColumnReducer,
} from '../../chart/chartReduce';
import {
  ALERT_LEVELS,
  DayAccumulator,
  type ExplorerRequest,
  type ExplorerResult,
  LocalTime,
} from '../../chart/periodTables';
import {
  BUCKET_SECONDS,
  HOUR_SECONDS,
  planRange,
  type ReadStats,
  type SegmentKind,
  ZoneOffsets,
} from '../../chart/readPlan';
import {
  aggregateView,
  BUCKET_LEVEL,
  type Bucket,
  HOUR_LEVEL,
  RawRows,
  RUN,
  RUN_FIELDS,
  readBuckets,
  readRawRanges,
  readRuns,
  StoredRuns,
} from './aggregates';
import type { SqlEngine } from './engine';
import { SQLITE_NULL } from './raw';

/** The names come from `CHART_MEASUREMENTS` only, never from a request's text. */
const rangeScan = (measurements: readonly ChartMeasurement[]) =>
  `SELECT timestamp, ${measurements.join(', ')} FROM readings WHERE timestamp >= ? AND timestamp < ? ORDER BY timestamp, id`;

function checkRequest({ from, to, measurements }: ExplorerRequest): void {
  if (!Number.isFinite(from) || !Number.isFinite(to) || !(to > from)) throw new Error('Periodo invalido');
  if (measurements.length < 1 || measurements.length > 2) throw new Error('Medidas invalidas');
  for (const m of measurements) {
    if (!CHART_MEASUREMENTS.includes(m)) throw new Error(`Medida desconhecida: ${String(m)}`);
  }
}

/** One measurement's consumers of its valid rows, in time order. */
export class Feed {
  first = Number.NaN;
  last = Number.NaN;

  constructor(
    readonly measurement: ChartMeasurement,
    readonly reducer: ColumnReducer,
    readonly days: DayAccumulator | null,
  ) {}

  push(t: number, v: number): void {
    this.reducer.push(t, v);
    if (Number.isNaN(this.first)) this.first = t;
    this.last = t;
    this.days?.push(t, v);
  }
}

/**
 * Every row a scan of `timestamp` and the feeds' measurements gives, in its order, each valid value
 * into its feed.
 */
export function scanInto(
  engine: SqlEngine,
  sql: string,
  args: readonly number[],
  feeds: readonly Feed[],
): void {
  const stmt = engine.statement(sql);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  try {
    stmt.clearBindings();
    stmt.bind([...args]);
    const count = feeds.length;
    while (engine.step(stmt)) {
      const t = raw.sqlite3_column_double(ptr, 0);
      for (let c = 0; c < count; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        // NULL reads as 0: only a 0 needs its type looked at.
        if (v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL) continue;
        feeds[c].push(t, v);
      }
    }
  } finally {
    stmt.resetNoThrow();
  }
}

/** Every row of `[from, to)`, in one pass for all the feeds' measurements. */
function scanRows(engine: SqlEngine, from: number, to: number, feeds: readonly Feed[]): void {
  scanInto(engine, rangeScan(feeds.map((f) => f.measurement)), [from, to], feeds);
}

/** A run pushed whole: the feed's first and last times and its days follow it. */
function pushed(feed: Feed, run: Bucket): void {
  if (Number.isNaN(feed.first)) feed.first = run.firstT;
  feed.last = run.lastT;
  feed.days?.pushRun(run, run.above);
}

/** One stored run at a time, read out of `StoredRuns` into the same object. */
class RunCursor implements Bucket {
  bucket = 0;
  n = 0;
  sum = 0;
  lo = 0;
  hi = 0;
  firstT = 0;
  firstV = 0;
  lastT = 0;
  lastV = 0;
  spacing = -1;
  above = 0;

  load(runs: StoredRuns, i: number): this {
    const d = runs.data;
    const at = i * RUN_FIELDS;
    this.bucket = d[at + RUN.bucket];
    this.n = d[at + RUN.n];
    this.sum = d[at + RUN.sum];
    this.lo = d[at + RUN.lo];
    this.hi = d[at + RUN.hi];
    this.firstT = d[at + RUN.firstT];
    this.firstV = d[at + RUN.firstV];
    this.lastT = d[at + RUN.lastT];
    this.lastV = d[at + RUN.lastV];
    this.spacing = d[at + RUN.spacing];
    this.above = d[at + RUN.above];
    return this;
  }
}

/** Buffers of the reads, reused: a worker runs one read at a time. */
const hourRuns: StoredRuns[] = [];
const bucketRuns: StoredRuns[] = [];
const rawRows = new RawRows();
const cursor = new RunCursor();

/** How a read went: what the plan chose and what the execution took. */
export function emptyStats(): ReadStats {
  return {
    aggregated: false,
    byHours: false,
    segments: { hour: 0, bucket: 0, raw: 0 },
    runs: 0,
    rows: 0,
    refolded: 0,
    marked: 0,
    unbuilt: false,
  };
}

type PlannedRequest = Pick<ExplorerRequest, 'from' | 'to' | 'grid'> & { axis?: TimeAxis };

/**
 * The range from the aggregates, by its plan: whole hours and whole buckets where every row of
 * one falls in one pixel column and one local hour, raw rows elsewhere (the range's edges, buckets
 * a pixel column's edge cuts, buckets not built or marked). A stored run that does not fold whole
 * (uneven intervals) is read from its rows. Not `aggregated`, having folded nothing, when the
 * range is too short or its columns would not be reduced: the caller then reads every row.
 */
export function readFromAggregates(
  engine: SqlEngine,
  request: PlannedRequest,
  feeds: readonly Feed[],
  zone: ZoneOffsets | null,
): ReadStats {
  const { from, to, grid } = request;
  const firstBucket = Math.ceil(from / BUCKET_SECONDS);
  const endBucket = Math.floor(to / BUCKET_SECONDS);
  const stats = emptyStats();
  if (grid === null || endBucket - firstBucket < 2) return stats;
  const view = aggregateView(engine, firstBucket, endBucket);
  if (view === null) return stats;
  stats.marked = view.marks.length;
  stats.unbuilt = !view.built.some(([a, b]) => a <= firstBucket && b >= endBucket);
  const plan = planRange({
    from,
    to,
    axis: request.axis,
    grid,
    zone: feeds.some((f) => f.days !== null) ? zone : null,
    built: view.built,
    hoursBuilt: view.hoursBuilt,
    marks: view.marks,
  });
  stats.byHours = plan.byHours;
  const ranges: Record<SegmentKind, [number, number][]> = { hour: [], bucket: [], raw: [] };
  for (const s of plan.segments) {
    stats.segments[s.kind]++;
    const unit = s.kind === 'hour' ? HOUR_SECONDS : s.kind === 'bucket' ? BUCKET_SECONDS : 1;
    ranges[s.kind].push([s.from / unit, s.to / unit]);
  }
  while (hourRuns.length < feeds.length) {
    hourRuns.push(new StoredRuns());
    bucketRuns.push(new StoredRuns());
  }
  for (const [c, feed] of feeds.entries()) {
    if (!readRuns(engine, HOUR_LEVEL, feed.measurement, ranges.hour, hourRuns[c])) return stats;
    if (!readRuns(engine, BUCKET_LEVEL, feed.measurement, ranges.bucket, bucketRuns[c])) return stats;
    // Reduced for sure: the rows in whole runs alone are more than are drawn one by one.
    let known = 0;
    for (const runs of [hourRuns[c], bucketRuns[c]]) {
      for (let i = 0; i < runs.length; i++) known += runs.data[i * RUN_FIELDS + RUN.n];
    }
    if (!(known > feed.reducer.pointLimit)) return stats;
  }
  const measurements = feeds.map((f) => f.measurement);
  if (!readRawRanges(engine, measurements, ranges.raw, rawRows)) return stats;

  /** `[a, b)` of one measurement from its stored buckets, row by row where one does not fold whole. */
  const refold = (feed: Feed, a: number, b: number) => {
    stats.refolded++;
    let at = a;
    for (const bucket of readBuckets(engine, feed.measurement, a / BUCKET_SECONDS, b / BUCKET_SECONDS)) {
      const start = bucket.bucket * BUCKET_SECONDS;
      if (start > at) scanRows(engine, at, start, [feed]);
      at = start + BUCKET_SECONDS;
      if (feed.reducer.pushRun(bucket)) pushed(feed, bucket);
      else scanRows(engine, start, at, [feed]);
    }
    if (b > at) scanRows(engine, at, b, [feed]);
  };

  for (const [c, feed] of feeds.entries()) {
    feed.reducer.expectReduced();
    const hours = hourRuns[c];
    const buckets = bucketRuns[c];
    const values = rawRows.values[c];
    let h = 0;
    let k = 0;
    let r = 0;
    for (const segment of plan.segments) {
      const end = segment.to;
      if (segment.kind === 'raw') {
        for (; r < rawRows.length && rawRows.t[r] < end; r++) {
          const v = values[r];
          if (Number.isNaN(v)) continue;
          feed.push(rawRows.t[r], v);
          stats.rows++;
        }
        continue;
      }
      const hourly = segment.kind === 'hour';
      const runs = hourly ? hours : buckets;
      const seconds = hourly ? HOUR_SECONDS : BUCKET_SECONDS;
      let i = hourly ? h : k;
      for (; i < runs.length && runs.data[i * RUN_FIELDS + RUN.bucket] * seconds < end; i++) {
        const run = cursor.load(runs, i);
        if (feed.reducer.pushRun(run)) {
          pushed(feed, run);
          stats.runs++;
        } else {
          const start = run.bucket * seconds;
          if (hourly) refold(feed, start, start + seconds);
          else scanRows(engine, start, start + seconds, [feed]);
        }
      }
      if (hourly) h = i;
      else k = i;
    }
  }
  stats.aggregated = true;
  return stats;
}

export function readExplorerRange(engine: SqlEngine, request: ExplorerRequest): ExplorerResult {
  checkRequest(request);
  const { from, to, grid, measurements } = request;
  const hostOffset = engine.host.utcOffsetSeconds;
  // The every-row read looks each offset up itself: the reference for the table's.
  const zone = request.everyRow ? null : ZoneOffsets.over((t) => hostOffset(t * 1000), from, to);
  const offsetAt = zone ? (atMs: number) => zone.at(atMs / 1000) : hostOffset;
  const dayFeeds = measurements.map((m) => new DayAccumulator(new LocalTime(offsetAt), ALERT_LEVELS[m]));
  const days = dayFeeds[0];
  // The scale runs from `from` to `to`, whatever the data's own span.
  const feeds = measurements.map(
    (m, c) => new Feed(m, new ColumnReducer(from, to, grid, instantAxis(from, to)), dayFeeds[c]),
  );
  const plan = request.everyRow ? emptyStats() : readFromAggregates(engine, request, feeds, zone);
  if (!plan.aggregated) {
    scanRows(engine, from, to, feeds);
    plan.segments = { hour: 0, bucket: 0, raw: 1 };
  }
  const columns = feeds.map((f): ChartColumn => ({ ...f.reducer.finish(), first: f.first, last: f.last }));
  return {
    columns,
    days: days.finish(),
    compareDays: dayFeeds[1]?.finish() ?? [],
    weekSums: days.weekSums,
    weekCounts: days.weekCounts,
    plan,
  };
}

const buffersOf = (column: ChartColumn) =>
  [column.timestamps, column.values, column.low, column.high, column.gaps].map(
    (a) => a.buffer as ArrayBuffer,
  );

export function explorerReply(engine: SqlEngine, request: ExplorerRequest) {
  const result = readExplorerRange(engine, request);
  return {
    result,
    transfer: [
      ...result.columns.flatMap(buffersOf),
      result.weekSums.buffer as ArrayBuffer,
      result.weekCounts.buffer as ArrayBuffer,
    ],
  };
}
