/*
 * Checks how sharing and saving end when the browser succeeds, refuses, fails or lacks the
 * feature. Both facilities take their browser objects as parameters, so plain objects and
 * functions stand in for the share sheet, the download and the save picker. Outcomes are compared
 * whole, including the route taken and the reason given.
 */
import { webFileSaver, webShare } from './share';
import type { TempFile } from './types';

const FILE: TempFile = { name: 'Zelvo_Air_Backup_2025-03-13.db', read: async () => new Blob(['SQLite']) };
const UNREADABLE: TempFile = { name: 'x.csv', read: () => Promise.reject(new Error('Arquivo sumiu')) };
/**
 * The code under test tells failures apart by name, as with a DOMException, so a plain Error with
 * its name replaced is enough.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe('the web share facility', () => {
  // Each row gives the title, the share function (undefined when the browser has none), the file,
  // the expected outcome and the number of downloads. The count shows that only a missing share
  // sheet or NotAllowedError leads to a download, while a dismissal or another failure does not.
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, TempFile, object, number]>([
    ['a completed share', async () => {}, FILE, { outcome: 'shared', via: 'share' }, 0],
    ['a dismissed sheet', () => Promise.reject(named('AbortError')), FILE, { outcome: 'cancelled' }, 0],
    [
      'a share refused for lack of a tap: downloaded instead',
      () => Promise.reject(named('NotAllowedError')),
      FILE,
      { outcome: 'shared', via: 'download' },
      1,
    ],
    [
      'a share that fails',
      () => Promise.reject(named('DataError', 'Arquivo grande demais')),
      FILE,
      { outcome: 'failed', reason: 'Arquivo grande demais' },
      0,
    ],
    ['no share sheet: downloaded', undefined, FILE, { outcome: 'shared', via: 'download' }, 1],
    [
      'a file that cannot be read',
      async () => {},
      UNREADABLE,
      { outcome: 'failed', reason: 'Arquivo sumiu' },
      0,
    ],
  ])('%s', async (_, share, file, outcome, downloads) => {
    const downloaded: string[] = [];
    const facility = webShare(
      { share: share as Navigator['share'], canShare: share ? () => true : (undefined as never) },
      (_blob, name) => downloaded.push(name),
    );
    expect(await facility.shareFiles([file], 'application/vnd.sqlite3')).toEqual(outcome);
    expect(downloaded).toHaveLength(downloads);
  });
});

describe('the web file saver', () => {
  const OPTIONS = {
    suggestedName: 'Zelvo_Air_Backup_2025-03-13.db',
    mediaType: 'application/vnd.sqlite3',
    extension: '.db',
    description: 'Banco de dados SQLite',
  };

  it('is unavailable without the picker, or when the browser refuses it', async () => {
    // Null means no picker could be used, leaving the caller free to try another way; a user's own
    // cancellation is kept distinct as 'cancelled'.
    expect(await webFileSaver({}).chooseTarget(OPTIONS)).toBeNull();
    const refusing = { showSaveFilePicker: () => Promise.reject(named('SecurityError')) };
    expect(await webFileSaver(refusing).chooseTarget(OPTIONS)).toBeNull();
  });

  it('reports a cancelled choice', async () => {
    const cancelling = { showSaveFilePicker: () => Promise.reject(named('AbortError')) };
    expect(await webFileSaver(cancelling).chooseTarget(OPTIONS)).toBe('cancelled');
  });

  it('writes the file where the user chose, and reports a failed write with its reason', async () => {
    const written: Blob[] = [];
    // Switched on later, so the same chosen target is seen first to succeed and then to fail.
    let fail = false;
    const asked: unknown[] = [];
    const scope = {
      async showSaveFilePicker(options: unknown) {
        asked.push(options);
        return {
          async createWritable() {
            return {
              async write(data: Blob) {
                if (fail) throw named('QuotaExceededError', 'Sem espaço');
                written.push(data);
              },
              async close() {},
              async abort() {},
            };
          },
        };
      },
    };
    const target = await webFileSaver(scope).chooseTarget(OPTIONS);
    // Narrows the type to a real target for the writes below, and stops the test if none was
    // given.
    if (!target || target === 'cancelled') throw new Error('no target');
    // The media type becomes the key of the accept map and the extension its single entry.
    expect(asked).toEqual([
      {
        suggestedName: OPTIONS.suggestedName,
        types: [{ description: 'Banco de dados SQLite', accept: { 'application/vnd.sqlite3': ['.db'] } }],
      },
    ]);
    expect(await target.write(FILE)).toEqual({ outcome: 'shared', via: 'save' });
    expect(await written[0].text()).toBe('SQLite');
    fail = true;
    // The thrown error comes back as an outcome, so write resolves here rather than rejecting.
    expect(await target.write(FILE)).toEqual({ outcome: 'failed', reason: 'Sem espaço' });
  });
});
