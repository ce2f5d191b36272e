import type { Clock, ShareFacility, TempDirectory } from '../platform/types';
import type { AirReading } from '../sensor/protocol';
import type { ChartWindow, PlotGrid } from './chartReduce';
import { CREATE_CHART_INDEX } from './sqlite/chartWindow';
import {
  joinPath,
  type Series,
  type SqlArg,
  type SqlDatabase,
  type SqlExecutor,
  type SqlOpener,
  type SqlRow,
} from './sqlite/types';

export const DATABASE_NAME = 'zelvo_air.db';
export const SCHEMA_VERSION = 3;
export const CSV_FILE_NAME = 'Zelvo_Air_Historico.csv';
export const CSV_HEADER = 'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags';

/** Measurements the history chart can plot. */
export const SERIES_COLUMNS = ['eco2', 'tvoc', 'aqi', 'temperature', 'humidity'] as const;
export type SeriesColumn = (typeof SERIES_COLUMNS)[number];

/** The platform pieces the database needs, given once at start-up. */
export interface StorePlatform {
  opener: SqlOpener;
  tempDirectory: TempDirectory;
  share: ShareFacility;
  clock: Clock;
}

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

const CREATE_TIME_INDEX = `          CREATE INDEX idx_readings_time
          ON readings(timestamp)
        `;

const CREATE_SETTINGS = `          CREATE TABLE settings (
            key TEXT PRIMARY KEY,
            value TEXT NOT NULL
          )
        `;

const UPGRADE_SETTINGS = `            CREATE TABLE IF NOT EXISTS settings (
              key TEXT PRIMARY KEY,
              value TEXT NOT NULL
            )
          `;

const EXPORT_QUERY =
  'SELECT device, timestamp, eco2, tvoc, aqi, temperature, humidity, latitude, longitude, flags ' +
  'FROM readings ORDER BY timestamp ASC';

async function createSchema(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_READINGS);
  await db.execute(CREATE_TIME_INDEX);
  await db.execute(CREATE_SETTINGS);
}

async function upgradeSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute('ALTER TABLE readings ADD COLUMN latitude REAL');
    await db.execute('ALTER TABLE readings ADD COLUMN longitude REAL');
  }
  if (oldVersion < 3) await db.execute(UPGRADE_SETTINGS);
}

/** First second of the window of the last `hours` hours before `nowMs`. */
export function windowStartSeconds(nowMs: number, hours: number): number {
  return Math.trunc(Math.floor(nowMs - hours * 3_600_000) / 1000);
}

/** The row of one reading: measurements the frame marks invalid are stored as NULL. */
function readingRow(
  reading: AirReading,
  device: string,
  latitude: number | null,
  longitude: number | null,
): Record<string, SqlArg> {
  const gas = reading.gasValid;
  const climate = reading.climateValid;
  return {
    device,
    timestamp: reading.timestamp,
    sequence: reading.sequence,
    eco2: gas ? reading.eco2 : null,
    tvoc: gas ? reading.tvoc : null,
    aqi: gas ? reading.aqi : null,
    temperature: climate ? reading.temperature : null,
    humidity: climate ? reading.humidity : null,
    battery: reading.batteryValid ? reading.battery : null,
    flags: reading.flags,
    latitude,
    longitude,
  };
}

function mediaTypeOf(fileName: string): string {
  return fileName.toLowerCase().endsWith('.csv') ? 'text/csv' : 'application/octet-stream';
}

/** The readings and settings database; one shared instance. */
export class AirDatabase {
  static #instance: AirDatabase | null = null;

  static get instance(): AirDatabase {
    AirDatabase.#instance ??= new AirDatabase();
    return AirDatabase.#instance;
  }

  /** Gives the shared instance its platform; called once before `init`. */
  static configure(platform: StorePlatform): void {
    AirDatabase.instance.#platform = platform;
  }

  /** A separate, configured instance; for tests only (see ./database.testing.ts). */
  static createForTesting(platform: StorePlatform): AirDatabase {
    const db = new AirDatabase();
    db.#platform = platform;
    return db;
  }

  #platform: StorePlatform | null = null;
  #db: SqlDatabase | null = null;
  #opening: Promise<void> | null = null;
  /** Exports run one after another, so a file is never handed over mid-write. */
  #exports: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The open access-layer handle; raises until `init` has completed. */
  get db(): SqlDatabase {
    if (!this.#db) throw new Error('Banco de dados nao inicializado');
    return this.#db;
  }

  private get platform(): StorePlatform {
    if (!this.#platform) throw new Error('Banco de dados nao configurado');
    return this.#platform;
  }

  init(): Promise<void> {
    this.#opening ??= this.open().catch((error: unknown) => {
      this.#opening = null;
      throw error;
    });
    return this.#opening;
  }

  private async open(): Promise<void> {
    const { opener } = this.platform;
    const path = joinPath(await opener.databaseDirectory(), DATABASE_NAME);
    this.#db = await opener.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
    });
    await this.addChartIndex();
  }

  /**
   * The chart's covering index is no part of the versioned schema: added on every open when missing
   * (once, about a second on a month of readings), and a file that cannot take it still opens.
   */
  private async addChartIndex(): Promise<void> {
    await this.db.execute(CREATE_CHART_INDEX).catch(() => {});
  }

  async insert(
    reading: AirReading,
    device: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void> {
    const db = this.db;
    await db.insert('readings', readingRow(reading, device, latitude, longitude), 'ignore');
  }

  async count(): Promise<number> {
    const rows = await this.db.rawQuery('SELECT COUNT(*) FROM readings');
    const first = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
    return typeof first === 'number' ? first : 0;
  }

  /** Readings of the last `hours` hours, oldest first. */
  async history(hours: number): Promise<SqlRow[]> {
    const db = this.db;
    return db.query('readings', {
      where: 'timestamp >= ?',
      whereArgs: [windowStartSeconds(this.platform.clock.now(), hours)],
      orderBy: 'timestamp ASC',
    });
  }

  /** The same window and order as `history`, one measurement as typed arrays, NULLs left out. */
  async historySeries(
    hours: number,
    column: SeriesColumn,
  ): Promise<{ timestamps: Float64Array; values: Float64Array }> {
    const db = this.db;
    if (!SERIES_COLUMNS.includes(column)) throw new Error(`Medida desconhecida: ${String(column)}`);
    const series: Series = await db.series(
      `SELECT timestamp, ${column} FROM readings WHERE timestamp >= ? AND ${column} IS NOT NULL ORDER BY timestamp ASC`,
      [windowStartSeconds(this.platform.clock.now(), hours)],
    );
    return series;
  }

  /** Browser tests set it to draw every row, to compare with the reduced drawing. */
  everyChartPoint = false;

  /**
   * Every chart measurement of the last `hours` hours in one read, each reduced to what a plot area
   * of `grid` shows (see ./chartReduce.ts); every row when there is no grid.
   */
  historyWindow(hours: number, grid: PlotGrid | null): Promise<ChartWindow> {
    const db = this.db;
    return db.chartWindow({
      since: windowStartSeconds(this.platform.clock.now(), hours),
      grid: this.everyChartPoint ? null : grid,
    });
  }

  async getSetting(key: string): Promise<string | null> {
    const rows = await this.db.query('settings', { where: 'key = ?', whereArgs: [key], limit: 1 });
    const value = rows[0]?.value;
    return value === undefined ? null : String(value);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.db.insert('settings', { key, value }, 'replace');
  }

  /** Writes every reading to the CSV file and hands it to the share facility. */
  exportCsv(): Promise<void> {
    const run = this.#exports.then(() => this.exportOnce());
    this.#exports = run.catch(() => {});
    return run;
  }

  private async exportOnce(): Promise<void> {
    const db = this.db;
    const { tempDirectory, share } = this.platform;
    const bytes = await db.csv(EXPORT_QUERY, [], { header: CSV_HEADER, localTimeColumn: 1 });
    const file = await tempDirectory.writeWhole(CSV_FILE_NAME, bytes);
    await share.shareFiles([file], mediaTypeOf(CSV_FILE_NAME));
  }
}
