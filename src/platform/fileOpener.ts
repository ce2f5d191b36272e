import { downloadBlob } from './download';
import type { FileOpener, TempFile } from './types';

/** Hands the file to the browser as a download of the given media type. */
export async function downloadFile(file: TempFile, mediaType: string): Promise<void> {
  const blob = await file.read();
  // Re-wrapping refers to the same bytes; it only sets the type.
  downloadBlob(blob.type === mediaType ? blob : new Blob([blob], { type: mediaType }), file.name);
}

/** A DOMException is not an Error in every engine; both carry a message. */
function browserErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}

/**
 * The package installer of the web: a download of the file with its media type (on Android the
 * downloaded package opens the system installer). Reports the browser's error text on failure.
 */
export const webFileOpener: FileOpener = {
  async open(file, mediaType) {
    try {
      await downloadFile(file, mediaType);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: browserErrorText(error) };
    }
  },
};
