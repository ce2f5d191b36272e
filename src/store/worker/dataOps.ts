/**
 * Operations on whole files beside the statements: the CSV streamed into a temporary
 * file, the database file copied into one, readings merged in from a backup (./importOps.ts) and
 * the clean-up of what interrupted ones left. They wait for the host's file facilities; each runs
 * as one request, so no other statement interleaves and every copy is consistent.
 */
import type { SyncFileSink, WorkerTempFiles } from '../../platform/types';
import type { CsvOptions, CsvSink } from '../wire/csvFormat';
import { BackupRefusedError } from '../wire/errors';
import { IMPORT_PREFIX } from '../wire/importFile';
import type { DataOperations, DeleteProgress, FreeSpaceProgress, UndoProgress } from '../wire/operations';
import { IMPORT_TEXTS } from '../wire/texts';
import type { SqlArg, TempFileTarget } from '../wire/types';
import type { SqlEngine } from './engine';
import type { DataHost, SqlHandlers } from './handlerTypes';
import {
  closeImport,
  deleteRanges,
  importDoneKey,
  importHolds,
  openImport,
  stepImport,
  undoImport,
  undoRanges,
} from './importOps';
import { deleteAllNotes, deleteNoteRange, noteUndoRanges, reserveNoteIdsUpTo } from './notes';
import { SQLITE_DONE, SQLITE_ROW } from './raw';
import { exportStatement } from './readings';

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

/** Undo ranges of interrupted imports found at start-up, deleted by `leftoverStep`. */
const leftovers = new WeakMap<
  SqlEngine,
  { ranges: [number, number][]; noteRanges: [number, number][]; total: number; files: string[] }
>();

/**
 * Runs before any reading is stored: an interrupted import's undo file names the ids to delete,
 * and notes to delete, unless the import completed (its marker is stored with its last rows). So
 * that no new reading or note gets an id inside a recorded range (one written before its rows
 * committed may be larger than what did), each table's id sequence is moved above its ranges first. The deleting itself is left
 * to `leftoverStep`; the other files of the temporary directory and every import copy that no
 * running operation holds go, but those in `keep`.
 */
async function cleanLeftovers(
  engine: SqlEngine,
  host: DataHost,
  keep: readonly string[],
): Promise<{ undoRows: number }> {
  const files = host.tempFiles;
  const ranges: [number, number][] = [];
  const noteRanges: [number, number][] = [];
  const undoFiles: string[] = [];
  const names = await files.list();
  for (const name of names) {
    if (keep.includes(name) || importHolds(engine, name)) continue;
    if (name.startsWith(IMPORT_PREFIX) && name.endsWith('.undo')) {
      const session = name.slice(IMPORT_PREFIX.length, -'.undo'.length);
      const completed = engine.rawQuery('SELECT 1 AS yes FROM main.settings WHERE key = ?', [
        importDoneKey(session),
      ]).length;
      if (completed) {
        // Kept with its marker when it cannot go: a later start tries again, undoing nothing.
        if (await removed(files, name))
          engine.execute('DELETE FROM main.settings WHERE key = ?', [importDoneKey(session)]);
        continue;
      }
      const text = new TextDecoder().decode(await files.read(name));
      const named = undoRanges(text);
      const namedNotes = noteUndoRanges(text);
      if (named.length > 0 || namedNotes.length > 0) {
        ranges.push(...named);
        noteRanges.push(...namedNotes);
        undoFiles.push(name);
        continue;
      }
    }
    await removed(files, name);
  }
  // Markers whose undo file is gone have done their part.
  const live = new Set(names);
  for (const row of engine.rawQuery(
    "SELECT key FROM main.settings WHERE key LIKE 'import_done:%' ESCAPE '\\'",
  )) {
    const key = String(row.key);
    if (!live.has(`${IMPORT_PREFIX}${key.slice('import_done:'.length)}.undo`))
      engine.execute('DELETE FROM main.settings WHERE key = ?', [key]);
  }
  if (ranges.length > 0) {
    const top = Math.max(...ranges.map(([, hi]) => hi));
    reserveIdsUpTo(engine, top);
  }
  if (noteRanges.length > 0) reserveNoteIdsUpTo(engine, Math.max(...noteRanges.map(([, hi]) => hi)));
  ranges.sort((a, b) => a[0] - b[0]);
  const total = [...ranges, ...noteRanges].reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
  if (undoFiles.length > 0) leftovers.set(engine, { ranges, noteRanges, total, files: undoFiles });
  for (const path of host.listDatabases())
    if (path.replace(/^.*\//, '').startsWith(IMPORT_PREFIX) && !importHolds(engine, path))
      host.removeDatabase(path);
  return { undoRows: total };
}

/** Removes a file; false when the platform refuses, so that one file never stops the rest. */
async function removed(files: WorkerTempFiles, name: string): Promise<boolean> {
  try {
    await files.remove(name);
    return true;
  } catch {
    return false;
  }
}

/** Moves the readings' id sequence to at least `top`, so the next id lies above it. */
function reserveIdsUpTo(engine: SqlEngine, top: number): void {
  const db = engine.database.pointer as number;
  engine.execute("UPDATE main.sqlite_sequence SET seq = max(seq, ?) WHERE name = 'readings'", [top]);
  if (engine.sqlite3.capi.sqlite3_changes(db) === 0)
    engine.execute("INSERT INTO main.sqlite_sequence (name, seq) VALUES ('readings', ?)", [top]);
}

/** Deletes the next part of the leftover ranges; once none is left their undo files go. */
async function leftoverStep(engine: SqlEngine, host: DataHost): Promise<UndoProgress> {
  const job = leftovers.get(engine);
  if (!job) return { done: true, fraction: 1 };
  // An import's notes are few, taken in one statement each, before its readings.
  for (const range of job.noteRanges.splice(0)) deleteNoteRange(engine, range);
  deleteRanges(engine, job.ranges);
  if (job.ranges.length > 0) {
    const left = job.ranges.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
    return { done: false, fraction: job.total > 0 ? 1 - left / job.total : 0 };
  }
  leftovers.delete(engine);
  for (const name of job.files) await host.tempFiles.remove(name);
  return { done: true, fraction: 1 };
}

/** Bytes of the temporary directory's files. */
async function tempBytes(host: DataHost): Promise<number> {
  const files = host.tempFiles;
  let total = 0;
  for (const name of await files.list()) total += await files.size(name).catch(() => 0);
  return total;
}

// ---- Delete ----

/** The settings key of a delete under way: what it is to remove and how far it got. */
export const DELETE_INTENT_KEY = 'delete_pending';

interface DeleteIntent {
  lastId: number;
  total: number;
  deleted: number;
  /** Every note goes too, with the last readings. */
  notes?: boolean;
}

function deleteIntent(engine: SqlEngine): DeleteIntent | null {
  const value = engine.rawQuery('SELECT value FROM main.settings WHERE key = ?', [DELETE_INTENT_KEY])[0]
    ?.value;
  if (typeof value !== 'string') return null;
  try {
    const intent = JSON.parse(value) as Partial<DeleteIntent>;
    if ([intent.lastId, intent.total, intent.deleted].every((n) => Number.isSafeInteger(n)))
      return intent as DeleteIntent;
  } catch {
    // Unreadable: nothing is deleted on its word.
  }
  return null;
}

function writeIntent(engine: SqlEngine, intent: DeleteIntent): void {
  engine.execute('INSERT OR REPLACE INTO main.settings (key, value) VALUES (?, ?)', [
    DELETE_INTENT_KEY,
    JSON.stringify(intent),
  ]);
}

/**
 * Records the delete of the readings with ids up to `lastId` (and of every note, when `notes`)
 * before any of them goes.
 */
export function beginDelete(engine: SqlEngine, lastId: number, notes = false): DeleteProgress {
  const total = Number(
    engine.rawQuery('SELECT COUNT(*) AS n FROM main.readings WHERE id <= ?', [lastId])[0]?.n ?? 0,
  );
  writeIntent(engine, notes ? { lastId, total, deleted: 0, notes } : { lastId, total, deleted: 0 });
  return { done: false, deleted: 0, total, kept: 0 };
}

const DELETE_SOFT_MS = 25;
const DELETE_CHUNK = 500;

/**
 * Deletes the recorded rows, oldest ids first, for about 25 ms in one transaction that also moves
 * the recorded count on; the last step removes the record. Null when no delete is recorded.
 */
export function stepDelete(engine: SqlEngine): DeleteProgress | null {
  const db = engine.database.pointer as number;
  const intent = deleteIntent(engine);
  if (!intent) return null;
  const started = performance.now();
  engine.execute('BEGIN IMMEDIATE');
  try {
    let finished = false;
    while (performance.now() - started < DELETE_SOFT_MS) {
      engine.execute(
        'DELETE FROM main.readings WHERE id IN (SELECT id FROM main.readings WHERE id <= ? ORDER BY id LIMIT ?)',
        [intent.lastId, DELETE_CHUNK],
      );
      const n = engine.sqlite3.capi.sqlite3_changes(db);
      intent.deleted += n;
      if (n < DELETE_CHUNK) {
        finished = true;
        break;
      }
    }
    let kept = 0;
    if (finished) {
      // In the transaction that ends the record: a kill before it leaves both to the next start.
      if (intent.notes === true) deleteAllNotes(engine);
      engine.execute('DELETE FROM main.settings WHERE key = ?', [DELETE_INTENT_KEY]);
      kept = Number(engine.rawQuery('SELECT COUNT(*) AS n FROM main.readings')[0]?.n ?? 0);
    } else {
      writeIntent(engine, intent);
    }
    engine.execute('COMMIT');
    return { done: finished, deleted: intent.deleted, total: Math.max(intent.total, intent.deleted), kept };
  } catch (error) {
    engine.rollback();
    throw error;
  }
}

// ---- Space ----

const FREE_SOFT_MS = 25;
const FREE_PAGES_PER_CALL = 64;

function freeListBytes(engine: SqlEngine): number {
  const row = engine.rawQuery(
    'SELECT freelist_count * page_size AS bytes FROM pragma_freelist_count(), pragma_page_size()',
  )[0];
  return Number(row?.bytes ?? 0);
}

/**
 * Gives free pages back for about 25 ms. A file without incremental vacuum cannot: `vacuum`
 * rebuilds it instead, as one incremental from then on (asked for after a delete of everything,
 * when it holds only the kept rows). Done once the free list is empty (or cannot shrink); then
 * the write-ahead log is emptied too.
 */
export function stepFreeSpace(engine: SqlEngine, vacuum: boolean): FreeSpaceProgress {
  const mode = Number(engine.rawQuery('PRAGMA auto_vacuum')[0]?.auto_vacuum ?? 0);
  if (mode !== 2) {
    if (vacuum) {
      engine.execute('PRAGMA auto_vacuum = INCREMENTAL');
      engine.execute('VACUUM');
    }
    checkpoint(engine);
    return { done: true, freeBytes: freeListBytes(engine) };
  }
  const started = performance.now();
  let free = freeListBytes(engine);
  while (free > 0 && performance.now() - started < FREE_SOFT_MS) {
    engine.execute(`PRAGMA incremental_vacuum(${FREE_PAGES_PER_CALL})`);
    free = freeListBytes(engine);
  }
  if (free > 0) return { done: false, freeBytes: free };
  checkpoint(engine);
  return { done: true, freeBytes: 0 };
}

function checkpoint(engine: SqlEngine): void {
  const rows = engine.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
  if (Number(rows[0]?.busy ?? 0) !== 0) throw new Error('checkpoint incompleto');
}

// ---- Handlers ----

/** The whole-file operations' part of the worker's table (./handlers.ts). */
export const dataHandlers: SqlHandlers<DataOperations> = {
  csvFile: async (engine, request, host) => {
    const { sql, args, options } = exportStatement(request.export, request.range);
    return {
      result: {
        bytes: await intoTempFile(host.tempFiles, request.file, (sink) =>
          writeCsv(engine, sql, args, options, sink),
        ),
      },
      transfer: [],
    };
  },
  backupFile: async (engine, { file }, host) => ({
    result: { bytes: await intoTempFile(host.tempFiles, file, (sink) => writeBackup(engine, sink)) },
    transfer: [],
  }),
  importPlace: async (_engine, { path, source }, host) => {
    try {
      return { result: { name: await host.placeDatabase(path, source) }, transfer: [] };
    } catch {
      host.removeDatabase(path);
      throw new BackupRefusedError(IMPORT_TEXTS.notCopied);
    }
  },
  importOpen: async (engine, request, host) => {
    await openImport(engine, host.tempFiles, request);
    return { result: undefined, transfer: [] };
  },
  importStep: async (engine, request, _host) => ({ result: stepImport(engine, request), transfer: [] }),
  importUndo: async (engine, request, _host) => ({ result: undoImport(engine, request), transfer: [] }),
  importClose: async (engine, { session, path }, host) => {
    try {
      await closeImport(engine, host.tempFiles, { session });
    } finally {
      host.removeDatabase(path);
    }
    return { result: undefined, transfer: [] };
  },
  cleanLeftovers: async (engine, { keep }, host) => ({
    result: await cleanLeftovers(engine, host, keep),
    transfer: [],
  }),
  leftoverStep: async (engine, _request, host) => ({
    result: await leftoverStep(engine, host),
    transfer: [],
  }),
  deleteBegin: async (engine, { lastId, notes }, _host) => ({
    result: beginDelete(engine, lastId, notes),
    transfer: [],
  }),
  deleteStep: async (engine) => ({ result: stepDelete(engine), transfer: [] }),
  freeSpaceStep: async (engine, { vacuum }, _host) => ({
    result: stepFreeSpace(engine, vacuum),
    transfer: [],
  }),
  tempBytes: async (_engine, _request, host) => ({ result: await tempBytes(host), transfer: [] }),
};
