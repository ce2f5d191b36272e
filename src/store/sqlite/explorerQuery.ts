/**
 * The explorer's read of one range: one pass over the chart index for the chosen measurements,
 * each folded over the range's own x scale, the first one also into local days and the week.
 */

import { canvasBox, instantAxis } from '../chartGeometry';
import { CHART_MEASUREMENTS, type ChartColumn, type ChartMeasurement, ColumnReducer } from '../chartReduce';
import {
  ALERT_LEVELS,
  DayAccumulator,
  type ExplorerRequest,
  type ExplorerResult,
  LocalTime,
} from '../explorerSummary';
import type { SqlEngine } from './engine';
import { SQLITE_NULL } from './raw';
import {
  BUCKET_SECONDS,
  BUCKETS_PER_HOUR,
  type Bucket,
  HOUR_SECONDS,
  readBuckets,
  readBucketsOfHours,
  readHours,
  summaryView,
} from './summaries';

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

/** Pixel columns at least this long read the hour rows first: most hours then fall in one column. */
const HOURS_FROM_COLUMN_SECONDS = 2 * HOUR_SECONDS;

/** A run pushed whole: the feed's first and last times and its days follow it. */
function pushed(feed: Feed, run: Bucket): void {
  if (Number.isNaN(feed.first)) feed.first = run.firstT;
  feed.last = run.lastT;
  feed.days?.pushRun(run, run.above);
}

/**
 * The range from the summaries: whole hours, then whole buckets, where every row of one falls in
 * one pixel column and one local hour, raw rows elsewhere (the range's edges, buckets a pixel
 * column's edge cuts, buckets not built or marked, buckets with uneven intervals). False, having
 * read nothing, when the range is too short or its columns would not be reduced: the caller then
 * reads every row.
 */
export function readFromSummaries(
  engine: SqlEngine,
  request: Pick<ExplorerRequest, 'from' | 'to' | 'grid'>,
  feeds: readonly Feed[],
): boolean {
  const { from, to, grid } = request;
  const firstBucket = Math.ceil(from / BUCKET_SECONDS);
  const endBucket = Math.floor(to / BUCKET_SECONDS);
  if (grid === null || endBucket - firstBucket < 2) return false;
  const view = summaryView(engine, firstBucket, endBucket);
  if (view === null) return false;
  const usableEnd = Math.min(endBucket, view.builtTo);
  const usable = (b: Bucket) => !view.dirty.has(b.bucket);
  // An hour row counts only where none of its buckets is marked and all of them are built.
  const byHours = (to - from) / canvasBox(grid).width >= HOURS_FROM_COLUMN_SECONDS;
  const markedHours = new Set([...view.dirty].map((b) => Math.floor(b / BUCKETS_PER_HOUR)));
  const firstHour = Math.ceil(firstBucket / BUCKETS_PER_HOUR);
  const endHour = Math.floor(usableEnd / BUCKETS_PER_HOUR);
  explorerReadOptions.byHours = byHours;
  const lists = feeds.map((f) =>
    byHours
      ? readHours(engine, f.measurement, firstHour, endHour).filter((h) => !markedHours.has(h.bucket))
      : readBuckets(engine, f.measurement, firstBucket, usableEnd).filter(usable),
  );
  // Reduced for sure: the rows in whole buckets alone are more than are drawn one by one.
  for (const [c, list] of lists.entries()) {
    let known = 0;
    for (const b of list) known += b.n;
    if (!(known > feeds[c].reducer.pointLimit)) return false;
  }
  // Offsets change on quarter hours only: looked up once per quarter hour.
  let slot = Number.NaN;
  let slotOffset = 0;
  const offsetAt = (t: number) => {
    const s = Math.floor(t / 900);
    if (s !== slot) {
      slot = s;
      slotOffset = engine.host.utcOffsetSeconds(t * 1000);
    }
    return slotOffset;
  };
  /** Whether a run of rows of one UTC slot of `seconds` lies in one local hour. */
  const inLocalHour = (run: Bucket, seconds: number) => {
    const offset = offsetAt(run.firstT);
    return offset % seconds === 0 && offsetAt(run.lastT) === offset;
  };

  /** `[a, b)` of one measurement from its five-minute buckets, `list` when already read. */
  const pushBuckets = (feed: Feed, a: number, b: number, list?: readonly Bucket[]) => {
    const buckets =
      list ??
      readBuckets(
        engine,
        feed.measurement,
        Math.ceil(a / BUCKET_SECONDS),
        Math.min(Math.floor(b / BUCKET_SECONDS), usableEnd),
      ).filter(usable);
    let cursor = a;
    for (const bucket of buckets) {
      const start = bucket.bucket * BUCKET_SECONDS;
      if (start > cursor) scanRows(engine, cursor, start, [feed]);
      cursor = start + BUCKET_SECONDS;
      if ((feed.days === null || inLocalHour(bucket, BUCKET_SECONDS)) && feed.reducer.pushRun(bucket))
        pushed(feed, bucket);
      else scanRows(engine, start, cursor, [feed]);
    }
    if (b > cursor) scanRows(engine, cursor, b, [feed]);
  };

  for (const [c, feed] of feeds.entries()) {
    feed.reducer.expectReduced();
    if (!byHours) {
      pushBuckets(feed, from, to, lists[c]);
      continue;
    }
    const takesWhole = (hour: Bucket) => feed.days === null || inLocalHour(hour, HOUR_SECONDS);
    // The buckets of the hours a column's edge will likely cut, read in one go.
    const ahead = readBucketsOfHours(
      engine,
      feed.measurement,
      lists[c]
        .filter((h) => !(takesWhole(h) && feed.reducer.likelyOneColumn(h.firstT, h.lastT)))
        .map((h) => h.bucket),
    );
    let cursor = from;
    for (const hour of lists[c]) {
      const start = hour.bucket * HOUR_SECONDS;
      if (start > cursor) pushBuckets(feed, cursor, start);
      cursor = start + HOUR_SECONDS;
      if (takesWhole(hour) && feed.reducer.pushRun(hour)) pushed(feed, hour);
      else pushBuckets(feed, start, cursor, ahead.get(hour.bucket)?.filter(usable));
    }
    if (to > cursor) pushBuckets(feed, cursor, to);
  }
  return true;
}

/**
 * For tests: `everyRow` reads every range (and chart window) row by row, the reference for the
 * summaries' read; the others tell how the last read went.
 */
export const explorerReadOptions = { everyRow: false, summarized: false, byHours: false };

export function readExplorerRange(engine: SqlEngine, request: ExplorerRequest): ExplorerResult {
  checkRequest(request);
  const { from, to, grid, measurements } = request;
  const days = new DayAccumulator(new LocalTime(engine.host.utcOffsetSeconds), ALERT_LEVELS[measurements[0]]);
  // The scale runs from `from` to `to`, whatever the data's own span.
  const feeds = measurements.map(
    (m, c) => new Feed(m, new ColumnReducer(from, to, grid, instantAxis(from, to)), c === 0 ? days : null),
  );
  explorerReadOptions.summarized = !explorerReadOptions.everyRow && readFromSummaries(engine, request, feeds);
  if (!explorerReadOptions.summarized) scanRows(engine, from, to, feeds);
  const columns = feeds.map((f): ChartColumn => ({ ...f.reducer.finish(), first: f.first, last: f.last }));
  return { columns, days: days.finish(), weekSums: days.weekSums, weekCounts: days.weekCounts };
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
