/**
 * Merging readings in from a database file, in bounded steps so the live database serves between
 * them. The file's schema objects are never run: its `readings` rows are read value by value and
 * each value is checked against the readings schema (../wire/readingsSchema.ts) before it is stored.
 *
 * Each step adds its rows in one transaction under explicit ids above every id in use, and writes
 * the range of those ids to an undo file in the temporary directory before it commits. A cancelled
 * or failed import deletes its ranges again; after a crash the start-up clean-up does.
 */
import type { SyncFileSink, WorkerTempFiles } from '../../platform/types';
import { BackupRefusedError } from '../wire/errors';
import { IMPORT_PREFIX } from '../wire/importFile';
import { checkValidBit, checkValue, LOCATION_COLUMNS, READING_COLUMNS } from '../wire/readingsSchema';
import { FAILURE_CAUSES, IMPORT_TEXTS } from '../wire/texts';
import type { ImportCounts, ImportProgress, StepProgress } from '../wire/types';
import type { SqlEngine } from './engine';
import { deleteNoteRange, importNotes } from './notes';
import {
  type RawApi,
  SQLITE_DONE,
  SQLITE_INTERRUPT,
  SQLITE_LIMIT_LENGTH,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  withBound,
} from './raw';

/** A step stops taking rows after this long... */
const STEP_SOFT_MS = 40;
/** ...and one row that takes longer than this to read gives the file up. */
const ROW_LIMIT_MS = 100;
const STEP_ROWS = 4000;
/** Longest text or blob the file's rows may make while read: a larger one fails the read. */
const IMPORT_LENGTH_LIMIT = 1_000_000;
/** A value longer than this (as text, in bytes) refuses its row; it is never read into memory. */
export const VALUE_BYTES_LIMIT = 1024;
const UNDO_ROWS = 1000;

function refusal(error: unknown): BackupRefusedError {
  if (error instanceof BackupRefusedError) return error;
  const rc = (error as { resultCode?: unknown })?.resultCode;
  return failure(typeof rc === 'number' ? rc : 1);
}

function failure(rc: number): BackupRefusedError {
  const primary = rc & 0xff;
  if (primary === SQLITE_INTERRUPT) return new BackupRefusedError(IMPORT_TEXTS.tooSlow);
  if (primary === 26) return new BackupRefusedError(IMPORT_TEXTS.notDatabase);
  return new BackupRefusedError(IMPORT_TEXTS.damaged(FAILURE_CAUSES[primary] ?? `erro ${primary} do SQLite`));
}

interface Session {
  alias: string;
  undoName: string;
  undo: SyncFileSink;
  /** The file's columns as read, NULL where a version-1 file lacks the location. */
  select: string;
  /** SQL of the size in bytes of the row's largest value. */
  size: string;
  /** The last file rowid read, as SQLite's text of it: rowids are 64-bit, beyond a double's exact range. */
  cursor: string | null;
  firstRowid: bigint;
  maxRowid: bigint;
  /** Id ranges this import added, inclusive. */
  ranges: [number, number][];
  /** The ids of the notes it added, inclusive. */
  noteRange: [number, number] | null;
  /** Rows added so far, for the undo's progress. */
  added: number;
  counts: ImportCounts;
  /** Ids of stored rows the file repeats, counted once as existing. */
  counted: Set<number>;
  done: boolean;
}

/** The settings key that says an import completed: written with its last rows, read by the sweep. */
export function importDoneKey(session: string): string {
  return `import_done:${session}`;
}

/** The running imports of each engine (each open database). */
const running = new WeakMap<SqlEngine, Map<string, Session>>();

function sessionsOf(engine: SqlEngine): Map<string, Session> {
  let map = running.get(engine);
  if (!map) {
    map = new Map();
    running.set(engine, map);
  }
  return map;
}
const decoder = new TextDecoder();

const INSERT_SQL =
  `INSERT OR IGNORE INTO main.readings (id, ${READING_COLUMNS.map((c) => c.name).join(', ')}) ` +
  `VALUES (${['?', ...READING_COLUMNS.map(() => '?')].join(', ')})`;
const FIND_SQL = 'SELECT id FROM main.readings WHERE device = ? AND timestamp = ? AND sequence IS ? LIMIT 1';

function dbPointer(engine: SqlEngine): number {
  return engine.database.pointer as number;
}

function nextFreeId(engine: SqlEngine): number {
  const row = engine.rawQuery(
    "SELECT max(coalesce((SELECT seq FROM main.sqlite_sequence WHERE name = 'readings'), 0), " +
      'coalesce((SELECT max(id) FROM main.readings), 0)) AS top',
  )[0];
  return Number(row?.top ?? 0) + 1;
}

const encoder = new TextEncoder();

/** Attaches the placed copy and checks that its readings table can be read; starts the undo file. */
export async function openImport(
  engine: SqlEngine,
  files: WorkerTempFiles,
  request: { session: string; name: string },
): Promise<void> {
  const alias = `import_${request.session.replace(/\W/g, '_')}`;
  const guard = lengthGuard(engine);
  try {
    engine.execute(`ATTACH DATABASE ? AS ${alias}`, [request.name]);
  } catch (error) {
    guard();
    throw refusal(error);
  }
  try {
    const entry = engine.rawQuery(
      `SELECT type, sql FROM ${alias}.sqlite_master WHERE name = 'readings' COLLATE NOCASE`,
    )[0];
    if (!entry) throw new BackupRefusedError(IMPORT_TEXTS.noReadings);
    // A view or a virtual table would run the file's SQL or a module's code over its own tables.
    if (entry.type !== 'table' || /^\s*CREATE\s+VIRTUAL\b/i.test(String(entry.sql ?? '')))
      throw new BackupRefusedError(IMPORT_TEXTS.notPlainTable);
    const info = engine.rawQuery(`PRAGMA ${alias}.table_xinfo(readings)`);
    const columns = new Map(info.map((r) => [String(r.name).toLowerCase(), Number(r.hidden ?? 0)]));
    const optional: readonly string[] = LOCATION_COLUMNS;
    const missing = READING_COLUMNS.map((c) => c.name).filter(
      (n) => !columns.has(n) && !optional.includes(n),
    );
    const hasLocation = LOCATION_COLUMNS.every((c) => columns.has(c));
    if (!hasLocation && LOCATION_COLUMNS.some((c) => columns.has(c)))
      missing.push(...LOCATION_COLUMNS.filter((c) => !columns.has(c)));
    if (missing.length > 0) throw new BackupRefusedError(IMPORT_TEXTS.missingColumns(missing));
    if ([...columns.values()].some((hidden) => hidden !== 0))
      throw new BackupRefusedError(IMPORT_TEXTS.computedColumns);
    let bounds: { lo?: number | string | Uint8Array; hi?: number | string | Uint8Array };
    try {
      // As text: exact for every 64-bit rowid.
      const row = engine.rawQuery(
        `SELECT CAST(min(rowid) AS TEXT) AS lo, CAST(max(rowid) AS TEXT) AS hi FROM ${alias}.readings`,
      )[0];
      bounds = { lo: row?.lo, hi: row?.hi };
    } catch (error) {
      // A table without rowid says so here.
      if (((error as { resultCode?: number }).resultCode ?? 0) === 1)
        throw new BackupRefusedError(IMPORT_TEXTS.unknownShape);
      throw error;
    }
    const read = READING_COLUMNS.filter((c) => hasLocation || !optional.includes(c.name)).map((c) => c.name);
    // octet_length of a column gives its size without reading the value: a huge one is never loaded.
    const select = READING_COLUMNS.map((c) =>
      read.includes(c.name)
        ? `CASE WHEN octet_length(s.${c.name}) <= ${VALUE_BYTES_LIMIT} THEN s.${c.name} END`
        : 'NULL',
    ).join(', ');
    const size = `max(0, ${read.map((n) => `coalesce(octet_length(s.${n}), 0)`).join(', ')})`;
    const undoName = `${IMPORT_PREFIX}${request.session}.undo`;
    const undo = await files.create(undoName);
    let notes: ReturnType<typeof importNotes>;
    try {
      notes = importNotes(engine, alias, (line) => undo.write(encoder.encode(line)));
      // Without readings the notes are all there is: completed now, as the last rows would say.
      if (notes && bounds.hi === undefined)
        engine.execute('INSERT OR REPLACE INTO main.settings (key, value) VALUES (?, ?)', [
          importDoneKey(request.session),
          '1',
        ]);
    } catch (error) {
      // Rolled back: nothing of the undo file may name ids a later note takes.
      undo.close();
      await files.remove(undoName).catch(() => {});
      throw error;
    }
    const lo = typeof bounds.lo === 'string' ? BigInt(bounds.lo) : 0n;
    sessionsOf(engine).set(request.session, {
      alias,
      undoName,
      undo,
      select,
      size,
      cursor: null,
      firstRowid: lo,
      maxRowid: typeof bounds.hi === 'string' ? BigInt(bounds.hi) : 0n,
      ranges: [],
      noteRange: notes?.range ?? null,
      added: 0,
      counts: notes
        ? { imported: 0, existing: 0, repeated: 0, refused: 0, notes: notes.imported }
        : { imported: 0, existing: 0, repeated: 0, refused: 0 },
      counted: new Set(),
      done: bounds.hi === undefined,
    });
  } catch (error) {
    engine.execute(`DETACH DATABASE ${alias}`);
    throw refusal(error);
  } finally {
    guard();
  }
}

/** Caps the length of texts the file's rows may make; the returned call puts the limit back. */
function lengthGuard(engine: SqlEngine): () => void {
  const raw = engine.raw;
  const db = dbPointer(engine);
  const before = raw.sqlite3_limit(db, SQLITE_LIMIT_LENGTH, IMPORT_LENGTH_LIMIT);
  return () => {
    raw.sqlite3_limit(db, SQLITE_LIMIT_LENGTH, before);
  };
}

function sessionOf(engine: SqlEngine, id: string): Session {
  const session = sessionsOf(engine).get(id);
  if (!session) throw new Error('Importação desconhecida');
  return session;
}

/** Reads, checks and stores the next rows of the file, for about 40 ms; resolves with the counts. */
export function stepImport(engine: SqlEngine, request: { session: string }): ImportProgress {
  const session = sessionOf(engine, request.session);
  if (session.done) return progressOf(session);
  const raw = engine.raw;
  const capi = engine.sqlite3.capi;
  const db = dbPointer(engine);
  const started = performance.now();
  // Only while the file's rows are read: an interrupted write would undo the whole step.
  const reading = { active: false, deadline: 0 };
  capi.sqlite3_progress_handler(
    db,
    1000,
    () => (reading.active && performance.now() > reading.deadline ? 1 : 0),
    0,
  );
  const restoreLength = lengthGuard(engine);
  const first = nextFreeId(engine);
  let next = first;
  session.undo.write(encoder.encode(`${first} ${first + STEP_ROWS}\n`));
  engine.execute('BEGIN IMMEDIATE');
  let committed = false;
  try {
    const columns = `CAST(s.rowid AS TEXT), ${session.size}, ${session.select}`;
    const from = `FROM ${session.alias}.readings AS s`;
    // The rowid goes back in as text and is cast there: never through a double.
    const select = engine.statement(
      session.cursor === null
        ? `SELECT ${columns} ${from} ORDER BY s.rowid LIMIT ${STEP_ROWS}`
        : `SELECT ${columns} ${from} WHERE s.rowid > CAST(? AS INTEGER) ORDER BY s.rowid LIMIT ${STEP_ROWS}`,
    );
    const insert = engine.statement(INSERT_SQL);
    const find = engine.statement(FIND_SQL);
    try {
      select.clearBindings();
      if (session.cursor !== null) select.bind([session.cursor]);
      const ptr = select.pointer as number;
      const values: (number | string | null)[] = new Array(READING_COLUMNS.length);
      let rows = 0;
      for (;;) {
        reading.deadline = performance.now() + ROW_LIMIT_MS;
        reading.active = true;
        const rc = raw.sqlite3_step(ptr);
        reading.active = false;
        if (rc === SQLITE_DONE) {
          session.done = true;
          break;
        }
        if (rc !== SQLITE_ROW) throw failure(rc);
        rows++;
        session.cursor = textAt(engine, raw, ptr, 0);
        if (raw.sqlite3_column_double(ptr, 1) <= VALUE_BYTES_LIMIT && readRow(engine, raw, ptr, values)) {
          if (storeRow(engine, raw, insert, find, values, next, first, session)) next++;
        } else {
          session.counts.refused++;
        }
        if (rows >= STEP_ROWS) break;
        if (performance.now() - started > STEP_SOFT_MS) break;
      }
    } finally {
      select.resetNoThrow();
      insert.resetNoThrow();
      find.resetNoThrow();
    }
    if (session.cursor !== null && BigInt(session.cursor) >= session.maxRowid) session.done = true;
    // Completed with its last rows: from this commit on no start undoes it, whatever the undo file says.
    if (session.done)
      engine.execute('INSERT OR REPLACE INTO main.settings (key, value) VALUES (?, ?)', [
        importDoneKey(request.session),
        '1',
      ]);
    engine.execute('COMMIT');
    committed = true;
    if (next > first) session.ranges.push([first, next - 1]);
    session.added += next - first;
    // The range as it came out: ids above it are free again for the live inserts.
    session.undo.write(encoder.encode(`${first} ${next - 1}\n`));
    return progressOf(session);
  } catch (error) {
    if (!committed) engine.rollback();
    session.done = true;
    throw refusal(error);
  } finally {
    reading.active = false;
    capi.sqlite3_progress_handler(db, 0, 0, 0);
    restoreLength();
  }
}

function textAt(engine: SqlEngine, raw: RawApi, ptr: number, i: number): string {
  const at = raw.sqlite3_column_text(ptr, i);
  return decoder.decode(engine.sqlite3.wasm.heap8u().subarray(at, at + raw.sqlite3_column_bytes(ptr, i)));
}

function progressOf(session: Session): ImportProgress {
  const span = session.maxRowid - session.firstRowid;
  const at = session.cursor === null ? 0n : BigInt(session.cursor) - session.firstRowid;
  return {
    ...session.counts,
    done: session.done,
    fraction: session.done
      ? 1
      : span > 0n
        ? Math.min(1, Math.max(0, Number((at * 10_000n) / span) / 10_000))
        : 0,
  };
}

/** The select's first reading column: after the rowid's text and the row's largest size. */
const FIRST_VALUE = 2;

/** The row's values into `values`; false when any of them does not fit the readings table. */
function readRow(engine: SqlEngine, raw: RawApi, ptr: number, values: (number | string | null)[]): boolean {
  for (let i = 0; i < READING_COLUMNS.length; i++) {
    const column = READING_COLUMNS[i];
    const at = i + FIRST_VALUE;
    const type = raw.sqlite3_column_type(ptr, at);
    let value: number | string | null = null;
    if (type === SQLITE_TEXT) value = textAt(engine, raw, ptr, at);
    else if (type !== SQLITE_NULL) value = raw.sqlite3_column_double(ptr, at);
    if (checkValue(column, type, value ?? 0) !== null) return false;
    values[i] = value;
  }
  const flags = values[READING_COLUMNS.length - 1] as number | null;
  for (let i = 0; i < READING_COLUMNS.length; i++)
    if (!checkValidBit(READING_COLUMNS[i], values[i] !== null, flags)) return false;
  return true;
}

/** Stores one checked row under `id` unless the table holds it; true when it was added. */
function storeRow(
  engine: SqlEngine,
  raw: RawApi,
  insert: ReturnType<SqlEngine['statement']>,
  find: ReturnType<SqlEngine['statement']>,
  values: readonly (number | string | null)[],
  id: number,
  stepFirst: number,
  session: Session,
): boolean {
  const [device, timestamp, sequence] = values;
  const existing = (): number | null => {
    return withBound(find, [device, timestamp, sequence], () =>
      engine.step(find) ? raw.sqlite3_column_double(find.pointer as number, 0) : null,
    );
  };
  // UNIQUE lets rows without a sequence repeat: those are matched by hand.
  let held = sequence === null ? existing() : null;
  if (held === null) {
    withBound(insert, [id, ...values], () => {
      while (engine.step(insert));
    });
    if (raw.sqlite3_changes(dbPointer(engine)) === 1) {
      session.counts.imported++;
      return true;
    }
    held = existing();
  }
  // A row this import added, or one already counted as existing, is a repeat inside the file.
  // Ids from the step's first on are this step's own.
  if (held === null) return false;
  const ours = held >= stepFirst || session.ranges.some(([lo, hi]) => held >= lo && held <= hi);
  if (ours || session.counted.has(held)) {
    session.counts.repeated++;
  } else {
    session.counted.add(held);
    session.counts.existing++;
  }
  return false;
}

/** Deletes the next part of what the import added, for a bounded time; done once nothing is left. */
export function undoImport(engine: SqlEngine, request: { session: string }): UndoProgress {
  const session = sessionOf(engine, request.session);
  if (session.noteRange) deleteNoteRange(engine, session.noteRange);
  session.noteRange = null;
  deleteRanges(engine, session.ranges);
  const left = session.ranges.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
  const done = session.ranges.length === 0;
  return { done, fraction: done || session.added === 0 ? 1 : 1 - left / session.added };
}

export type UndoProgress = StepProgress;

const UNDO_SOFT_MS = 30;

/**
 * Deletes rows of `ranges` from the top down, a chunk at a time, until about 30 ms have passed;
 * the ranges shrink to what is left.
 */
export function deleteRanges(engine: SqlEngine, ranges: [number, number][]): void {
  const started = performance.now();
  while (ranges.length > 0 && performance.now() - started < UNDO_SOFT_MS) {
    const range = ranges[ranges.length - 1];
    const [lo, hi] = range;
    const from = Math.max(lo, hi - UNDO_ROWS + 1);
    engine.execute('DELETE FROM main.readings WHERE id BETWEEN ? AND ?', [from, hi]);
    if (from === lo) ranges.pop();
    else range[1] = from - 1;
  }
}

/**
 * Detaches the copy and drops the undo file; the copy itself is the host's to remove. Raises when
 * the undo file stays: a completed import is kept all the same (its marker says so).
 */
export async function closeImport(
  engine: SqlEngine,
  files: WorkerTempFiles,
  request: { session: string },
): Promise<void> {
  const sessions = sessionsOf(engine);
  const session = sessions.get(request.session);
  if (!session) return;
  sessions.delete(request.session);
  try {
    engine.execute(`DETACH DATABASE ${session.alias}`);
  } finally {
    try {
      session.undo.close();
    } catch {
      // Already closed: the removal is what matters.
    }
  }
  await files.remove(session.undoName);
  engine.execute('DELETE FROM main.settings WHERE key = ?', [importDoneKey(request.session)]);
}

/** Ids named by an undo file; later lines for the same first id replace earlier ones. */
export function undoRanges(text: string): [number, number][] {
  const ranges = new Map<number, number>();
  for (const line of text.split('\n')) {
    const m = /^(\d+) (\d+)$/.exec(line.trim());
    if (m) ranges.set(Number(m[1]), Number(m[2]));
  }
  return [...ranges].filter(([lo, hi]) => hi >= lo);
}

/** Whether a running import holds the file of that name. */
export function importHolds(engine: SqlEngine, name: string): boolean {
  for (const id of sessionsOf(engine).keys()) if (name.includes(`${IMPORT_PREFIX}${id}.`)) return true;
  return false;
}
