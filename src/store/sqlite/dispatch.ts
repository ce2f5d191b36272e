/**
 * The one dispatcher behind the database worker and the Node host: a request goes to the whole-file
 * operations when it is one of theirs, else to the statement table; an operation neither knows is
 * refused with its name.
 */
import { type DataHost, isDataRequest, serveData } from './dataOps';
import type { SqlEngine } from './engine';
import { type OperationTable, type SqlHandlers, type SqlReply, serve } from './protocol';

export function dispatch<M extends OperationTable>(
  handlers: SqlHandlers<M>,
  engine: SqlEngine,
  host: DataHost,
  request: { op: string },
): Promise<SqlReply<unknown>> {
  if (isDataRequest(request)) return serveData(engine, host, request);
  // Requests arrive as data: `serve` refuses an operation its table lacks.
  return Promise.resolve().then(() => serve(handlers, engine, request as never));
}
