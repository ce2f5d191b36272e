/**
 * The database worker's entry, the second composition root beside main.tsx: SQLite on the OPFS
 * "opfs-sahpool" VFS, which works only off the main thread. It holds the tab lock for as long as
 * it lives and otherwise only carries requests to the engine.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { testHooksEnabled } from '../../config';
import { errorData } from '../../lib/errors';
import { opfsWorkerTempFiles } from '../../platform/opfsWorkerFiles';
import { holdTabLock } from '../../platform/tabLock';
import { systemClock } from '../../platform/time';
import type { ConnectionOperations, ReplyMessage, RequestMessage } from '../wire/operations';
import { dispatch } from './dispatch';
import { SqlEngine } from './engine';
import { withFill } from './fill';
import { type DataHost, type SqlHandlers, sqlHandlers } from './handlers';

/** Changing it would orphan the stored database. */
const POOL_DIRECTORY = '.zelvo-sahpool';
export const TAB_LOCK_NAME = 'zelvo-air-database';
/** A reloading tab releases the lock a moment after the new page asks for it. */
const LOCK_WAIT_MS = 2500;
const POOL_ATTEMPTS = 5;

// Without test hooks the build drops the bulk fill altogether.
const handlers: SqlHandlers<ConnectionOperations> = testHooksEnabled ? withFill(sqlHandlers) : sqlHandlers;

// The project's type library is the page's; these are the few worker members used.
const scope = self as unknown as {
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<RequestMessage<ConnectionOperations>>) => void) | null;
};
let engine: SqlEngine | null = null;
let dataHost: DataHost | null = null;

// Compiled while the page is still starting and the tab lock is awaited, not after.
const sqlite3Ready = sqlite3InitModule();
// A tab that never opens the database must not report a failed compile as unhandled.
sqlite3Ready.catch(() => {});

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      // Access handles of a page that just unloaded can outlive it briefly.
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((ok) => setTimeout(ok, 200 * attempt));
    }
  }
}

const inUse = () =>
  Object.assign(new Error('Banco de dados em uso por outra aba'), { name: 'DatabaseInUseError' });

async function start(): Promise<SqlEngine> {
  if (!(await holdTabLock(TAB_LOCK_NAME, LOCK_WAIT_MS))) throw inUse();
  const sqlite3 = await sqlite3Ready;
  const pool = await installPool(sqlite3).catch((error: unknown) => {
    // Without Web Locks a second tab only learns it here: the files' handles are taken.
    if (error instanceof Error && /NoModificationAllowed/.test(`${error.name} ${error.message}`))
      throw inUse();
    throw error;
  });
  dataHost = poolDataHost(pool);
  return new SqlEngine({
    sqlite3,
    openFile: (path) => new pool.OpfsSAHPoolDb(path),
    utcOffsetSeconds: systemClock.utcOffsetSeconds,
  });
}

/** Imported files go into the pool, where ATTACH can open them, in chunks as they are read. */
function poolDataHost(pool: SAHPoolUtil): DataHost {
  return {
    tempFiles: opfsWorkerTempFiles(),
    async placeDatabase(path, source) {
      // The database and its log hold two slots; the imported file needs one more.
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2);
      const reader = source.stream().getReader();
      await pool.importDb(path, async () => {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      });
      return `file:${path}?vfs=${encodeURIComponent(pool.vfsName)}`;
    },
    removeDatabase(path) {
      pool.unlink(path);
    },
    listDatabases: () => pool.getFileNames(),
  };
}

// Begun as the worker starts, so the tab lock and the pool open overlap the page's own start.
let starting: Promise<SqlEngine> | null = start();
starting.catch(() => {});

async function handle({ id, request }: RequestMessage<ConnectionOperations>): Promise<void> {
  try {
    if (request.op === 'open' && !engine) {
      // A failed start is tried afresh by the next open.
      const pending = starting ?? start();
      starting = null;
      engine = await pending;
    }
    if (!engine || !dataHost) throw new Error('Banco de dados nao esta aberto');
    const reply = await dispatch(handlers, engine, dataHost, request);
    scope.postMessage({ id, ok: true, result: reply.result }, reply.transfer);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: errorData(error) });
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  // Copying a file to import touches no statement: the others go on meanwhile.
  if (event.data.request.op === 'importPlace') {
    void queue.then(() => handle(event.data));
    return;
  }
  // One request at a time, in arrival order.
  queue = queue.then(() => handle(event.data));
};
