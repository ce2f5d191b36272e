/**
 * Fast bulk insert of generated readings, for tests and benchmarks only: one transaction, one
 * prepared statement, values bound on the raw API. Only the Node host and builds with test hooks
 * add it to the worker's table.
 */

import { FLAG_BATTERY, FLAG_CLIMATE, FLAG_GAS } from '../../reading/protocol';
import type { FillOperations, FillOptions, OperationTable, StatementOperations } from '../wire/operations';
import { insertingMarked } from './aggregates';
import type { SqlEngine } from './engine';
import type { SqlHandlers, SqlReply } from './handlerTypes';
import { SQLITE_ROW, SQLITE_TEXT } from './raw';
import { exportStatement } from './readings';

const FILL_SQL =
  'INSERT OR IGNORE INTO readings (device, timestamp, sequence, eco2, tvoc, aqi, temperature, humidity, battery, latitude, longitude, flags) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export type { FillOptions };

export const DEFAULT_FILL_DEVICE = 'E2:7A:10:00:00:01';
export const DEFAULT_FILL_LOCATION = { latitude: -23.5505, longitude: -46.6333 } as const;

export interface GeneratedReading {
  timestamp: number;
  sequence: number;
  eco2: number;
  tvoc: number;
  aqi: number;
  /** Hundredths, as the sensor sends them. */
  temperatureCenti: number;
  humidityCenti: number;
  batteryMilli: number;
}

/** Deterministic, plausible values for reading `i`: a daily swing plus a slow ripple. */
export function generatedReading(i: number, options: FillOptions): GeneratedReading {
  const timestamp = options.firstTimestamp + i * options.stepSeconds;
  const day = (timestamp / 86_400) * 2 * Math.PI;
  const eco2 = Math.max(400, Math.round(650 + 220 * Math.sin(day) + 60 * Math.sin(i * 0.013)));
  const tvoc = Math.max(0, Math.round(140 + 100 * Math.sin(day + 1) + 25 * Math.sin(i * 0.029)));
  const aqi = Math.min(5, 1 + Math.floor((eco2 - 400) / 150));
  return {
    timestamp,
    sequence: (options.firstSequence ?? 1) + i,
    eco2,
    tvoc,
    aqi,
    temperatureCenti: Math.round(2300 + 300 * Math.sin(day - 1) + 30 * Math.sin(i * 0.07)),
    humidityCenti: Math.round(5500 + 1000 * Math.sin(day + 2) + 80 * Math.sin(i * 0.011)),
    batteryMilli: Math.max(3300, 4100 - Math.floor(i / 1000)),
  };
}

function fillInEngine(engine: SqlEngine, options: FillOptions): number {
  const { count, stepSeconds, firstTimestamp } = options;
  if (!Number.isSafeInteger(count) || count < 0) throw new Error('count invalido');
  if (!Number.isSafeInteger(firstTimestamp) || !Number.isSafeInteger(stepSeconds)) {
    throw new Error('firstTimestamp e stepSeconds devem ser inteiros');
  }
  const flags = options.flags ?? 0x07;
  const location = options.location === undefined ? DEFAULT_FILL_LOCATION : options.location;
  const capi = engine.sqlite3.capi;
  const db = engine.database;
  const dbPtr = db.pointer as number;
  // Rows of this statement only: what triggers write elsewhere is not a reading.
  let added = 0;
  engine.execute('BEGIN IMMEDIATE');
  try {
    // New rows take ids above every one there is: their buckets are marked in one go afterwards.
    const firstId = Number(engine.rawQuery('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM readings')[0].id);
    insertingMarked(engine, firstId, () => {
      const stmt = engine.statement(FILL_SQL);
      const ptr = stmt.pointer as number;
      stmt.clearBindings();
      stmt.bind(1, options.device ?? DEFAULT_FILL_DEVICE);
      if (location) {
        capi.sqlite3_bind_double(ptr, 10, location.latitude);
        capi.sqlite3_bind_double(ptr, 11, location.longitude);
      }
      capi.sqlite3_bind_int(ptr, 12, flags);
      const gas = (flags & FLAG_GAS) !== 0;
      const climate = (flags & FLAG_CLIMATE) !== 0;
      const battery = (flags & FLAG_BATTERY) !== 0;
      const raw = engine.raw;
      // Whole values above 32 bits go in as doubles; the INTEGER column stores them as integers.
      const bindInteger = (index: number, value: number) =>
        value >= -0x80000000 && value <= 0x7fffffff
          ? raw.sqlite3_bind_int(ptr, index, value)
          : raw.sqlite3_bind_double(ptr, index, value);
      try {
        for (let i = 0; i < count; i++) {
          const r = generatedReading(i, options);
          bindInteger(2, r.timestamp);
          bindInteger(3, r.sequence);
          if (gas) {
            raw.sqlite3_bind_int(ptr, 4, r.eco2);
            raw.sqlite3_bind_int(ptr, 5, r.tvoc);
            raw.sqlite3_bind_int(ptr, 6, r.aqi);
          }
          if (climate) {
            raw.sqlite3_bind_double(ptr, 7, r.temperatureCenti / 100.0);
            raw.sqlite3_bind_double(ptr, 8, r.humidityCenti / 100.0);
          }
          if (battery) raw.sqlite3_bind_double(ptr, 9, r.batteryMilli / 1000.0);
          engine.step(stmt);
          added += capi.sqlite3_changes(dbPtr);
          raw.sqlite3_reset(ptr);
        }
      } finally {
        stmt.resetNoThrow(true);
      }
    });
    engine.execute('COMMIT');
  } catch (error) {
    engine.rollback();
    throw error;
  }
  return added;
}

/**
 * The benchmarks' floor: steps the SELECT and reads every column's value once, as a number or as
 * a pointer to its text, building nothing. Resolves with the rows read.
 */
function touchColumns(engine: SqlEngine, sql: string): number {
  const stmt = engine.statement(sql);
  const ptr = stmt.pointer as number;
  const raw = engine.raw;
  let rows = 0;
  let sum = 0;
  try {
    const count = raw.sqlite3_column_count(ptr);
    while (raw.sqlite3_step(ptr) === SQLITE_ROW) {
      for (let i = 0; i < count; i++) {
        if (raw.sqlite3_column_type(ptr, i) === SQLITE_TEXT)
          sum += raw.sqlite3_column_text(ptr, i) + raw.sqlite3_column_bytes(ptr, i);
        else sum += raw.sqlite3_column_double(ptr, i);
      }
      rows++;
    }
  } finally {
    stmt.resetNoThrow();
  }
  return Number.isNaN(sum) ? -rows : rows;
}

const plain = <T>(result: T): SqlReply<T> => ({ result, transfer: [] });
/** The reply of an operation that answers nothing but its completion. */
const done = (): SqlReply<undefined> => plain(undefined);

/** Statements by their text: only tests and benchmarks send them. */
const statementHandlers: SqlHandlers<StatementOperations> = {
  execute: (engine, request) => {
    engine.execute(request.sql, request.args);
    return done();
  },
  insert: (engine, request) => {
    engine.insert(request.table, request.values, request.conflict);
    return done();
  },
  query: (engine, request) => plain(engine.query(request.table, request.options)),
  rawQuery: (engine, request) => plain(engine.rawQuery(request.sql, request.args)),
  series: (engine, request) => {
    const series = engine.series(request.sql, request.args);
    return {
      result: series,
      transfer: [series.timestamps.buffer as ArrayBuffer, series.values.buffer as ArrayBuffer],
    };
  },
  export: (engine) => {
    const bytes = engine.exportBytes();
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
};

/** The worker's table with the bulk fill, the read floor and statements by their text added. */
export function withFill<M extends OperationTable>(
  handlers: SqlHandlers<M>,
): SqlHandlers<M & FillOperations> {
  return {
    ...handlers,
    ...statementHandlers,
    fill: (engine, request) => ({ result: fillInEngine(engine, request.options), transfer: [] }),
    touchColumns: (engine, request) => ({
      result: touchColumns(engine, 'sql' in request ? request.sql : exportStatement(request.export).sql),
      transfer: [],
    }),
  };
}
