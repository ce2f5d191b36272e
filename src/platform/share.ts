/**
 * Offers files to other apps: the system share sheet where the browser can share files,
 * otherwise (desktop) a download of the same file.
 */
import type { ShareFacility, TempFile } from './types';

/** Object URLs of downloads live this long: the browser reads the file after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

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
      for (const file of list) download(file);
    },
  };
}
