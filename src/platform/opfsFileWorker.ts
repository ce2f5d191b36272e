/**
 * Writes whole files of the temporary directory with a synchronous access handle, which only a
 * worker may open: several times faster than a writable stream for files of tens of megabytes.
 */
import { errorData } from '../lib/errors';

interface WriteRequest {
  id: number;
  folder: string;
  name: string;
  content: Uint8Array;
}

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
};

async function writeWhole({ folder, name, content }: WriteRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const handle = await (
    file as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<{
        truncate(size: number): void;
        write(data: Uint8Array, options: { at: number }): number;
        flush(): void;
        close(): void;
      }>;
    }
  ).createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < content.length) at += handle.write(content.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() =>
    writeWhole(request).then(
      () => scope.postMessage({ id: request.id, ok: true }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: errorData(error) }),
    ),
  );
};
