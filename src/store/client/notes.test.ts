// Notes on the timeline on the real engine: stored at the store's clock, listed by range with the
// means around each, carried by the backup, merged back by the import and undone with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../platform/types';
import { AirReading, encodeFrame } from '../../reading/protocol';
import { WHOLE_DEGREE_FRAME } from '../../sensor/frames.testing';
import { fillReadings } from '../client/fillConnection';
import { memoryTempDirectory, openTestDatabase, recordingShare } from '../database.testing';
import { nodeSqlOpener } from '../node';
import type { AirDatabase } from './AirDatabase';

/**
 * The tests open whole databases through `openTestDatabase`, with temporary files in memory,
 * shared files recorded and one clock for the module that `noteAt` moves. A backup travels as a
 * Blob from one database into another, and files the app would not write itself come from the
 * sqlite3 command line. A crash is played by opening twice with the same opener and temporary
 * directory: the first connection is closed in the middle of its work, and the second must be
 * awaited with `settled()` before its rows are read. The calls on `db.db`, such as `importOpen`
 * and `importStep`, stop that work at a chosen point.
 */
const NOTE_AT = 1_741_900_000;
/**
 * Milliseconds, not seconds. The value is shared by the whole module and not reset between tests,
 * so a note's time comes from the latest `noteAt`.
 */
let now = NOTE_AT * 1000;
const clock: Clock = { now: () => now, utcOffsetSeconds: () => -3 * 3600 };

async function database() {
  const tempDirectory = memoryTempDirectory();
  const share = recordingShare();
  const db = await openTestDatabase({ tempDirectory, share, clock });
  return { db, tempDirectory, share };
}

/**
 * `addNote` takes no time, so the clock is moved first; a later call may also move it backwards.
 */
async function noteAt(db: AirDatabase, seconds: number, text: string) {
  // The last millisecond of the second: a store that rounded instead of cutting would put the note
  // at `seconds` + 1.
  now = seconds * 1000 + 999;
  return db.addNote(text);
}

/**
 * Goes through the frame encoder and the app's own insert. With bit 0 of `flags` clear, as in 6,
 * the reading counts as one without gas values even though `eco2` is passed.
 */
async function readingAt(db: AirDatabase, timestamp: number, eco2: number, flags = 0x07) {
  // The modulo keeps the sequence below 65,536; NOTE_AT gives 18,656.
  const frame = { ...WHOLE_DEGREE_FRAME, timestamp, sequence: timestamp % 65_536, eco2, flags };
  await db.insert(AirReading.fromBytes(encodeFrame(frame)), 'A', null, null);
}

const allNotes = (db: AirDatabase) => db.listNotes({ from: 0, to: 4_000_000_000, measurement: 'eco2' });
const texts = async (db: AirDatabase) => (await allNotes(db)).map((n) => [n.time, n.text]);

/**
 * The export hands its file to the share and not to the caller, so `db` and `share` must come from
 * the same `database()` call.
 */
async function backupOf(db: AirDatabase, share: ReturnType<typeof recordingShare>): Promise<Blob> {
  await db.exportBackup();
  const file = share.shared.at(-1);
  if (!file) throw new Error('no backup handed over');
  return new Blob([file.bytes.slice()]);
}

/**
 * Needs the sqlite3 program on the path. The bytes are read into memory before `finally` removes
 * the directory, so the Blob outlives the file.
 */
function cliFile(statements: string): Blob {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-notes-'));
  try {
    const path = join(dir, 'file.db');
    execFileSync('sqlite3', [path], { input: statements });
    return new Blob([new Uint8Array(readFileSync(path))]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Stays empty in the files built from it, so their imports count no readings and only the notes
 * table decides the outcome.
 */
const READINGS_TABLE =
  'CREATE TABLE readings (id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT NOT NULL, timestamp INTEGER NOT NULL, ' +
  'sequence INTEGER, eco2 INTEGER, tvoc INTEGER, aqi INTEGER, temperature REAL, humidity REAL, battery REAL, ' +
  'latitude REAL, longitude REAL, flags INTEGER, UNIQUE(device, timestamp, sequence));';

describe('notes', () => {
  it("are stored at the clock's second, listed newest first within [from, to), and deleted by id", async () => {
    const { db } = await database();
    const first = await noteAt(db, NOTE_AT, '  Janela aberta ');
    await noteAt(db, NOTE_AT + 60, 'Cozinhando');
    await noteAt(db, NOTE_AT + 120, 'Limpeza');
    expect(first).toMatchObject({ time: NOTE_AT, text: 'Janela aberta' });
    expect(await texts(db)).toEqual([
      [NOTE_AT + 120, 'Limpeza'],
      [NOTE_AT + 60, 'Cozinhando'],
      [NOTE_AT, 'Janela aberta'],
    ]);
    // The note at NOTE_AT + 120 sits exactly on `to` and is left out, while the one exactly on
    // `from` is listed.
    const range = await db.listNotes({ from: NOTE_AT, to: NOTE_AT + 120, measurement: 'eco2' });
    expect(range.map((n) => n.text)).toEqual(['Cozinhando', 'Janela aberta']);
    // The same text in the same second is that note, not a second one.
    expect((await noteAt(db, NOTE_AT, 'Janela aberta')).id).toBe(first.id);
    // The second delete finds no row and answers false instead of failing.
    expect(await db.deleteNote(first.id)).toBe(true);
    expect(await db.deleteNote(first.id)).toBe(false);
    expect((await texts(db)).map(([, t]) => t)).toEqual(['Limpeza', 'Cozinhando']);
  });

  // Three spaces count as empty because the text is trimmed before it is checked, and the limit of
  // 200 is inclusive.
  it.each([
    ['an empty text', '   ', false],
    ['201 characters', 'x'.repeat(201), false],
    ['200 characters', 'x'.repeat(200), true],
  ])('refuse or take %s', async (_, text, stored) => {
    const { db } = await database();
    const saving = noteAt(db, NOTE_AT, text);
    if (stored) await expect(saving).resolves.toMatchObject({ text });
    else await expect(saving).rejects.toThrow('Anotação inválida');
    // A refused note must leave no row behind, not just reject.
    expect((await texts(db)).length).toBe(stored ? 1 : 0);
  });

  // For a note at time t the windows are [t - 600, t) and [t + 1200, t + 1800). The 5000 and 9000
  // rows lie just outside them, so one bound off by a second shifts a mean far from its expected
  // value.
  it('carry the mean of the 10 minutes before against that of minutes 20 to 30 after', async () => {
    const { db } = await database();
    // [time, eco2, flags]: the edges of both windows, a reading without gas values, one far off.
    const rows: [number, number, number][] = [
      [NOTE_AT - 601, 5000, 7],
      [NOTE_AT - 600, 1200, 7],
      [NOTE_AT - 300, 1280, 7],
      [NOTE_AT - 1, 1000, 6],
      [NOTE_AT, 9000, 7],
      [NOTE_AT + 1199, 9000, 7],
      [NOTE_AT + 1200, 800, 7],
      [NOTE_AT + 1799, 761, 7],
      [NOTE_AT + 1800, 9000, 7],
    ];
    for (const [t, eco2, flags] of rows) await readingAt(db, t, eco2, flags);
    await noteAt(db, NOTE_AT, 'Janela aberta');
    // A note with readings before it only.
    await noteAt(db, NOTE_AT + 1790, 'Cozinhando');
    // Works the expected mean out from `rows` with the same half-open bounds, skipping rows with
    // bit 0 clear; an empty window gives null, not 0.
    const mean = (from: number, to: number) => {
      const vs = rows.filter(([t, , f]) => t >= from && t < to && f & 1).map(([, v]) => v);
      return vs.length ? vs.reduce((a, b) => a + b, 0) / vs.length : null;
    };
    const notes = await allNotes(db);
    // For the note at NOTE_AT + 1790 the earlier window holds 9000 and 800, so its mean is 4900;
    // its later one starts at NOTE_AT + 2990, past the last reading, hence null.
    expect(notes.map((n) => [n.text, n.before, n.after])).toEqual([
      ['Cozinhando', mean(NOTE_AT + 1190, NOTE_AT + 1790), null],
      ['Janela aberta', mean(NOTE_AT - 600, NOTE_AT), mean(NOTE_AT + 1200, NOTE_AT + 1800)],
    ]);
    // (1200 + 1280) / 2; the 1000 at NOTE_AT - 1 has flags 6 and does not count. The fixed numbers
    // also check the helper above.
    expect(notes[1].before).toBe(1240);
    // (800 + 761) / 2, so the mean must keep its fraction.
    expect(notes[1].after).toBe(780.5);
    // Another measurement: the frame's whole 23 °C on every side.
    const [, temperature] = await db
      .listNotes({ from: 0, to: NOTE_AT + 1, measurement: 'temperature' })
      .then((ns) => [null, ns[0]]);
    // The range ends at NOTE_AT + 1, which leaves only the first note, the one with readings on
    // both sides.
    expect([temperature?.before, temperature?.after]).toEqual([23, 23]);
  });

  it('go with "Apagar todos" only when asked to', async () => {
    const { db } = await database();
    await readingAt(db, NOTE_AT, 700);
    await noteAt(db, NOTE_AT, 'Limpeza');
    // Without the second argument the delete leaves the notes alone.
    await db.deleteReadings((await db.readingsSnapshot()).lastId);
    expect((await texts(db)).length).toBe(1);
    await readingAt(db, NOTE_AT, 700);
    // One reading and one note go, but `deleted` counts the reading only.
    expect(await db.deleteReadings((await db.readingsSnapshot()).lastId, true)).toMatchObject({ deleted: 1 });
    expect(await texts(db)).toEqual([]);

    // Killed before its steps: the next start finishes the delete, the notes with it.
    const tempDirectory = memoryTempDirectory();
    // Both openings must share this opener and directory, or the second would not find what the
    // first left.
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await readingAt(first, NOTE_AT, 700);
    await noteAt(first, NOTE_AT, 'Limpeza');
    // Only begins the delete; closing right after stands in for the kill.
    await first.db.deleteBegin((await first.readingsSnapshot()).lastId, true);
    await first.db.close();
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    // The rest of the delete runs after the open has resolved, so counting before this could still
    // find rows.
    await next.settled();
    expect([await next.count(), await texts(next)]).toEqual([0, []]);
  });
});

describe('notes in a backup', () => {
  it('come back into an empty app, counted, and a second import drops them as repeats', async () => {
    const source = await database();
    // The readings run from NOTE_AT - 600 to NOTE_AT + 2340 and so cover both windows of both
    // notes, which gives the comparison of means below real values.
    await fillReadings(source.db.db, { count: 50, firstTimestamp: NOTE_AT - 600, stepSeconds: 60 });
    await noteAt(source.db, NOTE_AT, 'Janela aberta');
    await noteAt(source.db, NOTE_AT + 5, 'Pessoas no ambiente');
    const backup = await backupOf(source.db, source.share);

    const target = await database();
    // The target already holds one of the two notes, so the import may count only the other.
    await noteAt(target.db, NOTE_AT + 5, 'Pessoas no ambiente');
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 50,
      existing: 0,
      repeated: 0,
      refused: 0,
      notes: 1,
    });
    // Everything but the id must match, the means included; the target numbers its own rows.
    expect(await allNotes(target.db)).toEqual(
      (await allNotes(source.db)).map((n) => ({ ...n, id: expect.any(Number) })),
    );
    // The readings are reported as existing, whereas repeated notes are just not counted.
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 0,
      existing: 50,
      repeated: 0,
      refused: 0,
      notes: 0,
    });
    expect((await texts(target.db)).length).toBe(2);
  });

  it("take only rows whose values a note can hold, and never the file's computed columns", async () => {
    // `time` and `text` have no declared type, so SQLite keeps each value as inserted: the quoted
    // time stays text and is not turned into an integer that would fit.
    const file = cliFile(
      `${READINGS_TABLE}CREATE TABLE notes (id INTEGER PRIMARY KEY, time, text);` +
        [
          `(${NOTE_AT}, 'Janela aberta')`, // fits
          `(${NOTE_AT}, 'Janela aberta')`, // a repeat inside the file
          `(${NOTE_AT + 1}, '${'x'.repeat(200)}')`, // fits: 200 characters
          `(${NOTE_AT + 2}, '${'x'.repeat(201)}')`,
          `(${NOTE_AT + 3}, '')`,
          `(${NOTE_AT + 4}, x'41')`, // a blob
          `(${NOTE_AT}.5, 'meio segundo')`,
          `('${NOTE_AT}', 'hora em texto')`,
          `(-9e999, 'infinito')`,
          `(253402300800, 'ano 10000')`,
          `(${NOTE_AT + 5}, NULL)`,
        ]
          .map((row) => `INSERT INTO notes (time, text) VALUES ${row};`)
          .join(''),
    );
    const { db } = await database();
    // Two of the eleven rows go in. The repeat and the unfit notes do not show in `repeated` or
    // `refused`, which stay 0.
    expect(await db.importBackup(file)).toEqual({
      imported: 0,
      existing: 0,
      repeated: 0,
      refused: 0,
      notes: 2,
    });
    expect(await texts(db)).toEqual([
      [NOTE_AT + 1, 'x'.repeat(200)],
      [NOTE_AT, 'Janela aberta'],
    ]);

    // `text` is a computed column here: reading it would make SQLite build a string of 200 million
    // characters from a single stored one.
    const computed = cliFile(
      `${READINGS_TABLE}CREATE TABLE notes (time INTEGER, t TEXT, text TEXT AS (printf('%.*c', 200000000, t)));` +
        `INSERT INTO notes (time, t) VALUES (${NOTE_AT}, 'x');`,
    );
    // The result has no `notes` count at all, unlike the 0 of an import that found only repeats.
    expect(await db.importBackup(computed)).toEqual({ imported: 0, existing: 0, repeated: 0, refused: 0 });
  });

  it('leave nothing when the import is cancelled, or cut short by a crash', async () => {
    const source = await database();
    // Enough rows for the import to report progress at least three times; with fewer reports the
    // cancel below would not come.
    await fillReadings(source.db.db, { count: 30_000, firstTimestamp: NOTE_AT, stepSeconds: 5 });
    await noteAt(source.db, NOTE_AT, 'Aquecedor ligado');
    const backup = await backupOf(source.db, source.share);

    const cancelled = await database();
    await noteAt(cancelled.db, NOTE_AT + 9, 'Limpeza');
    // Counted up by each progress report, so `isCancelled` turns true after the third, when part
    // of the file is already in.
    let steps = 0;
    expect(
      await cancelled.db.importBackup(backup, { onProgress: () => steps++, isCancelled: () => steps > 2 }),
    ).toBe(null);
    expect(await texts(cancelled.db)).toEqual([[NOTE_AT + 9, 'Limpeza']]);

    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await noteAt(first, NOTE_AT + 9, 'Limpeza');
    const name = await first.db.importPlace('/zelvo-import-n.db', backup);
    await first.db.importOpen('n', name);
    await first.db.importStep('n');
    // The imported note is already stored beside the database's own, so the next start really has
    // something to take back.
    expect((await texts(first)).length).toBe(2);
    await first.db.close();
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    await next.settled();
    expect(await texts(next)).toEqual([[NOTE_AT + 9, 'Limpeza']]);
    expect(await next.count()).toBe(0);
  });

  it("go with a killed import's readings in the next start's steps, stay with a completed one's, and keep new notes out of its ranges", async () => {
    const killed = await database();
    await fillReadings(killed.db.db, { count: 30_000, firstTimestamp: NOTE_AT, stepSeconds: 5 });
    await noteAt(killed.db, NOTE_AT, 'Janela aberta');
    await noteAt(killed.db, NOTE_AT + 60, 'Cozinhando');
    const cutShort = await backupOf(killed.db, killed.share);
    const completed = await database();
    await fillReadings(completed.db.db, { count: 5, firstTimestamp: NOTE_AT - 100_000, stepSeconds: 5 });
    await noteAt(completed.db, NOTE_AT - 100_000, 'Aquecedor ligado');
    const whole = await backupOf(completed.db, completed.share);
    // Its one reading is never imported: this file is opened further down but not stepped.
    const opened = await database();
    await readingAt(opened.db, NOTE_AT - 200_000, 500);
    await noteAt(opened.db, NOTE_AT + 300, 'Cozinhando');
    const notesFirst = await backupOf(opened.db, opened.share);

    const tempDirectory = memoryTempDirectory();
    const remove = tempDirectory.remove.bind(tempDirectory);
    // The completed import's undo file stays (as OPFS may refuse): only its marker keeps it.
    tempDirectory.remove = async (name) => {
      if (name.endsWith('.undo')) throw new Error('NoModificationAllowedError');
      return remove(name);
    };
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await noteAt(first, NOTE_AT + 9, 'Limpeza');
    // The import succeeds although its undo file could not be removed.
    expect(await first.importBackup(whole)).toMatchObject({ imported: 5, notes: 1 });
    const name = await first.db.importPlace('/zelvo-import-c.db', cutShort);
    await first.db.importOpen('c', name);
    await first.db.importStep('c');
    // Killed before its first rows: its undo file names notes only.
    await first.db.importOpen('o', await first.db.importPlace('/zelvo-import-o.db', notesFirst));
    // One own note, one from the completed import, two from `c` and one from `o`, whose notes are
    // in as soon as it is opened.
    expect((await texts(first)).length).toBe(5);
    // More than the completed import's 5 readings, so the step of `c` has stored some of its own.
    expect(await first.count()).toBeGreaterThan(5);
    // Killed inside a notes transaction after its range was written: a range past every stored note.
    const top = Number((await first.db.rawQuery('SELECT max(id) AS top FROM notes'))[0].top);
    const undo = 'zelvo-import-c.undo';
    const written = tempDirectory.files.get(undo) as Uint8Array;
    tempDirectory.files.set(
      undo,
      new Uint8Array([...written, ...new TextEncoder().encode(`notes ${top + 1} ${top + 40}\n`)]),
    );
    await first.db.close();
    // Removal works again from here, so the next start can clear every leftover file.
    tempDirectory.remove = remove;

    const next = await openTestDatabase({ opener, tempDirectory, clock });
    // The open resolves while the undo is still pending, which lets the note below be saved in the
    // middle of it.
    expect(next.maintenance).toEqual({ kind: 'undoingImport', fraction: 0 });
    const during = await noteAt(next, NOTE_AT + 120, 'Pessoas no ambiente');
    await next.settled();
    // An id inside the recorded range would let the undo delete this new note, so numbering must
    // start past `top` + 40.
    expect(during.id).toBeGreaterThan(top + 40);
    expect(await texts(next)).toEqual([
      [NOTE_AT + 120, 'Pessoas no ambiente'],
      [NOTE_AT + 9, 'Limpeza'],
      [NOTE_AT - 100_000, 'Aquecedor ligado'],
    ]);
    // Exactly the completed import's readings; those of `c` are gone.
    expect(await next.count()).toBe(5);
    expect([...tempDirectory.files.keys()]).toEqual([]);
  });

  it('of a file without readings stay when the undo file cannot be removed', async () => {
    const file = cliFile(
      `${READINGS_TABLE}CREATE TABLE notes (id INTEGER PRIMARY KEY, time, text);` +
        `INSERT INTO notes (time, text) VALUES (${NOTE_AT}, 'Limpeza');`,
    );
    const tempDirectory = memoryTempDirectory();
    const remove = tempDirectory.remove.bind(tempDirectory);
    // The undo file outlives a finished import here, and the next start must not take it for an
    // import cut short.
    tempDirectory.remove = async (name) => {
      if (name.endsWith('.undo')) throw new Error('NoModificationAllowedError');
      return remove(name);
    };
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    // With no readings imported, the note is the only thing a mistaken undo could remove.
    expect(await first.importBackup(file)).toMatchObject({ imported: 0, notes: 1 });
    await first.db.close();
    tempDirectory.remove = remove;
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    await next.settled();
    expect(await texts(next)).toEqual([[NOTE_AT, 'Limpeza']]);
    expect([...tempDirectory.files.keys()]).toEqual([]);
  });

  it("saved after a cancel took the import's notes out, stay when a kill cuts the cancel short", async () => {
    const source = await database();
    await fillReadings(source.db.db, { count: 30_000, firstTimestamp: NOTE_AT, stepSeconds: 5 });
    await noteAt(source.db, NOTE_AT, 'Janela aberta');
    await noteAt(source.db, NOTE_AT + 60, 'Cozinhando');
    const backup = await backupOf(source.db, source.share);
    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await first.db.importOpen('u', await first.db.importPlace('/zelvo-import-u.db', backup));
    await first.db.importStep('u');
    // A single call already takes both imported notes out, as the empty list below shows.
    await first.db.importUndo('u');
    expect(await texts(first)).toEqual([]);
    // Saved between the cancel and the kill, so the undo that the next start resumes must not
    // reach it, whatever id it received.
    await noteAt(first, NOTE_AT + 9, 'Limpeza');
    await first.db.close();
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    await next.settled();
    expect(await texts(next)).toEqual([[NOTE_AT + 9, 'Limpeza']]);
    // The next start leaves none of the import's readings either.
    expect(await next.count()).toBe(0);
  });
});
