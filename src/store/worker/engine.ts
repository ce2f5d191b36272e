/**
 * The SQL engine: one connection on an sqlite3 (WebAssembly) database, driven synchronously.
 * The same code runs inside the browser's database worker and in-process under Node; the hosts
 * only decide how a path becomes a database and carry the requests.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type CsvOptions, type CsvSink, CsvWriter } from '../wire/csvFormat';
import type { ConflictPolicy, QueryOptions, Series, SqlArg, SqlRow } from '../wire/types';
import {
  type RawApi,
  rawApi,
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  stepError,
  withBound,
} from './raw';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(?:\s+(?:ASC|DESC))?$/i;
const STATEMENT_CACHE_SIZE = 32;

/** Table and column names come from our code; anything else is refused before SQL is built. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Nome SQL invalido: ${JSON.stringify(name)}`);
  return name;
}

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
}

const decoder = new TextDecoder();

/** Decodes one text column, reusing the last string while its bytes repeat (the device column). */
class TextColumn {
  private bytes: Uint8Array = new Uint8Array(0);
  private text = '';

  read(sqlite3: Sqlite3Static, raw: RawApi, stmt: number, i: number): string {
    const at = raw.sqlite3_column_text(stmt, i);
    const length = raw.sqlite3_column_bytes(stmt, i);
    const heap = sqlite3.wasm.heap8u();
    const last = this.bytes;
    if (length === last.length) {
      let k = 0;
      while (k < length && heap[at + k] === last[k]) k++;
      if (k === length) return this.text;
    }
    this.bytes = heap.slice(at, at + length);
    this.text = decoder.decode(this.bytes);
    return this.text;
  }
}

export class SqlEngine {
  private db: Database | null = null;
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(readonly host: EngineHost) {}

  get sqlite3(): Sqlite3Static {
    return this.host.sqlite3;
  }

  get raw(): RawApi {
    return rawApi(this.host.sqlite3);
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
      // Backups are attached to this connection: no function or module of a file's schema runs
      // unless SQLite knows it harmless, and no statement may write the schema or shadow tables.
      db.exec('PRAGMA trusted_schema = OFF');
      const capi = this.host.sqlite3.capi;
      if (capi.sqlite3_db_config(db.pointer as number, capi.SQLITE_DBCONFIG_DEFENSIVE, 1, 0) !== 0)
        throw new Error('Modo defensivo do SQLite indisponivel');
      // One connection owns the file; exclusive locking lets WAL work without shared memory.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      // Taken by a new file (before its first table, and before the log exists); an older one
      // converts at its next VACUUM.
      db.exec('PRAGMA auto_vacuum = INCREMENTAL');
      db.exec('PRAGMA journal_mode = WAL');
      // After a checkpoint the log shrinks back instead of keeping its largest size.
      db.exec('PRAGMA journal_size_limit = 8388608');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }

  /** A prepared statement kept for reuse; reset by `finish`. */
  statement(sql: string): PreparedStatement {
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

  /** Steps once on the raw API; true while rows come. */
  step(stmt: PreparedStatement): boolean {
    const rc = this.raw.sqlite3_step(stmt.pointer as number);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    throw this.stepError(rc);
  }

  /** The error a failed step of this connection raises. */
  stepError(rc: number): Error {
    return stepError(this.sqlite3, this.database, rc);
  }

  /** Runs `body` on the cached statement of `sql` with `args` bound, resetting it afterwards. */
  withStatement<T>(sql: string, args: readonly SqlArg[], body: (stmt: PreparedStatement) => T): T {
    return withBound(this.statement(sql), args, body);
  }

  execute(sql: string, args: readonly SqlArg[] = []): void {
    this.database.exec({ sql, bind: args.length > 0 ? (args as SqlArg[]) : undefined });
  }

  /**
   * Rolls back the open transaction. SQLite may have rolled it back itself (a full disk does), and a
   * ROLLBACK then fails: the failure that caused it is the one to raise, so there is nothing to do.
   */
  rollback(): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.database.pointer as number) === 0)
      this.execute('ROLLBACK');
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlArg | undefined>>,
    conflict: ConflictPolicy,
  ): void {
    const columns = Object.keys(values).map(checkIdentifier);
    if (columns.length === 0) throw new Error('Nenhuma coluna para inserir');
    const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
    const sql = `${verb} INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const args = columns.map((c) => values[c] ?? null);
    this.withStatement(sql, args, (stmt) => {
      while (this.step(stmt));
    });
  }

  query(table: string, options: QueryOptions = {}): SqlRow[] {
    let sql = `SELECT * FROM ${checkIdentifier(table)}`;
    const args: SqlArg[] = [...(options.whereArgs ?? [])];
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${checkOrderBy(options.orderBy)}`;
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

  series(sql: string, args: readonly SqlArg[] = []): Series {
    return this.withStatement(sql, args, (stmt) => {
      const raw = this.raw;
      const ptr = stmt.pointer as number;
      let timestamps = new Float64Array(16_384);
      let values = new Float64Array(16_384);
      let n = 0;
      for (;;) {
        const rc = raw.sqlite3_step(ptr);
        if (rc !== SQLITE_ROW) {
          if (rc === SQLITE_DONE) break;
          throw this.stepError(rc);
        }
        const t = raw.sqlite3_column_double(ptr, 0);
        const v = raw.sqlite3_column_double(ptr, 1);
        // NULL reads as 0: only a 0 needs its type looked at.
        if (t === 0 && raw.sqlite3_column_type(ptr, 0) === SQLITE_NULL) continue;
        if (v === 0 && raw.sqlite3_column_type(ptr, 1) === SQLITE_NULL) continue;
        if (n === timestamps.length) {
          const grownT = new Float64Array(n * 2);
          grownT.set(timestamps);
          timestamps = grownT;
          const grownV = new Float64Array(n * 2);
          grownV.set(values);
          values = grownV;
        }
        timestamps[n] = t;
        values[n] = v;
        n++;
      }
      return { timestamps: timestamps.slice(0, n), values: values.slice(0, n) };
    });
  }

  /**
   * The CSV text of a SELECT handed to `sink` in chunks; returns the size. Only the nullable
   * columns have their value's type looked at.
   */
  csvInto(sql: string, args: readonly SqlArg[], options: CsvOptions, sink: CsvSink): number {
    // A statement of its own, released afterwards: an export is rare, and nothing of it stays.
    const own = this.database.prepare(sql);
    try {
      return this.csvRows(own, args, options, sink);
    } finally {
      own.finalize();
    }
  }

  private csvRows(
    statement: PreparedStatement,
    args: readonly SqlArg[],
    options: CsvOptions,
    sink: CsvSink,
  ): number {
    return withBound(statement, args, (stmt) => {
      const raw = this.raw;
      const ptr = stmt.pointer as number;
      const count = raw.sqlite3_column_count(ptr);
      const csv = new CsvWriter(count, options, this.host.utcOffsetSeconds, sink);
      const time = options.localTimeColumn;
      // 0: look at the type; 1: NOT NULL text; 2: NOT NULL time.
      const kinds = Array.from({ length: count }, (_, i) =>
        options.notNullColumns?.includes(i) ? (i === time ? 2 : 1) : 0,
      );
      const wasm = this.sqlite3.wasm;
      const slot = csv.slot;
      while (this.step(stmt)) {
        for (let i = 0; i < count; i++) {
          const kind = kinds[i];
          if (kind === 2) {
            slot[0] = raw.sqlite3_column_double(ptr, i);
            csv.slotNumber(i, false);
            continue;
          }
          if (kind === 0) {
            const type = raw.sqlite3_column_type(ptr, i);
            if (type === SQLITE_NULL) {
              csv.empty(i);
              continue;
            }
            if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
              slot[0] = raw.sqlite3_column_double(ptr, i);
              if (csv.slotNumber(i, type === SQLITE_FLOAT)) continue;
            }
          }
          // Texts, blobs and integers beyond 2^53 go in as SQLite's own text of the value.
          const at = raw.sqlite3_column_text(ptr, i);
          // Taken after the call: a conversion to text may grow the memory, replacing the view.
          csv.text(i, wasm.heap8u(), at, raw.sqlite3_column_bytes(ptr, i));
        }
        csv.endRow();
      }
      return csv.end();
    });
  }

  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.database.pointer as number);
  }
}
