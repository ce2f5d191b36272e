/**
 * Requests to the engine, as they cross from the page to the database worker (or, in Node, into
 * the process's own engine). Each operation names its request's fields and its result's type, so
 * a caller's result type follows from the request it sends. Types and the typed face of a channel
 * only: how the worker answers is its own handler table (../worker/handlers.ts).
 */

import type {
  ChartColumn,
  ChartColumnRequest,
  ChartWindow,
  ChartWindowRequest,
} from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import type { ErrorData } from '../../lib/errors';
import type {
  AggregateProgress,
  ConflictPolicy,
  DeleteSteps,
  ExportKind,
  ExportRange,
  ImportProgress,
  Note,
  NotesRequest,
  NoteWithEffect,
  QueryOptions,
  Series,
  SqlArg,
  SqlRow,
  StepProgress,
  TempFileTarget,
} from './types';

/** Operation name to its request's fields and its result. */
export type OperationTable = Record<string, { request: object; result: unknown }>;

/** The operations every build carries: each names what it does; none carries SQL. */
export type SqlOperations = {
  open: { request: { path: string }; result: undefined };
  close: { request: object; result: undefined };
  chartWindow: { request: ChartWindowRequest; result: ChartWindow };
  chartColumn: { request: ChartColumnRequest; result: ChartColumn };
  explorerRange: { request: ExplorerRequest; result: ExplorerResult };
  aggregateStep: { request: object; result: AggregateProgress };
} & ReadingsOperations &
  NoteOperations;

/** The readings and settings tables (their schema and statements are the worker's). */
export type ReadingsOperations = {
  /** The file's `user_version`. */
  schemaVersion: { request: object; result: number };
  /** The schema transaction: begun, committed at `version`, or rolled back. */
  schemaBegin: { request: object; result: undefined };
  schemaCommit: { request: { version: number }; result: undefined };
  schemaRollback: { request: object; result: undefined };
  readingsCreate: { request: object; result: undefined };
  readingsUpgrade: { request: { from: number }; result: undefined };
  /** The chart's covering index, added when missing. */
  chartIndex: { request: object; result: undefined };
  /** One reading's row; a row already stored (same device, time and sequence) is left as it is. */
  readingInsert: { request: { values: Readonly<Record<string, SqlArg>> }; result: undefined };
  readingsCount: { request: object; result: number };
  firstReadingTime: { request: object; result: number | null };
  readingsSpan: { request: object; result: { first: number; last: number } | null };
  /** The rows stored and the largest id among them, read together. */
  readingsSnapshot: { request: object; result: { count: number; lastId: number } };
  settingGet: { request: { key: string }; result: string | null };
  settingSet: { request: { key: string; value: string }; result: undefined };
  /** The database file's size. */
  databaseBytes: { request: object; result: number };
  /** The bytes of its free pages. */
  freeListBytes: { request: object; result: number };
};

/** Statements by their text, for tests and the benchmarks only: no release build answers them. */
export type StatementOperations = {
  execute: { request: { sql: string; args: readonly SqlArg[] }; result: undefined };
  insert: {
    request: {
      table: string;
      values: Readonly<Record<string, SqlArg | undefined>>;
      conflict: ConflictPolicy;
    };
    result: undefined;
  };
  query: { request: { table: string; options: QueryOptions }; result: SqlRow[] };
  rawQuery: { request: { sql: string; args: readonly SqlArg[] }; result: SqlRow[] };
  series: { request: { sql: string; args: readonly SqlArg[] }; result: Series };
  export: { request: object; result: Uint8Array };
};

export type { ExportKind, ExportRange };

/** The request of operation `K`. */
export type SqlRequest<M extends OperationTable, K extends keyof M & string> = { op: K } & M[K]['request'];

/** Any request of `M`, told apart by `op`. */
export type AnySqlRequest<M extends OperationTable> = { [K in keyof M & string]: SqlRequest<M, K> }[keyof M &
  string];

/** Carries requests to the engine as data, in call order; the results come back as data too. */
export type SqlChannel<M extends OperationTable> = (request: AnySqlRequest<M>) => Promise<unknown>;

/** A channel as a message boundary sees it: whatever request is posted, data comes back. */
export type WireChannel = (request: { op: string }) => Promise<unknown>;

/** Carries one request to the engine and resolves with its operation's result, in call order. */
export type SqlTransport<M extends OperationTable> = <K extends keyof M & string>(
  request: SqlRequest<M, K>,
) => Promise<M[K]['result']>;

/** The typed face of a channel. */
export function typedTransport<M extends OperationTable>(channel: SqlChannel<M>): SqlTransport<M> {
  // The engine answers each request with its operation's result (see `serve`): this is where that
  // is stated once instead of at every call.
  return <K extends keyof M & string>(request: SqlRequest<M, K>) =>
    channel(request as AnySqlRequest<M>) as Promise<M[K]['result']>;
}

/** A worker's message back to the page: the result of the request with that id, or its failure. */
export type ReplyMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorData };

/** The page's message to the worker. */
export interface RequestMessage<M extends OperationTable> {
  id: number;
  request: AnySqlRequest<M>;
}

export type NoteOperations = {
  noteAdd: { request: { time: number; text: string }; result: { note: Note; added: boolean } };
  noteList: { request: NotesRequest; result: NoteWithEffect[] };
  noteDelete: { request: { id: number }; result: { deleted: boolean } };
  noteDeleteAll: { request: object; result: { deleted: number } };
};

export type UndoProgress = StepProgress;
export type DeleteProgress = DeleteSteps;

export interface FreeSpaceProgress {
  done: boolean;
  /** Bytes still on the free list. */
  freeBytes: number;
}

/** Operations on whole files; each runs as one request, so no other statement interleaves. */
export type DataOperations = {
  csvFile: {
    request: { export: ExportKind; range?: ExportRange; file: TempFileTarget };
    result: { bytes: number };
  };
  backupFile: { request: { file: TempFileTarget }; result: { bytes: number } };
  /** Places the file to import as a database; runs beside the other requests. */
  importPlace: { request: { path: string; source: Blob }; result: { name: string } };
  importOpen: { request: { session: string; name: string }; result: undefined };
  importStep: { request: { session: string }; result: ImportProgress };
  importUndo: { request: { session: string }; result: UndoProgress };
  /** Ends the import, kept or undone, and removes its copy. */
  importClose: { request: { session: string; path: string }; result: undefined };
  /** Quick, before anything else runs: an interrupted import's ids reserved, its files counted. */
  cleanLeftovers: { request: { keep: readonly string[] }; result: { undoRows: number } };
  /** One bounded step of undoing what interrupted imports left. */
  leftoverStep: { request: object; result: UndoProgress };
  /** Records the intent to delete the readings up to `lastId`; the steps carry it out. */
  deleteBegin: { request: { lastId: number; notes?: boolean }; result: DeleteProgress };
  /** One bounded step of the recorded delete; null when none is recorded. */
  deleteStep: { request: object; result: DeleteProgress | null };
  /** One bounded step of giving free pages back to the system. */
  freeSpaceStep: { request: { vacuum: boolean }; result: FreeSpaceProgress };
  tempBytes: { request: object; result: number };
};

/** Every operation a connection sends: the statements' and the whole files'. */
export type ConnectionOperations = SqlOperations & DataOperations;

/** Settings of the bulk fill used by browser tests and benchmarks. */
export interface FillOptions {
  count: number;
  firstTimestamp: number;
  stepSeconds: number;
  device?: string;
  flags?: number;
  /** Sequence of the first reading; default 1. */
  firstSequence?: number;
  /** null stores readings without a location fix. */
  location?: { latitude: number; longitude: number } | null;
}

/**
 * What builds with test hooks and the Node host add to the table: bulk fill, the read floor (an
 * export's rows, or a test's own SELECT) and statements by their text.
 */
export type FillOperations = {
  fill: { request: { options: FillOptions }; result: number };
  touchColumns: { request: { sql: string } | { export: ExportKind }; result: number };
} & StatementOperations;

/** The operations of a database that can be filled. */
export type FillableOperations = ConnectionOperations & FillOperations;
