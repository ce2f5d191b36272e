/**
 * The temporary directory from inside a worker: files written through synchronous access handles,
 * so a long export goes straight to disk in chunks without a promise per chunk.
 */
import { TEMP_FOLDER } from './opfsTempDirectory';
import type { SyncFileSink, WorkerTempFiles } from './types';

/**
 * The part of the synchronous handle used here; its calls block until done, which is why the
 * sink's write and close return no promise.
 */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

export function opfsWorkerTempFiles(): WorkerTempFiles {
  return {
    async create(name): Promise<SyncFileSink> {
      const file = await (await folder()).getFileHandle(name, { create: true });
      const handle = await (
        file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
      ).createSyncAccessHandle();
      // An existing file keeps its bytes when opened, so without this a shorter export would end
      // in the tail of the old one.
      handle.truncate(0);
      let at = 0;
      return {
        write(chunk) {
          let done = 0;
          // A write may take fewer bytes than offered. With at = 100 and a chunk of 10, if the
          // first call takes 6, the next offers the last 4 at position 106.
          while (done < chunk.length) done += handle.write(chunk.subarray(done), { at: at + done });
          at += chunk.length;
        },
        close() {
          try {
            handle.flush();
          } finally {
            // Runs even when the flush throws, because an open handle keeps the file locked
            // against other handles.
            handle.close();
          }
        },
      };
    },
    async list() {
      const names: string[] = [];
      const dir = (await folder()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      for await (const name of dir.keys()) names.push(name);
      return names;
    },
    async read(name) {
      const file = await (await (await folder()).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async size(name) {
      return (await (await (await folder()).getFileHandle(name)).getFile()).size;
    },
    async remove(name) {
      try {
        await (await folder()).removeEntry(name);
      } catch (error) {
        // A file already gone counts as removed; any other failure, such as a file still locked,
        // reaches the caller.
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  };
}
