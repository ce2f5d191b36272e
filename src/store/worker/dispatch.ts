/**
 * The one dispatcher behind the database worker and the Node host: each request goes to its
 * operation's handler in the one table (./handlers.ts); an operation the table lacks is refused
 * with its name, and a failure leaves with its kind (./failures.ts).
 */
import type { OperationTable } from '../wire/operations';
import type { SqlEngine } from './engine';
import { withKind } from './failures';
import { type DataHost, type SqlHandlers, type SqlReply, serve } from './handlers';

export function dispatch<M extends OperationTable>(
  handlers: SqlHandlers<M>,
  engine: SqlEngine,
  host: DataHost,
  request: { op: string },
): Promise<SqlReply<unknown>> {
  // Requests arrive as data: `serve` refuses an operation its table lacks.
  return Promise.resolve()
    .then(() => serve(handlers, engine, request as never, host))
    .catch((error: unknown) => {
      throw withKind(error);
    });
}
