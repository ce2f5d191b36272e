/**
 * The stored aggregates of the readings (bucket rows and hour rows), kept beside the versioned
 * schema: five-minute buckets of
 * UTC (a local hour and a local day are always whole buckets, since zones move by quarter hours),
 * one row per bucket and measurement with what the explorer folds: count, sum, extremes, the first
 * and last value with their times, the spacing when every interval inside is the same, and the
 * seconds spent at or above the measurement's alert level between readings of the bucket.
 *
 * Hour rows (level 1) fold an hour of level-0 bucket rows: a long range reads a row per hour.
 *
 * Triggers only mark the buckets a change touches (bulk writes turn them off and mark their rows
 * at once); only the background steps rebuild marked buckets, and a read takes their raw rows
 * meanwhile. Buckets before `built_from`, and hours before `hours_from`, have not been built yet
 * (a file written before the aggregates existed, built from its newest rows down, every hour
 * before any bucket): they are read raw too. A stamp of the layout and the alert levels says
 * what the stored rows were built with; a file with another stamp is built anew. Every figure
 * therefore comes from the same rows in the same order as a read of every row.
 */

import { CHART_MEASUREMENTS, type ChartMeasurement, type RowRun } from '../../chart/chartReduce';
import { ALERT_LEVELS, MAX_COUNTED_SPACING_SECONDS } from '../../chart/periodTables';
import { BUCKET_SECONDS, BUCKETS_PER_HOUR, HOUR_SECONDS } from '../../chart/readPlan';
import { toHundredths } from '../../reading/hundredths';
import type { AggregateProgress } from '../wire/types';
import type { SqlEngine } from './engine';
import { SQLITE_NULL } from './raw';

export { BUCKET_SECONDS, BUCKETS_PER_HOUR, HOUR_SECONDS };

/** Past every timestamp a reading can hold, in buckets. */
const ALL_BUILT = 4_102_444_800 / BUCKET_SECONDS + 1;

/** Rows of five-minute buckets and rows of hours. */
export const BUCKET_LEVEL = 0;
export const HOUR_LEVEL = 1;

/** Bumped whenever what a stored row means changes (3: sums in whole hundredths, levels in a column). */
const AGGREGATE_LAYOUT = 3;

/** What the stored rows were built with: the layout and every measurement's alert level. */
export function aggregateStamp(levels: Partial<Record<ChartMeasurement, number>> = ALERT_LEVELS): string {
  return `${AGGREGATE_LAYOUT} ${CHART_MEASUREMENTS.map((m) => `${m}=${levels[m] ?? '-'}`).join(' ')}`;
}

export const AGGREGATE_OBJECTS = [
  'reading_buckets',
  'reading_buckets_dirty',
  'reading_buckets_state',
  'reading_buckets_insert',
  'reading_buckets_delete',
  'reading_buckets_update',
] as const;

const DROP_OBJECTS = [
  'DROP TRIGGER IF EXISTS reading_buckets_insert',
  'DROP TRIGGER IF EXISTS reading_buckets_delete',
  'DROP TRIGGER IF EXISTS reading_buckets_update',
  'DROP TABLE IF EXISTS reading_buckets',
  'DROP TABLE IF EXISTS reading_buckets_dirty',
  'DROP TABLE IF EXISTS reading_buckets_state',
];

const CREATE_TABLES = [
  `CREATE TABLE reading_buckets (
    level INTEGER NOT NULL, measurement INTEGER NOT NULL, bucket INTEGER NOT NULL, n INTEGER NOT NULL,
    sum REAL NOT NULL, lo REAL NOT NULL, hi REAL NOT NULL, first_t INTEGER NOT NULL, first_v REAL NOT NULL,
    last_t INTEGER NOT NULL, last_v REAL NOT NULL, spacing INTEGER NOT NULL, above INTEGER NOT NULL,
    PRIMARY KEY (level, measurement, bucket)) WITHOUT ROWID`,
  'CREATE TABLE reading_buckets_dirty (bucket INTEGER PRIMARY KEY)',
  'CREATE TABLE reading_buckets_state (key TEXT PRIMARY KEY, value NOT NULL) WITHOUT ROWID',
];

const bucketOf = (row: 'NEW' | 'OLD') => `CAST(${row}.timestamp / ${BUCKET_SECONDS} AS INTEGER)`;
const mark = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO reading_buckets_dirty VALUES (${bucketOf(row)});`;

const CREATE_TRIGGERS = [
  `CREATE TRIGGER reading_buckets_insert AFTER INSERT ON readings BEGIN ${mark('NEW')} END`,
  `CREATE TRIGGER reading_buckets_delete AFTER DELETE ON readings BEGIN ${mark('OLD')} END`,
  `CREATE TRIGGER reading_buckets_update AFTER UPDATE ON readings BEGIN ${mark('OLD')} ${mark('NEW')} END`,
];

/** One bucket (or hour) of one measurement, as stored: the run of its readings, and its time above the level. */
export interface Bucket extends RowRun {
  bucket: number;
  /** Seconds at or above the alert level, counted between readings of this bucket. */
  above: number;
}

const measurementIndex = (m: ChartMeasurement) => CHART_MEASUREMENTS.indexOf(m);

function stateValue(engine: SqlEngine, key: string): number | string | null {
  const value = engine.rawQuery('SELECT value FROM reading_buckets_state WHERE key = ?', [key])[0]?.value;
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

function setState(engine: SqlEngine, key: string, value: number | string): void {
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

/** Whether every object is there and was built with this stamp. */
function aggregatesCurrent(engine: SqlEngine): boolean {
  const present = new Set(
    engine
      .rawQuery("SELECT name FROM sqlite_schema WHERE name LIKE 'reading_buckets%'")
      .map((r) => String(r.name)),
  );
  return (
    AGGREGATE_OBJECTS.every((name) => present.has(name)) && stateValue(engine, 'stamp') === aggregateStamp()
  );
}

/**
 * Creates the tables and triggers when missing. A file whose triggers went missing while its
 * tables stayed (the readings table was made anew), or whose rows were built with another layout
 * or other alert levels, starts its aggregates again.
 */
export function setUpAggregates(engine: SqlEngine): void {
  if (aggregatesCurrent(engine)) return;
  atomically(engine, () => {
    for (const sql of [...DROP_OBJECTS, ...CREATE_TABLES, ...CREATE_TRIGGERS]) engine.execute(sql);
    // Nothing built yet: the steps build downwards from the newest rows.
    setState(engine, 'built_from', ALL_BUILT);
    setState(engine, 'hours_from', ALL_BUILT);
    setState(engine, 'stamp', aggregateStamp());
  });
}

/** sqlite3_db_config's switch of triggers for this connection. */
const SQLITE_DBCONFIG_ENABLE_TRIGGER = 1003;

function setTriggers(engine: SqlEngine, on: boolean): void {
  const capi = engine.sqlite3.capi;
  capi.sqlite3_db_config(engine.database.pointer as number, SQLITE_DBCONFIG_ENABLE_TRIGGER, on ? 1 : 0, 0);
}

/**
 * Runs a bulk insert of rows with ids from `firstId` on, inside the caller's transaction, without
 * the per-row triggers; then marks the buckets of the rows it added in one statement. Only for
 * inserts: a change of older rows would go unmarked.
 */
export function insertingMarked<T>(engine: SqlEngine, firstId: number, body: () => T): T {
  const marking =
    engine.rawQuery("SELECT 1 AS x FROM sqlite_schema WHERE name = 'reading_buckets_dirty'").length > 0;
  setTriggers(engine, false);
  let result: T;
  try {
    result = body();
  } finally {
    setTriggers(engine, true);
  }
  if (marking) {
    engine.execute(
      `INSERT OR IGNORE INTO reading_buckets_dirty SELECT DISTINCT CAST(timestamp / ${BUCKET_SECONDS} AS INTEGER) FROM readings WHERE id >= ?`,
      [firstId],
    );
  }
  return result;
}

// ---- building buckets from raw rows ----

const bucketScan = `SELECT timestamp, ${CHART_MEASUREMENTS.join(', ')} FROM readings WHERE timestamp >= ? AND timestamp < ? ORDER BY timestamp, id`;
const INSERT_BUCKET =
  'INSERT OR REPLACE INTO reading_buckets (level, measurement, bucket, n, sum, lo, hi, first_t, first_v, last_t, last_v, spacing, above) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const DELETE_BUCKETS =
  'DELETE FROM reading_buckets WHERE level = ? AND measurement = ? AND bucket >= ? AND bucket < ?';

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

function insertBuilt(engine: SqlEngine, level: number, c: number, builders: readonly BucketBuilder[]): void {
  const insert = engine.statement(INSERT_BUCKET);
  const raw = engine.raw;
  const ptr = insert.pointer as number;
  // Bound on the raw API: the wrapper's per-value dispatch cost more than the insert itself.
  const bind = (i: number, v: number) => raw.sqlite3_bind_double(ptr, i, v);
  try {
    for (const b of builders) {
      if (b.n === 0) continue;
      bind(1, level);
      bind(2, c);
      bind(3, b.bucket);
      bind(4, b.n);
      bind(5, b.sum);
      bind(6, b.lo);
      bind(7, b.hi);
      bind(8, b.firstT);
      bind(9, b.firstV);
      bind(10, b.lastT);
      bind(11, b.lastV);
      bind(12, b.spacing);
      bind(13, b.above);
      engine.step(insert);
      raw.sqlite3_reset(ptr);
    }
  } finally {
    insert.resetNoThrow();
  }
}

/** Folds the hour rows `[firstHour, endHour)` anew from their five-minute rows. */
function buildHours(engine: SqlEngine, firstHour: number, endHour: number): void {
  for (const [c, m] of CHART_MEASUREMENTS.entries()) {
    engine.execute(DELETE_BUCKETS, [HOUR_LEVEL, c, firstHour, endHour]);
    const hours: BucketBuilder[] = [];
    for (const b of readStored(
      engine,
      BUCKET_LEVEL,
      c,
      firstHour * BUCKETS_PER_HOUR,
      endHour * BUCKETS_PER_HOUR,
    )) {
      const hour = Math.floor(b.bucket / BUCKETS_PER_HOUR);
      let builder = hours[hours.length - 1];
      if (builder?.bucket !== hour) {
        builder = new BucketBuilder(hour, ALERT_LEVELS[m]);
        hours.push(builder);
      }
      builder.pushRun(b);
    }
    insertBuilt(engine, HOUR_LEVEL, c, hours);
  }
}

/**
 * Folds the raw rows of `[first, end)` (in buckets of `seconds`) into builders, one per bucket
 * holding rows and measurement, in the read's order; the number of rows.
 */
function foldRaw(
  engine: SqlEngine,
  first: number,
  end: number,
  seconds: number,
  done: BucketBuilder[][],
): number {
  const stmt = engine.statement(bucketScan);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  const count = CHART_MEASUREMENTS.length;
  let current: BucketBuilder[] | null = null;
  let rows = 0;
  try {
    stmt.clearBindings();
    stmt.bind([first * seconds, end * seconds]);
    while (engine.step(stmt)) {
      rows++;
      const t = raw.sqlite3_column_double(ptr, 0);
      const bucket = Math.floor(t / seconds);
      if (current === null || current[0].bucket !== bucket) {
        current = CHART_MEASUREMENTS.map((m) => new BucketBuilder(bucket, ALERT_LEVELS[m]));
        done.push(current);
      }
      for (let c = 0; c < count; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        if (v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL) continue;
        current[c].push(t, v);
      }
    }
  } finally {
    stmt.resetNoThrow();
  }
  return rows;
}

function storeFolded(
  engine: SqlEngine,
  level: number,
  first: number,
  end: number,
  done: BucketBuilder[][],
): void {
  for (let c = 0; c < CHART_MEASUREMENTS.length; c++) {
    // By key, one measurement at a time: the key leads with the measurement.
    engine.execute(DELETE_BUCKETS, [level, c, first, end]);
    insertBuilt(
      engine,
      level,
      c,
      done.map((builders) => builders[c]),
    );
  }
}

/**
 * Builds buckets `[first, end)` from their raw rows and stores those holding readings; then the
 * hours over them anew from those buckets, or with `hoursOf` only those hours (the others were
 * built from the same rows already).
 */
function buildBuckets(engine: SqlEngine, first: number, end: number, hoursOf?: readonly number[]): number {
  const done: BucketBuilder[][] = [];
  const rows = foldRaw(engine, first, end, BUCKET_SECONDS, done);
  storeFolded(engine, BUCKET_LEVEL, first, end, done);
  if (hoursOf === undefined) {
    buildHours(engine, Math.floor(first / BUCKETS_PER_HOUR), Math.ceil(end / BUCKETS_PER_HOUR));
  } else {
    for (const hour of new Set(hoursOf.map((b) => Math.floor(b / BUCKETS_PER_HOUR))))
      buildHours(engine, hour, hour + 1);
  }
  return rows;
}

/** Builds the hours `[first, end)` straight from their raw rows, with no buckets: a row of the fold each. */
function buildHoursRaw(engine: SqlEngine, first: number, end: number): number {
  const done: BucketBuilder[][] = [];
  const rows = foldRaw(engine, first, end, HOUR_SECONDS, done);
  storeFolded(engine, HOUR_LEVEL, first, end, done);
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
/** Hours built per step of the hour pass: about 70,000 rows at 5 s, with a tenth of the stored rows of a bucket step's. */
const BUILD_STEP_HOURS = 96;
/** The share of the first build's progress the hour pass stands for. */
const HOUR_PASS_SHARE = 0.3;

/** Where the stored rows run, in seconds; null when there are none. */
function storedSpan(engine: SqlEngine): [number, number] | null {
  // Apart: MIN and MAX in one query scan the whole table rather than look at each end of the index.
  const lo = engine.rawQuery('SELECT MIN(timestamp) AS t FROM readings')[0]?.t;
  const hi = engine.rawQuery('SELECT MAX(timestamp) AS t FROM readings')[0]?.t;
  return typeof lo === 'number' && typeof hi === 'number' ? [lo, hi] : null;
}

/** How far down from the newest row a pass has come, 0 to 1. */
function passFraction(engine: SqlEngine, fromSecond: number): number {
  const span = storedSpan(engine);
  if (span === null || span[1] <= span[0]) return 1;
  return Math.min(1, Math.max(0, (span[1] - fromSecond) / (span[1] - span[0])));
}

/** The newest row below `second`, in seconds; null when there is none. */
function newestBelow(engine: SqlEngine, second: number): number | null {
  const t = engine.rawQuery('SELECT MAX(timestamp) AS t FROM readings WHERE timestamp < ?', [second])[0]?.t;
  return typeof t === 'number' ? t : null;
}

/**
 * One bounded step of building the aggregates of a file that had none, or of rebuilding marked
 * buckets once built; `done` when nothing is left. The first build runs in two passes, each from
 * the newest rows down (the views a person opens first): the hours of the whole file straight
 * from the rows, so that a long view soon reads hour rows throughout, then the buckets.
 */
export function aggregateStep(engine: SqlEngine): AggregateProgress {
  setUpAggregates(engine);
  const builtFrom = Number(stateValue(engine, 'built_from') ?? ALL_BUILT);
  // A file of an older build has its hours wherever its buckets are.
  const hoursFrom = Number(stateValue(engine, 'hours_from') ?? builtFrom);
  if (hoursFrom > 0) {
    const next = newestBelow(engine, hoursFrom * BUCKET_SECONDS);
    if (next === null) {
      setState(engine, 'hours_from', 0);
      return { fraction: HOUR_PASS_SHARE, done: false };
    }
    const end = Math.floor(next / HOUR_SECONDS) + 1;
    const start = Math.max(0, end - BUILD_STEP_HOURS);
    atomically(engine, () => {
      buildHoursRaw(engine, start, end);
      // Nothing between this step and the last one held rows: built as well.
      setState(engine, 'hours_from', start * BUCKETS_PER_HOUR);
    });
    return { fraction: HOUR_PASS_SHARE * passFraction(engine, start * HOUR_SECONDS), done: false };
  }
  if (builtFrom <= 0) {
    rebuildDirty(engine, BUILD_STEP_BUCKETS);
    const left = engine.rawQuery('SELECT COUNT(*) AS n FROM reading_buckets_dirty')[0]?.n;
    return { fraction: 1, done: Number(left) === 0 };
  }
  const next = newestBelow(engine, builtFrom * BUCKET_SECONDS);
  if (next === null) {
    setState(engine, 'built_from', 0);
    return { fraction: 1, done: false };
  }
  const end = Math.floor(next / BUCKET_SECONDS) + 1;
  const start = Math.max(0, end - BUILD_STEP_BUCKETS);
  atomically(engine, () => {
    // The hours came from these rows already; only those a change marked since are folded anew.
    const marked = engine
      .rawQuery('SELECT bucket FROM reading_buckets_dirty WHERE bucket >= ? AND bucket < ?', [start, end])
      .map((r) => Number(r.bucket));
    buildBuckets(engine, start, end, marked);
    engine.execute('DELETE FROM reading_buckets_dirty WHERE bucket >= ? AND bucket < ?', [start, end]);
    setState(engine, 'built_from', start);
  });
  const fraction = HOUR_PASS_SHARE + (1 - HOUR_PASS_SHARE) * passFraction(engine, start * BUCKET_SECONDS);
  return { fraction, done: false };
}

// ---- reading ----

/** What a read may take from the aggregates over a range of whole buckets. */
export interface AggregateView {
  /** Built buckets, sorted disjoint `[first, end)`. */
  built: [number, number][];
  /** Where the hour rows are built, as bucket numbers of whole hours, sorted disjoint `[first, end)`. */
  hoursBuilt: [number, number][];
  /** Marked buckets of the range, sorted: read raw until the background steps rebuild them. */
  marks: number[];
}

/** Null when the file has no current aggregates (or they cannot be read): the read takes every row. Writes nothing. */
export function aggregateView(
  engine: SqlEngine,
  firstBucket: number,
  endBucket: number,
): AggregateView | null {
  try {
    if (!aggregatesCurrent(engine)) return null;
    const builtFrom = Number(stateValue(engine, 'built_from') ?? ALL_BUILT);
    const marks = engine
      .rawQuery('SELECT bucket FROM reading_buckets_dirty WHERE bucket >= ? AND bucket < ? ORDER BY bucket', [
        firstBucket,
        endBucket,
      ])
      .map((r) => Number(r.bucket));
    const hoursFrom = Number(stateValue(engine, 'hours_from') ?? builtFrom);
    const from = (b: number): [number, number][] => (b < ALL_BUILT ? [[b, ALL_BUILT]] : []);
    return { built: from(builtFrom), hoursBuilt: from(Math.min(builtFrom, hoursFrom)), marks };
  } catch {
    return null;
  }
}

const BUCKETS_READ =
  'SELECT bucket, n, sum, lo, hi, first_t, first_v, last_t, last_v, spacing, above FROM reading_buckets WHERE level = ? AND measurement = ? AND bucket >= ? AND bucket < ? ORDER BY bucket';

function readStored(engine: SqlEngine, level: number, c: number, first: number, end: number): Bucket[] {
  const stmt = engine.statement(BUCKETS_READ);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  const out: Bucket[] = [];
  try {
    stmt.clearBindings();
    stmt.bind([level, c, first, end]);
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

/** The stored buckets of one measurement in `[first, end)`, in order. */
export function readBuckets(engine: SqlEngine, m: ChartMeasurement, first: number, end: number): Bucket[] {
  return readStored(engine, BUCKET_LEVEL, measurementIndex(m), first, end);
}

/** Fields of a stored run, in the order `StoredRuns` keeps them. */
export const RUN_FIELDS = 11;
/** Where each field of a run sits in `StoredRuns.data`. */
export const RUN = {
  bucket: 0,
  n: 1,
  sum: 2,
  lo: 3,
  hi: 4,
  firstT: 5,
  firstV: 6,
  lastT: 7,
  lastV: 8,
  spacing: 9,
  above: 10,
} as const;

/** Stored runs as one flat array, `RUN_FIELDS` numbers each; grown once and reused by the next read. */
export class StoredRuns {
  data = new Float64Array(RUN_FIELDS * 1024);
  length = 0;

  /** Room for one more. */
  grow(): void {
    if ((this.length + 1) * RUN_FIELDS <= this.data.length) return;
    const next = new Float64Array(this.data.length * 2);
    next.set(this.data);
    this.data = next;
  }
}

// CROSS JOIN keeps the list outside, walked in its order, each range by key: the rows come in
// order without a sort.
const RUNS_READ = `SELECT b.bucket, b.n, b.sum, b.lo, b.hi, b.first_t, b.first_v, b.last_t, b.last_v, b.spacing, b.above
  FROM json_each(?3) AS j CROSS JOIN reading_buckets AS b
    ON b.level = ?1 AND b.measurement = ?2 AND b.bucket >= j.value ->> 0 AND b.bucket < j.value ->> 1`;

/**
 * The stored runs of one measurement and level in the sorted disjoint ranges `[first, end)` of
 * bucket (or hour) numbers, into `into`, in one query; false if they did not come in order.
 */
export function readRuns(
  engine: SqlEngine,
  level: number,
  m: ChartMeasurement,
  ranges: readonly (readonly [number, number])[],
  into: StoredRuns,
): boolean {
  into.length = 0;
  if (ranges.length === 0) return true;
  const stmt = engine.statement(RUNS_READ);
  const raw = engine.raw;
  const ptr = stmt.pointer as number;
  let last = Number.NEGATIVE_INFINITY;
  try {
    stmt.clearBindings();
    stmt.bind([level, measurementIndex(m), JSON.stringify(ranges)]);
    while (engine.step(stmt)) {
      into.grow();
      const data = into.data;
      const at = into.length * RUN_FIELDS;
      for (let f = 0; f < RUN_FIELDS; f++) data[at + f] = raw.sqlite3_column_double(ptr, f);
      if (!(data[at] > last)) return false;
      last = data[at];
      into.length++;
    }
  } finally {
    stmt.resetNoThrow();
  }
  return true;
}

/** Rows of `timestamp` and some measurements as flat arrays; NaN where a value is NULL. Reused by the next read. */
export class RawRows {
  t = new Float64Array(4096);
  values: Float64Array[] = [];
  length = 0;

  reset(columns: number): void {
    this.length = 0;
    while (this.values.length < columns) this.values.push(new Float64Array(this.t.length));
  }

  grow(): void {
    if (this.length < this.t.length) return;
    const size = this.t.length * 2;
    const bigger = (a: Float64Array) => {
      const next = new Float64Array(size);
      next.set(a);
      return next;
    };
    this.t = bigger(this.t);
    this.values = this.values.map(bigger);
  }
}

/** The names come from `CHART_MEASUREMENTS` only, never from a request's text. */
const rawRangesRead = (measurements: readonly ChartMeasurement[]) =>
  `SELECT r.timestamp, ${measurements.map((m) => `r.${m}`).join(', ')}
  FROM json_each(?1) AS j CROSS JOIN readings AS r INDEXED BY idx_readings_chart
    ON r.timestamp >= j.value ->> 0 AND r.timestamp < j.value ->> 1`;

/**
 * Every row of the sorted disjoint second ranges `[from, to)`, in the order of the time index,
 * into `into`, in one query; false if they did not come in order (or the chart index is missing).
 */
export function readRawRanges(
  engine: SqlEngine,
  measurements: readonly ChartMeasurement[],
  ranges: readonly (readonly [number, number])[],
  into: RawRows,
): boolean {
  into.reset(measurements.length);
  if (ranges.length === 0) return true;
  const count = measurements.length;
  const raw = engine.raw;
  let last = Number.NEGATIVE_INFINITY;
  let stmt: ReturnType<SqlEngine['statement']>;
  try {
    stmt = engine.statement(rawRangesRead(measurements));
  } catch {
    return false;
  }
  const ptr = stmt.pointer as number;
  try {
    stmt.clearBindings();
    stmt.bind([JSON.stringify(ranges)]);
    while (engine.step(stmt)) {
      into.grow();
      const i = into.length;
      const t = raw.sqlite3_column_double(ptr, 0);
      if (t < last) return false;
      last = t;
      into.t[i] = t;
      for (let c = 0; c < count; c++) {
        const v = raw.sqlite3_column_double(ptr, c + 1);
        // NULL reads as 0: only a 0 needs its type looked at.
        into.values[c][i] = v === 0 && raw.sqlite3_column_type(ptr, c + 1) === SQLITE_NULL ? Number.NaN : v;
      }
      into.length++;
    }
  } finally {
    stmt.resetNoThrow();
  }
  return true;
}
