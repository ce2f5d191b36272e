/** The app's temporary directory: the folder "tmp" of the origin-private file system. */
import type { TempDirectory, TempFile, TempFileWriter } from './types';

const TEMP_FOLDER = 'tmp';

async function folder(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory)
    throw new Error('Armazenamento de arquivos nao disponivel neste navegador');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

function fileRef(handle: FileSystemFileHandle): TempFile {
  return { name: handle.name, read: () => handle.getFile() };
}

export function opfsTempDirectory(): TempDirectory {
  return {
    async writeWhole(name, content) {
      const handle = await (await folder()).getFileHandle(name, { create: true });
      // The writable fills a side file that replaces the old content only on close.
      const writable = await handle.createWritable();
      try {
        await writable.write(content as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      return fileRef(handle);
    },
    async openWriter(name): Promise<TempFileWriter> {
      const handle = await (await folder()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      let open = true;
      return {
        async append(chunk) {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        },
        async close() {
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
