/**
 * Reads of the readings for tests and benchmarks only: the rows of a window as the table holds
 * them, one measurement of it as typed arrays, and a switch that makes the app's chart reads fold
 * nothing, so a test can compare the folded drawing with every row drawn.
 */
import { MEASUREMENT_COLUMNS, type MeasurementColumn } from '../../reading/measurements';
import type { Series, SqlDatabase, SqlRow } from '../wire/types';
import { type AirDatabase, windowStartSeconds } from './AirDatabase';

const windowStart = (database: AirDatabase, hours: number) =>
  windowStartSeconds(database.nowSeconds() * 1000, hours);

/** Readings of the last `hours` hours, oldest first. */
export async function history(database: AirDatabase, hours: number): Promise<SqlRow[]> {
  return database.db.query('readings', {
    where: 'timestamp >= ?',
    whereArgs: [windowStart(database, hours)],
    orderBy: 'timestamp ASC',
  });
}

/** The same window and order as `history`, one measurement as typed arrays, NULLs left out. */
export async function historySeries(
  database: AirDatabase,
  hours: number,
  column: MeasurementColumn,
): Promise<Series> {
  if (!MEASUREMENT_COLUMNS.includes(column)) throw new Error(`Medida desconhecida: ${String(column)}`);
  return database.db.series(
    `SELECT timestamp, ${column} FROM readings WHERE timestamp >= ? AND ${column} IS NOT NULL ORDER BY timestamp ASC`,
    [windowStart(database, hours)],
  );
}

type ChartReads = Pick<SqlDatabase, 'chartWindow' | 'chartColumn' | 'explorerRange'>;
const ownReads = new WeakMap<SqlDatabase, ChartReads>();

/** While on, the chart reads of `database` hand over every row instead of what a plot area shows. */
export function drawEveryPoint(database: AirDatabase, on: boolean): void {
  const db = database.db;
  let own = ownReads.get(db);
  if (!own) {
    own = { chartWindow: db.chartWindow, chartColumn: db.chartColumn, explorerRange: db.explorerRange };
    ownReads.set(db, own);
  }
  const reads = own;
  Object.assign(
    db,
    on
      ? ({
          chartWindow: (request) => reads.chartWindow.call(db, { ...request, grid: null }),
          chartColumn: (request) => reads.chartColumn.call(db, { ...request, grid: null }),
          explorerRange: (request) => reads.explorerRange.call(db, { ...request, grid: null }),
        } satisfies ChartReads)
      : reads,
  );
}
