/**
 * The history chart's read: every measurement of a window in one pass over the chart index, folded
 * in the worker (see ../../chart/chartReduce.ts) so that only what is drawn crosses to the page.
 */
import { hoursAxis } from '../../chart/chartGeometry';
import {
  CHART_MEASUREMENTS,
  type ChartColumn,
  type ChartColumnRequest,
  type ChartMeasurement,
  type ChartWindow,
  type ChartWindowRequest,
  ColumnReducer,
} from '../../chart/chartReduce';
import type { SqlEngine } from './engine';
import { Feed, readFromAggregates, scanInto } from './explorerQuery';

/**
 * Holds every column the chart reads, so that the scan never visits the table. `id` comes second:
 * rows sharing a timestamp keep the order of the time index (by row id). Created on open, outside
 * the schema's versioned steps: a file without it works, only slower.
 */
export const CREATE_CHART_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_readings_chart ON readings(timestamp, id, eco2, tvoc, aqi, temperature, humidity)';

/** The names come from `CHART_MEASUREMENTS` only, never from a request's text. */
const chartScan = (measurements: readonly ChartMeasurement[]) =>
  `SELECT timestamp, ${measurements.join(', ')} FROM readings WHERE timestamp >= ? ORDER BY timestamp, id`;

export const CHART_SCAN = chartScan(CHART_MEASUREMENTS);

const edgeQuery = (column: string, direction: 'ASC' | 'DESC') =>
  `SELECT timestamp FROM readings WHERE timestamp >= ? AND ${column} IS NOT NULL ` +
  `ORDER BY timestamp ${direction}, id ${direction} LIMIT 1`;

const EDGES = Object.fromEntries(
  CHART_MEASUREMENTS.map((c) => [c, { first: edgeQuery(c, 'ASC'), last: edgeQuery(c, 'DESC') }]),
) as Record<ChartMeasurement, { first: string; last: string }>;

function edge(engine: SqlEngine, sql: string, since: number): number {
  const value = engine.rawQuery(sql, [since])[0]?.timestamp;
  return typeof value === 'number' ? value : Number.NaN;
}

/** The chosen measurements of a window in one pass over the chart index, each folded on its own. */
function readColumns(
  engine: SqlEngine,
  { since, grid, everyRow }: ChartWindowRequest,
  measurements: readonly ChartMeasurement[],
): ChartColumn[] {
  // The first and last rows fix each column's x scale, and with it its pixel columns.
  const firsts = measurements.map((m) => edge(engine, EDGES[m].first, since));
  const lasts = measurements.map((m) => edge(engine, EDGES[m].last, since));
  const reducers = measurements.map((_, i) => new ColumnReducer(firsts[i], lasts[i], grid));
  // Whole buckets where they fold exactly as their rows would (see ./aggregates.ts); a measurement
  // without rows in the window has nothing to read.
  const held = lasts.flatMap((last, i) => (Number.isNaN(last) ? [] : [i]));
  const end = Math.max(...held.map((i) => lasts[i])) + 1;
  const feeds = held.map((i) => new Feed(measurements[i], reducers[i], null));
  // The plan cuts by the pixel columns of the first column's scale; the others' are checked as read.
  const axis = held.length > 0 ? hoursAxis(firsts[held[0]], lasts[held[0]]) : undefined;
  const aggregated =
    !everyRow &&
    feeds.length > 0 &&
    readFromAggregates(engine, { from: since, to: end, grid, axis }, feeds, null).aggregated;
  if (aggregated) return reducers.map((r) => r.finish());
  scanInto(
    engine,
    chartScan(measurements),
    [since],
    measurements.map((m, i) => new Feed(m, reducers[i], null)),
  );
  return reducers.map((r) => r.finish());
}

export function readChartWindow(engine: SqlEngine, request: ChartWindowRequest): ChartWindow {
  const columns = readColumns(engine, request, CHART_MEASUREMENTS);
  return Object.fromEntries(CHART_MEASUREMENTS.map((m, i) => [m, columns[i]])) as ChartWindow;
}

/** One measurement alone: about half the read of all five, so the chart paints sooner. */
export function readChartColumn(engine: SqlEngine, request: ChartColumnRequest): ChartColumn {
  return readColumns(engine, request, [request.measurement])[0];
}

const buffersOf = (column: ChartColumn) =>
  [column.timestamps, column.values, column.low, column.high, column.gaps].map(
    (a) => a.buffer as ArrayBuffer,
  );

/** The worker's answer: the window, its arrays moved rather than copied. */
export function chartWindowReply(engine: SqlEngine, request: ChartWindowRequest) {
  const result = readChartWindow(engine, request);
  return { result, transfer: Object.values(result).flatMap(buffersOf) };
}

export function chartColumnReply(engine: SqlEngine, request: ChartColumnRequest) {
  const result = readChartColumn(engine, request);
  return { result, transfer: buffersOf(result) };
}
