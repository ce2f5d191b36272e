/*
 * Runs the database against real SQLite files through the Node opener and checks what ends up in
 * them, mostly by raw queries on the open handle. Readings are made by encoding a frame and
 * decoding it again, so scaling and validity bits take part in each insert. Upgrade cases first
 * write an old file through an opener and then hand that same opener to the database, which is how
 * it finds the prepared file. Window cases pin the clock, because the cut-off is counted back from
 * now. The last group caps the file size to see which error a full disk gives.
 */
import { errorKind } from '../../platform/errors';
import type { Clock } from '../../platform/types';
import { MEASUREMENT_COLUMNS } from '../../reading/measurements';
import { AirReading, encodeFrame, type FrameFields } from '../../reading/protocol';
import { createTestDatabase, openTestDatabase } from '../database.testing';
import { type NodeSqlOpener, nodeSqlOpener } from '../node';
import type { SqlDatabase, SqlOpener } from '../wire/types';
import { type AirDatabase, DEMO_DATABASE_NAME } from './AirDatabase';
import { fillReadings } from './fillConnection';
import { history, historySeries } from './history.testing';

const NOW_S = 1_760_000_000;
/**
 * The clock counts in milliseconds while readings are stamped in seconds, hence the factor of
 * 1000.
 */
const fixedClock: Clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };

/**
 * A reading one minute before the fixed clock, so it falls inside a window of one hour.
 * Temperature and humidity are in hundredths and battery in thousandths: 2300 is stored as 23,
 * 5512 as 55.12 and 3912 as 3.912. Flags 0x07 set all three validity bits: 1 for gas, 2 for
 * climate, 4 for battery.
 */
const BASE: FrameFields = {
  timestamp: NOW_S - 60,
  sequence: 1,
  eco2: 612,
  tvoc: 45,
  temperatureCenti: 2300,
  humidityCenti: 5512,
  batteryMilli: 3912,
  aqi: 2,
  flags: 0x07,
};

function reading(fields: Partial<FrameFields> = {}): AirReading {
  return AirReading.fromBytes(encodeFrame({ ...BASE, ...fields }));
}

async function userVersion(db: SqlDatabase): Promise<number> {
  return Number((await db.rawQuery('PRAGMA user_version'))[0].user_version);
}

/**
 * Returns the names in table order, which the upgrade tests rely on to tell an added column from
 * an original one. The table name goes into the text as it is, so pass only literals.
 */
async function columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
}

/** The versioned schema: the chart's index and the explorer's aggregates are added outside those steps. */
async function schemaOf(db: SqlDatabase) {
  // The first filter hides what SQLite creates by itself: the sqlite_sequence table behind
  // AUTOINCREMENT and the automatic indexes behind UNIQUE and text primary keys. Sorting by name
  // gives the expected lists a fixed order.
  return db.rawQuery(
    "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' AND name != 'idx_readings_chart' AND name NOT LIKE 'reading_buckets%' ORDER BY name",
  );
}

/** Opens a file as it is, without any schema step, to look at or prepare it. */
function openRaw(opener: SqlOpener, version: number, prepare?: (db: SqlDatabase) => Promise<void>) {
  // The path must be the one the database itself opens, or a prepared file would not be found. The
  // cast widens the object given to the creation callback, so a prepare function should keep to
  // plain execute calls, as oldFile does.
  return opener.open('/zelvo_air.db', {
    version,
    onCreate: prepare ? (db) => prepare(db as SqlDatabase) : undefined,
  });
}

/**
 * Builds a file at the given schema version from the given statements. It is closed before the
 * opener is returned, so the database under test starts from a finished file and not beside a
 * second open connection.
 */
async function oldFile(version: number, statements: string[]): Promise<NodeSqlOpener> {
  const opener = nodeSqlOpener();
  const db = await openRaw(opener, version, async (d) => {
    for (const sql of statements) await d.execute(sql);
  });
  await db.close();
  return opener;
}

const READINGS_V1 =
  'CREATE TABLE readings (id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT NOT NULL, timestamp INTEGER NOT NULL, ' +
  'sequence INTEGER, eco2 INTEGER, tvoc INTEGER, aqi INTEGER, temperature REAL, humidity REAL, battery REAL, ' +
  'flags INTEGER, UNIQUE(device, timestamp, sequence))';
/**
 * Places the location columns between battery and flags, as in a newly created file. A replace
 * that finds no match returns the text unchanged, so an edit to the version-1 text must keep the
 * piece searched for here.
 */
const READINGS_V2 = READINGS_V1.replace('battery REAL, ', 'battery REAL, latitude REAL, longitude REAL, ');
/**
 * The columns are named, so the same rows fit both the version-1 and the version-2 layout. The
 * sequences differ, which keeps the pair within the UNIQUE rule.
 */
const OLD_ROWS = [
  "INSERT INTO readings (device, timestamp, sequence, eco2, flags) VALUES ('AA:01', 1700000000, 1, 500, 7)",
  "INSERT INTO readings (device, timestamp, sequence, eco2, flags) VALUES ('AA:01', 1700000005, 2, 510, 7)",
];

/**
 * The column order of a new file. The upgrade tests take the first ten names, id to battery, and
 * add the rest in the order they expect.
 */
const ALL_COLUMNS = [
  'id',
  'device',
  'timestamp',
  'sequence',
  'eco2',
  'tvoc',
  'aqi',
  'temperature',
  'humidity',
  'battery',
  'latitude',
  'longitude',
  'flags',
];

describe('a new database file', () => {
  it('holds readings, its time index and settings at version 3, with the statement texts as written', async () => {
    const db = await openTestDatabase();
    expect(await userVersion(db.db)).toBe(3);
    expect(await columnsOf(db.db, 'readings')).toEqual(ALL_COLUMNS);
    // Compares the stored texts exactly, spaces included, so even a change of indentation in a
    // statement fails here. SQLite keeps a table's text from CREATE to the closing bracket.
    expect(await schemaOf(db.db)).toEqual([
      {
        type: 'index',
        name: 'idx_readings_time',
        // SQLite keeps an index statement's text to its end, trailing line included.
        sql: 'CREATE INDEX idx_readings_time\n          ON readings(timestamp)\n        ',
      },
      {
        type: 'table',
        name: 'readings',
        sql: [
          'CREATE TABLE readings (',
          '            id INTEGER PRIMARY KEY AUTOINCREMENT,',
          '            device TEXT NOT NULL,',
          '            timestamp INTEGER NOT NULL,',
          '            sequence INTEGER,',
          '            eco2 INTEGER,',
          '            tvoc INTEGER,',
          '            aqi INTEGER,',
          '            temperature REAL,',
          '            humidity REAL,',
          '            battery REAL,',
          '            latitude REAL,',
          '            longitude REAL,',
          '            flags INTEGER,',
          '            UNIQUE(device, timestamp, sequence)',
          '          )',
        ].join('\n'),
      },
      {
        type: 'table',
        name: 'settings',
        sql: 'CREATE TABLE settings (\n            key TEXT PRIMARY KEY,\n            value TEXT NOT NULL\n          )',
      },
    ]);
    const indexed = await db.db.rawQuery("SELECT name FROM pragma_index_info('idx_readings_time')");
    expect(indexed).toEqual([{ name: 'timestamp' }]);
  });

  it('opens again at version 3 without running any schema statement', async () => {
    // A version-3 file lacking settings stays without it: nothing ran.
    const opener = await oldFile(3, [READINGS_V2]);
    const db = await openTestDatabase({ opener });
    expect((await schemaOf(db.db)).map((r) => r.name)).toEqual(['readings']);
  });
});

describe('older and newer files', () => {
  it('upgrades a version-1 file: location columns with NULL in the old rows, settings created, rows kept', async () => {
    const opener = await oldFile(1, [READINGS_V1, ...OLD_ROWS]);
    const db = await openTestDatabase({ opener });
    expect(await userVersion(db.db)).toBe(3);
    // ALTER TABLE adds columns at the end, so an upgraded file has the location after flags,
    // unlike a new one. Code that reads rows by position would mix the two up; reading by name
    // works for both.
    expect(await columnsOf(db.db, 'readings')).toEqual([
      ...ALL_COLUMNS.slice(0, 10),
      'flags',
      'latitude',
      'longitude',
    ]);
    const rows = await db.db.rawQuery(
      'SELECT device, timestamp, eco2, latitude, longitude FROM readings ORDER BY id',
    );
    // Latitude and longitude are selected but missing here, because row maps have no entry for
    // NULL.
    expect(rows).toEqual([
      { device: 'AA:01', timestamp: 1700000000, eco2: 500 },
      { device: 'AA:01', timestamp: 1700000005, eco2: 510 },
    ]);
    expect(await columnsOf(db.db, 'settings')).toEqual(['key', 'value']);
    // The upgrade creates no index.
    expect((await schemaOf(db.db)).map((r) => r.name)).toEqual(['readings', 'settings']);
    const settings = (await schemaOf(db.db)).find((r) => r.name === 'settings');
    // SQLite drops IF NOT EXISTS from the text it stores. The indentation, two spaces deeper than
    // in a new file, shows that the table came from the upgrade's own statement.
    expect(settings?.sql).toBe(
      'CREATE TABLE settings (\n              key TEXT PRIMARY KEY,\n              value TEXT NOT NULL\n            )',
    );
    await db.setSetting('open_data_enabled', '1');
    expect(await db.getSetting('open_data_enabled')).toBe('1');
  });

  it('upgrades a version-2 file with settings only', async () => {
    const opener = await oldFile(2, [READINGS_V2, ...OLD_ROWS]);
    const db = await openTestDatabase({ opener });
    expect(await userVersion(db.db)).toBe(3);
    expect(await columnsOf(db.db, 'readings')).toEqual([
      ...ALL_COLUMNS.slice(0, 10),
      'latitude',
      'longitude',
      'flags',
    ]);
    expect(await db.count()).toBe(2);
    expect(await columnsOf(db.db, 'settings')).toEqual(['key', 'value']);
  });

  it('leaves an existing settings table of a version-2 file as it was', async () => {
    const opener = await oldFile(2, [
      READINGS_V2,
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, note TEXT)',
      "INSERT INTO settings (key, value) VALUES ('open_data_prompted', '1')",
    ]);
    const db = await openTestDatabase({ opener });
    // The extra note column would be gone if the upgrade had dropped and recreated the table.
    expect(await columnsOf(db.db, 'settings')).toEqual(['key', 'value', 'note']);
    expect(await db.getSetting('open_data_prompted')).toBe('1');
  });

  it('opens a file of a later version without schema statements and marks it version 3', async () => {
    const opener = await oldFile(7, ['CREATE TABLE something_else (x INTEGER)']);
    const db = await openTestDatabase({ opener });
    // Only the version mark changes, from 7 down to 3. The unknown table stays, and no readings
    // table is added.
    expect(await userVersion(db.db)).toBe(3);
    expect((await schemaOf(db.db)).map((r) => r.name)).toEqual(['something_else']);
  });

  it('rolls a failing upgrade back, keeps the old version, closes the file and stays unopened', async () => {
    // Only the second ALTER fails: the first one's column must be gone again afterwards.
    const broken = READINGS_V1.replace('battery REAL, ', 'battery REAL, longitude REAL, ');
    const opener = await oldFile(1, [broken, ...OLD_ROWS]);
    // Opening is left to the test here, so the rejection of init can be checked and the same
    // object then asked for a count.
    const db = createTestDatabase({ opener });
    await expect(db.init()).rejects.toThrow(/duplicate column name: longitude/);
    await expect(db.count()).rejects.toThrow('Banco de dados nao inicializado');

    // The failed open closed its connection: the file opens again, untouched.
    const after = await openRaw(opener, 1);
    expect(await userVersion(after)).toBe(1);
    expect(await columnsOf(after, 'readings')).not.toContain('latitude');
    expect((await schemaOf(after)).map((r) => r.name)).toEqual(['readings']);
    expect((await after.rawQuery('SELECT COUNT(*) AS n FROM readings'))[0].n).toBe(2);
    await after.close();
  });
});

describe('before init', () => {
  // The two history calls are wrapped in async functions so that an error thrown at once also
  // becomes a rejected promise. Without that it would escape while run is being called, before the
  // expectation could catch it.
  it.each([
    ['insert', (db: AirDatabase) => db.insert(reading(), 'AA', null, null)],
    ['count', (db: AirDatabase) => db.count()],
    ['historyWindow', async (db: AirDatabase) => db.historyWindow(24, null)],
    ['historyColumn', async (db: AirDatabase) => db.historyColumn(24, null, 'eco2')],
    ['getSetting', (db: AirDatabase) => db.getSetting('open_data_url')],
    ['setSetting', (db: AirDatabase) => db.setSetting('open_data_url', 'x')],
    ['exportCsv', (db: AirDatabase) => db.exportCsv()],
  ])('%s raises without opening the file', async (_, run) => {
    const opened: string[] = [];
    const real = nodeSqlOpener();
    // Notes each path and passes the call on to the real opener. The empty list at the end shows
    // that a method called too early fails by itself and does not open the file on demand.
    const opener: SqlOpener = {
      databaseDirectory: () => real.databaseDirectory(),
      open: (path, schema) => {
        opened.push(path);
        return real.open(path, schema);
      },
    };
    const db = createTestDatabase({ opener });
    await expect(run(db)).rejects.toThrow('Banco de dados nao inicializado');
    expect(opened).toEqual([]);
  });

  it.each([
    ['the readings', undefined, '/data/app/zelvo_air.db'],
    ['the demo sensor', DEMO_DATABASE_NAME, '/data/app/zelvo_air_demo.db'],
  ])('opens the file of %s in the platform database directory', async (_, fileName, expected) => {
    const opened: string[] = [];
    const real = nodeSqlOpener();
    // Only the directory is replaced, so the expected path shows both parts being joined: the
    // platform's directory and the file name, with the default name used when none is given.
    await openTestDatabase({
      fileName,
      opener: {
        databaseDirectory: async () => '/data/app',
        open: (path, schema) => {
          opened.push(path);
          return real.open(path, schema);
        },
      },
    });
    expect(opened).toEqual([expected]);
  });
});

describe('readings', () => {
  // A repeat means the same device, timestamp and sequence. The second insert must resolve without
  // an error and add nothing, so a frame delivered twice is harmless, while the same frame from
  // BB:02 counts as a new row.
  it('drops an exact repeat silently and keeps the same sequence from another device', async () => {
    const db = await openTestDatabase();
    expect(await db.count()).toBe(0);
    await db.insert(reading(), 'AA:01', -23.5, -46.6);
    await db.insert(reading(), 'AA:01', -23.5, -46.6);
    expect(await db.count()).toBe(1);
    await db.insert(reading(), 'BB:02', null, null);
    expect(await db.count()).toBe(2);
  });

  it.each([
    ['all bits set', 0x07, {}],
    ['gas bit clear', 0x06, { eco2: null, tvoc: null, aqi: null }],
    ['climate bit clear', 0x05, { temperature: null, humidity: null }],
    ['battery bit clear', 0x03, { battery: null }],
  ])('stores NULL where the validity bit is clear: %s', async (_, flags, nulls) => {
    const db = await openTestDatabase();
    await db.insert(reading({ flags }), 'AA:01', -23.5505, -46.6333);
    const [row] = await db.db.rawQuery(
      'SELECT eco2, tvoc, aqi, temperature, humidity, battery, latitude, longitude, flags FROM readings',
    );
    const full = {
      eco2: 612,
      tvoc: 45,
      aqi: 2,
      temperature: 23,
      humidity: 55.12,
      battery: 3.912,
      latitude: -23.5505,
      longitude: -46.6333,
      flags,
    };
    // Turns the expected NULLs into missing keys, the form in which rows come back. With flags
    // 0x06, for instance, eco2, tvoc and aqi drop out while the other six entries stay.
    const expected = Object.fromEntries(
      Object.entries({ ...full, ...nulls }).filter(([, v]) => v !== null),
    ) as Record<string, number>;
    expect(row).toEqual(expected);
  });

  it('stores integers as INTEGER, measurements as REAL and no fix as NULL', async () => {
    const db = await openTestDatabase();
    await db.insert(reading(), 'AA:01', null, null);
    const [types] = await db.db.rawQuery(
      'SELECT typeof(timestamp) AS t, typeof(eco2) AS e, typeof(temperature) AS c, typeof(latitude) AS la, typeof(longitude) AS lo FROM readings',
    );
    // The temperature is the whole number 23, yet it is stored as real because the column is
    // declared REAL.
    expect(types).toEqual({ t: 'integer', e: 'integer', c: 'real', la: 'null', lo: 'null' });
  });
});

describe('time window', () => {
  const HOUR = 3600;
  // Takes ages in seconds and returns the ages found, so cases can be written relative to now.
  // Each reading gets its own sequence, so two of equal age would not be dropped as repeats.
  async function stored(agesSeconds: number[], hours: number) {
    const db = await openTestDatabase({ clock: fixedClock });
    for (const [i, age] of agesSeconds.entries()) {
      await db.insert(reading({ timestamp: NOW_S - age, sequence: i }), 'AA:01', null, null);
    }
    return (await history(db, hours)).map((r) => NOW_S - Number(r.timestamp));
  }

  it.each([
    ['the reading exactly at the cut-off is included', [24 * HOUR], 24, [24 * HOUR]],
    ['one second older is not', [24 * HOUR + 1], 24, []],
    ['the newest 25 hours old gives nothing', [25 * HOUR, 26 * HOUR], 24, []],
    ['rows come oldest first', [60, 7 * 24 * HOUR, 3 * HOUR], 24 * 7, [7 * 24 * HOUR, 3 * HOUR, 60]],
  ])('%s', async (_, ages, hours, expected) => {
    // For 24 hours the cut-off is 1,760,000,000 - 86,400 = 1,759,913,600. A reading with exactly
    // that timestamp is returned; one second less is left out.
    expect(await stored(ages, hours)).toEqual(expected);
  });

  it('never includes readings whose sensor clock was never set', async () => {
    const db = await openTestDatabase({ clock: fixedClock });
    await db.insert(reading({ timestamp: 5, sequence: 1 }), 'AA:01', null, null);
    await db.insert(reading({ timestamp: 86_400, sequence: 2 }), 'AA:01', null, null);
    // Thirty days back from the fixed clock is 1,757,408,000, far above timestamps of 5 and
    // 86,400, so the ordinary cut-off is enough to leave these readings out.
    expect(await history(db, 720)).toEqual([]);
  });

  it('gives row maps with numbers, texts and no entry for NULL', async () => {
    const db = await openTestDatabase({ clock: fixedClock });
    await db.insert(reading({ flags: 0x05 }), 'AA:01', null, null);
    const [row] = await history(db, 1);
    // Flags 0x05 leave the climate bit clear, so temperature and humidity are missing, as are the
    // two coordinates inserted as null.
    expect(row).toEqual({
      id: 1,
      device: 'AA:01',
      timestamp: NOW_S - 60,
      sequence: 1,
      eco2: 612,
      tvoc: 45,
      aqi: 2,
      battery: 3.912,
      flags: 5,
    });
  });

  it('gives each measurement as typed arrays equal to the history rows with a value', async () => {
    const db = await openTestDatabase({ clock: fixedClock });
    // Leaves out a different group from row to row; the last entry keeps gas only. Every
    // measurement therefore has rows with and without a value.
    const flagsCycle = [0x07, 0x06, 0x05, 0x07, 0x01];
    // Readings come in pairs with one timestamp, two hours apart, from 30 hours before the clock
    // to 8 hours after it. The 24-hour cut-off falls exactly on the fourth pair, i = 6 and 7.
    // Temperatures run from -5.00 to 9.43, so values below zero are covered too.
    for (let i = 0; i < 40; i++) {
      // Some repeated timestamps, to check the order of ties too.
      const timestamp = NOW_S - 30 * HOUR + Math.floor(i / 2) * 2 * HOUR;
      await db.insert(
        reading({
          timestamp,
          sequence: i,
          eco2: 400 + i,
          temperatureCenti: -500 + 37 * i,
          flags: flagsCycle[i % 5],
        }),
        `AA:0${i % 3}`,
        null,
        null,
      );
    }
    for (const hours of [1, 24, 720]) {
      const rows = await history(db, hours);
      for (const column of MEASUREMENT_COLUMNS) {
        const series = await historySeries(db, hours, column);
        // The rows from history are the reference: the arrays must hold the same values in the
        // same order, ties included, with the rows lacking this measurement skipped.
        const withValue = rows.filter((r) => r[column] !== undefined);
        expect(series.timestamps).toBeInstanceOf(Float64Array);
        expect(Array.from(series.timestamps)).toEqual(withValue.map((r) => r.timestamp));
        expect(Array.from(series.values)).toEqual(withValue.map((r) => r[column]));
      }
    }
    // The cast gets a column past the type checker that is not a chart measurement, so it is the
    // check at run time that has to refuse it.
    await expect(historySeries(db, 24, 'battery' as 'eco2')).rejects.toThrow('Medida desconhecida');
  });
});

describe('settings', () => {
  it('reads absent for a missing key and keeps one row with the latest value', async () => {
    const db = await openTestDatabase();
    expect(await db.getSetting('open_data_url')).toBeNull();
    await db.setSetting('open_data_url', 'https://a.example/api');
    await db.setSetting('open_data_url', 'https://b.example/api');
    await db.setSetting('open_data_api_key', 'k');
    expect(await db.getSetting('open_data_url')).toBe('https://b.example/api');
    expect(await db.db.rawQuery('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'open_data_api_key', value: 'k' },
      { key: 'open_data_url', value: 'https://b.example/api' },
    ]);
  });

  it('keeps texts that look like SQL as plain values', async () => {
    const db = await openTestDatabase();
    const hostile = "x'); DROP TABLE readings; --";
    await db.setSetting(hostile, hostile);
    expect(await db.getSetting(hostile)).toBe(hostile);
    // A count of 0 shows that the readings table still exists; had the text run as SQL, this query
    // would fail.
    expect(await db.count()).toBe(0);
  });
});

describe('the access layer', () => {
  // SQL cannot bind table names, column names or sort orders as arguments, so they become part of
  // the statement text and must be checked first. A limit of 1.5 is refused in the same way.
  it.each([
    ['a table name', (db: SqlDatabase) => db.insert('readings; DROP TABLE x', { a: 1 }, 'ignore')],
    ['a column name', (db: SqlDatabase) => db.insert('readings', { 'device) VALUES (1); --': 1 }, 'ignore')],
    ['a queried table', (db: SqlDatabase) => db.query('settings s, readings')],
    ['an order', (db: SqlDatabase) => db.query('readings', { orderBy: 'timestamp; DROP TABLE readings' })],
    ['a limit', (db: SqlDatabase) => db.query('readings', { limit: 1.5 })],
  ])('refuses %s that is not a plain identifier', async (_, run) => {
    const db = await openTestDatabase();
    await expect(run(db.db)).rejects.toThrow(/invalid/);
    expect(await db.count()).toBe(0);
  });

  it('runs overlapping calls one after another in call order', async () => {
    const db = await openTestDatabase();
    // All 20 calls are issued before any is awaited. Each count must see exactly the inserts
    // issued before it, so the call at i = 1 gives 1 and the one at i = 19 gives 10. Inserts
    // resolve to undefined and are filtered out below.
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? db.insert(reading({ sequence: i }), 'AA', null, null) : db.count(),
    );
    const results = await Promise.all(calls);
    expect(results.filter((r) => r !== undefined)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('queries with where, arguments, order and limit', async () => {
    const db = await openTestDatabase();
    for (let i = 0; i < 5; i++)
      await db.insert(reading({ sequence: i, timestamp: 1000 + i }), 'AA', null, null);
    const rows = await db.db.query('readings', {
      where: 'timestamp >= ? AND device = ?',
      whereArgs: [1001, 'AA'],
      orderBy: 'timestamp DESC, id',
      limit: 2,
    });
    // Timestamps run from 1000 to 1004. The condition keeps 1001 to 1004, and the limit applies
    // after the descending sort, which leaves the newest two.
    expect(rows.map((r) => r.timestamp)).toEqual([1004, 1003]);
  });
});

describe('a full disk', () => {
  /** Writes with `write(i)` until one fails; the file may not grow past the pages it has now. */
  async function failureOnFullFile(
    write: (database: AirDatabase, i: number) => Promise<unknown>,
  ): Promise<unknown> {
    const database = await openTestDatabase({ clock: fixedClock });
    await database.settled();
    const db = database.db;
    const pages = Number((await db.rawQuery('PRAGMA page_count'))[0].page_count);
    // Leaves two spare pages, after which SQLite reports the database as full. The limit belongs
    // to this connection, so the writes have to go through the same handle.
    await db.rawQuery(`PRAGMA max_page_count = ${pages + 2}`);
    // The bound only stops a write that never uses up space from looping forever; reaching it is a
    // failure of the test itself.
    for (let i = 0; i < 100_000; i++) {
      const failure = await write(database, i).then(
        () => null,
        (error: unknown) => error,
      );
      if (failure) return failure;
    }
    throw new Error('the file never filled up');
  }

  // Each case uses i to write something new every time. A repeated sequence would be ignored and a
  // repeated key replaced, so the file would not grow. One bulk fill covers 20,000 * 5 = 100,000
  // seconds, exactly the shift between calls, so batches never overlap. Each new table needs a
  // page of its own and reaches the limit quickly.
  it.each<[string, (database: AirDatabase, i: number) => Promise<unknown>]>([
    ['a reading stored by the intake', (d, i) => d.insert(reading({ sequence: i + 1 }), 'AA:BB', null, null)],
    ['a setting', (d, i) => d.setSetting(`key-${i}`, 'x'.repeat(200))],
    ['a note', (d, i) => d.addNote(`Nota ${i}`)],
    [
      'the bulk fill',
      (d, i) => fillReadings(d.db, { count: 20_000, firstTimestamp: NOW_S + i * 100_000, stepSeconds: 5 }),
    ],
    ['a statement', (d, i) => d.db.execute(`CREATE TABLE filler_${i} (x TEXT)`)],
  ])('reaches the page as StorageFull: %s', async (_, write) => {
    const failure = await failureOnFullFile(write);
    // The second argument to expect adds the original error text to the report when the kind does
    // not match.
    expect(errorKind(failure), String(failure)).toBe('StorageFull');
  });
});
