/**
 * Merging readings in from a database file, in bounded steps so the live database serves between
 * them. The file's schema objects are never run: its `readings` rows are read value by value and
 * each value is checked against the readings schema (../readingsSchema.ts) before it is stored.
 *
 * Each step adds its rows in one transaction under explicit ids above every id in use, and writes
 * the range of those ids to an undo file in the temporary directory before it commits. A cancelled
 * or failed import deletes its ranges again; after a crash the start-up clean-up does.
 */
import type { SyncFileSink, WorkerTempFiles } from '../../platform/types';
import { BackupRefusedError } from '../errors';
import { checkValidBit, checkValue, LOCATION_COLUMNS, READING_COLUMNS } from '../readingsSchema';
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
import type { ImportCounts, ImportProgress } from './types';

export type { ImportCounts, ImportProgress };

export const IMPORT_TEXTS = {
  notDatabase: 'O arquivo escolhido não é um banco de dados SQLite.',
  truncated: 'O arquivo está incompleto: o tamanho dele não corresponde ao de um banco de dados SQLite.',
  damaged: (detail: string) => `O arquivo está danificado e não pode ser importado (${detail}).`,
  utf16:
    'O arquivo é um banco de dados SQLite com texto em UTF-16; só bancos de dados em UTF-8, como os do app, podem ser importados.',
  noReadings: 'O arquivo não contém a tabela de registros do Zelvo Air Mini.',
  missingColumns: (names: readonly string[]) =>
    `A tabela de registros do arquivo não tem as colunas esperadas (faltam: ${names.join(', ')}).`,
  computedColumns: 'A tabela de registros do arquivo tem colunas calculadas, que não podem ser importadas.',
  unknownShape: 'A tabela de registros do arquivo tem um formato que não pode ser importado.',
  tooSlow: 'O arquivo demorou demais para ser verificado.',
  notCopied: 'O arquivo não pôde ser copiado para a verificação.',
} as const;

/** Causes of SQLite failures on the file, by primary result code. */
const FAILURE_CAUSES: Record<number, string> = {
  7: 'memória insuficiente',
  10: 'falha de leitura',
  11: 'estrutura interna inválida',
  13: 'espaço insuficiente',
  14: 'não pôde ser aberto',
  18: 'valor grande demais',
  26: 'não é um banco de dados',
};

const SQLITE_HEADER = 'SQLite format 3\0';

/** Refuses what is plainly no SQLite file of this app's text encoding before anything is stored. */
export function checkHeader(header: Uint8Array, size: number): void {
  const magic = new TextDecoder().decode(header.subarray(0, 16));
  if (header.length < 100 || magic !== SQLITE_HEADER) throw new BackupRefusedError(IMPORT_TEXTS.notDatabase);
  const field = (header[16] << 8) | header[17];
  const pageSize = field === 1 ? 65_536 : field;
  const validPageSize = pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0;
  if (!validPageSize) throw new BackupRefusedError(IMPORT_TEXTS.damaged('tamanho de página inválido'));
  if (size % pageSize !== 0) throw new BackupRefusedError(IMPORT_TEXTS.truncated);
  // Text encoding: 1 is UTF-8, 2 and 3 UTF-16; ATTACH takes only the main database's.
  const encoding = new DataView(header.buffer, header.byteOffset).getUint32(56);
  if (encoding === 2 || encoding === 3) throw new BackupRefusedError(IMPORT_TEXTS.utf16);
}

/** A step stops taking rows after this long... */
const STEP_SOFT_MS = 40;
/** ...and one row that takes longer than this to read gives the file up. */
const ROW_LIMIT_MS = 100;
const STEP_ROWS = 4000;
/** Longest text or blob the file's rows may make while read. */
const IMPORT_LENGTH_LIMIT = 1_000_000;
const UNDO_ROWS = 5000;

/** The undo file and the copy of an import carry this in their names. */
export const IMPORT_PREFIX = 'zelvo-import-';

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
  lastRowid: number;
  firstRowid: number;
  maxRowid: number;
  /** Id ranges this import added, inclusive. */
  ranges: [number, number][];
  /** The ids of the notes it added, inclusive. */
  noteRange: [number, number] | null;
  counts: ImportCounts;
  /** Ids of stored rows the file repeats, counted once as existing. */
  counted: Set<number>;
  done: boolean;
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
    const kind = engine.rawQuery(
      `SELECT type FROM ${alias}.sqlite_master WHERE name = 'readings' COLLATE NOCASE`,
    )[0]?.type;
    if (kind !== 'table') throw new BackupRefusedError(IMPORT_TEXTS.noReadings);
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
      const row = engine.rawQuery(`SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${alias}.readings`)[0];
      bounds = { lo: row?.lo, hi: row?.hi };
    } catch (error) {
      // A table without rowid says so here.
      if (((error as { resultCode?: number }).resultCode ?? 0) === 1)
        throw new BackupRefusedError(IMPORT_TEXTS.unknownShape);
      throw error;
    }
    const select = READING_COLUMNS.map((c) =>
      optional.includes(c.name) && !hasLocation ? 'NULL' : `s.${c.name}`,
    ).join(', ');
    const undoName = `${IMPORT_PREFIX}${request.session}.undo`;
    const undo = await files.create(undoName);
    let notes: ReturnType<typeof importNotes>;
    try {
      notes = importNotes(engine, alias, (line) => undo.write(encoder.encode(line)));
    } catch (error) {
      // Rolled back: nothing of the undo file may name ids a later note takes.
      undo.close();
      await files.remove(undoName).catch(() => {});
      throw error;
    }
    const first = typeof bounds.lo === 'number' ? bounds.lo : 0;
    sessionsOf(engine).set(request.session, {
      alias,
      undoName,
      undo,
      select,
      firstRowid: first - 1,
      lastRowid: Number.NEGATIVE_INFINITY,
      maxRowid: typeof bounds.hi === 'number' ? bounds.hi : 0,
      ranges: [],
      noteRange: notes?.range ?? null,
      counts: notes
        ? { imported: 0, existing: 0, refused: 0, notes: notes.imported }
        : { imported: 0, existing: 0, refused: 0 },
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
    const select = engine.statement(
      `SELECT s.rowid, ${session.select} FROM ${session.alias}.readings AS s WHERE s.rowid > ? ORDER BY s.rowid LIMIT ${STEP_ROWS}`,
    );
    const insert = engine.statement(INSERT_SQL);
    const find = engine.statement(FIND_SQL);
    const after = Number.isFinite(session.lastRowid) ? session.lastRowid : session.firstRowid;
    try {
      select.clearBindings();
      select.bind([after]);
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
        session.lastRowid = raw.sqlite3_column_double(ptr, 0);
        if (readRow(engine, raw, ptr, values)) {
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
    engine.execute('COMMIT');
    committed = true;
    if (next > first) session.ranges.push([first, next - 1]);
    // The range as it came out: ids above it are free again for the live inserts.
    session.undo.write(encoder.encode(`${first} ${next - 1}\n`));
    if (session.lastRowid >= session.maxRowid) session.done = true;
    return progressOf(session);
  } catch (error) {
    if (!committed) engine.execute('ROLLBACK');
    session.done = true;
    throw refusal(error);
  } finally {
    reading.active = false;
    capi.sqlite3_progress_handler(db, 0, 0, 0);
    restoreLength();
  }
}

function progressOf(session: Session): ImportProgress {
  const span = session.maxRowid - session.firstRowid;
  const at = Number.isFinite(session.lastRowid) ? session.lastRowid - session.firstRowid : 0;
  return {
    ...session.counts,
    done: session.done,
    fraction: session.done ? 1 : span > 0 ? Math.min(1, Math.max(0, at / span)) : 0,
  };
}

/** The row's values into `values`; false when any of them does not fit the readings table. */
function readRow(engine: SqlEngine, raw: RawApi, ptr: number, values: (number | string | null)[]): boolean {
  for (let i = 0; i < READING_COLUMNS.length; i++) {
    const column = READING_COLUMNS[i];
    const type = raw.sqlite3_column_type(ptr, i + 1);
    let value: number | string | null = null;
    if (type === SQLITE_TEXT) {
      const at = raw.sqlite3_column_text(ptr, i + 1);
      const length = raw.sqlite3_column_bytes(ptr, i + 1);
      value = decoder.decode(engine.sqlite3.wasm.heap8u().subarray(at, at + length));
    } else if (type !== SQLITE_NULL) {
      value = raw.sqlite3_column_double(ptr, i + 1);
    }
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
  // A row this import added is a repeat inside the file, counted nowhere.
  // Ids from the step's first on are this step's own.
  const ours =
    held !== null && (held >= stepFirst || session.ranges.some(([lo, hi]) => held >= lo && held <= hi));
  if (held !== null && !ours && !session.counted.has(held)) {
    session.counted.add(held);
    session.counts.existing++;
  }
  return false;
}

/** Deletes the next part of what the import added; true once nothing of it is left. */
export function undoImport(engine: SqlEngine, request: { session: string }): { done: boolean } {
  const session = sessionOf(engine, request.session);
  if (session.noteRange) deleteNoteRange(engine, session.noteRange);
  session.noteRange = null;
  const range = session.ranges.at(-1);
  if (!range) return { done: true };
  const [lo, hi] = range;
  const from = Math.max(lo, hi - UNDO_ROWS + 1);
  engine.execute('DELETE FROM main.readings WHERE id BETWEEN ? AND ?', [from, hi]);
  if (from === lo) session.ranges.pop();
  else range[1] = from - 1;
  return { done: session.ranges.length === 0 };
}

/** Detaches the copy and drops the undo file; the copy itself is the host's to remove. */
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
    await files.remove(session.undoName).catch(() => {});
  }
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
