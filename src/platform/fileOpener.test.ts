// @vitest-environment jsdom
import { webFileOpener } from './fileOpener';
import type { TempFile } from './types';

// jsdom has no object URLs; these stand in for the browser's.
const created: Blob[] = [];
beforeEach(() => {
  // Emptied so that the made-up URLs start at blob:test/1 in each test.
  created.length = 0;
  URL.createObjectURL = (blob: Blob) => {
    created.push(blob);
    return `blob:test/${created.length}`;
  };
  // downloadBlob schedules a revoke, so the function has to exist even though nothing needs
  // releasing here.
  URL.revokeObjectURL = () => {};
});

/**
 * Records link clicks as they bubble up to the document. Whether the link is attached is read
 * during the click, since downloadBlob removes it right afterwards; preventDefault keeps jsdom
 * from following the link.
 */
function clicks() {
  const seen: { href: string; download: string; attached: boolean }[] = [];
  const onClick = (event: MouseEvent) => {
    const link = event.target as HTMLAnchorElement;
    seen.push({ href: link.getAttribute('href') ?? '', download: link.download, attached: link.isConnected });
    event.preventDefault();
  };
  document.addEventListener('click', onClick);
  onTestFinished(() => document.removeEventListener('click', onClick));
  return seen;
}

describe('webFileOpener', () => {
  it('starts a download of the file under its name with the given media type', async () => {
    const seen = clicks();
    const file: TempFile = {
      name: 'Zelvo_Air_Mini_update.apk',
      // This blob has no media type, so downloadFile has to wrap it again; the type and content
      // checks below look at that new blob.
      read: async () => new Blob(['PK\u0003\u0004']),
    };
    const outcome = await webFileOpener.open(file, 'application/vnd.android.package-archive');
    expect(outcome).toEqual({ ok: true });
    expect(seen).toEqual([{ href: 'blob:test/1', download: 'Zelvo_Air_Mini_update.apk', attached: true }]);
    expect(created[0].type).toBe('application/vnd.android.package-archive');
    expect(await created[0].text()).toBe('PK\u0003\u0004');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('reports the browser error text when the file cannot be read', async () => {
    const seen = clicks();
    const file: TempFile = {
      name: 'x.apk',
      // The message is preferred over the name "NotFoundError". Reading comes before the download
      // starts, so no link is clicked.
      read: () => Promise.reject(new DOMException('A requested file could not be found.', 'NotFoundError')),
    };
    expect(await webFileOpener.open(file, 'application/octet-stream')).toEqual({
      ok: false,
      message: 'A requested file could not be found.',
    });
    expect(seen).toEqual([]);
  });
});
