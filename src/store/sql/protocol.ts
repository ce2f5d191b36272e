/** Requests to the engine, as they cross from the page to the database worker. */
import type { SqlEngine } from './engine';
import type { ConflictPolicy, CsvOptions, FillOptions, QueryOptions, SqlArg } from './types';

/**
 * The fields are plain data because a request is copied with structuredClone on its way: a
 * function in one of them would make the copy throw.
 */
export type SqlRequest =
  | { op: 'open'; path: string }
  | { op: 'close' }
  | { op: 'execute'; sql: string; args: readonly SqlArg[] }
  | {
      op: 'insert';
      table: string;
      values: Readonly<Record<string, SqlArg | undefined>>;
      conflict: ConflictPolicy;
    }
  | { op: 'query'; table: string; options: QueryOptions }
  | { op: 'rawQuery'; sql: string; args: readonly SqlArg[] }
  | { op: 'series'; sql: string; args: readonly SqlArg[] }
  | { op: 'csv'; sql: string; args: readonly SqlArg[]; options: CsvOptions }
  | { op: 'export' }
  | { op: 'fill'; options: FillOptions };

export interface SqlReply {
  result: unknown;
  /** Buffers to move rather than copy to the other side. */
  transfer: ArrayBuffer[];
}

/** How a failure crosses a message boundary. */
export interface SqlErrorData {
  name: string;
  message: string;
}

/**
 * Only name and message cross, so the far side tells error classes apart by name. A thrown string
 * "x" becomes name "Error" with message "x".
 */
export function errorData(error: unknown): SqlErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * Runs the request synchronously on the one engine. An engine error passes through; the caller
 * turns it into data with errorData.
 */
export function serve(engine: SqlEngine, request: SqlRequest): SqlReply {
  const plain = (result: unknown): SqlReply => ({ result, transfer: [] });
  switch (request.op) {
    case 'open':
      return plain(engine.open(request.path));
    case 'close':
      return plain(engine.close());
    case 'execute':
      return plain(engine.execute(request.sql, request.args));
    case 'insert':
      return plain(engine.insert(request.table, request.values, request.conflict));
    case 'query':
      return plain(engine.query(request.table, request.options));
    case 'rawQuery':
      return plain(engine.rawQuery(request.sql, request.args));
    case 'series': {
      const series = engine.series(request.sql, request.args);
      // slice gave each array a buffer of its own, so both are listed; moving them detaches the
      // arrays on this side, and the engine keeps no reference to them.
      return {
        result: series,
        transfer: [series.timestamps.buffer as ArrayBuffer, series.values.buffer as ArrayBuffer],
      };
    }
    case 'csv': {
      // csv returns a trimmed copy, so moving its buffer leaves nothing of the engine's detached.
      const bytes = engine.csv(request.sql, request.args, request.options);
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    }
    case 'export': {
      const bytes = engine.exportBytes();
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    }
    case 'fill':
      return plain(engine.fillReadings(request.options));
  }
}
