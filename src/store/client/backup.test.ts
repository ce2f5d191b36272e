/*
 * Checks backup export, import, deletion and space recovery of AirDatabase on real SQLite files,
 * some of them written by the sqlite3 command-line tool, which these tests need on the path. Most
 * import tests fill a source database, take its backup as a Blob from the recording share
 * facility, merge it into a second database and compare counts and CSV text. The crash tests drive
 * the lower access layer by hand, close it midway, then open another AirDatabase on the same
 * opener and temporary directory, so the stored data outlives the instance. Start-up work and page
 * freeing can go on after a call has resolved, so those tests await settled() before they look at
 * rows, files or free pages.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, EventLog } from '../../platform/types';
import { AirReading, encodeFrame } from '../../reading/protocol';
import { WHOLE_DEGREE_FRAME } from '../../sensor/frames.testing';
import { fillReadings } from '../client/fillConnection';
import { memoryTempDirectory, openTestDatabase, recordingShare } from '../database.testing';
import { nodeSqlOpener } from '../node';
import { IMPORT_TEXTS } from '../wire/texts';
import type { ImportCounts } from '../wire/types';
import type { AirDatabase } from './AirDatabase';

// 2025-03-14 01:00 UTC is still the 13th in São Paulo (UTC-3).
const clock: Clock = { now: () => Date.parse('2025-03-14T01:00:00Z'), utcOffsetSeconds: () => -3 * 3600 };
/**
 * This is 18:06:40 on 13 March 2025 in UTC-3, 14,000 seconds before the fixed clock. The expected
 * CSV lines below are worked out from it, so changing it breaks them.
 */
const FIRST = 1_741_900_000;

/**
 * Each call makes its own temporary directory and share recorder, so a test can hold a source and
 * a target at once and tell their files and hand-overs apart. No file saver is given, which sends
 * exportBackup down the share path that backupOf reads from.
 */
async function database() {
  const tempDirectory = memoryTempDirectory();
  const share = recordingShare();
  const db = await openTestDatabase({ tempDirectory, share, clock });
  return { db, tempDirectory, share };
}

/**
 * Rows go in through the access layer rather than through insert(), which makes large fills
 * practical. The same arguments give the same device, timestamp and sequence keys in any database,
 * and the overlap test depends on that: 120 rows here and 200 there share exactly 120 keys.
 */
async function fill(db: AirDatabase, count: number, firstTimestamp = FIRST, device?: string) {
  return fillReadings(db.db, { count, firstTimestamp, stepSeconds: 5, device });
}

/** The backup as the share facility got it. */
async function backupOf(db: AirDatabase, share: ReturnType<typeof recordingShare>): Promise<Blob> {
  // The export resolves after the hand-over, so the last recorded file is this backup even when
  // the test has exported something before.
  await db.exportBackup();
  const file = share.shared.at(-1);
  if (!file) throw new Error('no backup handed over');
  return new Blob([file.bytes.slice()]);
}

/** Everything a user could see of the readings: the CSV export's bytes. */
async function csvOf(db: AirDatabase, share: ReturnType<typeof recordingShare>): Promise<string> {
  // With no range given, the whole table is written. Comparing two of these strings checks row
  // order and number formatting along with the values, but it shows nothing of columns the CSV
  // leaves out, such as sequence and battery.
  await db.exportCsv();
  return new TextDecoder().decode(share.shared.at(-1)?.bytes);
}

/**
 * The helper reads the column n of the first row, so a query passed in must give its single value
 * that alias, whether it is a COUNT or a MIN.
 */
async function count(db: AirDatabase, sql = 'SELECT COUNT(*) AS n FROM readings'): Promise<number> {
  return Number((await db.db.rawQuery(sql))[0].n);
}

/** Every column of this app's readings table, as a file of another writer may declare it. */
const ALL_COLUMNS =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT, timestamp INTEGER, sequence INTEGER, eco2 INTEGER, ' +
  'tvoc INTEGER, aqi INTEGER, temperature REAL, humidity REAL, battery REAL, latitude REAL, longitude REAL, flags INTEGER';

/**
 * The file with one page of its readings table turned to noise: the `nth` leaf page (from the
 * end when negative), as SQLite's own tool lists them.
 */
async function overwritePage(file: Blob, nth: number): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-backup-'));
  let pages: number[];
  try {
    const path = join(dir, 'file.db');
    // The bytes reach the shell through standard input. The second 'sh' fills $0, which makes the
    // path $1, so the path is never spliced into the command text.
    execFileSync('sh', ['-c', 'cat > "$1"', 'sh', path], { input: bytes });
    // dbstat gives one row per page of a table. Taking leaf pages alone means the damage falls on
    // stored rows and not on the interior pages that lead to them.
    pages = execFileSync('sqlite3', [
      path,
      "SELECT pageno FROM dbstat WHERE name = 'readings' AND pagetype = 'leaf' ORDER BY pageno",
    ])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
  } finally {
    // Runs also when a tool fails. Nothing below needs the directory any more, since the bytes and
    // the page numbers are already in memory.
    rmSync(dir, { recursive: true, force: true });
  }
  const page = pages.at(nth) as number;
  // The SQLite header keeps the page size as two bytes at offset 16, high byte first: 0x10 and
  // 0x00 give 16 * 256 = 4096.
  const pageSize = (bytes[16] << 8) | bytes[17];
  // Page numbers start at 1, so with 4096-byte pages page 5 begins at byte 16,384. The pattern is
  // the same on every run and its first byte is 7, which is no valid b-tree page type. The file
  // keeps its length and its header, so the damage can't be noticed from those.
  for (let i = 0; i < pageSize; i++) bytes[pageSize * (page - 1) + i] = (i * 131 + 7) & 0xff;
  return new Blob([bytes]);
}

/**
 * Equal to the plain row count when no key is stored twice. SELECT DISTINCT takes two NULL
 * sequences as the same, unlike a UNIQUE constraint, so it would also reveal duplicates that the
 * table's own constraint lets through.
 */
const DISTINCT_KEYS = 'SELECT COUNT(*) AS n FROM (SELECT DISTINCT device, timestamp, sequence FROM readings)';

/** A file written by the sqlite3 command-line tool, not by this app. */
function cliFile(statements: string): Blob {
  // The statements go in through standard input, so their length is not bound by the limit on
  // command-line arguments. The file is read into memory before the finally block removes its
  // directory. Unless the statements set user_version it stays 0, and such files are still
  // expected to import.
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-backup-'));
  try {
    const path = join(dir, 'file.db');
    execFileSync('sqlite3', [path], { input: statements });
    return new Blob([new Uint8Array(readFileSync(path))]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the database backup', () => {
  it('hands over the database file itself, dated, whole and readable without its log', async () => {
    const { db, tempDirectory, share } = await database();
    await fill(db, 1000);
    // A setting is stored so that the query on the copy further down can show the backup carries
    // the whole database and not just the readings.
    await db.setSetting('open_data_prompted', '1');
    const backup = await backupOf(db, share);
    expect(share.shared.map((f) => [f.name, f.mediaType])).toEqual([
      ['Zelvo_Air_Backup_2025-03-13.db', 'application/vnd.sqlite3'],
    ]);
    // The name on disk is made of the stem, the clock and a running number, while the user sees
    // the dated name. The file is still there after the hand-over because the receiver may be
    // reading it.
    expect([...tempDirectory.files.keys()]).toEqual([expect.stringMatching(/^Zelvo_Air_Backup\..+\.db$/)]);
    const bytes = new Uint8Array(await backup.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
    // Rollback journal, not write-ahead log: the copy needs no file beside it.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);

    // The copy is placed alone in an empty directory and opened by a separate program. If it
    // needed a log file beside it, or were torn, the integrity check or the row count would show
    // it.
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-backup-'));
    try {
      const path = join(dir, 'copy.db');
      execFileSync('sh', ['-c', 'cat > "$1"', 'sh', path], { input: bytes });
      const cli = (sql: string) => execFileSync('sqlite3', [path, sql]).toString().trim();
      expect(cli('PRAGMA integrity_check')).toBe('ok');
      expect(cli('SELECT COUNT(*) FROM readings')).toBe('1000');
      expect(cli('PRAGMA user_version')).toBe('3');
      expect(cli("SELECT value FROM settings WHERE key = 'open_data_prompted'")).toBe('1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds the readings stored before it and none half-written, while inserts keep coming', async () => {
    const { db, share } = await database();
    await fill(db, 500);
    // None of these calls is awaited, yet each insert hands its request to the access layer before
    // the next statement runs. The backup's write is asked for later, so 500 filled rows and 20
    // live ones must all be in it. Their times lie before FIRST, clear of the filled keys.
    const inserts = Array.from({ length: 20 }, (_, i) =>
      db.insert(
        AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 1000 + i })),
        'LIVE',
        null,
        null,
      ),
    );
    const backup = backupOf(db, share);
    await Promise.all(inserts);
    const fresh = await database();
    const counts = await fresh.db.importBackup(await backup);
    // Calls run in order: the inserts made before the backup are in it, whole.
    expect(counts).toEqual({ imported: 520, existing: 0, repeated: 0, refused: 0 });
  });
});

describe('importing a backup', () => {
  it('into an empty database: every reading, the same CSV, settings untouched', async () => {
    const source = await database();
    await fill(source.db, 3000);
    // The device name holds a comma and quotes, so the CSV comparison also covers quoting. Its
    // time, FIRST + 1, falls between the first two filled rows although it is stored last.
    await source.db.insert(
      AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: FIRST + 1, sequence: 9 })),
      'Sensor, "sala"',
      null,
      null,
    );
    await source.db.setSetting('open_data_url', 'https://origem.example');
    const backup = await backupOf(source.db, source.share);

    const target = await database();
    // Both databases set the same key to different values. Had the import copied settings, the
    // target's own address would be replaced and the last check would fail.
    await target.db.setSetting('open_data_url', 'https://destino.example');
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 3001,
      existing: 0,
      repeated: 0,
      refused: 0,
    });
    expect(await csvOf(target.db, target.share)).toBe(await csvOf(source.db, source.share));
    expect(await target.db.getSetting('open_data_url')).toBe('https://destino.example');
  });

  it('into a database holding an overlap: only the missing ones, no duplicates', async () => {
    const source = await database();
    await fill(source.db, 200);
    const backup = await backupOf(source.db, source.share);

    const target = await database();
    // The first 120 of the same readings, and 50 of another sensor.
    await fill(target.db, 120);
    // These rows have the same times as rows in the backup but another device. They must not count
    // as existing, which gives 120 + 50 + 80 = 250 rows in the end.
    await fill(target.db, 50, FIRST, 'OUTRO');
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 80,
      existing: 120,
      repeated: 0,
      refused: 0,
    });
    expect(await count(target.db)).toBe(250);
    // The row count alone could hide a duplicate made up for by a lost row, so the number of
    // distinct keys has to be 250 as well.
    expect(await count(target.db, DISTINCT_KEYS)).toBe(250);
    // Again: nothing new.
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 0,
      existing: 200,
      repeated: 0,
      refused: 0,
    });
    expect(await count(target.db)).toBe(250);
  });

  it('takes a file of schema version 1, without the location columns, written by sqlite3 itself', async () => {
    const file = cliFile(
      'CREATE TABLE readings (id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT NOT NULL, timestamp INTEGER NOT NULL, ' +
        'sequence INTEGER, eco2 INTEGER, tvoc INTEGER, aqi INTEGER, temperature REAL, humidity REAL, battery REAL, ' +
        'flags INTEGER, UNIQUE(device, timestamp, sequence));' +
        "INSERT INTO readings (device, timestamp, sequence, eco2, tvoc, aqi, temperature, humidity, battery, flags) VALUES ('AA:01', 1741900000, 1, 500, 40, 1, 22.5, 50.0, 3.9, 7);" +
        "INSERT INTO readings (device, timestamp, sequence, flags) VALUES ('AA:01', 1741900005, 2, 0);" +
        'PRAGMA user_version = 1;',
    );
    const { db, share } = await database();
    // This reading has the same device, time and sequence as the file's second row, but with
    // measurements and a location where the file has none. The existing row must win: its values
    // appear unchanged in the CSV below.
    await db.insert(
      AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: 1741900005, sequence: 2 })),
      'AA:01',
      1.5,
      2.5,
    );
    expect(await db.importBackup(file)).toEqual({ imported: 1, existing: 1, repeated: 0, refused: 0 });
    // The first item dropped is the header, and the empty last one comes from the final line
    // break. The imported row was stored after the live one and yet comes first, so the export
    // goes by time and not by id.
    expect((await csvOf(db, share)).split('\n').slice(1)).toEqual([
      'AA:01,2025-03-13T18:06:40.000-03:00,500,40,1,22.5,50.0,,,7',
      'AA:01,2025-03-13T18:06:45.000-03:00,612,45,2,23.0,55.67,1.5,2.5,7',
      '',
    ]);
  });

  // Each case gives a function that builds its file, so the slow fixtures are made when their own
  // test runs and not while the tests are being collected.
  it.each<[string, () => Promise<Blob>, string]>([
    ['a text file', async () => new Blob(['device,timestamp\nA,1\n']), IMPORT_TEXTS.notDatabase],
    ['an empty file', async () => new Blob([]), IMPORT_TEXTS.notDatabase],
    [
      'a backup cut short',
      async () => {
        const source = await database();
        await fill(source.db, 2000);
        const whole = await backupOf(source.db, source.share);
        // The first 100 bytes are intact and state the full page count, so the file can be
        // recognised as cut short by comparing that with its size, before any row is read.
        return whole.slice(0, whole.size - 1000);
      },
      IMPORT_TEXTS.truncated,
    ],
    [
      'a backup with a page of its readings overwritten',
      async () => {
        const source = await database();
        await fill(source.db, 2000);
        // Index 3 is the fourth leaf page of the table.
        return overwritePage(await backupOf(source.db, source.share), 3);
      },
      IMPORT_TEXTS.damaged('estrutura interna inválida'),
    ],
    [
      'a backup whose damage lies in its last rows, found after several steps',
      async () => {
        const source = await database();
        await fill(source.db, 30_000);
        // Index -2 is the second-to-last leaf. With 30,000 rows the import has stored many of them
        // before it reaches the damage, so this case also needs the undo to take them out again.
        return overwritePage(await backupOf(source.db, source.share), -2);
      },
      IMPORT_TEXTS.damaged('estrutura interna inválida'),
    ],
    [
      'a database in UTF-16',
      async () => cliFile("PRAGMA encoding = 'UTF-16le'; CREATE TABLE readings (device TEXT);"),
      IMPORT_TEXTS.utf16,
    ],
    [
      'a view called readings',
      async () => cliFile("CREATE TABLE t (x); CREATE VIEW readings AS SELECT 'A' AS device FROM t;"),
      IMPORT_TEXTS.notPlainTable,
    ],
    [
      'a readings table with a computed column',
      async () =>
        cliFile(
          `CREATE TABLE readings (${ALL_COLUMNS.replace('flags INTEGER', 'flags INTEGER AS (length(device)) VIRTUAL')});` +
            "INSERT INTO readings (device, timestamp) VALUES ('A', 1741900000);",
        ),
      IMPORT_TEXTS.computedColumns,
    ],
    [
      'an SQLite file of another app',
      async () => cliFile('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT);'),
      IMPORT_TEXTS.noReadings,
    ],
    [
      'a readings table of another shape',
      async () => cliFile('CREATE TABLE readings (id INTEGER PRIMARY KEY, device TEXT, timestamp INTEGER);'),
      IMPORT_TEXTS.missingColumns([
        'sequence',
        'eco2',
        'tvoc',
        'aqi',
        'temperature',
        'humidity',
        'battery',
        'flags',
      ]),
    ],
  ])('refuses %s, saying why, with nothing changed', async (_, make, message) => {
    const { db, share, tempDirectory } = await database();
    await fill(db, 300);
    await db.setSetting('open_data_enabled', '1');
    const before = await csvOf(db, share);
    const file = await make();
    // The promise is kept in a variable so that three checks can look at the same rejection.
    // Calling importBackup inside each check would run the import three times.
    const refused = db.importBackup(file);
    await expect(refused).rejects.toThrow(message);
    // Portuguese all through: no SQLite text reaches the user.
    await expect(refused).rejects.not.toThrow(/SQLITE|sqlite3|btree/);
    // The name sets a refusal with a user-facing reason apart from an ordinary failure that merely
    // happens to carry similar text.
    await expect(refused).rejects.toMatchObject({ name: 'BackupRefusedError' });
    expect(await csvOf(db, share)).toBe(before);
    expect(await db.getSetting('open_data_enabled')).toBe('1');
    // The database goes on working, and no attached file is left behind.
    expect(await db.db.rawQuery('PRAGMA database_list')).toHaveLength(1);
    expect([...tempDirectory.files.keys()].filter((n) => n.startsWith('zelvo-import-'))).toEqual([]);
    // A write after the refusal shows that no transaction or lock was left open. The time is
    // before FIRST, so the row has a new key and the count goes from 300 to 301.
    await fill(db, 1, FIRST - 100);
    expect(await db.count()).toBe(301);
  });

  it('picks the file through the platform, and a cancelled choice changes nothing', async () => {
    const source = await database();
    await fill(source.db, 10);
    const backup = await backupOf(source.db, source.share);
    const picked: (Blob | null)[] = [backup, null];
    const accepted: (readonly string[])[] = [];
    // The picker is the platform's: a stand-in hands over the chosen files in turn.
    const withPicker = await openTestDatabase({
      clock,
      filePicker: {
        async pickFile({ accept }) {
          accepted.push(accept);
          // Hands out the backup first and then null. A null choice makes importDatabase return
          // null without starting an import, so the count stays at 10.
          const content = picked.shift() ?? null;
          return content ? { name: 'Zelvo_Air_Backup_2025-03-13.db', content } : null;
        },
      },
    });
    expect(await withPicker.importDatabase()).toEqual({ imported: 10, existing: 0, repeated: 0, refused: 0 });
    expect(await withPicker.importDatabase()).toBeNull();
    expect(await withPicker.count()).toBe(10);
    expect(accepted[0]).toContain('.db');
  });
});

describe('storage and deleting', () => {
  it('reports the database size and what the site storage says', async () => {
    const db = await openTestDatabase({
      clock,
      storage: {
        // persisted() answers false while persist() answers true, so the test can tell whether a
        // status came from asking about storage or from requesting it.
        estimate: async () => ({ usageBytes: 5_000_000, quotaBytes: 2_000_000_000 }),
        persisted: async () => false,
        persist: async () => true,
      },
    });
    const empty = (await db.storageStatus()).databaseBytes;
    await fill(db, 5000);
    const status = await db.storageStatus();
    // A loose lower bound of 40 bytes a row, 200,000 in all. It shows that the size follows the
    // data without tying the test to an exact page layout.
    expect(status.databaseBytes).toBeGreaterThan(empty + 5000 * 40);
    expect(status).toMatchObject({
      estimate: { usageBytes: 5_000_000, quotaBytes: 2_000_000_000 },
      persisted: false,
    });
    expect(await db.askPersistentStorage()).toBe(true);
  });

  it('without the site storage: nothing known, nothing granted', async () => {
    // Without the storage piece, the status falls back to a null estimate and false, and the
    // request to keep storage resolves to false instead of failing.
    const db = await openTestDatabase({ clock });
    expect(await db.storageStatus()).toMatchObject({ estimate: null, persisted: false });
    expect(await db.askPersistentStorage()).toBe(false);
  });

  it('deletes every reading, keeps the settings and gives the space back', async () => {
    const db = await openTestDatabase({ clock });
    await fill(db, 20_000);
    await db.setSetting('open_data_enabled', '1');
    const full = (await db.storageStatus()).databaseBytes;
    const snapshot = await db.readingsSnapshot();
    expect(snapshot.count).toBe(20_000);
    expect(await db.deleteReadings(snapshot.lastId)).toEqual({ deleted: 20_000, kept: 0, reclaimed: true });
    expect(await db.count()).toBe(0);
    expect(await db.getSetting('open_data_enabled')).toBe('1');
    // Deleted rows merely move their pages to the free list, and the file stays as large as
    // before. Falling below a tenth of the full size therefore requires that the pages were really
    // given back.
    expect((await db.storageStatus()).databaseBytes).toBeLessThan(full / 10);
    await fill(db, 3);
    expect(await db.count()).toBe(3);
  });
});

describe('what an import takes from a file', () => {
  // The order of the twelve values in each row below. The id is left out, so SQLite numbers the
  // rows itself.
  const KEY =
    'device, timestamp, sequence, eco2, tvoc, aqi, temperature, humidity, battery, latitude, longitude, flags';
  /** One good row and one row per value the readings table cannot hold. */
  const HOSTILE = cliFile(
    `CREATE TABLE readings (${ALL_COLUMNS});` +
      // A trigger of the file's own: it may not run.
      "CREATE TRIGGER t AFTER INSERT ON readings BEGIN SELECT printf('%.*c', 200000000, 'x'); END;" +
      [
        "('A', 1741900000, 1, 500, 40, 2, 22.5, 50.0, 3.9, -23.5, -46.6, 7)", // fits
        "('A', '2025-03-13', 2, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // timestamp as text
        "('A', 253402300800, 3, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // year 10000
        "('A', -1, 4, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)",
        "('A', 1741900010.5, 5, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // not an integer
        "('', 1741900015, 6, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // no device
        "(x'41', 1741900020, 7, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // device as a blob
        "('A', 1741900025, 9223372036854775807, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // 2^63 - 1
        "('A', 1741900030, 9, x'00', 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)", // eco2 as a blob
        "('A', 1741900035, 10, 65536, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 7)",
        "('A', 1741900040, 11, 500, 40, 256, 22.5, 50.0, 3.9, NULL, NULL, 7)",
        "('A', 1741900045, 12, 500, 40, 2, -9e999, 50.0, 3.9, NULL, NULL, 7)", // -Infinity
        "('A', 1741900050, 13, 500, 40, 2, 22.5, 'cinquenta', 3.9, NULL, NULL, 7)",
        "('A', 1741900055, 14, 500, 40, 2, 22.5, 50.0, 3.9, 91.0, 0.0, 7)",
        "('A', 1741900060, 15, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 6)", // gas values, gas bit clear
        "('A', 1741900065, 16, 500, 40, 2, 22.5, 50.0, 3.9, NULL, NULL, 256)",
        "('A', 1741900070, 17, NULL, NULL, NULL, 23, 51, NULL, NULL, NULL, 2)", // fits: whole reals
      ]
        .map((row) => `INSERT INTO readings (${KEY}) VALUES ${row};`)
        .join(''),
  );

  it('stores only the rows whose every value fits, and counts the others as refused', async () => {
    const { db, share } = await database();
    // Seventeen rows, of which the first and the last fit. Each has its own timestamp, so none can
    // be counted as a repeat and hide a missing refusal. SQLite column types are only preferences,
    // which is how text, blobs and fractions got into these integer and real columns at all.
    expect(await db.importBackup(HOSTILE)).toEqual({ imported: 2, existing: 0, repeated: 0, refused: 15 });
    // The last row was written with the whole numbers 23 and 51. The REAL columns turn them into
    // 23.0 and 51.0, and its NULL gas values come out as empty fields.
    expect((await csvOf(db, share)).split('\n').slice(1)).toEqual([
      'A,2025-03-13T18:06:40.000-03:00,500,40,2,22.5,50.0,-23.5,-46.6,7',
      'A,2025-03-13T18:07:50.000-03:00,,,,23.0,51.0,,,2',
      '',
    ]);
    // Again: the two are there, the rest still refused.
    expect(await db.importBackup(HOSTILE)).toEqual({ imported: 0, existing: 2, repeated: 0, refused: 15 });
  });

  it("never runs the file's own CHECK, which would hold the database for a minute", async () => {
    // The rows are inserted before the constraint is put into the schema text, so building the
    // file stays quick. SQLite evaluates a CHECK on writes and during its integrity checks, not on
    // plain reads. At 0.15 seconds a row, 400 rows would take 60 seconds if the import set it off.
    // The replacement looks for 'flags INTEGER)', so it relies on flags being the last column in
    // ALL_COLUMNS.
    const file = cliFile(
      `CREATE TABLE readings (${ALL_COLUMNS});` +
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) ' +
        "INSERT INTO readings (device, timestamp, sequence, flags) SELECT 'A', 1741900000 + i, i, 0 FROM n;" +
        // Written into the schema afterwards, as a hostile file would carry it: 0.15 s a row to check.
        'PRAGMA writable_schema = ON;' +
        "UPDATE sqlite_schema SET sql = replace(sql, 'flags INTEGER)', " +
        "'flags INTEGER CHECK (length(printf(''%.*c'', 200000000, device)) > 0))') WHERE name = 'readings';",
    );
    const { db } = await database();
    expect(await db.importBackup(file)).toEqual({ imported: 400, existing: 0, repeated: 0, refused: 0 });
  });

  it('takes a repeat inside the file once, counting it as repeated', async () => {
    const file = cliFile(
      `CREATE TABLE readings (${ALL_COLUMNS});` +
        ["('A', 1741900000, NULL)", "('A', 1741900000, NULL)", "('A', 1741900005, 3)", "('A', 1741900005, 3)"]
          .map((row) => `INSERT INTO readings (device, timestamp, sequence) VALUES ${row};`)
          .join(''),
    );
    const { db } = await database();
    // One pair has a NULL sequence and the other has sequence 3. A UNIQUE constraint treats NULLs
    // as different from each other, so it alone would let both rows of the first pair in. The
    // import has to see them as the same reading.
    expect(await db.importBackup(file)).toEqual({ imported: 2, existing: 0, repeated: 2, refused: 0 });
    expect(await count(db)).toBe(2);
    // On the second run the first row of each pair exists already, while its copy still counts as
    // repeated. The four rows add up both times.
    expect(await db.importBackup(file)).toEqual({ imported: 0, existing: 2, repeated: 2, refused: 0 });
    expect(await count(db)).toBe(2);
  });

  it('lets other requests in between its steps, and a cancelled one leaves nothing', async () => {
    const source = await database();
    await fill(source.db, 40_000);
    const backup = await backupOf(source.db, source.share);
    const { db, tempDirectory } = await database();
    const order: string[] = [];
    const fractions: number[] = [];
    let insert: Promise<unknown> | null = null;
    const importing = db
      .importBackup(backup, {
        // The first call reports 0 and the second a fraction above 0, and that second call starts
        // the single insert. It has to resolve before a third call, or the entry would read
        // 'insert at 3'.
        onProgress: (f) => {
          fractions.push(f);
          // A frame arriving after the first step is stored before the import's next step.
          if (f > 0 && !insert)
            insert = db
              .insert(
                AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 50 })),
                'LIVE',
                null,
                null,
              )
              .then(() => order.push(`insert at ${fractions.length}`));
        },
      })
      .then((counts) => {
        order.push('import');
        return counts;
      });
    expect(await importing).toEqual({ imported: 40_000, existing: 0, repeated: 0, refused: 0 });
    // The insert is started inside a callback that nobody waits for, so it must be awaited here
    // before the order is read.
    await insert;
    expect(order).toEqual(['insert at 2', 'import']);
    expect(await db.count()).toBe(40_001);
    expect(fractions.length).toBeGreaterThan(3);
    expect(fractions.at(-1)).toBe(1);

    // Cancelled after a few steps: the live rows stay, none of the file's.
    let steps = 0;
    // The progress call with 0 makes steps 1, and three import steps bring it to 4, which is the
    // first value above 3. The import is therefore cancelled after its third step, with rows
    // already stored that have to be undone.
    const other = await database();
    await fill(other.db, 10, FIRST - 100_000, 'LIVE');
    const cancelled = await other.db.importBackup(backup, {
      onProgress: () => {
        steps++;
      },
      isCancelled: () => steps > 3,
    });
    expect(cancelled).toBeNull();
    expect(await other.db.count()).toBe(10);
    // Both the copy of the backup and the undo file must be gone after a cancelled import. The
    // other directory is checked for the same after a completed one.
    expect([...other.tempDirectory.files.keys()]).toEqual([]);
    expect([...tempDirectory.files.keys()]).toEqual([]);
  });
});

describe('every row of a file counted once', () => {
  /** `n` good rows of sensor A from rowid `first` on, one second apart. */
  const rows = (first: string, n: number, device = "'A'") =>
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${n - 1}) ` +
    `INSERT INTO readings (id, device, timestamp, sequence, flags) SELECT ${first} + i, ${device}, 1741900000 + i, i, 0 FROM k;`;

  // The expected numbers come from the rows built. The 64-bit case has 3 single rows and a run of
  // 5000, making 5003. The long-text case takes 10,000 plus the 256-character device and refuses
  // four. In the repeats case all three runs restart at the same time and sequence under new ids,
  // so 50 are new and 50 + 7 are repeats; the pair from B adds one to each, giving 51 and 58.
  it.each<[string, string, { imported: number; repeated: number; refused: number }]>([
    // Rowids beyond a double's exact range: each one read once, in order, none skipped.
    ['ids from 2^62 on', rows('4611686018427387904', 10_000), { imported: 10_000, repeated: 0, refused: 0 }],
    [
      'the ids at both ends of the 64-bit range',
      "INSERT INTO readings (id, device, timestamp, sequence, flags) VALUES (-9223372036854775808, 'A', 1741800000, 1, 0)," +
        "(9223372036854775806, 'A', 1741800001, 2, 0), (9223372036854775807, 'A', 1741800002, 3, 0);" +
        rows('9223372036854765000', 5000),
      { imported: 5003, repeated: 0, refused: 0 },
    ],
    [
      'a 2 MB device text among good rows, and others too long',
      `${rows('1', 10_000)}` +
        "INSERT INTO readings (device, timestamp, sequence, flags) VALUES (printf('%.*c', 2000000, 'x'), 1741800000, 1, 0)," +
        // 257 characters, a 900 kB one, and a 1025-byte number text.
        "(printf('%.*c', 257, 'x'), 1741800001, 1, 0), (printf('%.*c', 900000, 'x'), 1741800002, 1, 0)," +
        "('A', 1741800003, 1, printf('%.*c', 1025, '1'));" +
        // 256 characters, four bytes each: taken.
        `INSERT INTO readings (device, timestamp, sequence, flags) VALUES ('${'😀'.repeat(256)}', 1741800004, 1, 0);`,
      { imported: 10_001, repeated: 0, refused: 4 },
    ],
    [
      'repeats of rows with and without a sequence',
      `${rows('1', 50)}${rows('101', 50)}${rows('201', 7)}` +
        "INSERT INTO readings (device, timestamp, sequence) VALUES ('B', 1741800000, NULL), ('B', 1741800000, NULL);",
      { imported: 51, repeated: 58, refused: 0 },
    ],
  ])('%s', async (_, statements, expected) => {
    const file = cliFile(`CREATE TABLE readings (${ALL_COLUMNS}); ${statements}`);
    const { db } = await database();
    const counts = await db.importBackup(file);
    expect(counts).toEqual({ existing: 0, ...expected });
    expect(await count(db)).toBe(expected.imported);
    // Again: what was taken exists, every other row still adds up to the file.
    const again = (await db.importBackup(file)) as ImportCounts;
    // Each row of the file must land in exactly one counter on the second run too. For the repeats
    // case the total is 51 + 58 = 109, now split into 51 existing and 58 repeated.
    const total = expected.imported + expected.repeated + expected.refused;
    expect(again.imported + again.existing + again.repeated + again.refused).toBe(total);
    expect(again).toMatchObject({ imported: 0, existing: expected.imported, refused: expected.refused });
  });

  it('takes back every edge the intake can store, times near 1970 included', async () => {
    const source = await database();
    // Lowest and highest values of the frame's fields, such as 0 and 4,294,967,295 for the time.
    // An import whose range checks were stricter than what insert() can store would refuse the
    // app's own backup, and this test would show it.
    const edges: Partial<Parameters<typeof encodeFrame>[0]>[] = [
      { timestamp: 0, sequence: 0, flags: 0 },
      { timestamp: 1, sequence: 4_294_967_295, flags: 0xff },
      { timestamp: 4_294_967_295, sequence: 7, eco2: 65_535, tvoc: 65_535, aqi: 255, flags: 0x07 },
      {
        timestamp: 86_400,
        eco2: 0,
        tvoc: 0,
        aqi: 0,
        temperatureCenti: -32_768,
        humidityCenti: 0,
        batteryMilli: 0,
      },
      {
        timestamp: 86_401,
        temperatureCenti: 32_767,
        humidityCenti: 65_535,
        batteryMilli: 65_535,
        flags: 0xff,
      },
    ];
    // The first device name is 256 characters of four bytes each, the longest an import takes.
    // Even entries have no location; entry 1 gets 90 and 180, the ends of the range, and entry 3 a
    // latitude with many decimals, to show that the full double survives.
    for (const [i, edge] of edges.entries())
      await source.db.insert(
        AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, ...edge })),
        i === 0 ? '😀'.repeat(256) : `Sensor "${i}", sala`,
        i % 2 === 0 ? null : [-90, 90, 0, 12.345678901234][i % 4],
        i % 2 === 0 ? null : [-180, 180, 0, -46.6][i % 4],
      );
    // Times 10 to 505, which meet none of the edge rows at 0, 1, 86,400 and 86,401. Five edges and
    // 100 rows make the 105 expected.
    await fill(source.db, 100, 10);
    const backup = await backupOf(source.db, source.share);
    const target = await database();
    expect(await target.db.importBackup(backup)).toEqual({
      imported: 105,
      existing: 0,
      repeated: 0,
      refused: 0,
    });
    expect(await csvOf(target.db, target.share)).toBe(await csvOf(source.db, source.share));
    const all = 'SELECT * FROM readings ORDER BY timestamp, device';
    // The target numbers its rows itself, so ids are blanked before comparing. Comparing entire
    // rows also covers the columns that are not in the CSV.
    const strip = (r: Record<string, unknown>) => ({ ...r, id: undefined });
    expect((await target.db.db.rawQuery(all)).map(strip)).toEqual(
      (await source.db.db.rawQuery(all)).map(strip),
    );
  });

  // The view selects from a table with every expected column, so it must be refused for being a
  // view and not for a missing column. The two virtual tables need a sqlite3 tool built with rtree
  // and fts5.
  it.each<[string, string]>([
    ['an rtree', 'CREATE VIRTUAL TABLE readings USING rtree(id, device, timestamp);'],
    ['an fts5 table', 'CREATE VIRTUAL TABLE readings USING fts5(device, timestamp);'],
    ['a view', `CREATE TABLE r (${ALL_COLUMNS}); CREATE VIEW readings AS SELECT * FROM r;`],
  ])('refuses a readings that is %s as no plain table, running none of it', async (_, schema) => {
    const { db } = await database();
    await fill(db, 3);
    await expect(db.importBackup(cliFile(schema))).rejects.toThrow(IMPORT_TEXTS.notPlainTable);
    expect(await db.count()).toBe(3);
    expect(await db.db.rawQuery('PRAGMA database_list')).toHaveLength(1);
  });

  it('reads outside files on a connection that trusts no schema and writes none', async () => {
    const { db } = await database();
    expect((await db.db.rawQuery('PRAGMA trusted_schema'))[0].trusted_schema).toBe(0);
    // Defensive: the schema cannot be made writable.
    await db.db.execute('PRAGMA writable_schema = ON');
    // On a defensive connection the statement above succeeds without any effect, so the value has
    // to be read back. Expecting an error from it would not work.
    expect((await db.db.rawQuery('PRAGMA writable_schema'))[0].writable_schema).toBe(0);
  });
});

describe('an import that completed', () => {
  it('stays, also when its undo file cannot be removed; the failure is recorded', async () => {
    const source = await database();
    await fill(source.db, 300);
    const backup = await backupOf(source.db, source.share);

    const tempDirectory = memoryTempDirectory();
    // Keeps the original method, bound to its directory, because the replacement calls it for
    // other files and the second start below puts it back.
    const remove = tempDirectory.remove.bind(tempDirectory);
    // The platform refuses to remove the undo files (as OPFS may).
    tempDirectory.remove = async (name) => {
      if (name.endsWith('.undo')) throw new Error('NoModificationAllowedError');
      return remove(name);
    };
    const recorded: string[] = [];
    const eventLog = { record: (text: string) => recorded.push(text) } as unknown as EventLog;
    // The access layer and AirDatabase are given the same temporary directory. The opener is
    // reused for every later start, which is what makes the database persist between them.
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock, eventLog });
    expect(await first.importBackup(backup)).toEqual({ imported: 300, existing: 0, repeated: 0, refused: 0 });
    // The failed removal is recorded and not thrown, so the caller still gets the counts. The text
    // is the one for a completed import; one that had not completed would be recorded as not
    // closed.
    expect(recorded).toEqual([expect.stringMatching(/^Arquivo temporário da importação não removido: /)]);
    expect([...tempDirectory.files.keys()].filter((n) => n.endsWith('.undo'))).toHaveLength(1);
    // Beside it, an import cut short: the file that cannot go keeps nothing else from being undone.
    const other = await database();
    await fill(other.db, 9000, FIRST, 'OUTRO');
    const cut = await backupOf(other.db, other.share);
    // The access layer is called directly because importBackup would undo its own rows on a
    // failure. This way the rows of one step and the undo file stay behind, as after a kill.
    const name = await first.db.importPlace('/zelvo-import-cut.db', cut);
    await first.db.importOpen('cut', name);
    await first.db.importStep('cut');
    expect(await first.count()).toBeGreaterThan(300);
    await first.db.close();

    // Two starts: the file still cannot go, then it can; the rows stay every time.
    for (const removable of [false, true]) {
      if (removable) tempDirectory.remove = remove;
      const next = await openTestDatabase({ opener, tempDirectory, clock, eventLog });
      // Opening resolves while the undo is still queued, so counting without this wait could still
      // find rows of the cut import.
      await next.settled();
      // The 300 rows of the completed import must survive although their undo file is still there,
      // while the rows of the cut one go. Both starts have to give the same result.
      expect(await next.count()).toBe(300);
      await next.db.close();
    }
    expect([...tempDirectory.files.keys()]).toEqual([]);
  });
});

describe('after a crash', () => {
  it('the next start undoes a half-done import and removes every temporary file', async () => {
    const source = await database();
    await fill(source.db, 20_000);
    const backup = await backupOf(source.db, source.share);

    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await fill(first, 5, FIRST - 100_000, 'LIVE');
    // An import that got through three steps, and partial exports, when the tab died.
    const sql = first.db;
    const name = await sql.importPlace('/zelvo-import-x.db', backup);
    await sql.importOpen('x', name);
    for (let i = 0; i < 3; i++) await sql.importStep('x');
    // Stored after three import steps, so these rows have higher ids than the ones to be undone.
    // An undo that removed everything from the first imported id upwards would take them too, and
    // the count would be 5 instead of 10.
    await fill(first, 5, FIRST - 200_000, 'LIVE');
    expect(await first.count()).toBeGreaterThan(10);
    tempDirectory.files.set('Zelvo_Air_Historico.1-1.csv', new Uint8Array(1000));
    tempDirectory.files.set('Zelvo_Air_Backup.1-2.db', new Uint8Array(3000));
    // The two partial exports make up 4000 bytes. Anything above that is the import's own
    // temporary files, which must be counted as well.
    expect((await first.storageStatus()).tempBytes).toBeGreaterThan(4000);
    await sql.close();

    // A new instance has handed nothing over yet, so it names no export file to keep and the
    // cleanup may remove them all.
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    await next.settled();
    expect(await next.count()).toBe(10);
    expect(await count(next, "SELECT COUNT(*) AS n FROM readings WHERE device = 'LIVE'")).toBe(10);
    expect([...tempDirectory.files.keys()]).toEqual([]);
    expect((await next.storageStatus()).tempBytes).toBe(0);
    expect((await next.db.rawQuery('PRAGMA integrity_check'))[0].integrity_check).toBe('ok');
    // The import's copy is gone too: the same file imports afresh.
    expect(await next.importBackup(backup)).toEqual({
      imported: 20_000,
      existing: 0,
      repeated: 0,
      refused: 0,
    });
  });
});

describe('deleting what the dialog named', () => {
  it('keeps the rows stored after the count was taken', async () => {
    const { db } = await database();
    await fill(db, 1000);
    const snapshot = await db.readingsSnapshot();
    expect(snapshot.count).toBe(1000);
    await fill(db, 12, FIRST + 100_000);
    // The limit is an id and not a time. Ids keep growing, so the 12 rows stored after the
    // snapshot lie above lastId and stay.
    expect(await db.deleteReadings(snapshot.lastId)).toEqual({ deleted: 1000, kept: 12, reclaimed: true });
    expect(await count(db, `SELECT COUNT(*) AS n FROM readings WHERE timestamp >= ${FIRST + 100_000}`)).toBe(
      12,
    );
    expect(await db.count()).toBe(12);
  });
});

describe('work in bounded steps', () => {
  const sizes = async (db: AirDatabase, ref: string) => {
    const sql = db.db;
    // VACUUM INTO writes a copy without free pages, which gives the smallest size to measure
    // against. The target must not hold a database already, so each call needs a new name. The
    // copy is attached just long enough to read its page count and page size.
    await sql.execute(`VACUUM INTO '${ref}'`);
    await sql.execute(`ATTACH DATABASE '${ref}' AS ref`);
    const [file] = await sql.rawQuery(
      'SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()',
    );
    const [pages] = await sql.rawQuery('PRAGMA ref.page_count');
    const [pageSize] = await sql.rawQuery('PRAGMA ref.page_size');
    const copy = { n: Number(pages.page_count) * Number(pageSize.page_size) };
    await sql.execute('DETACH DATABASE ref');
    return { file: Number(file.n), copy: Number(copy.n) };
  };
  /** Bytes on the free list. */
  const free = async (db: AirDatabase) =>
    Number(
      (
        await db.db.rawQuery(
          'SELECT freelist_count * page_size AS n FROM pragma_freelist_count(), pragma_page_size()',
        )
      )[0].n,
    );
  // Readings a million seconds before FIRST, one per i, so they share no key with the filled rows
  // or with each other.
  const live = (i: number) =>
    AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 1_000_000 + i }));

  it('deletes in steps that let readings in, and a start after a kill finishes it, naming every row', async () => {
    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const db = await openTestDatabase({ opener, tempDirectory, clock });
    await fill(db, 200_000);
    const seen: string[] = [];
    const order: string[] = [];
    let stored: Promise<unknown> | null = null;
    db.onMaintenance(() => {
      // A listener gets no argument and reads the state through the getter. Notifications come
      // only when the kind, the whole percentage or the presence of work changes, so there are
      // fewer of them than delete steps.
      seen.push(db.maintenance ? `${db.maintenance.kind} ${db.maintenance.fraction > 0}` : 'none');
      // A frame arriving once the delete runs is stored before it ends.
      if (db.maintenance?.fraction && !stored)
        stored = db.insert(live(0), 'LIVE', null, null).then(() => order.push('stored'));
    });
    const deleting = db.deleteReadings((await db.readingsSnapshot()).lastId).then((r) => {
      order.push('deleted');
      return r;
    });
    // The live row is stored after the snapshot, so its id is above the limit and it is the one
    // row kept.
    expect(await deleting).toEqual({ deleted: 200_000, kept: 1, reclaimed: true });
    expect(seen).toContain('deleting true');
    expect(order).toEqual(['stored', 'deleted']);
    expect(seen.at(-1)).toBe('none');

    // The intent is stored, the next start carries it out.
    // Killed after its first step, with most rows still there.
    await fill(db, 200_000, FIRST + 1_000_000);
    const lastId = (await db.readingsSnapshot()).lastId;
    // The intent covers the 200,000 new rows and the live row kept by the first delete, which is
    // now below lastId.
    expect(await db.db.deleteBegin(lastId)).toMatchObject({ total: 200_001 });
    await db.db.deleteStep();
    expect(await db.count()).toBeLessThan(200_001);
    expect(await db.count()).toBeGreaterThan(100_000);
    await db.db.close();
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    // Inserted while the resumed delete may still be running. Its id lies above the recorded
    // limit, so it is the only row left at the end.
    await next.insert(live(1), 'LIVE', null, null);
    await next.settled();
    expect(await next.count()).toBe(1);
    // The result counts the rows removed before the kill too, not just those of the resumed part.
    // Taking it clears it, so a second call gives null and the message is shown once.
    expect(next.takeResumedDelete()).toMatchObject({ deleted: 200_001, reclaimed: true });
    expect(next.takeResumedDelete()).toBeNull();
  });

  it("gives the space back in steps after deletes, cancels and a kill while freeing, to a fresh copy's size", async () => {
    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const db = await openTestDatabase({ opener, tempDirectory, clock });
    // The value 2 is SQLite's incremental mode, in which free pages can be handed back a few at a
    // time without rebuilding the file.
    expect((await db.db.rawQuery('PRAGMA auto_vacuum'))[0].auto_vacuum).toBe(2);
    const source = await database();
    await fill(source.db, 40_000, FIRST, 'OUTRO');
    const backup = await backupOf(source.db, source.share);
    await fill(db, 160_000);
    // Two cancelled imports.
    for (let run = 0; run < 2; run++) {
      let steps = 0;
      expect(
        await db.importBackup(backup, { onProgress: () => void steps++, isCancelled: () => steps > 4 }),
      ).toBeNull();
    }
    // A cancelled import resolves as soon as its rows are undone and leaves the page freeing in
    // the work queue, so the free list is empty only after this wait.
    await db.settled();
    expect(await free(db)).toBe(0);
    // Most rows deleted, and the page killed before any page was given back.
    await db.db.deleteBegin(140_000);
    // Running the steps directly skips the freeing that deleteReadings would do afterwards. The
    // free list then exceeds 10,000,000 bytes, the limit above which a start gives pages back by
    // itself.
    while (!(await db.db.deleteStep())?.done);
    expect(await free(db)).toBeGreaterThan(10_000_000);
    await db.db.close();
    const next = await openTestDatabase({ opener, tempDirectory, clock });
    await next.settled();
    expect(await free(next)).toBe(0);
    const { file, copy } = await sizes(next, '/steps-ref-1.db');
    // A tenth of slack over a freshly written copy allows for partly filled pages. Rows up to id
    // 140,000 of 160,000 are gone, which leaves 20,000.
    expect(file).toBeLessThan(copy * 1.1);
    expect(await next.count()).toBe(20_000);
  });

  it('turns an older file into one that frees its pages when everything is deleted', async () => {
    const opener = nodeSqlOpener();
    // The file is put where the database will be opened, and its user_version is already 3, so no
    // upgrade runs. It was created without auto-vacuum, and opening must leave that as it is.
    await opener.seed(
      '/zelvo_air.db',
      new Uint8Array(
        await cliFile(
          `PRAGMA user_version = 3; CREATE TABLE readings (${ALL_COLUMNS}, UNIQUE(device, timestamp, sequence));` +
            'CREATE INDEX idx_readings_time ON readings(timestamp); CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
        ).arrayBuffer(),
      ),
    );
    const db = await openTestDatabase({ opener, clock });
    expect((await db.db.rawQuery('PRAGMA auto_vacuum'))[0].auto_vacuum).toBe(0);
    await fill(db, 20_000);
    expect(await db.deleteReadings((await db.readingsSnapshot()).lastId)).toMatchObject({ deleted: 20_000 });
    // SQLite can switch a file from mode 0 to mode 2 only by rebuilding it. Deleting everything
    // does that rebuild at a point where hardly any rows are left to copy.
    expect((await db.db.rawQuery('PRAGMA auto_vacuum'))[0].auto_vacuum).toBe(2);
    expect(await free(db)).toBe(0);
  });

  it('opens before a killed import is undone, and readings stored meanwhile stay, also past a range written before its commit', async () => {
    const source = await database();
    await fill(source.db, 20_000);
    const backup = await backupOf(source.db, source.share);
    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    const first = await openTestDatabase({ opener, tempDirectory, clock });
    await fill(first, 5, FIRST - 100_000, 'LIVE');
    const sql = first.db;
    const name = await sql.importPlace('/zelvo-import-k.db', backup);
    await sql.importOpen('k', name);
    for (let i = 0; i < 3; i++) await sql.importStep('k');
    // Killed after the next step wrote its range and before it committed: nothing of it is stored.
    const top = Number(
      (await sql.rawQuery("SELECT seq FROM sqlite_sequence WHERE name = 'readings'"))[0].seq,
    );
    const undo = 'zelvo-import-k.undo';
    const written = tempDirectory.files.get(undo) as Uint8Array;
    // Adds one more line, first and last id, to the undo file, as a step does before it commits.
    // The range covers 4001 ids from top + 1 on, and no stored row has any of them yet.
    tempDirectory.files.set(
      undo,
      new Uint8Array([...written, ...new TextEncoder().encode(`${top + 1} ${top + 4001}\n`)]),
    );
    await sql.close();

    const next = await openTestDatabase({ opener, tempDirectory, clock });
    // Open, and the undo still to come.
    expect(next.maintenance).toEqual({ kind: 'undoingImport', fraction: 0 });
    // These rows are stored while the undo runs. Had the next free id simply been top + 1, they
    // would fall in the recorded range and be deleted with it. The recorded ids must be reserved
    // before the first insert, which the MIN(id) check confirms.
    for (let i = 0; i < 20; i++) await next.insert(live(i), 'NOVO', null, null);
    await next.settled();
    expect(await count(next, "SELECT COUNT(*) AS n FROM readings WHERE device = 'NOVO'")).toBe(20);
    // Above every recorded range: a kill during this undo, and the next start's, would take none of them.
    expect(await count(next, "SELECT MIN(id) AS n FROM readings WHERE device = 'NOVO'")).toBeGreaterThan(
      top + 4001,
    );
    // The 5 rows stored before the import and the 20 stored during the undo.
    expect(await next.count()).toBe(25);
    expect([...tempDirectory.files.keys()]).toEqual([]);
    expect((await next.db.rawQuery('PRAGMA integrity_check'))[0].integrity_check).toBe('ok');
  });

  it('tells how far undoing a cancelled import is', async () => {
    const source = await database();
    await fill(source.db, 40_000);
    const backup = await backupOf(source.db, source.share);
    const { db } = await database();
    let steps = 0;
    const undone: number[] = [];
    // The opening progress call makes steps 1, and five import steps raise it to 6, so the cancel
    // comes after the fifth. The undo reports 0 before its first step and 1 with its last, which
    // lets a progress bar start and finish cleanly.
    const result = await db.importBackup(backup, {
      onProgress: () => void steps++,
      onUndoProgress: (f) => undone.push(f),
      isCancelled: () => steps > 5,
    });
    expect(result).toBeNull();
    expect(undone[0]).toBe(0);
    expect(undone.at(-1)).toBe(1);
    expect(await db.count()).toBe(0);
  });
});
