/** The app's temporary directory: the folder "tmp" of the origin-private file system. */
import { type ErrorData, errorFromData } from '../lib/errors';
import type { TempDirectory, TempFile, TempFileWriter } from './types';

export const TEMP_FOLDER = 'tmp';

async function folder(): Promise<FileSystemDirectoryHandle> {
  // Checked first so that a browser lacking this storage gives a readable message rather than a
  // TypeError.
  if (!navigator.storage?.getDirectory)
    throw new Error('Armazenamento de arquivos nao disponivel neste navegador');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

/**
 * Holds the handle, not the content: each read asks for the file as it is then.
 */
function fileRef(handle: FileSystemFileHandle): TempFile {
  return { name: handle.name, read: () => handle.getFile() };
}

/** The file on disk, not a copy of its bytes. */
function storedFile(name: string, shownName: string): TempFile {
  return { name: shownName, read: async () => (await (await folder()).getFileHandle(name)).getFile() };
}

type WriteReply = { id: number; ok: true } | { id: number; ok: false; error: ErrorData };

/** Whole-file writes go through one worker, in order. */
function fileWorker(): (name: string, content: Uint8Array) => Promise<void> {
  // Started by the first write and reused afterwards. An error event sets it back to null, so the
  // next write starts a fresh worker.
  let worker: Worker | null = null;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const start = () => {
    const w = new Worker(new URL('./opfsFileWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve();
      else waiter.reject(errorFromData(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`Falha ao gravar arquivo: ${event.message || 'erro desconhecido'}`);
      // The error event does not say which write it hit, so all waiting writes are rejected.
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      worker = null;
      w.terminate();
    };
    return w;
  };
  return (name, content) =>
    new Promise<void>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // A copy moves to the worker; the caller keeps its bytes.
      const copy = content.slice();
      // The slice has a buffer of exactly its own length, so transferring it sends none of the
      // bytes surrounding a view and avoids a second copy.
      worker.postMessage({ id, folder: TEMP_FOLDER, name, content: copy }, [copy.buffer]);
    });
}

export function opfsTempDirectory(): TempDirectory {
  const writeInWorker = fileWorker();
  return {
    file: storedFile,
    async writeWhole(name, content) {
      const dir = await folder();
      // Must finish before the lookup below: the worker creates the file, and getFileHandle
      // without the create option rejects when the name does not exist.
      await writeInWorker(name, content);
      return fileRef(await dir.getFileHandle(name));
    },
    async openWriter(name): Promise<TempFileWriter> {
      const handle = await (await folder()).getFileHandle(name, { create: true });
      // Starts from an empty file. Chunks reach the real file only when the stream closes, so
      // until then a reader sees the earlier content.
      const writable = await handle.createWritable({ keepExistingData: false });
      let open = true;
      return {
        async append(chunk) {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        },
        async close() {
          // Cleared before the await, so an abort that comes during or after closing returns
          // without touching the stream again.
          open = false;
          await writable.close();
          return fileRef(handle);
        },
        async abort() {
          if (!open) return;
          open = false;
          // Closing (not aborting) keeps what was written so far.
          await writable.close();
        },
      };
    },
  };
}
