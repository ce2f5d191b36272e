/**
 * Requests to the engine, as they cross from the page to the database worker (or, in Node, into
 * the process's own engine). Each operation names its request's fields and its result's type, so
 * a caller's result type follows from the request it sends.
 */
import type { ErrorData } from '../../lib/errors';
import type { ChartColumn, ChartColumnRequest, ChartWindow, ChartWindowRequest } from '../chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../explorerSummary';
import { chartColumnReply, chartWindowReply } from './chartWindow';
import type { SqlEngine } from './engine';
import { explorerReply } from './explorerQuery';
import { type NoteOperations, noteHandlers } from './notes';
import { summaryStep } from './summaries';
import type { ConflictPolicy, QueryOptions, Series, SqlArg, SqlRow, SummaryProgress } from './types';

/** Operation name to its request's fields and its result. */
export type OperationTable = Record<string, { request: object; result: unknown }>;

/** The operations every build carries. */
export type SqlOperations = {
  open: { request: { path: string }; result: undefined };
  close: { request: object; result: undefined };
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
  chartWindow: { request: ChartWindowRequest; result: ChartWindow };
  chartColumn: { request: ChartColumnRequest; result: ChartColumn };
  explorerRange: { request: ExplorerRequest; result: ExplorerResult };
  summaryStep: { request: object; result: SummaryProgress };
} & NoteOperations;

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

export interface SqlReply<T> {
  result: T;
  /** Buffers to move rather than copy to the other side. */
  transfer: ArrayBuffer[];
}

/** How the engine answers each operation of `M`. */
export type SqlHandlers<M extends OperationTable> = {
  [K in keyof M & string]: (engine: SqlEngine, request: SqlRequest<M, K>) => SqlReply<M[K]['result']>;
};

/** A worker's message back to the page: the result of the request with that id, or its failure. */
export type ReplyMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorData };

/** The page's message to the worker. */
export interface RequestMessage<M extends OperationTable> {
  id: number;
  request: AnySqlRequest<M>;
}

const plain = <T>(result: T): SqlReply<T> => ({ result, transfer: [] });
/** The reply of an operation that answers nothing but its completion. */
const done = (): SqlReply<undefined> => plain(undefined);

export const sqlHandlers: SqlHandlers<SqlOperations> = {
  open: (engine, request) => {
    engine.open(request.path);
    return done();
  },
  close: (engine) => {
    engine.close();
    return done();
  },
  execute: (engine, request) => {
    engine.execute(request.sql, request.args);
    return done();
  },
  insert: (engine, request) => {
    engine.insert(request.table, request.values, request.conflict);
    return done();
  },
  query: (engine, request) => plain(engine.query(request.table, request.options)),
  rawQuery: (engine, request) => plain(engine.rawQuery(request.sql, request.args)),
  series: (engine, request) => {
    const series = engine.series(request.sql, request.args);
    return {
      result: series,
      transfer: [series.timestamps.buffer as ArrayBuffer, series.values.buffer as ArrayBuffer],
    };
  },
  export: (engine) => {
    const bytes = engine.exportBytes();
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
  chartWindow: chartWindowReply,
  chartColumn: chartColumnReply,
  explorerRange: explorerReply,
  summaryStep: (engine) => plain(summaryStep(engine)),
  ...noteHandlers,
};

/** Runs one request on the engine with the handler of its operation. */
export function serve<M extends OperationTable, K extends keyof M & string>(
  handlers: SqlHandlers<M>,
  engine: SqlEngine,
  request: SqlRequest<M, K>,
): SqlReply<M[K]['result']> {
  // Requests arrive as data: a build without an operation has no handler for it, and a name the
  // table only inherits (`toString`) is no operation either.
  const handler: SqlHandlers<M>[K] | undefined = Object.hasOwn(handlers, request.op)
    ? handlers[request.op]
    : undefined;
  if (!handler) throw new Error(`Operacao desconhecida: ${String(request.op)}`);
  return handler(engine, request);
}
