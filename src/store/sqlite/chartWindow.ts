/**
 * The history chart's read: every measurement of a window in one pass over the chart index, folded
 * in the worker (see ../chartReduce.ts) so that only what is drawn crosses to the page.
 */
import { CHART_MEASUREMENTS, type ChartWindow, type ChartWindowRequest, ColumnReducer } from '../chartReduce';
import type { SqlEngine } from './engine';

const SQLITE_NULL = 5;

/**
 * Holds every column the chart reads, so that the scan never visits the table. `id` comes second:
 * rows sharing a timestamp keep the order of the time index (by row id). Created on open, outside
 * the schema's versioned steps: a file without it works, only slower.
 */
export const CREATE_CHART_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_readings_chart ON readings(timestamp, id, eco2, tvoc, aqi, temperature, humidity)';

export const CHART_SCAN =
  'SELECT timestamp, eco2, tvoc, aqi, temperature, humidity FROM readings WHERE timestamp >= ? ORDER BY timestamp, id';

const edgeQuery = (column: string, direction: 'ASC' | 'DESC') =>
  `SELECT timestamp FROM readings WHERE timestamp >= ? AND ${column} IS NOT NULL ` +
  `ORDER BY timestamp ${direction}, id ${direction} LIMIT 1`;

const EDGES = CHART_MEASUREMENTS.map((c) => ({ first: edgeQuery(c, 'ASC'), last: edgeQuery(c, 'DESC') }));

function edge(engine: SqlEngine, sql: string, since: number): number {
  const value = engine.rawQuery(sql, [since])[0]?.timestamp;
  return typeof value === 'number' ? value : Number.NaN;
}

export function readChartWindow(engine: SqlEngine, { since, grid }: ChartWindowRequest): ChartWindow {
  // The first and last rows fix each column's x scale, and with it its pixel columns.
  const reducers = EDGES.map(
    (e) => new ColumnReducer(edge(engine, e.first, since), edge(engine, e.last, since), grid),
  );
  const stmt = engine.statement(CHART_SCAN);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  try {
    stmt.clearBindings();
    stmt.bind([since]);
    const count = reducers.length;
    while (engine.step(stmt)) {
      const t = raw.sqlite3_column_double(ptr, 0);
      for (let c = 0; c < count; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        // NULL reads as 0: only a 0 needs its type looked at.
        if (v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL) continue;
        reducers[c].push(t, v);
      }
    }
  } finally {
    stmt.resetNoThrow();
  }
  const columns = reducers.map((r) => r.finish());
  return Object.fromEntries(CHART_MEASUREMENTS.map((m, i) => [m, columns[i]])) as ChartWindow;
}

/** The worker's answer: the window, its arrays moved rather than copied. */
export function chartWindowReply(engine: SqlEngine, request: ChartWindowRequest) {
  const result = readChartWindow(engine, request);
  const transfer: ArrayBuffer[] = [];
  for (const column of Object.values(result)) {
    for (const a of [column.timestamps, column.values, column.low, column.high, column.gaps]) {
      transfer.push(a.buffer as ArrayBuffer);
    }
  }
  return { result, transfer };
}
