/**
 * The worker's one handler table: how the engine answers each operation of ../wire/operations.ts.
 * Builds with test hooks and the Node host extend it (./fill.ts); a request whose operation the
 * table lacks is refused with its name.
 */
import type { ConnectionOperations, OperationTable, SqlOperations, SqlRequest } from '../wire/operations';
import { aggregateStep } from './aggregates';
import { chartColumnReply, chartWindowReply } from './chartWindow';
import { dataHandlers } from './dataOps';
import type { SqlEngine } from './engine';
import { explorerReply } from './explorerQuery';
import type { DataHost, SqlHandlers, SqlReply } from './handlerTypes';
import { noteHandlers } from './notes';
import { readingsHandlers } from './readings';

export type { DataHost, SqlHandlers, SqlReply } from './handlerTypes';

const plain = <T>(result: T): SqlReply<T> => ({ result, transfer: [] });
/** The reply of an operation that answers nothing but its completion. */
const done = (): SqlReply<undefined> => plain(undefined);

const statementHandlers: SqlHandlers<SqlOperations> = {
  open: (engine, request) => {
    engine.open(request.path);
    return done();
  },
  close: (engine) => {
    engine.close();
    return done();
  },
  chartWindow: chartWindowReply,
  chartColumn: chartColumnReply,
  explorerRange: explorerReply,
  aggregateStep: (engine) => plain(aggregateStep(engine)),
  ...readingsHandlers,
  ...noteHandlers,
};

/** Every operation of a release build. */
export const sqlHandlers: SqlHandlers<ConnectionOperations> = { ...statementHandlers, ...dataHandlers };

/** A host for an engine without files (a test's in-memory one): a whole-file operation fails. */
const noFiles: DataHost = {
  get tempFiles(): never {
    throw new Error('Arquivos indisponiveis');
  },
  placeDatabase: () => Promise.reject(new Error('Arquivos indisponiveis')),
  removeDatabase: () => {},
  listDatabases: () => [],
};

/** Runs one request on the engine with the handler of its operation. */
export function serve<M extends OperationTable, K extends keyof M & string>(
  handlers: SqlHandlers<M>,
  engine: SqlEngine,
  request: SqlRequest<M, K>,
  host: DataHost = noFiles,
): SqlReply<M[K]['result']> | Promise<SqlReply<M[K]['result']>> {
  // Requests arrive as data: a build without an operation has no handler for it, and a name the
  // table only inherits (`toString`) is no operation either.
  const handler: SqlHandlers<M>[K] | undefined = Object.hasOwn(handlers, request.op)
    ? handlers[request.op]
    : undefined;
  if (!handler) throw new Error(`Operacao desconhecida: ${String(request.op)}`);
  return handler(engine, request, host);
}
