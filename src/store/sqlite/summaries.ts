/**
 * Per-bucket summaries of the readings, kept beside the versioned schema: five-minute buckets of
 * UTC (a local hour and a local day are always whole buckets, since zones move by quarter hours),
 * one row per bucket and measurement with what the explorer folds: count, sum, extremes, the first
 * and last value with their times, the spacing when every interval inside is the same, and the
 * seconds spent at or above the measurement's alert level between readings of the bucket.
 *
 * Hour rows sit in the same table under their own measurement codes, folded from the hour's
 * five-minute rows whenever those are built: a long range reads a row per hour.
 *
 * Triggers only mark the buckets a change touches; a marked bucket is rebuilt from its raw rows
 * before the next read, and read raw until then. Buckets from `built_to` on have not been built
 * yet (a file written before the summaries existed): they are read raw too. Every figure therefore
 * comes from the same rows in the same order as a read of every row.
 */
import { toHundredths } from '../../reading/hundredths';
import { CHART_MEASUREMENTS, type ChartMeasurement, type RowRun } from '../chartReduce';
import { ALERT_LEVELS, MAX_COUNTED_SPACING_SECONDS } from '../explorerSummary';
import type { SqlEngine } from './engine';
import { SQLITE_NULL } from './raw';
import type { SummaryProgress } from './types';

export const BUCKET_SECONDS = 300;
export const HOUR_SECONDS = 3600;
export const BUCKETS_PER_HOUR = HOUR_SECONDS / BUCKET_SECONDS;
/** Past every timestamp a reading can hold, in buckets. */
const ALL_BUILT = 4_102_444_800 / BUCKET_SECONDS + 1;

export const SUMMARY_OBJECTS = [
  'reading_buckets',
  'reading_buckets_dirty',
  'reading_buckets_state',
  'reading_buckets_insert',
  'reading_buckets_delete',
  'reading_buckets_update',
] as const;

const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS reading_buckets (
    measurement INTEGER NOT NULL, bucket INTEGER NOT NULL, n INTEGER NOT NULL, sum REAL NOT NULL,
    lo REAL NOT NULL, hi REAL NOT NULL, first_t INTEGER NOT NULL, first_v REAL NOT NULL,
    last_t INTEGER NOT NULL, last_v REAL NOT NULL, spacing INTEGER NOT NULL, above INTEGER NOT NULL,
    PRIMARY KEY (measurement, bucket)) WITHOUT ROWID`,
  'CREATE TABLE IF NOT EXISTS reading_buckets_dirty (bucket INTEGER PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS reading_buckets_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID',
];

const bucketOf = (row: 'NEW' | 'OLD') => `CAST(${row}.timestamp / ${BUCKET_SECONDS} AS INTEGER)`;
const mark = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO reading_buckets_dirty VALUES (${bucketOf(row)});`;

const CREATE_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS reading_buckets_insert AFTER INSERT ON readings BEGIN ${mark('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS reading_buckets_delete AFTER DELETE ON readings BEGIN ${mark('OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS reading_buckets_update AFTER UPDATE ON readings BEGIN ${mark('OLD')} ${mark('NEW')} END`,
];

/** One bucket of one measurement, as stored: the run of its readings, and its time above the level. */
export interface Bucket extends RowRun {
  bucket: number;
  /** Seconds at or above the alert level, counted between readings of this bucket. */
  above: number;
}

const measurementIndex = (m: ChartMeasurement) => CHART_MEASUREMENTS.indexOf(m);
/** The code of a measurement's hour rows; `bucket` holds the UTC hour there. */
const HOUR_CODE_OFFSET = 16;
const hourCode = (c: number) => HOUR_CODE_OFFSET + c;

function stateValue(engine: SqlEngine, key: string): number | null {
  const value = engine.rawQuery('SELECT value FROM reading_buckets_state WHERE key = ?', [key])[0]?.value;
  return typeof value === 'number' ? value : null;
}

function setState(engine: SqlEngine, key: string, value: number): void {
  engine.execute('INSERT OR REPLACE INTO reading_buckets_state (key, value) VALUES (?, ?)', [key, value]);
}

/** Inside a savepoint of its own: works within a transaction of the caller's or alone. */
function atomically<T>(engine: SqlEngine, body: () => T): T {
  engine.execute('SAVEPOINT reading_buckets');
  try {
    const result = body();
    engine.execute('RELEASE reading_buckets');
    return result;
  } catch (error) {
    engine.execute('ROLLBACK TO reading_buckets');
    engine.execute('RELEASE reading_buckets');
    throw error;
  }
}

/** Sums are stored as whole hundredths; summaries built before carry no such mark and are built anew. */
const SUMS_KEY = 'sums';
const SUMS_IN_HUNDREDTHS = 100;

/**
 * Creates the tables and triggers when missing. A file whose triggers went missing while its
 * tables stayed (the readings table was made anew) starts its summaries again.
 */
export function setUpSummaries(engine: SqlEngine): void {
  const present = new Set(
    engine
      .rawQuery("SELECT name FROM sqlite_schema WHERE name LIKE 'reading_buckets%'")
      .map((r) => String(r.name)),
  );
  if (
    SUMMARY_OBJECTS.every((name) => present.has(name)) &&
    stateValue(engine, SUMS_KEY) === SUMS_IN_HUNDREDTHS
  )
    return;
  atomically(engine, () => {
    for (const sql of CREATE_TABLES) engine.execute(sql);
    engine.execute('DELETE FROM reading_buckets');
    engine.execute('DELETE FROM reading_buckets_dirty');
    setState(engine, 'built_to', 0);
    setState(engine, SUMS_KEY, SUMS_IN_HUNDREDTHS);
    for (const sql of CREATE_TRIGGERS) engine.execute(sql);
  });
}

// ---- building buckets from raw rows ----

const bucketScan = `SELECT timestamp, ${CHART_MEASUREMENTS.join(', ')} FROM readings WHERE timestamp >= ? AND timestamp < ? ORDER BY timestamp, id`;
const INSERT_BUCKET =
  'INSERT OR REPLACE INTO reading_buckets (measurement, bucket, n, sum, lo, hi, first_t, first_v, last_t, last_v, spacing, above) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Folds one measurement's valid rows of one bucket, in the read's order. */
export class BucketBuilder {
  n = 0;
  sum = 0;
  lo = 0;
  hi = 0;
  firstT = 0;
  firstV = 0;
  lastT = 0;
  lastV = 0;
  spacing = -1;
  above = 0;

  constructor(
    readonly bucket: number,
    private readonly level: number | undefined,
  ) {}

  push(t: number, v: number): void {
    if (this.n === 0) {
      this.firstT = t;
      this.firstV = this.lo = this.hi = v;
    } else {
      const interval = t - this.lastT;
      if (this.n === 1) this.spacing = Number.isInteger(interval) ? interval : -1;
      else if (interval !== this.spacing) this.spacing = -1;
      if (this.level !== undefined && this.lastV >= this.level && interval <= MAX_COUNTED_SPACING_SECONDS)
        this.above += interval;
      if (v < this.lo) this.lo = v;
      if (v > this.hi) this.hi = v;
    }
    this.sum += toHundredths(v);
    this.n++;
    this.lastT = t;
    this.lastV = v;
  }

  /** As `push` on each row of a stored run that comes after every row taken so far. */
  pushRun(run: Bucket): void {
    if (this.n === 0) {
      Object.assign(this, {
        n: run.n,
        sum: run.sum,
        lo: run.lo,
        hi: run.hi,
        firstT: run.firstT,
        firstV: run.firstV,
        lastT: run.lastT,
        lastV: run.lastV,
        spacing: run.spacing,
        above: run.above,
      });
      return;
    }
    const interval = run.firstT - this.lastT;
    let spacing =
      this.n === 1 ? (Number.isInteger(interval) ? interval : -1) : interval === this.spacing ? interval : -1;
    if (run.n > 1 && run.spacing !== spacing) spacing = -1;
    this.spacing = spacing;
    if (this.level !== undefined && this.lastV >= this.level && interval <= MAX_COUNTED_SPACING_SECONDS)
      this.above += interval;
    this.above += run.above;
    if (run.lo < this.lo) this.lo = run.lo;
    if (run.hi > this.hi) this.hi = run.hi;
    this.sum += run.sum;
    this.n += run.n;
    this.lastT = run.lastT;
    this.lastV = run.lastV;
  }
}

function insertBuilt(engine: SqlEngine, code: number, builders: readonly BucketBuilder[]): void {
  const insert = engine.statement(INSERT_BUCKET);
  try {
    for (const b of builders) {
      if (b.n === 0) continue;
      insert.clearBindings();
      insert.bind([
        code,
        b.bucket,
        b.n,
        b.sum,
        b.lo,
        b.hi,
        b.firstT,
        b.firstV,
        b.lastT,
        b.lastV,
        b.spacing,
        b.above,
      ]);
      engine.step(insert);
      insert.reset();
    }
  } finally {
    insert.resetNoThrow();
  }
}

/** Folds the hour rows `[firstHour, endHour)` anew from their five-minute rows. */
function buildHours(engine: SqlEngine, firstHour: number, endHour: number): void {
  for (const [c, m] of CHART_MEASUREMENTS.entries()) {
    engine.execute('DELETE FROM reading_buckets WHERE measurement = ? AND bucket >= ? AND bucket < ?', [
      hourCode(c),
      firstHour,
      endHour,
    ]);
    const hours: BucketBuilder[] = [];
    for (const b of readStored(engine, c, firstHour * BUCKETS_PER_HOUR, endHour * BUCKETS_PER_HOUR)) {
      const hour = Math.floor(b.bucket / BUCKETS_PER_HOUR);
      let builder = hours[hours.length - 1];
      if (builder?.bucket !== hour) {
        builder = new BucketBuilder(hour, ALERT_LEVELS[m]);
        hours.push(builder);
      }
      builder.pushRun(b);
    }
    insertBuilt(engine, hourCode(c), hours);
  }
}

/** Builds buckets `[first, end)` from their raw rows and stores those holding readings. */
function buildBuckets(engine: SqlEngine, first: number, end: number): number {
  // By key, one measurement at a time: the key leads with the measurement.
  for (let c = 0; c < CHART_MEASUREMENTS.length; c++) {
    engine.execute('DELETE FROM reading_buckets WHERE measurement = ? AND bucket >= ? AND bucket < ?', [
      c,
      first,
      end,
    ]);
  }
  const stmt = engine.statement(bucketScan);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  const done: BucketBuilder[][] = [];
  let current: BucketBuilder[] | null = null;
  let rows = 0;
  try {
    stmt.clearBindings();
    stmt.bind([first * BUCKET_SECONDS, end * BUCKET_SECONDS]);
    while (engine.step(stmt)) {
      rows++;
      const t = raw.sqlite3_column_double(ptr, 0);
      const bucket = Math.floor(t / BUCKET_SECONDS);
      if (current === null || current[0].bucket !== bucket) {
        current = CHART_MEASUREMENTS.map((m) => new BucketBuilder(bucket, ALERT_LEVELS[m]));
        done.push(current);
      }
      for (let c = 0; c < CHART_MEASUREMENTS.length; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        if (v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL) continue;
        current[c].push(t, v);
      }
    }
  } finally {
    stmt.resetNoThrow();
  }
  for (let c = 0; c < CHART_MEASUREMENTS.length; c++) {
    insertBuilt(
      engine,
      c,
      done.map((builders) => builders[c]),
    );
  }
  buildHours(engine, Math.floor(first / BUCKETS_PER_HOUR), Math.ceil(end / BUCKETS_PER_HOUR));
  return rows;
}

/** Rebuilds up to `limit` marked buckets; the rest stay marked (and read raw). */
export function rebuildDirty(engine: SqlEngine, limit: number): number {
  const dirty = engine
    .rawQuery('SELECT bucket FROM reading_buckets_dirty ORDER BY bucket LIMIT ?', [limit])
    .map((r) => Number(r.bucket));
  if (dirty.length === 0) return 0;
  atomically(engine, () => {
    // Neighbouring marks are built in one pass.
    for (let i = 0; i < dirty.length; ) {
      let j = i + 1;
      while (j < dirty.length && dirty[j] === dirty[j - 1] + 1) j++;
      buildBuckets(engine, dirty[i], dirty[j - 1] + 1);
      engine.execute('DELETE FROM reading_buckets_dirty WHERE bucket >= ? AND bucket <= ?', [
        dirty[i],
        dirty[j - 1],
      ]);
      i = j;
    }
  });
  return dirty.length;
}

/** Buckets built per step of the first build; about 20,000 rows at one reading every 5 s. */
const BUILD_STEP_BUCKETS = 288;

/**
 * One bounded step of building the summaries of a file that had none, or of rebuilding marked
 * buckets once built; `done` when nothing is left.
 */
export function summaryStep(engine: SqlEngine): SummaryProgress {
  setUpSummaries(engine);
  const builtTo = stateValue(engine, 'built_to') ?? 0;
  if (builtTo >= ALL_BUILT) {
    rebuildDirty(engine, BUILD_STEP_BUCKETS);
    const left = engine.rawQuery('SELECT COUNT(*) AS n FROM reading_buckets_dirty')[0]?.n;
    return { fraction: 1, done: Number(left) === 0 };
  }
  const next = engine.rawQuery('SELECT MIN(timestamp) AS t FROM readings WHERE timestamp >= ?', [
    builtTo * BUCKET_SECONDS,
  ])[0]?.t;
  if (typeof next !== 'number') {
    setState(engine, 'built_to', ALL_BUILT);
    return { fraction: 1, done: false };
  }
  const start = Math.floor(next / BUCKET_SECONDS);
  const end = start + BUILD_STEP_BUCKETS;
  atomically(engine, () => {
    buildBuckets(engine, start, end);
    engine.execute('DELETE FROM reading_buckets_dirty WHERE bucket >= ? AND bucket < ?', [start, end]);
    setState(engine, 'built_to', end);
  });
  // Apart: MIN and MAX in one query scan the whole table rather than look at each end of the index.
  const lo = Number(engine.rawQuery('SELECT MIN(timestamp) AS t FROM readings')[0]?.t);
  const hi = Number(engine.rawQuery('SELECT MAX(timestamp) AS t FROM readings')[0]?.t);
  const fraction = hi > lo ? Math.min(1, Math.max(0, (end * BUCKET_SECONDS - lo) / (hi - lo))) : 1;
  return { fraction, done: false };
}

// ---- reading ----

/** What a read may take from the summaries over a range of whole buckets. */
export interface SummaryView {
  /** Buckets from here on are read raw. */
  builtTo: number;
  /** Marked buckets of the range, read raw. */
  dirty: Set<number>;
}

/** Marked buckets the read rebuilds first; more are left to the background steps. */
const REBUILD_BEFORE_READ = 600;

/** Null when the file has no summaries (or they cannot be read): the read takes every row. */
export function summaryView(engine: SqlEngine, firstBucket: number, endBucket: number): SummaryView | null {
  try {
    try {
      rebuildDirty(engine, REBUILD_BEFORE_READ);
    } catch {
      // A file that takes no writes still reads; its marked buckets are read raw.
    }
    const builtTo = stateValue(engine, 'built_to');
    if (builtTo === null || stateValue(engine, SUMS_KEY) !== SUMS_IN_HUNDREDTHS) return null;
    const dirty = new Set(
      engine
        .rawQuery('SELECT bucket FROM reading_buckets_dirty WHERE bucket >= ? AND bucket < ?', [
          firstBucket,
          endBucket,
        ])
        .map((r) => Number(r.bucket)),
    );
    return { builtTo, dirty };
  } catch {
    return null;
  }
}

const BUCKETS_READ =
  'SELECT bucket, n, sum, lo, hi, first_t, first_v, last_t, last_v, spacing, above FROM reading_buckets WHERE measurement = ? AND bucket >= ? AND bucket < ? ORDER BY bucket';

function readStored(engine: SqlEngine, code: number, first: number, end: number): Bucket[] {
  return readRows(engine, BUCKETS_READ, [code, first, end]);
}

/** The buckets a query of the stored columns gives, in its order. */
function readRows(engine: SqlEngine, sql: string, args: (number | string)[]): Bucket[] {
  const stmt = engine.statement(sql);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  const out: Bucket[] = [];
  try {
    stmt.clearBindings();
    stmt.bind(args);
    while (engine.step(stmt)) {
      out.push({
        bucket: raw.sqlite3_column_double(ptr, 0),
        n: raw.sqlite3_column_double(ptr, 1),
        sum: raw.sqlite3_column_double(ptr, 2),
        lo: raw.sqlite3_column_double(ptr, 3),
        hi: raw.sqlite3_column_double(ptr, 4),
        firstT: raw.sqlite3_column_double(ptr, 5),
        firstV: raw.sqlite3_column_double(ptr, 6),
        lastT: raw.sqlite3_column_double(ptr, 7),
        lastV: raw.sqlite3_column_double(ptr, 8),
        spacing: raw.sqlite3_column_double(ptr, 9),
        above: raw.sqlite3_column_double(ptr, 10),
      });
    }
  } finally {
    stmt.resetNoThrow();
  }
  return out;
}

// CROSS JOIN keeps the list outside: the planner would otherwise walk the table once per hour asked.
const HOURS_BUCKETS_READ = `SELECT b.bucket, b.n, b.sum, b.lo, b.hi, b.first_t, b.first_v, b.last_t, b.last_v, b.spacing, b.above
  FROM json_each(?2) AS j CROSS JOIN reading_buckets AS b
    ON b.measurement = ?1 AND b.bucket >= j.value * ${BUCKETS_PER_HOUR} AND b.bucket < (j.value + 1) * ${BUCKETS_PER_HOUR}
  ORDER BY b.bucket`;

/** The stored buckets of one measurement in the given UTC hours, by hour: one query for them all. */
export function readBucketsOfHours(
  engine: SqlEngine,
  m: ChartMeasurement,
  hours: readonly number[],
): Map<number, Bucket[]> {
  const byHour = new Map<number, Bucket[]>(hours.map((h) => [h, []]));
  if (hours.length === 0) return byHour;
  for (const b of readRows(engine, HOURS_BUCKETS_READ, [measurementIndex(m), JSON.stringify(hours)])) {
    byHour.get(Math.floor(b.bucket / BUCKETS_PER_HOUR))?.push(b);
  }
  return byHour;
}

/** The stored buckets of one measurement in `[first, end)`, in order. */
export function readBuckets(engine: SqlEngine, m: ChartMeasurement, first: number, end: number): Bucket[] {
  return readStored(engine, measurementIndex(m), first, end);
}

/** The stored hour rows of one measurement for the UTC hours `[first, end)`, in order; `bucket` is the hour. */
export function readHours(engine: SqlEngine, m: ChartMeasurement, first: number, end: number): Bucket[] {
  return readStored(engine, hourCode(measurementIndex(m)), first, end);
}
