/**
 * The SQL engine: one connection on an sqlite3 (WebAssembly) database, driven synchronously.
 * The same code runs inside the browser's database worker and in-process under Node; the hosts
 * only decide how a path becomes a database and carry the requests.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { csvText, formatReal, LocalTimeFormatter } from '../csvFormat';
import type { ConflictPolicy, CsvOptions, FillOptions, QueryOptions, Series, SqlArg, SqlRow } from './types';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(?:\s+(?:ASC|DESC))?$/i;
const STATEMENT_CACHE_SIZE = 32;

/** Table and column names come from our code; anything else is refused before SQL is built. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Nome SQL invalido: ${JSON.stringify(name)}`);
  return name;
}

/**
 * Splits at commas and rebuilds the list, so "timestamp desc,id" becomes "timestamp desc, id". A
 * trailing comma leaves an empty term, which fails the test.
 */
function checkOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (!terms.every((t) => ORDER_TERM.test(t)))
    throw new Error(`ORDER BY invalido: ${JSON.stringify(orderBy)}`);
  return terms.join(', ');
}

export interface EngineHost {
  sqlite3: Sqlite3Static;
  /** Opens (creating when missing) the database file at `path`. */
  openFile(path: string): Database;
  /** Local time-zone offset east of UTC, in seconds, at that instant. */
  utcOffsetSeconds(atMs: number): number;
  /** Bulk fill for browser tests and benchmarks; absent in a release build. */
  fillReadings?: (engine: SqlEngine, options: FillOptions) => number;
}

/** The WebAssembly exports, called directly: the `capi` wrappers convert arguments on every call. */
export interface RawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
}

const decoder = new TextDecoder();

/** Decodes one text column, reusing the last string while its bytes repeat (the device column). */
class TextColumn {
  private bytes = new Uint8Array(0);
  private text = '';

  read(sqlite3: Sqlite3Static, raw: RawApi, stmt: number, i: number): string {
    // The text call comes before the length call because SQLite may convert the value to UTF-8
    // first, and the length must be that of the converted text.
    const at = raw.sqlite3_column_text(stmt, i);
    const length = raw.sqlite3_column_bytes(stmt, i);
    // Fetched after both calls: if a call grows the memory, an older view is detached.
    const heap = sqlite3.wasm.heap8u();
    const last = this.bytes;
    // "AA:BB" after "AA:BB" costs five byte comparisons and no decoding; a different length goes
    // straight to decoding.
    if (length === last.length) {
      let k = 0;
      while (k < length && heap[at + k] === last[k]) k++;
      if (k === length) return this.text;
    }
    // A copy, since SQLite reuses its memory on the next step and the saved bytes must outlive it.
    this.bytes = heap.slice(at, at + length);
    this.text = decoder.decode(this.bytes);
    return this.text;
  }
}

/**
 * Holds at most one open database and the prepared statements made on it. insert, the queries,
 * series and csv run through withStatement, which shares one statement per SQL text, so a body
 * must not run its own SQL text again while it is still stepping.
 */
export class SqlEngine {
  private db: Database | null = null;
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(readonly host: EngineHost) {}

  get sqlite3(): Sqlite3Static {
    return this.host.sqlite3;
  }

  get raw(): RawApi {
    return this.host.sqlite3.wasm.exports as RawApi;
  }

  /** The open database; raises when nothing is open. */
  get database(): Database {
    if (!this.db) throw new Error('Banco de dados nao esta aberto');
    return this.db;
  }

  open(path: string): void {
    if (this.db) throw new Error('Banco de dados ja esta aberto');
    const db = this.host.openFile(path);
    try {
      // One connection owns the file; exclusive locking lets WAL work without shared memory.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  close(): void {
    // Statements go before the connection they belong to. With nothing open, the whole method does
    // nothing, so it can be called twice.
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }

  /** A prepared statement kept for reuse; reset by `finish`. */
  statement(sql: string): PreparedStatement {
    // A hit does not move the entry, so eviction follows the order of preparing, not of use: with
    // 32 held, the 33rd SQL text finalizes the first one prepared. Do not keep a returned
    // statement across calls that may prepare others.
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const stmt = this.database.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.statements.delete(oldestSql);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private bind(stmt: PreparedStatement, args: readonly SqlArg[]): void {
    // Bindings survive a reset; without clearing, a shorter argument list would leave values from
    // the last run in place.
    stmt.clearBindings();
    if (args.length > 0) stmt.bind(args as SqlArg[]);
  }

  /** Steps once on the raw API; true while rows come. */
  step(stmt: PreparedStatement): boolean {
    const rc = this.raw.sqlite3_step(stmt.pointer as number);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    // The message belongs to the connection, so it is read here, before withStatement resets the
    // statement. A code without a name shows as its number.
    const capi = this.sqlite3.capi;
    throw new Error(
      `${capi.sqlite3_js_rc_str(rc) ?? `SQLite ${rc}`}: ${capi.sqlite3_errmsg(this.database.pointer as number)}`,
    );
  }

  /** Runs `body` on the statement with the arguments bound and resets it afterwards. */
  private withStatement<T>(sql: string, args: readonly SqlArg[], body: (stmt: PreparedStatement) => T): T {
    // Outside the try: if preparing fails there is nothing to reset. The body must copy what it
    // needs, as the row is gone after the reset.
    const stmt = this.statement(sql);
    try {
      this.bind(stmt, args);
      return body(stmt);
    } finally {
      // A failed step already raised its own error; the reset repeats it, so it must not throw.
      stmt.resetNoThrow();
    }
  }

  execute(sql: string, args: readonly SqlArg[] = []): void {
    this.database.exec({ sql, bind: args.length > 0 ? (args as SqlArg[]) : undefined });
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlArg | undefined>>,
    conflict: ConflictPolicy,
  ): void {
    // Key order sets both the column list and the arguments. The same keys in another order give
    // another SQL text and another cache entry.
    const columns = Object.keys(values).map(checkIdentifier);
    if (columns.length === 0) throw new Error('Nenhuma coluna para inserir');
    const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
    const sql = `${verb} INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // An undefined value is written as NULL and its column stays in the statement, so a column
    // default does not apply.
    const args = columns.map((c) => values[c] ?? null);
    this.withStatement(sql, args, (stmt) => {
      while (this.step(stmt));
    });
  }

  query(table: string, options: QueryOptions = {}): SqlRow[] {
    let sql = `SELECT * FROM ${checkIdentifier(table)}`;
    // Copied because the limit is pushed on below, and the caller's array must not change.
    const args: SqlArg[] = [...(options.whereArgs ?? [])];
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${checkOrderBy(options.orderBy)}`;
    // Compared with undefined because 0 is a real limit that gives no rows. A negative integer
    // passes the check and means no limit to SQLite.
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit)) throw new Error('LIMIT invalido');
      sql += ' LIMIT ?';
      args.push(options.limit);
    }
    return this.rawQuery(sql, args);
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): SqlRow[] {
    return this.withStatement(sql, args, (stmt) => {
      const raw = this.raw;
      const ptr = stmt.pointer as number;
      const count = raw.sqlite3_column_count(ptr);
      const names = Array.from({ length: count }, (_, i) => this.sqlite3.capi.sqlite3_column_name(ptr, i));
      const texts = names.map(() => new TextColumn());
      const rows: SqlRow[] = [];
      while (this.step(stmt)) {
        const row: SqlRow = {};
        for (let i = 0; i < count; i++) {
          // NULL matches no case, so its key is left out of the row and reads as undefined.
          switch (raw.sqlite3_column_type(ptr, i)) {
            case SQLITE_INTEGER:
            case SQLITE_FLOAT:
              row[names[i]] = raw.sqlite3_column_double(ptr, i);
              break;
            case SQLITE_TEXT:
              row[names[i]] = texts[i].read(this.sqlite3, raw, ptr, i);
              break;
            case SQLITE_BLOB:
              row[names[i]] = this.blobAt(ptr, i);
              break;
          }
        }
        rows.push(row);
      }
      return rows;
    });
  }

  private blobAt(ptr: number, i: number): Uint8Array {
    const capi = this.sqlite3.capi;
    const at = capi.sqlite3_column_blob(ptr, i);
    const length = capi.sqlite3_column_bytes(ptr, i);
    return this.sqlite3.wasm.heap8u().slice(at, at + length);
  }

  /**
   * Column 0 is the timestamp and column 1 the value; a NULL in either drops the row, since
   * reading it as a double would give 0.
   */
  series(sql: string, args: readonly SqlArg[] = []): Series {
    return this.withStatement(sql, args, (stmt) => {
      const raw = this.raw;
      const ptr = stmt.pointer as number;
      let timestamps = new Float64Array(4096);
      let values = new Float64Array(4096);
      let n = 0;
      while (this.step(stmt)) {
        if (
          raw.sqlite3_column_type(ptr, 0) === SQLITE_NULL ||
          raw.sqlite3_column_type(ptr, 1) === SQLITE_NULL
        ) {
          continue;
        }
        // Doubles both arrays together: 5000 rows start at 4096, grow once to 8192 and are cut to
        // 5000 at the end.
        if (n === timestamps.length) {
          const t = new Float64Array(n * 2);
          t.set(timestamps);
          timestamps = t;
          const v = new Float64Array(n * 2);
          v.set(values);
          values = v;
        }
        timestamps[n] = raw.sqlite3_column_double(ptr, 0);
        values[n] = raw.sqlite3_column_double(ptr, 1);
        n++;
      }
      // slice copies, so each array owns a buffer of exactly n numbers that serve can hand over.
      return { timestamps: timestamps.slice(0, n), values: values.slice(0, n) };
    });
  }

  csv(sql: string, args: readonly SqlArg[], options: CsvOptions): Uint8Array {
    return this.withStatement(sql, args, (stmt) => {
      const raw = this.raw;
      const sqlite3 = this.sqlite3;
      const ptr = stmt.pointer as number;
      const count = raw.sqlite3_column_count(ptr);
      const timeColumn = options.localTimeColumn;
      // The function is passed without its host, so an implementation must not depend on "this"
      // being the host.
      const times = new LocalTimeFormatter(this.host.utcOffsetSeconds);
      const texts = Array.from({ length: count }, () => new TextColumn());
      // Readings repeat a small set of values: each column remembers the texts it has made.
      const numbers = Array.from({ length: count }, () => new NumberTexts());
      const lastText = Array.from({ length: count }, () => '');
      const lastField = Array.from({ length: count }, () => '');
      const sink = new Utf8Sink();
      let out = `${options.header}\n`;
      while (this.step(stmt)) {
        for (let i = 0; i < count; i++) {
          // The comma is written before the NULL check, so 5, NULL, 7 becomes "5,,7" and later
          // columns keep their place.
          if (i > 0) out += ',';
          const type = raw.sqlite3_column_type(ptr, i);
          if (type === SQLITE_NULL) continue;
          if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
            const value = raw.sqlite3_column_double(ptr, i);
            // The time column is tested first, so its numbers do not reach the number caches; a
            // fraction is floored, not rounded.
            if (i === timeColumn) out += times.format(Math.floor(value));
            else if (type === SQLITE_FLOAT) out += numbers[i].real(value);
            else if (Number.isSafeInteger(value)) out += numbers[i].integer(value);
            // Beyond 2^53 a double loses digits; SQLite's own text of the integer is exact.
            else out += texts[i].read(sqlite3, raw, ptr, i);
          } else {
            const text = texts[i].read(sqlite3, raw, ptr, i);
            if (text !== lastText[i]) {
              lastText[i] = text;
              lastField[i] = csvText(text);
            }
            out += lastField[i];
          }
        }
        out += '\n';
        // Flushed here in pieces of at least 65,536 UTF-16 units, and at the end of a row, so no
        // character is split between two writes.
        if (out.length >= 1 << 16) {
          sink.write(out);
          out = '';
        }
      }
      sink.write(out);
      return sink.finish();
    });
  }

  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.database.pointer as number);
  }

  fillReadings(options: FillOptions): number {
    if (!this.host.fillReadings) throw new Error('Preenchimento de teste nao disponivel');
    return this.host.fillReadings(this, options);
  }
}

const NUMBER_CACHE_LIMIT = 8192;

function remember(cache: Map<number, string>, value: number, text: string): string {
  if (cache.size >= NUMBER_CACHE_LIMIT) cache.clear();
  // A Map stores -0 under the key 0, so keeping its text would hand that text to a later 0.
  if (!Object.is(value, -0)) cache.set(value, text);
  return text;
}

/** Texts of one column's numbers, remembered while there are not too many different ones. */
class NumberTexts {
  private readonly small: string[] = [];
  private readonly integers = new Map<number, string>();
  private readonly reals = new Map<number, string>();

  integer(value: number): string {
    if (value >= 0 && value < 65_536) {
      const hit = this.small[value];
      if (hit !== undefined) return hit;
      const text = String(value);
      this.small[value] = text;
      return text;
    }
    return this.integers.get(value) ?? remember(this.integers, value, String(value));
  }

  real(value: number): string {
    const hit = this.reals.get(value);
    // The map cannot tell -0 from 0.
    if (hit !== undefined && !Object.is(value, -0)) return hit;
    return remember(this.reals, value, formatReal(value));
  }
}

/** Collects text as UTF-8 bytes in one growing buffer. */
class Utf8Sink {
  private buffer = new Uint8Array(1 << 20);
  private length = 0;
  private readonly encoder = new TextEncoder();

  write(text: string): void {
    // One UTF-16 unit takes at most 3 bytes in UTF-8. encodeInto stops without an error when space
    // runs out, so the room is made first: 1,000,000 bytes held plus 65,536 units may need
    // 1,196,608, and the buffer doubles to 2,097,152.
    const worst = this.length + text.length * 3;
    if (worst > this.buffer.length) {
      const grown = new Uint8Array(Math.max(worst, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.length += this.encoder.encodeInto(text, this.buffer.subarray(this.length)).written;
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
