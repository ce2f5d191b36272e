/**
 * The readings and settings tables: their versioned schema, and the statements behind the page's
 * named operations on them (insert, counts, span, settings, file sizes, the exports' queries).
 */
import { type CsvOptions, SPREADSHEET_CSV, SPREADSHEET_HEADER } from '../wire/csvFormat';
import type { ExportKind, ExportRange, ReadingsOperations } from '../wire/operations';
import { EXPORT_COLUMNS } from '../wire/readingsSchema';
import { CREATE_CHART_INDEX } from './chartWindow';
import type { SqlEngine } from './engine';
import type { SqlHandlers, SqlReply } from './handlerTypes';

// The statement texts are kept byte for byte: SQLite stores them in its schema table.
const CREATE_READINGS = `          CREATE TABLE readings (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            device TEXT NOT NULL,
            timestamp INTEGER NOT NULL,
            sequence INTEGER,
            eco2 INTEGER,
            tvoc INTEGER,
            aqi INTEGER,
            temperature REAL,
            humidity REAL,
            battery REAL,
            latitude REAL,
            longitude REAL,
            flags INTEGER,
            UNIQUE(device, timestamp, sequence)
          )
        `;

/**
 * Range exports, the ordering by time and the MIN/MAX lookups below can walk this index instead of
 * scanning and sorting the whole table.
 */
const CREATE_TIME_INDEX = `          CREATE INDEX idx_readings_time
          ON readings(timestamp)
        `;

const CREATE_SETTINGS = `          CREATE TABLE settings (
            key TEXT PRIMARY KEY,
            value TEXT NOT NULL
          )
        `;

/**
 * IF NOT EXISTS leaves a settings table that is already there, with its rows, untouched.
 */
const UPGRADE_SETTINGS = `            CREATE TABLE IF NOT EXISTS settings (
              key TEXT PRIMARY KEY,
              value TEXT NOT NULL
            )
          `;

/**
 * Plain CREATE statements, so this fails on a file that already has the tables. It opens no
 * transaction itself; schemaBegin and schemaCommit are the calls that put one around it.
 */
function createSchema(engine: SqlEngine): void {
  engine.execute(CREATE_READINGS);
  engine.execute(CREATE_TIME_INDEX);
  engine.execute(CREATE_SETTINGS);
}

/**
 * The steps add up: from version 1 both run, from 2 only the settings table is made, from 3 on
 * nothing happens. ADD COLUMN has no existence check, so a wrong `oldVersion` of 1 on a newer file
 * fails on the duplicate column. Added columns land at the end of the table, so statements should
 * name columns rather than rely on their position.
 */
function upgradeSchema(engine: SqlEngine, oldVersion: number): void {
  if (oldVersion < 2) {
    engine.execute('ALTER TABLE readings ADD COLUMN latitude REAL');
    engine.execute('ALTER TABLE readings ADD COLUMN longitude REAL');
  }
  if (oldVersion < 3) engine.execute(UPGRADE_SETTINGS);
}

/** The export's rows, oldest first. */
export const EXPORT_QUERY = `SELECT ${EXPORT_COLUMNS.join(', ')} FROM readings ORDER BY timestamp ASC`;
/** The spreadsheet's rows: the same without the flags, which mean nothing to a reader. */
export const SPREADSHEET_QUERY =
  'SELECT device, timestamp, eco2, tvoc, aqi, temperature, humidity, latitude, longitude ' +
  'FROM readings ORDER BY timestamp ASC';

/** device and timestamp are NOT NULL: their values need no type check. */
const EXPORT_OPTIONS: CsvOptions = {
  header: EXPORT_COLUMNS.join(','),
  localTimeColumn: 1,
  notNullColumns: [0, 1],
};
/**
 * The column positions taken over by the spread hold here because SPREADSHEET_QUERY also starts
 * with device and timestamp. Reordering its columns means setting them anew.
 */
const SPREADSHEET_OPTIONS: CsvOptions = {
  ...EXPORT_OPTIONS,
  header: SPREADSHEET_HEADER,
  localTimeStyle: 'brazilian',
  dialect: SPREADSHEET_CSV,
};

const EXPORTS: Record<ExportKind, { query: string; options: CsvOptions }> = {
  csv: { query: EXPORT_QUERY, options: EXPORT_OPTIONS },
  spreadsheet: { query: SPREADSHEET_QUERY, options: SPREADSHEET_OPTIONS },
};

/** An export's query and arguments (every row, or those of one range) and its CSV options. */
export function exportStatement(
  kind: ExportKind,
  range?: ExportRange,
): { sql: string; args: number[]; options: CsvOptions } {
  const { query, options } = EXPORTS[kind];
  if (!range) return { sql: query, args: [], options };
  // The filter is spliced in before the literal ' ORDER BY', so each query in EXPORTS must contain
  // exactly that text once and no WHERE of its own. The range is half-open: from 100 to 200 takes
  // a reading at 100 and leaves one at 200 to the next range.
  return {
    sql: query.replace(' ORDER BY', ' WHERE timestamp >= ? AND timestamp < ? ORDER BY'),
    args: [range.from, range.to],
    options,
  };
}

const plain = <T>(result: T): SqlReply<T> => ({ result, transfer: [] });
const done = (): SqlReply<undefined> => plain(undefined);
/**
 * Reads the first column whatever its name, which lets COUNT(*) go without an alias. No row, or a
 * value that is not a number, gives 0.
 */
const firstNumber = (engine: SqlEngine, sql: string): number => {
  const rows = engine.rawQuery(sql);
  const first = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
  return typeof first === 'number' ? first : 0;
};

/**
 * A schema change is spread over several calls: schemaBegin, then readingsCreate or
 * readingsUpgrade, then schemaCommit, or schemaRollback to drop it all.
 */
export const readingsHandlers: SqlHandlers<ReadingsOperations> = {
  schemaVersion: (engine) => plain(Number(engine.rawQuery('PRAGMA user_version')[0]?.user_version ?? 0)),
  schemaBegin: (engine) => {
    // IMMEDIATE takes the write lock now, so a competing writer shows up here and not halfway
    // through the schema change.
    engine.execute('BEGIN IMMEDIATE');
    return done();
  },
  schemaCommit: (engine, { version }) => {
    // PRAGMA takes no bound parameters: the version is checked to be a whole number first.
    if (!Number.isSafeInteger(version) || version < 1) throw new Error('Versao de esquema invalida');
    // Set before COMMIT, inside the transaction, so the version and the tables it describes are
    // stored together or not at all.
    engine.execute(`PRAGMA user_version = ${version}`);
    engine.execute('COMMIT');
    return done();
  },
  schemaRollback: (engine) => {
    engine.rollback();
    return done();
  },
  readingsCreate: (engine) => {
    createSchema(engine);
    return done();
  },
  readingsUpgrade: (engine, { from }) => {
    upgradeSchema(engine, from);
    return done();
  },
  chartIndex: (engine) => {
    engine.execute(CREATE_CHART_INDEX);
    return done();
  },
  readingInsert: (engine, { values }) => {
    // The reply is the same whether or not a row was stored. SQLite treats NULLs in a UNIQUE key
    // as distinct, so two readings with no sequence do not count as duplicates.
    engine.insert('readings', values, 'ignore');
    return done();
  },
  readingsCount: (engine) => plain(firstNumber(engine, 'SELECT COUNT(*) FROM readings')),
  firstReadingTime: (engine) => {
    // MIN over an empty table still returns one row, holding NULL; the type check turns that into
    // null, so no reading is not mistaken for time 0.
    const first = engine.rawQuery('SELECT MIN(timestamp) AS first FROM readings')[0]?.first;
    return plain(typeof first === 'number' ? first : null);
  },
  readingsSpan: (engine) => {
    const { first, last } =
      engine.rawQuery('SELECT MIN(timestamp) AS first, MAX(timestamp) AS last FROM readings')[0] ?? {};
    return plain(typeof first === 'number' && typeof last === 'number' ? { first, last } : null);
  },
  readingsSnapshot: (engine) => {
    // One statement, so the count and the top id describe the same state. They differ once rows
    // are deleted: ids 1, 2 and 7 give count 3 and lastId 7.
    const rows = engine.rawQuery('SELECT COUNT(*) AS n, coalesce(MAX(id), 0) AS top FROM readings');
    return plain({ count: Number(rows[0]?.n ?? 0), lastId: Number(rows[0]?.top ?? 0) });
  },
  settingGet: (engine, { key }) => {
    const value = engine.query('settings', { where: 'key = ?', whereArgs: [key], limit: 1 })[0]?.value;
    return plain(value === undefined ? null : String(value));
  },
  settingSet: (engine, { key, value }) => {
    engine.insert('settings', { key, value }, 'replace');
    return done();
  },
  // Counts whole pages, free ones included: 250 pages of 4096 bytes give 1,024,000.
  databaseBytes: (engine) =>
    plain(
      Number(
        engine.rawQuery(
          'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
        )[0]?.bytes ?? 0,
      ),
    ),
  // The unused part of databaseBytes: 10 free pages of 4096 bytes give 40,960.
  freeListBytes: (engine) =>
    plain(
      Number(
        engine.rawQuery(
          'SELECT freelist_count * page_size AS bytes FROM pragma_freelist_count(), pragma_page_size()',
        )[0]?.bytes ?? 0,
      ),
    ),
};
