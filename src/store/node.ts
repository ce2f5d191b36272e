/**
 * The access layer in Node: the same engine on sqlite-wasm's Node build, in process. Files live in
 * the engine's in-memory file system; a test can seed one with the bytes of an older database.
 * Only tests run here, so its connections can also bulk fill.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorData, errorFromData } from '../lib/errors';
import { systemClock } from '../platform/time';
import type { WorkerTempFiles } from '../platform/types';
import { openWithSchema } from './client/connection';
import { FillableConnection } from './client/fillConnection';
import type { FillableOperations, SqlChannel } from './wire/operations';
import type { SqlOpener } from './wire/types';
import { dispatch } from './worker/dispatch';
import { SqlEngine } from './worker/engine';
import { withFill } from './worker/fill';
import { type DataHost, sqlHandlers } from './worker/handlers';

let loading: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** The worker's file facilities, in the engine's in-memory file system under the names `local` gives. */
export function nodeDataHost(
  sqlite3: Sqlite3Static,
  local: (path: string) => string,
  tempFiles?: () => WorkerTempFiles,
  /** The files placed in the pool, as the worker's pool lists them; kept across opens by the opener. */
  placed = new Set<string>(),
): DataHost {
  return {
    get tempFiles() {
      const files = tempFiles?.();
      if (!files) throw new Error('Diretorio temporario nao configurado');
      return files;
    },
    async placeDatabase(path, source) {
      const bytes = new Uint8Array(await source.arrayBuffer());
      sqlite3.capi.sqlite3_js_posix_create_file(local(path), bytes);
      placed.add(path);
      return local(path);
    },
    removeDatabase(path) {
      placed.delete(path);
      sqlite3.wasm.xCallWrapped('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string'], 0, local(path));
    },
    listDatabases: () => [...placed],
  };
}

let openerCount = 0;
const handlers = withFill(sqlHandlers);

export interface NodeSqlOpener extends SqlOpener {
  /** Places a database file's bytes at `path` before it is opened. */
  seed(path: string, bytes: Uint8Array): Promise<void>;
}

export interface NodeSqlOpenerOptions {
  utcOffsetSeconds?: (atMs: number) => number;
  /** The temporary directory the worker would write into, looked up at each use. */
  tempFiles?: () => WorkerTempFiles;
}

export function nodeSqlOpener(options: NodeSqlOpenerOptions = {}): NodeSqlOpener {
  // Every opener gets its own names in the shared in-memory file system.
  const prefix = `/node-sql-${++openerCount}-`;
  const local = (path: string) => `${prefix}${path.replace(/^\/+/, '').replaceAll('/', '_')}`;
  let ready: Promise<Sqlite3Static> | null = null;
  // Files placed for imports, as a pool would list them after a restart.
  const placed = new Set<string>();
  const init = () => {
    ready ??= loadSqlite();
    return ready;
  };
  return {
    async databaseDirectory() {
      return '/';
    },
    async seed(path, bytes) {
      const sqlite3 = await init();
      // A plain Uint8Array: the engine refuses Node's Buffer.
      sqlite3.capi.sqlite3_js_posix_create_file(local(path), new Uint8Array(bytes));
    },
    async open(path, schema) {
      const sqlite3 = await init();
      const engine = new SqlEngine({
        sqlite3,
        openFile: (p) => new sqlite3.oo1.DB(local(p), 'c'),
        utcOffsetSeconds: options.utcOffsetSeconds ?? systemClock.utcOffsetSeconds,
      });
      const host = nodeDataHost(sqlite3, local, options.tempFiles, placed);
      let queue: Promise<unknown> = Promise.resolve();
      // Requests and errors are copied as a worker's messages would be.
      const channel: SqlChannel<FillableOperations> = (request) => {
        const run = queue.then(async () => {
          try {
            return (await dispatch(handlers, engine, host, structuredClone(request))).result;
          } catch (error) {
            throw errorFromData(errorData(error));
          }
        });
        queue = run.catch(() => {});
        return run;
      };
      return openWithSchema(new FillableConnection(channel), path, schema);
    },
  };
}
