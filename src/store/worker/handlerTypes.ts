/** What a handler of the worker's table is given and gives back. */
import type { WorkerTempFiles } from '../../platform/types';
import type { OperationTable, SqlRequest } from '../wire/operations';
import type { SqlEngine } from './engine';

export interface SqlReply<T> {
  result: T;
  /** Buffers to move rather than copy to the other side. */
  transfer: ArrayBuffer[];
}

/** What the whole-file operations need from the engine's host. */
export interface DataHost {
  tempFiles: WorkerTempFiles;
  /** Stores `source` as a database file at `path`; resolves with the name ATTACH opens it by. */
  placeDatabase(path: string, source: Blob): Promise<string>;
  /** Removes a file placed by `placeDatabase`; harmless when it is gone. */
  removeDatabase(path: string): void;
  /** Paths of the files placed and not removed. */
  listDatabases(): string[];
}

/** How the engine answers each operation of `M`; the whole-file ones wait for the host. */
export type SqlHandlers<M extends OperationTable> = {
  [K in keyof M & string]: (
    engine: SqlEngine,
    request: SqlRequest<M, K>,
    host: DataHost,
  ) => SqlReply<M[K]['result']> | Promise<SqlReply<M[K]['result']>>;
};
