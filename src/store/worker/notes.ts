/**
 * Notes on the timeline, in a table of their own beside the versioned schema: created when missing
 * by every operation here, so any file (an older one, a backup) takes notes without a migration.
 * The effect line's means are worked out here over the readings, by SQL.
 */
import { MEASUREMENT_COLUMNS } from '../../reading/measurements';
import {
  EFFECT_AFTER_FROM_SECONDS,
  EFFECT_AFTER_TO_SECONDS,
  EFFECT_BEFORE_SECONDS,
  NOTE_MAX_LENGTH,
  type Note,
  type NotesRequest,
  type NoteWithEffect,
  validNote,
} from '../wire/notesSchema';
import type { NoteOperations } from '../wire/operations';
import type { SqlEngine } from './engine';

export const CREATE_NOTES =
  'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, time INTEGER NOT NULL, text TEXT NOT NULL, UNIQUE (time, text))';

/** Newest first, at most this many in one list. */
export const NOTES_LIST_LIMIT = 1000;

export function setUpNotes(engine: SqlEngine): void {
  engine.execute(CREATE_NOTES);
}

/** Reads and deletes leave a file without notes as it is. */
function hasNotes(engine: SqlEngine): boolean {
  return (
    engine.rawQuery(`SELECT 1 AS one FROM main.sqlite_master WHERE type = 'table' AND name = 'notes'`)
      .length > 0
  );
}

const changes = (engine: SqlEngine) => engine.sqlite3.capi.sqlite3_changes(engine.database.pointer as number);

/**
 * The table has no AUTOINCREMENT, so a freed top id would be taken again: the ids an import's undo
 * file names are kept from new notes by a floor in `sqlite_sequence` under the table's name.
 */
function noteFloor(engine: SqlEngine): number {
  const sequence = engine.rawQuery(
    "SELECT 1 AS one FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
  );
  if (sequence.length === 0) return 0;
  return Number(engine.rawQuery("SELECT seq FROM main.sqlite_sequence WHERE name = 'notes'")[0]?.seq ?? 0);
}

/** The id the next note takes: above every stored one and above every reserved one. */
function nextNoteId(engine: SqlEngine): number {
  const top = Number(engine.rawQuery('SELECT coalesce(max(id), 0) AS top FROM main.notes')[0]?.top ?? 0);
  return Math.max(top, noteFloor(engine)) + 1;
}

/** Moves the floor of new notes' ids to at least `top`. */
export function reserveNoteIdsUpTo(engine: SqlEngine, top: number): void {
  if (noteFloor(engine) >= top) return;
  // sqlite_sequence is there in every database of the app: the readings' ids are AUTOINCREMENT.
  engine.execute("DELETE FROM main.sqlite_sequence WHERE name = 'notes'");
  engine.execute("INSERT INTO main.sqlite_sequence (name, seq) VALUES ('notes', ?)", [top]);
}

/** Stores a note unless the same time and text are stored already; either way resolves with the stored one. */
export function addNote(engine: SqlEngine, time: number, text: string): { note: Note; added: boolean } {
  if (!validNote(time, text)) throw new Error('Anotação inválida');
  setUpNotes(engine);
  engine.execute('INSERT OR IGNORE INTO notes (id, time, text) VALUES (?, ?, ?)', [
    nextNoteId(engine),
    time,
    text,
  ]);
  const added = changes(engine) === 1;
  const row = engine.rawQuery('SELECT id FROM notes WHERE time = ? AND text = ?', [time, text])[0];
  return { note: { id: Number(row?.id), time, text }, added };
}

function effectQuery(measurement: string): string {
  if (!(MEASUREMENT_COLUMNS as readonly string[]).includes(measurement))
    throw new Error(`Medida desconhecida: ${JSON.stringify(measurement)}`);
  const mean = (from: string, to: string) =>
    `(SELECT avg(r.${measurement}) FROM readings AS r WHERE r.timestamp >= n.time ${from} AND r.timestamp < n.time ${to})`;
  return (
    `SELECT n.id, n.time, n.text, ${mean(`- ${EFFECT_BEFORE_SECONDS}`, '+ 0')} AS before, ` +
    `${mean(`+ ${EFFECT_AFTER_FROM_SECONDS}`, `+ ${EFFECT_AFTER_TO_SECONDS}`)} AS after ` +
    `FROM notes AS n WHERE n.time >= ? AND n.time < ? ORDER BY n.time DESC, n.id DESC LIMIT ${NOTES_LIST_LIMIT}`
  );
}

/** The notes of `[from, to)`, newest first, each with the means of one measurement around it. */
export function listNotes(engine: SqlEngine, request: NotesRequest): NoteWithEffect[] {
  if (!hasNotes(engine)) return [];
  return engine.rawQuery(effectQuery(request.measurement), [request.from, request.to]).map((r) => ({
    id: Number(r.id),
    time: Number(r.time),
    text: String(r.text),
    before: typeof r.before === 'number' ? r.before : null,
    after: typeof r.after === 'number' ? r.after : null,
  }));
}

export function deleteNote(engine: SqlEngine, id: number): { deleted: boolean } {
  if (!hasNotes(engine)) return { deleted: false };
  engine.execute('DELETE FROM notes WHERE id = ?', [id]);
  return { deleted: changes(engine) === 1 };
}

export function deleteAllNotes(engine: SqlEngine): { deleted: number } {
  if (!hasNotes(engine)) return { deleted: 0 };
  engine.execute('DELETE FROM notes');
  return { deleted: changes(engine) };
}

const plain = <T>(result: T) => ({ result, transfer: [] as ArrayBuffer[] });

/** How the engine answers each note operation; the worker's table takes them in. */
export const noteHandlers: {
  [K in keyof NoteOperations]: (
    engine: SqlEngine,
    request: NoteOperations[K]['request'],
  ) => { result: NoteOperations[K]['result']; transfer: ArrayBuffer[] };
} = {
  noteAdd: (engine, { time, text }) => plain(addNote(engine, time, text)),
  noteList: (engine, { from, to, measurement }) => plain(listNotes(engine, { from, to, measurement })),
  noteDelete: (engine, { id }) => plain(deleteNote(engine, id)),
  noteDeleteAll: (engine) => plain(deleteAllNotes(engine)),
};

// ---- Import ----

/** At most this many of a file's notes are read. */
const NOTES_IMPORT_LIMIT = 10_000;
/** Undo-file lines of a note range start with this, beside the readings' bare ranges. */
const UNDO_TAG = 'notes';

/** How a file's notes table must look to be read: a plain table with these columns, nothing computed. */
function readableNotes(engine: SqlEngine, alias: string): boolean {
  const entry = engine.rawQuery(
    `SELECT type, sql FROM ${alias}.sqlite_master WHERE name = 'notes' COLLATE NOCASE`,
  )[0];
  if (entry?.type !== 'table' || /^\s*CREATE\s+VIRTUAL/i.test(String(entry.sql ?? ''))) return false;
  const info = engine.rawQuery(`PRAGMA ${alias}.table_xinfo(notes)`);
  const names = new Set(info.map((r) => String(r.name).toLowerCase()));
  return names.has('time') && names.has('text') && info.every((r) => Number(r.hidden ?? 0) === 0);
}

/**
 * Adds the notes of the attached file `alias` that are not stored yet, in one transaction under ids
 * above every note's, writing their range to `undo` first. Only the values of the file's rows are
 * read, each checked as a note saved here would be. Null when the file has no notes that could be.
 */
export function importNotes(
  engine: SqlEngine,
  alias: string,
  undo: (line: string) => void,
): { imported: number; range: [number, number] | null } | null {
  if (!readableNotes(engine, alias)) return null;
  // Built-in functions only: what no note can be is left in the file unread. 200 UTF-16 units are at most 600 bytes.
  const rows = engine.rawQuery(
    `SELECT s.time AS time, s.text AS text FROM ${alias}.notes AS s WHERE typeof(s.time) = 'integer' ` +
      `AND typeof(s.text) = 'text' AND length(CAST(s.text AS BLOB)) <= ${NOTE_MAX_LENGTH * 3} ORDER BY s.rowid LIMIT ?`,
    [NOTES_IMPORT_LIMIT],
  );
  // A file without notes says nothing of them.
  if (rows.length === 0) return null;
  setUpNotes(engine);
  const first = nextNoteId(engine);
  undo(`${UNDO_TAG} ${first} ${first + rows.length}\n`);
  let next = first;
  engine.execute('BEGIN IMMEDIATE');
  try {
    // With the rows: no note saved later takes an id the undo file names, however far it got.
    reserveNoteIdsUpTo(engine, first + rows.length);
    for (const { time, text } of rows) {
      if (!validNote(time, text)) continue;
      engine.execute('INSERT OR IGNORE INTO main.notes (id, time, text) VALUES (?, ?, ?)', [
        next,
        time,
        text,
      ]);
      if (changes(engine) === 1) next++;
    }
    engine.execute('COMMIT');
  } catch (error) {
    engine.rollback();
    throw error;
  }
  undo(`${UNDO_TAG} ${first} ${next - 1}\n`);
  return { imported: next - first, range: next > first ? [first, next - 1] : null };
}

/** The note ranges an undo file names; the last line for a first id holds. */
export function noteUndoRanges(text: string): [number, number][] {
  const ranges = new Map<number, number>();
  for (const line of text.split('\n')) {
    const m = new RegExp(`^${UNDO_TAG} (\\d+) (\\d+)$`).exec(line.trim());
    if (m) ranges.set(Number(m[1]), Number(m[2]));
  }
  return [...ranges].filter(([lo, hi]) => hi >= lo);
}

/** Takes an import's notes out again. */
export function deleteNoteRange(engine: SqlEngine, [lo, hi]: readonly [number, number]): void {
  if (!hasNotes(engine)) return;
  engine.execute('DELETE FROM main.notes WHERE id BETWEEN ? AND ?', [lo, hi]);
}
