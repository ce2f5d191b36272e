/** The browser's SQL opener: the engine runs in a dedicated worker on OPFS; this side posts requests. */
import { DatabaseInUseError } from '../store/errors';
import { openWithSchema, type SqlTransport } from '../store/sql/connection';
import type { SqlErrorData } from '../store/sql/protocol';
import type { SqlOpener } from '../store/sql/types';

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlErrorData };

/**
 * Errors cross from the worker as plain data, so the class is rebuilt here for callers that test
 * with instanceof; other errors keep just their name and message.
 */
function toError(data: SqlErrorData): Error {
  if (data.name === 'DatabaseInUseError') return new DatabaseInUseError();
  return Object.assign(new Error(data.message), { name: data.name });
}

/**
 * Pairs each reply with its request by id, so replies may arrive in any order, and one whose id is
 * no longer waiting is dropped.
 */
function workerTransport(worker: Worker): SqlTransport {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  // Never cleared once set: later requests reject at once with this same error instead of waiting
  // on a worker that may not answer.
  let broken: Error | null = null;
  const failAll = (error: Error) => {
    broken = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(toError(reply.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`Falha no processo do banco de dados: ${event.message || 'erro desconhecido'}`));
  };
  // An undecodable message yields no id, so the request it belonged to is unknown and every
  // waiting one is rejected.
  worker.onmessageerror = () => failAll(new Error('Mensagem do banco de dados ilegivel'));
  return (request) =>
    new Promise((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
}

export function opfsSqlOpener(): SqlOpener {
  return {
    async databaseDirectory() {
      // The sahpool VFS keeps its own flat namespace of absolute names.
      return '/';
    },
    async open(path, schema) {
      // Ask the browser not to evict the readings under storage pressure; a refusal changes nothing.
      void navigator.storage?.persist?.().catch(() => false);
      const worker = new Worker(new URL('./opfsDatabaseWorker.ts', import.meta.url), { type: 'module' });
      try {
        return await openWithSchema(workerTransport(worker), path, schema);
      } catch (error) {
        // The worker is referenced only here, so after a failed open it would keep running with no
        // one able to stop it.
        worker.terminate();
        throw error;
      }
    },
  };
}
