/*
 * Sends failures of several shapes through `withKind`, then through `errorData` and
 * `errorFromData`, and checks that kind and message both survive the crossing. A null kind means
 * the failure must arrive without one.
 */
import { errorData, errorFromData } from '../../lib/errors';
import { errorKind, kindedError } from '../../platform/errors';
import { withKind } from './failures';

describe("the kinds of the worker's failures", () => {
  // `kindOf` looks for a numeric `resultCode`, not for a class, so a plain Error carrying one is
  // enough.
  const sqliteError = (resultCode: number) =>
    Object.assign(new Error(`sqlite3 result code ${resultCode}`), { name: 'SQLite3Error', resultCode });

  // 13 | (1 << 8) is 269, whose low byte is still 13.
  it.each<[string, unknown, string | null]>([
    ['SQLITE_FULL', sqliteError(13), 'StorageFull'],
    ['an extended code of SQLITE_FULL', sqliteError(13 | (1 << 8)), 'StorageFull'],
    ["the origin's quota refusing a write", new DOMException('quota', 'QuotaExceededError'), 'StorageFull'],
    [
      'a full disk under another failure',
      new Error('copy failed', { cause: sqliteError(13) }),
      'StorageFull',
    ],
    ['another SQLite failure', sqliteError(11), null],
    ['an error that has a kind already', kindedError('Timeout', 'slow'), 'Timeout'],
    ['something that is no error', 'text', null],
  ])('%s', (_, error, kind) => {
    const crossed = errorFromData(errorData(withKind(error)));
    expect(errorKind(crossed)).toBe(kind);
    // The words stay the failure's own.
    expect(crossed.message).toBe(
      error instanceof Error || error instanceof DOMException ? error.message : 'text',
    );
  });
});
