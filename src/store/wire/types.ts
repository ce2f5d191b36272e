/** The typed face of the SQLite access layer, shared by the page, the worker and Node. */

import type {
  ChartColumn,
  ChartColumnRequest,
  ChartWindow,
  ChartWindowRequest,
} from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import type { MeasurementColumn } from '../../reading/measurements';

/** The CSV exports: the full one, and the spreadsheet's. */
export type ExportKind = 'csv' | 'spreadsheet';

/** The readings of `[from, to)`, seconds, as a period export holds them. */
export interface ExportRange {
  from: number;
  to: number;
}

/** A value bound to a `?` parameter; null (or an absent map entry) stores NULL. */
export type SqlArg = number | string | Uint8Array | null;

/** One result row: column name to value; NULL columns are absent. */
export type SqlRow = Record<string, number | string | Uint8Array>;

export interface TempFileTarget {
  /** The file to write, created or truncated. */
  name: string;
  /** Earlier files of the same kind: their names start with it. */
  prefix: string;
  /** Earlier files that stay (one still being handed over). */
  keep: readonly string[];
}

export interface ImportCounts {
  imported: number;
  /** Rows of the file the database held before. */
  existing: number;
  /** Rows repeating an earlier row of the same file. */
  repeated: number;
  /** Rows of the file with a value the readings table cannot hold. */
  refused: number;
  /** Notes added; absent when the file has no notes table. */
  notes?: number;
}

export interface ImportProgress extends ImportCounts {
  done: boolean;
  /** 0 to 1. */
  fraction: number;
}

/* Notes on the timeline; what they may hold is in ./notesSchema.ts. */

/** A stored note: `time` in whole seconds since the epoch, as the readings' timestamps. */
export interface Note {
  id: number;
  time: number;
  text: string;
}

/** A note with the means its effect line compares; null where a side has no reading. */
export interface NoteWithEffect extends Note {
  before: number | null;
  after: number | null;
}

export interface NotesRequest {
  /** `[from, to)`, seconds. */
  from: number;
  to: number;
  measurement: MeasurementColumn;
}

export type ConflictPolicy = 'ignore' | 'replace';

export interface QueryOptions {
  /** Where-clause text from our code, with `?` placeholders. */
  where?: string;
  whereArgs?: readonly SqlArg[];
  /** e.g. "timestamp ASC" */
  orderBy?: string;
  limit?: number;
}

export interface Series {
  timestamps: Float64Array;
  values: Float64Array;
}

/** Statements the create and upgrade steps may run, inside the schema transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
}

export interface SchemaSteps {
  version: number;
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/** One open connection; its statements run one after another in call order. */
export interface SqlDatabase extends SqlExecutor {
  insert(
    table: string,
    values: Readonly<Record<string, SqlArg | undefined>>,
    conflict: ConflictPolicy,
  ): Promise<void>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  /** Two numeric columns of a SELECT as typed arrays; rows with a NULL in either are left out. */
  series(sql: string, args?: readonly SqlArg[]): Promise<Series>;
  /** The whole database file as bytes. */
  exportBytes(): Promise<Uint8Array>;
  /** An export's rows (all, or those of `range`) as CSV streamed into a temporary file; resolves with its size in bytes. */
  csvFile(kind: ExportKind, range: ExportRange | undefined, file: TempFileTarget): Promise<number>;
  /** The readings tables made, or brought up from `from`, inside the schema transaction. */
  createReadings(): Promise<void>;
  upgradeReadings(from: number): Promise<void>;
  /** The chart's covering index, added when missing. */
  addChartIndex(): Promise<void>;
  /** One reading's row; one already stored (same device, time and sequence) is left as it is. */
  insertReading(values: Readonly<Record<string, SqlArg>>): Promise<void>;
  countReadings(): Promise<number>;
  firstReadingTime(): Promise<number | null>;
  readingsSpan(): Promise<{ first: number; last: number } | null>;
  /** The rows stored and the largest id among them, read together. */
  readingsSnapshot(): Promise<{ count: number; lastId: number }>;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** The file's size, and the bytes of its free pages. */
  databaseBytes(): Promise<number>;
  freeListBytes(): Promise<number>;
  /** A consistent copy of the database file in a temporary file; resolves with its size. */
  backupFile(file: TempFileTarget): Promise<number>;
  /** Places a file to import as a database at `path`; resolves with the name to open it by. */
  importPlace(path: string, source: Blob): Promise<string>;
  /** Opens the placed file for an import that `session` names. */
  importOpen(session: string, name: string): Promise<void>;
  /** Checks and adds the next rows of the file, in one bounded step. */
  importStep(session: string): Promise<ImportProgress>;
  /** Deletes the next part of what the import added, in one bounded step. */
  importUndo(session: string): Promise<StepProgress>;
  /** Ends the import and removes the placed file. */
  importClose(session: string, path: string): Promise<void>;
  /**
   * Removes what interrupted imports and exports left, but the files in `keep`; the rows of an
   * interrupted import are only counted here, `leftoverStep` deletes them.
   */
  cleanLeftovers(keep: readonly string[]): Promise<{ undoRows: number }>;
  /** One bounded step of deleting what interrupted imports added. */
  leftoverStep(): Promise<StepProgress>;
  /** Bytes of the temporary directory's files. */
  tempBytes(): Promise<number>;
  /**
   * Records the delete of the readings with ids up to `lastId`, and of every note when `notes`
   * (stored before any goes; the notes go with the last readings).
   */
  deleteBegin(lastId: number, notes?: boolean): Promise<DeleteSteps>;
  /** One bounded step of the recorded delete; null when none is recorded. */
  deleteStep(): Promise<DeleteSteps | null>;
  /** One bounded step of giving the file's free pages back; `vacuum` rebuilds a file that cannot. */
  freeSpaceStep(vacuum: boolean): Promise<{ done: boolean; freeBytes: number }>;
  close(): Promise<void>;
  /** Every chart measurement of a window in one pass (see ../../chart/chartReduce.ts). */
  chartWindow(request: ChartWindowRequest): Promise<ChartWindow>;
  /** One chart measurement of a window, the read the chart paints from first. */
  chartColumn(request: ChartColumnRequest): Promise<ChartColumn>;
  /** The explorer's read of one range (see ../../chart/periodTables.ts). */
  explorerRange(request: ExplorerRequest): Promise<ExplorerResult>;
  /** One bounded step of building the explorer's aggregates (see ../worker/aggregates.ts). */
  aggregateStep(): Promise<AggregateProgress>;
  /** Stores a note (see ../worker/notes.ts); `added` is false when the same time and text were stored. */
  addNote(time: number, text: string): Promise<{ note: Note; added: boolean }>;
  /** The notes of a range, newest first, with the means of one measurement around each. */
  listNotes(request: NotesRequest): Promise<NoteWithEffect[]>;
  /** True when the note was there. */
  deleteNote(id: number): Promise<boolean>;
  /** Resolves with how many went. */
  deleteAllNotes(): Promise<number>;
}

export interface StepProgress {
  done: boolean;
  /** 0 to 1. */
  fraction: number;
}

export interface DeleteSteps {
  done: boolean;
  /** Rows removed so far, over every run of the delete. */
  deleted: number;
  /** Rows it was to remove. */
  total: number;
  /** Rows left, once done. */
  kept: number;
}

/** One step of building the explorer's aggregates. */
export interface AggregateProgress {
  /** 0 to 1 over the first build; 1 once built. */
  fraction: number;
  done: boolean;
}

/** Opens database files; the platform decides where they live. */
export interface SqlOpener {
  databaseDirectory(): Promise<string>;
  /** Opens (creating when missing) and brings the schema to `schema.version` in one transaction. */
  open(path: string, schema: SchemaSteps): Promise<SqlDatabase>;
}

export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
