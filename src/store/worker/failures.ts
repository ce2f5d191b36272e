/**
 * The kinds the worker gives its failures before they cross to the page: a write with no room left,
 * whether SQLite says so (SQLITE_FULL, also past `max_page_count`) or the origin's quota does
 * (QuotaExceededError from OPFS), is `StorageFull` there.
 */
import { errorName } from '../../lib/errors';
import { type ErrorKind, errorKind } from '../../platform/errors';
import { isFullCode } from './raw';

function kindOf(error: unknown): ErrorKind | null {
  const known = errorKind(error);
  if (known) return known;
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc === 'number' && isFullCode(rc)) return 'StorageFull';
  if (errorName(error) === 'QuotaExceededError') return 'StorageFull';
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error ? kindOf(cause) : null;
}

/** The error with its kind, where it has one. */
export function withKind(error: unknown): unknown {
  const kind = kindOf(error);
  if (!kind || typeof error !== 'object' || error === null) return error;
  if (errorKind(error) === kind) return error;
  // An error of the library may be frozen or shared: a copy carries the kind.
  const copy = new Error((error as Error).message, { cause: error });
  copy.name = errorName(error) || 'Error';
  return Object.assign(copy, { kind });
}
