/**
 * Operations on whole files beside the per-statement protocol: the CSV streamed into a temporary
 * file, the database file copied into one, and readings merged in from a backup. They wait for the
 * host's file facilities, so they have a table and a dispatcher of their own; each still runs as
 * one request, so no other statement interleaves and every copy is consistent.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SyncFileSink, WorkerTempFiles } from '../../platform/types';
import type { CsvOptions, CsvSink } from '../csvFormat';
import { BackupRefusedError } from '../errors';
import type { SqlEngine } from './engine';
import type { AnySqlRequest, SqlReply, SqlRequest } from './protocol';
import type { ImportCounts, SqlArg, TempFileTarget } from './types';

export type DataOperations = {
  csvFile: {
    request: { sql: string; args: readonly SqlArg[]; options: CsvOptions; file: TempFileTarget };
    result: { bytes: number };
  };
  backupFile: { request: { file: TempFileTarget }; result: { bytes: number } };
  importReadings: { request: { source: Blob }; result: ImportCounts };
};

/** What the data operations need from the engine's host. */
export interface DataHost {
  tempFiles: WorkerTempFiles;
  /** Stores `source` as a database file at `path`; resolves with the name ATTACH opens it by. */
  placeDatabase(path: string, source: Blob): Promise<string>;
  /** Removes a file placed by `placeDatabase`; harmless when it is gone. */
  removeDatabase(path: string): void;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

interface CsvRawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

function rawApi(engine: SqlEngine): CsvRawApi {
  return engine.sqlite3.wasm.exports as unknown as CsvRawApi;
}

/** Runs `body` on a cached statement with `args` bound, resetting it afterwards. */
function withStatement<T>(
  engine: SqlEngine,
  sql: string,
  args: readonly SqlArg[],
  body: (stmt: PreparedStatement) => T,
): T {
  const stmt = engine.statement(sql);
  try {
    stmt.clearBindings();
    if (args.length > 0) stmt.bind(args as SqlArg[]);
    return body(stmt);
  } finally {
    stmt.resetNoThrow();
  }
}

function stepFailed(engine: SqlEngine, rc: number): Error {
  const capi = engine.sqlite3.capi;
  return new Error(
    `${capi.sqlite3_js_rc_str(rc) ?? `SQLite ${rc}`}: ${capi.sqlite3_errmsg(engine.database.pointer as number)}`,
  );
}

/** A SELECT as CSV bytes handed to `sink` in chunks; resolves with the size. */
export function writeCsv(
  engine: SqlEngine,
  sql: string,
  args: readonly SqlArg[],
  options: CsvOptions,
  sink: CsvSink,
): number {
  return engine.csvInto(sql, args, options, sink);
}

const BACKUP_CHUNK_BYTES = 1 << 20;

/**
 * The database file, page by page as the connection sees it (what the write-ahead log holds
 * included), into `sink`; resolves with the size. The copy is marked as a rollback-journal file,
 * so it opens on its own without a log beside it.
 */
export function writeBackup(engine: SqlEngine, sink: CsvSink): number {
  return withStatement(engine, "SELECT data FROM sqlite_dbpage('main')", [], (stmt) => {
    const raw = rawApi(engine);
    const ptr = stmt.pointer as number;
    const wasm = engine.sqlite3.wasm;
    let chunk = new Uint8Array(BACKUP_CHUNK_BYTES);
    let length = 0;
    let total = 0;
    for (let page = 1; ; page++) {
      const rc = raw.sqlite3_step(ptr);
      if (rc !== SQLITE_ROW) {
        if (rc === SQLITE_DONE) break;
        throw stepFailed(engine, rc);
      }
      const n = raw.sqlite3_column_bytes(ptr, 0);
      const at = raw.sqlite3_column_blob(ptr, 0);
      if (length + n > chunk.length) {
        if (length > 0) sink(chunk.subarray(0, length));
        length = 0;
        if (n > chunk.length) chunk = new Uint8Array(n);
      }
      chunk.set(wasm.heap8u().subarray(at, at + n), length);
      // File format write and read versions: 1 is the rollback journal, 2 the write-ahead log.
      if (page === 1) chunk.fill(1, length + 18, length + 20);
      length += n;
      total += n;
    }
    if (length > 0) sink(chunk.subarray(0, length));
    return total;
  });
}

/** Writes the file with `write`; only when that succeeds do the older files of its kind go. */
async function intoTempFile(
  files: WorkerTempFiles,
  target: TempFileTarget,
  write: (sink: CsvSink) => number,
): Promise<number> {
  const file: SyncFileSink = await files.create(target.name);
  let bytes: number;
  try {
    bytes = write((chunk) => file.write(chunk));
    file.close();
  } catch (error) {
    try {
      file.close();
    } catch {
      // Already closed or unusable: the removal below is what matters.
    }
    await files.remove(target.name).catch(() => {});
    throw error;
  }
  try {
    for (const name of await files.list()) {
      if (name.startsWith(target.prefix) && name !== target.name && !target.keep.includes(name))
        await files.remove(name);
    }
  } catch {
    // A file left over is removed by the next export of its kind.
  }
  return bytes;
}

// ---- Import ----

const SQLITE_HEADER = 'SQLite format 3\0';

/** Columns a readings table of any schema version has; version 1 lacked the location. */
const REQUIRED_COLUMNS = [
  'device',
  'timestamp',
  'sequence',
  'eco2',
  'tvoc',
  'aqi',
  'temperature',
  'humidity',
  'battery',
  'flags',
] as const;
const OPTIONAL_COLUMNS = ['latitude', 'longitude'] as const;

export const IMPORT_TEXTS = {
  notDatabase: 'O arquivo escolhido não é um banco de dados SQLite.',
  truncated: 'O arquivo está incompleto: o tamanho dele não corresponde ao de um banco de dados SQLite.',
  damaged: (detail: string) => `O arquivo está danificado e não pode ser importado (${detail}).`,
  noReadings: 'O arquivo não contém a tabela de registros do Zelvo Air Mini.',
  missingColumns: (names: readonly string[]) =>
    `A tabela de registros do arquivo não tem as colunas esperadas (faltam: ${names.join(', ')}).`,
} as const;

/** Refuses what is plainly no SQLite file before anything is stored. */
function checkHeader(header: Uint8Array, size: number): void {
  const magic = new TextDecoder().decode(header.subarray(0, 16));
  if (header.length < 100 || magic !== SQLITE_HEADER) throw new BackupRefusedError(IMPORT_TEXTS.notDatabase);
  const field = (header[16] << 8) | header[17];
  const pageSize = field === 1 ? 65_536 : field;
  const validPageSize = pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0;
  if (!validPageSize) throw new BackupRefusedError(IMPORT_TEXTS.damaged('tamanho de página inválido'));
  if (size % pageSize !== 0) throw new BackupRefusedError(IMPORT_TEXTS.truncated);
}

let importCount = 0;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Any SQLite failure while the attached file is read means the file is damaged. */
function reading<T>(body: () => T): T {
  try {
    return body();
  } catch (error) {
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError(IMPORT_TEXTS.damaged(messageOf(error)));
  }
}

function checkAttached(engine: SqlEngine): { hasLocation: boolean; total: number } {
  return reading(() => {
    const problems = engine
      .rawQuery('PRAGMA backup.integrity_check(5)')
      .map((r) => String(r.integrity_check));
    if (problems.length !== 1 || problems[0] !== 'ok')
      throw new BackupRefusedError(
        IMPORT_TEXTS.damaged(`verificação de integridade: ${problems.join('; ')}`),
      );
    const tables = engine.rawQuery(
      "SELECT name FROM backup.sqlite_master WHERE type = 'table' AND name = 'readings'",
    );
    if (tables.length === 0) throw new BackupRefusedError(IMPORT_TEXTS.noReadings);
    const columns = new Set(engine.rawQuery('PRAGMA backup.table_info(readings)').map((r) => String(r.name)));
    const missing: string[] = REQUIRED_COLUMNS.filter((c) => !columns.has(c));
    const hasLocation = OPTIONAL_COLUMNS.every((c) => columns.has(c));
    if (!hasLocation && OPTIONAL_COLUMNS.some((c) => columns.has(c)))
      missing.push(...OPTIONAL_COLUMNS.filter((c) => !columns.has(c)));
    if (missing.length > 0) throw new BackupRefusedError(IMPORT_TEXTS.missingColumns(missing));
    const total = Number(engine.rawQuery('SELECT COUNT(*) AS n FROM backup.readings')[0]?.n ?? 0);
    return { hasLocation, total };
  });
}

/**
 * Adds the attached file's readings that are not stored yet, in one transaction. The unique key
 * drops repeats; a missing sequence (never written by the app) is matched by hand, since UNIQUE
 * lets NULLs repeat.
 */
function mergeAttached(engine: SqlEngine, hasLocation: boolean): number {
  const columns = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS];
  const source = columns.map((c) =>
    (OPTIONAL_COLUMNS as readonly string[]).includes(c) && !hasLocation ? 'NULL' : `s.${c}`,
  );
  const capi = engine.sqlite3.capi;
  const db = engine.database.pointer as number;
  engine.execute('BEGIN IMMEDIATE');
  try {
    const before = capi.sqlite3_total_changes(db);
    engine.execute(
      `INSERT OR IGNORE INTO main.readings (${columns.join(', ')}) SELECT ${source.join(', ')} ` +
        'FROM backup.readings AS s WHERE s.sequence IS NOT NULL OR NOT EXISTS (SELECT 1 FROM main.readings AS m ' +
        'WHERE m.device = s.device AND m.timestamp = s.timestamp AND m.sequence IS NULL) ORDER BY s.timestamp',
    );
    const added = capi.sqlite3_total_changes(db) - before;
    engine.execute('COMMIT');
    return added;
  } catch (error) {
    engine.execute('ROLLBACK');
    throw error;
  }
}

async function importReadings(engine: SqlEngine, host: DataHost, source: Blob): Promise<ImportCounts> {
  const header = new Uint8Array(await source.slice(0, 100).arrayBuffer());
  checkHeader(header, source.size);
  const path = `/zelvo-import-${++importCount}.db`;
  let name: string;
  try {
    name = await host.placeDatabase(path, source);
  } catch (error) {
    host.removeDatabase(path);
    throw new BackupRefusedError(IMPORT_TEXTS.damaged(messageOf(error)));
  }
  try {
    reading(() => engine.execute('ATTACH DATABASE ? AS backup', [name]));
    try {
      const { hasLocation, total } = checkAttached(engine);
      const imported = mergeAttached(engine, hasLocation);
      return { imported, existing: total - imported };
    } finally {
      engine.execute('DETACH DATABASE backup');
    }
  } finally {
    host.removeDatabase(path);
  }
}

// ---- Dispatch ----

export type DataHandlers = {
  [K in keyof DataOperations]: (
    engine: SqlEngine,
    host: DataHost,
    request: SqlRequest<DataOperations, K>,
  ) => Promise<SqlReply<DataOperations[K]['result']>>;
};

const dataHandlers: DataHandlers = {
  csvFile: async (engine, host, { sql, args, options, file }) => ({
    result: {
      bytes: await intoTempFile(host.tempFiles, file, (sink) => writeCsv(engine, sql, args, options, sink)),
    },
    transfer: [],
  }),
  backupFile: async (engine, host, { file }) => ({
    result: { bytes: await intoTempFile(host.tempFiles, file, (sink) => writeBackup(engine, sink)) },
    transfer: [],
  }),
  importReadings: async (engine, host, { source }) => ({
    result: await importReadings(engine, host, source),
    transfer: [],
  }),
};

export function isDataRequest(request: { op: string }): request is AnySqlRequest<DataOperations> {
  return Object.hasOwn(dataHandlers, request.op);
}

export function serveData(
  engine: SqlEngine,
  host: DataHost,
  request: AnySqlRequest<DataOperations>,
): Promise<SqlReply<unknown>> {
  const handler = dataHandlers[request.op] as (
    engine: SqlEngine,
    host: DataHost,
    request: AnySqlRequest<DataOperations>,
  ) => Promise<SqlReply<unknown>>;
  return handler(engine, host, request);
}
