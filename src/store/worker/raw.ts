/**
 * The raw SQLite plumbing every statement runner here shares: the result and type codes, the
 * WebAssembly exports called directly (the `capi` wrappers convert arguments on every call), a
 * cached statement run with its arguments bound, and the error a failed step raises. Imports only
 * the library's types, so the schema, the engine and the operations can all build on it.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArg } from '../wire/types';

/** Result codes of sqlite3_step and friends. */
export const SQLITE_INTERRUPT = 9;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

export {
  SQLITE_BLOB,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_TEXT,
} from '../wire/valueTypes';

/** sqlite3_limit's id of the longest text or blob. */
export const SQLITE_LIMIT_LENGTH = 0;

/** The WebAssembly exports the runners call. */
export interface RawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_limit(db: number, id: number, value: number): number;
}

export function rawApi(sqlite3: Sqlite3Static): RawApi {
  return sqlite3.wasm.exports as unknown as RawApi;
}

/** The error of a failed step: SQLite's name of the code and the connection's message. */
export function stepError(sqlite3: Sqlite3Static, db: Database, rc: number): Error {
  const capi = sqlite3.capi;
  const error = new Error(
    `${capi.sqlite3_js_rc_str(rc) ?? `SQLite ${rc}`}: ${capi.sqlite3_errmsg(db.pointer as number)}`,
  );
  return isFullCode(rc) ? Object.assign(error, { kind: 'StorageFull' }) : error;
}

/** SQLite's SQLITE_FULL, in a result code's low byte. */
const SQLITE_FULL = 13;

/** True for SQLITE_FULL and its extended codes. */
export function isFullCode(rc: number): boolean {
  return (rc & 0xff) === SQLITE_FULL;
}

/** Runs `body` on the statement with `args` bound and resets it afterwards. */
export function withBound<T>(
  stmt: PreparedStatement,
  args: readonly SqlArg[],
  body: (stmt: PreparedStatement) => T,
): T {
  try {
    stmt.clearBindings();
    if (args.length > 0) stmt.bind(args as SqlArg[]);
    return body(stmt);
  } finally {
    // A failed step already raised its own error; the reset repeats it, so it must not throw.
    stmt.resetNoThrow();
  }
}
