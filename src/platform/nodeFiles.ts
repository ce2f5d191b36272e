/*
 * Keeps temporary files as plain files in one existing folder, which nothing here creates. A
 * reference holds just a name and reads the disk anew on each read, so it shows whatever the file
 * contains at that moment.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TempDirectory, TempFile } from './types';

/** A temporary directory on the real disk, for tests and tools running in Node. */
export function nodeTempDirectory(dir: string): TempDirectory & { pathOf(name: string): string } {
  const pathOf = (name: string) => join(dir, name);
  const fileRef = (name: string): TempFile => ({
    name,
    read: async () => new Blob([new Uint8Array(await readFile(pathOf(name)))]),
  });
  return {
    pathOf,
    file: (name, shownName) => ({ ...fileRef(name), name: shownName }),
    async writeWhole(name, content) {
      await writeFile(pathOf(name), content);
      return fileRef(name);
    },
    async openWriter(name) {
      const handle = await open(pathOf(name), 'w');
      let closed = false;
      return {
        async append(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.sync();
          await handle.close();
          // Set only after both steps succeed: if the sync fails, a later abort still closes the
          // handle. Abort leaves the appended bytes on disk.
          closed = true;
          return fileRef(name);
        },
        async abort() {
          if (!closed) await handle.close();
          closed = true;
        },
      };
    },
  };
}
