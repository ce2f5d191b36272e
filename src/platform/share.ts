/**
 * Offers files to other apps: the system share sheet where the browser can share files,
 * otherwise (desktop) a download of the same file. Where the browser can save a file where the user
 * picks (`showSaveFilePicker`), the saver does that instead. Each reports how it ended.
 */
import { errorName } from '../lib/errors';
import { downloadBlob } from './download';
import type { FileSaver, SaveTarget, ShareFacility, ShareOutcome, TempFile } from './types';

/** A DOMException is not an Error in every engine; both carry a message. */
function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}

const CANCELLED: ShareOutcome = { outcome: 'cancelled' };

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export function webShare(
  nav: ShareNavigator = navigator,
  download: (blob: Blob, name: string) => void = downloadBlob,
): ShareFacility {
  return {
    async shareFiles(files: readonly TempFile[], mediaType: string): Promise<ShareOutcome> {
      try {
        const list = await Promise.all(
          files.map(async (f) => new File([await f.read()], f.name, { type: mediaType })),
        );
        if (typeof nav.share === 'function' && nav.canShare?.({ files: list })) {
          try {
            await nav.share({ files: list });
            return { outcome: 'shared', via: 'share' };
          } catch (error) {
            // The user closing the sheet is an answer; a share refused for lack of a recent tap
            // falls back to the download below.
            if (errorName(error) === 'AbortError') return CANCELLED;
            if (errorName(error) !== 'NotAllowedError') return { outcome: 'failed', reason: reasonOf(error) };
          }
        }
        for (const file of list) download(file, file.name);
        return { outcome: 'shared', via: 'download' };
      } catch (error) {
        return { outcome: 'failed', reason: reasonOf(error) };
      }
    },
  };
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableFile> }>;

export function webFileSaver(
  scope: { showSaveFilePicker?: unknown } = globalThis as { showSaveFilePicker?: unknown },
): FileSaver {
  return {
    async chooseTarget({ suggestedName, mediaType, extension, description }) {
      const picker = scope.showSaveFilePicker as SavePicker | undefined;
      if (typeof picker !== 'function') return null;
      let handle: Awaited<ReturnType<SavePicker>>;
      try {
        handle = await picker({
          suggestedName,
          types: [{ description, accept: { [mediaType]: [extension] } }],
        });
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        // Refused (no recent tap, a policy): the share sheet or a download still can.
        return null;
      }
      const target: SaveTarget = {
        async write(file) {
          let writable: WritableFile | null = null;
          try {
            writable = await handle.createWritable();
            await writable.write(await file.read());
            await writable.close();
            return { outcome: 'shared', via: 'save' };
          } catch (error) {
            await writable?.abort().catch(() => {});
            return { outcome: 'failed', reason: reasonOf(error) };
          }
        },
      };
      return target;
    },
  };
}
