/**
 * Offers files to other apps: the system share sheet where the browser can share files,
 * otherwise (desktop) a download of the same file.
 */
import { errorName } from '../lib/errors';
import { downloadBlob } from './download';
import type { ShareFacility, TempFile } from './types';

export function webShare(): ShareFacility {
  return {
    async shareFiles(files: readonly TempFile[], mediaType: string) {
      const list = await Promise.all(
        files.map(async (f) => new File([await f.read()], f.name, { type: mediaType })),
      );
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: list })) {
        try {
          await navigator.share({ files: list });
          return;
        } catch (error) {
          // The user closing the sheet is an answer; a share refused for lack of a recent tap falls
          // back to the download below.
          if (errorName(error) === 'AbortError') return;
          if (errorName(error) !== 'NotAllowedError') throw error;
        }
      }
      for (const file of list) downloadBlob(file, file.name);
    },
  };
}
