/** The browser's SQL opener: the engine runs in a dedicated worker on OPFS; this side posts requests. */
import { errorFromData } from '../../lib/errors';
import { DatabaseInUseError } from '../wire/errors';
import type { ReplyMessage, WireChannel } from '../wire/operations';
import type { SqlOpener } from '../wire/types';
import { openWithSchema, SqlConnection } from './connection';

/** The members of a started database worker (../worker/databaseWorker.ts) that the page uses. */
export interface DatabaseWorker {
  postMessage(message: { id: number; request: { op: string } }): void;
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export interface WorkerOpenerOptions {
  /** Starts a worker running ../worker/databaseWorker.ts; one per opened file. */
  startWorker(): DatabaseWorker;
  /** Runs before each file is opened. */
  beforeOpen?(): void;
  /** Builds the connection on the worker's channel; a plain one unless given. */
  connect?(channel: WireChannel): SqlConnection;
}

function replyError(data: ReplyMessage & { ok: false }): Error {
  if (data.error.name === 'DatabaseInUseError') return new DatabaseInUseError();
  return errorFromData(data.error);
}

function workerChannel(worker: DatabaseWorker): WireChannel {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;
  const failAll = (error: Error) => {
    broken = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.onmessage = (event) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(replyError(reply));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`Falha no processo do banco de dados: ${event.message || 'erro desconhecido'}`));
  };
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

export function workerSqlOpener(options: WorkerOpenerOptions): SqlOpener {
  const connect = options.connect ?? ((channel) => new SqlConnection(channel));
  return {
    async databaseDirectory() {
      // The sahpool VFS keeps its own flat namespace of absolute names.
      return '/';
    },
    async open(path, schema) {
      options.beforeOpen?.();
      const worker = options.startWorker();
      try {
        return await openWithSchema(connect(workerChannel(worker)), path, schema);
      } catch (error) {
        worker.terminate();
        throw error;
      }
    },
  };
}
