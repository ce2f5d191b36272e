/**
 * The access layer in Node: the same engine on sqlite-wasm's Node build, in process. Files live in
 * the engine's in-memory file system; a test can seed one with the bytes of an older database.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { systemClock } from '../../platform/time';
import { openWithSchema, type SqlTransport } from './connection';
import { SqlEngine } from './engine';
import { fillReadings } from './fill';
import { errorData, type SqlRequest, serve } from './protocol';
import type { SqlOpener } from './types';

let loading: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

let openerCount = 0;

export interface NodeSqlOpener extends SqlOpener {
  /** Places a database file's bytes at `path` before it is opened. */
  seed(path: string, bytes: Uint8Array): Promise<void>;
}

export function nodeSqlOpener(options: { utcOffsetSeconds?: (atMs: number) => number } = {}): NodeSqlOpener {
  // Every opener gets its own names in the shared in-memory file system.
  const prefix = `/node-sql-${++openerCount}-`;
  const local = (path: string) => `${prefix}${path.replace(/^\/+/, '').replaceAll('/', '_')}`;
  let ready: Promise<Sqlite3Static> | null = null;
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
        fillReadings,
      });
      let queue: Promise<unknown> = Promise.resolve();
      const send: SqlTransport = (request: SqlRequest) => {
        const run = queue.then(() => {
          try {
            return serve(engine, structuredClone(request)).result;
          } catch (error) {
            const data = errorData(error);
            throw Object.assign(new Error(data.message), { name: data.name });
          }
        });
        queue = run.catch(() => {});
        return run;
      };
      return openWithSchema(send, path, schema);
    },
  };
}
