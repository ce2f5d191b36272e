/**
 * Operations on whole files beside the per-statement protocol: the CSV streamed into a temporary
 * file, the database file copied into one, readings merged in from a backup (./importOps.ts) and
 * the clean-up of what interrupted ones left. They wait for the host's file facilities, so they
 * have a table and a dispatcher of their own; each runs as one request, so no other statement
 * interleaves and every copy is consistent.
 */
import type { SyncFileSink, WorkerTempFiles } from '../../platform/types';
import type { CsvOptions, CsvSink } from '../csvFormat';
import { BackupRefusedError } from '../errors';
import type { SqlEngine } from './engine';
import {
  closeImport,
  IMPORT_PREFIX,
  IMPORT_TEXTS,
  importHolds,
  openImport,
  stepImport,
  undoImport,
  undoRanges,
} from './importOps';
import { deleteNoteRange, noteUndoRanges } from './notes';
import type { AnySqlRequest, SqlReply, SqlRequest } from './protocol';
import { SQLITE_DONE, SQLITE_ROW } from './raw';
import type { ImportCounts, ImportProgress, SqlArg, TempFileTarget } from './types';

export type { ImportCounts, ImportProgress };

export type DataOperations = {
  csvFile: {
    request: { sql: string; args: readonly SqlArg[]; options: CsvOptions; file: TempFileTarget };
    result: { bytes: number };
  };
  backupFile: { request: { file: TempFileTarget }; result: { bytes: number } };
  /** Places the file to import as a database; runs beside the other requests. */
  importPlace: { request: { path: string; source: Blob }; result: { name: string } };
  importOpen: { request: { session: string; name: string }; result: undefined };
  importStep: { request: { session: string }; result: ImportProgress };
  importUndo: { request: { session: string }; result: { done: boolean } };
  /** Ends the import, kept or undone, and removes its copy. */
  importClose: { request: { session: string; path: string }; result: undefined };
  cleanLeftovers: { request: { keep: readonly string[] }; result: undefined };
  deleteReadings: { request: { lastId: number }; result: { deleted: number; kept: number } };
  tempBytes: { request: object; result: number };
};

/** What the data operations need from the engine's host. */
export interface DataHost {
  tempFiles: WorkerTempFiles;
  /** Stores `source` as a database file at `path`; resolves with the name ATTACH opens it by. */
  placeDatabase(path: string, source: Blob): Promise<string>;
  /** Removes a file placed by `placeDatabase`; harmless when it is gone. */
  removeDatabase(path: string): void;
  /** Paths of the files placed and not removed. */
  listDatabases(): string[];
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
  return engine.withStatement("SELECT data FROM sqlite_dbpage('main')", [], (stmt) => {
    const raw = engine.raw;
    const ptr = stmt.pointer as number;
    const wasm = engine.sqlite3.wasm;
    let chunk = new Uint8Array(BACKUP_CHUNK_BYTES);
    let length = 0;
    let total = 0;
    for (let page = 1; ; page++) {
      const rc = raw.sqlite3_step(ptr);
      if (rc !== SQLITE_ROW) {
        if (rc === SQLITE_DONE) break;
        throw engine.stepError(rc);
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

// ---- Import and clean-up ----

export { IMPORT_TEXTS } from './importOps';

/**
 * Removes what interrupted operations left: the readings of an import whose undo file remains,
 * then every file of the temporary directory and every import copy that no running operation
 * holds, but those in `keep`.
 */
async function cleanLeftovers(engine: SqlEngine, host: DataHost, keep: readonly string[]): Promise<void> {
  const files = host.tempFiles;
  for (const name of await files.list()) {
    if (keep.includes(name) || importHolds(engine, name)) continue;
    if (name.startsWith(IMPORT_PREFIX) && name.endsWith('.undo')) {
      const text = new TextDecoder().decode(await files.read(name));
      const ranges = undoRanges(text);
      const noteRanges = noteUndoRanges(text);
      if (ranges.length > 0 || noteRanges.length > 0) {
        engine.execute('BEGIN IMMEDIATE');
        try {
          for (const [lo, hi] of ranges)
            engine.execute('DELETE FROM main.readings WHERE id BETWEEN ? AND ?', [lo, hi]);
          for (const range of noteRanges) deleteNoteRange(engine, range);
          engine.execute('COMMIT');
        } catch (error) {
          engine.execute('ROLLBACK');
          throw error;
        }
      }
    }
    await files.remove(name);
  }
  for (const path of host.listDatabases())
    if (path.replace(/^.*\//, '').startsWith(IMPORT_PREFIX) && !importHolds(engine, path))
      host.removeDatabase(path);
}

/** Bytes of the temporary directory's files. */
async function tempBytes(host: DataHost): Promise<number> {
  const files = host.tempFiles;
  let total = 0;
  for (const name of await files.list()) total += await files.size(name).catch(() => 0);
  return total;
}

// ---- Delete ----

/** Deletes the readings with ids up to `lastId` in one transaction; counts them and the rest. */
export function deleteReadingsUpTo(engine: SqlEngine, lastId: number): { deleted: number; kept: number } {
  const db = engine.database.pointer as number;
  engine.execute('BEGIN IMMEDIATE');
  try {
    engine.execute('DELETE FROM readings WHERE id <= ?', [lastId]);
    const deleted = engine.sqlite3.capi.sqlite3_changes(db);
    const kept = Number(engine.rawQuery('SELECT COUNT(*) AS n FROM readings')[0]?.n ?? 0);
    engine.execute('COMMIT');
    return { deleted, kept };
  } catch (error) {
    engine.execute('ROLLBACK');
    throw error;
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
  importPlace: async (_engine, host, { path, source }) => {
    try {
      return { result: { name: await host.placeDatabase(path, source) }, transfer: [] };
    } catch {
      host.removeDatabase(path);
      throw new BackupRefusedError(IMPORT_TEXTS.notCopied);
    }
  },
  importOpen: async (engine, host, request) => {
    await openImport(engine, host.tempFiles, request);
    return { result: undefined, transfer: [] };
  },
  importStep: async (engine, _host, request) => ({ result: stepImport(engine, request), transfer: [] }),
  importUndo: async (engine, _host, request) => ({ result: undoImport(engine, request), transfer: [] }),
  importClose: async (engine, host, { session, path }) => {
    try {
      await closeImport(engine, host.tempFiles, { session });
    } finally {
      host.removeDatabase(path);
    }
    return { result: undefined, transfer: [] };
  },
  cleanLeftovers: async (engine, host, { keep }) => {
    await cleanLeftovers(engine, host, keep);
    return { result: undefined, transfer: [] };
  },
  tempBytes: async (_engine, host) => ({ result: await tempBytes(host), transfer: [] }),
  deleteReadings: async (engine, _host, { lastId }) => ({
    result: deleteReadingsUpTo(engine, lastId),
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
