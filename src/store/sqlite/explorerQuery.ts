/**
 * The explorer's read of one range: one pass over the chart index for the chosen measurements,
 * each folded over the range's own x scale, the first one also into local days and the week.
 */
import { CHART_MEASUREMENTS, type ChartColumn, type ChartMeasurement, ColumnReducer } from '../chartReduce';
import {
  ALERT_LEVELS,
  DayAccumulator,
  type ExplorerRequest,
  type ExplorerResult,
  LocalTime,
} from '../explorerSummary';
import type { SqlEngine } from './engine';

const SQLITE_NULL = 5;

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

export function readExplorerRange(engine: SqlEngine, request: ExplorerRequest): ExplorerResult {
  checkRequest(request);
  const { from, to, grid, measurements } = request;
  // The scale runs from `from` to `to`, whatever the data's own span.
  const reducers = measurements.map(() => new ColumnReducer(from, to, grid));
  const firsts = measurements.map(() => Number.NaN);
  const lasts = measurements.map(() => Number.NaN);
  const days = new DayAccumulator(new LocalTime(engine.host.utcOffsetSeconds), ALERT_LEVELS[measurements[0]]);
  const stmt = engine.statement(rangeScan(measurements));
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  try {
    stmt.clearBindings();
    stmt.bind([from, to]);
    const count = reducers.length;
    while (engine.step(stmt)) {
      const t = raw.sqlite3_column_double(ptr, 0);
      for (let c = 0; c < count; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        // NULL reads as 0: only a 0 needs its type looked at.
        if (v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL) continue;
        reducers[c].push(t, v);
        if (Number.isNaN(firsts[c])) firsts[c] = t;
        lasts[c] = t;
        if (c === 0) days.push(t, v);
      }
    }
  } finally {
    stmt.resetNoThrow();
  }
  const columns = reducers.map((r, c): ChartColumn => ({ ...r.finish(), first: firsts[c], last: lasts[c] }));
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
