/**
 * What went wrong, as code tells one failure from another. The words people read are made from
 * the kind in each area's own texts; no code tests an error by its words.
 */
export type ErrorKind =
  /** A wait ran past its limit. */
  | 'Timeout'
  /** The user or the browser refused a permission. */
  | 'PermissionDenied'
  /** The sensor's link went down while it was being set up. */
  | 'LinkLost'
  /** Given up on purpose: a chooser closed, an attempt called off. */
  | 'Cancelled'
  /** The platform lacks the facility (no Web Bluetooth, the adapter off). */
  | 'Unavailable'
  /** The sensor or the server could not be reached, or the connection to it broke. */
  | 'ConnectFailed'
  /** The other side (the sensor, the server) refused or failed an operation. */
  | 'OperationFailed'
  /** Something looked up is not there (a service, a characteristic). */
  | 'NotFound'
  /** A value given cannot be used (a malformed server address, a number JSON cannot write). */
  | 'InvalidInput'
  /** The device or the site's storage quota has no room left for the write. */
  | 'StorageFull';

export interface KindedError extends Error {
  readonly kind: ErrorKind;
}

/** An error of that kind; `name` keeps the platform's own error name where there is one. */
export function kindedError(
  kind: ErrorKind,
  message: string,
  options: { cause?: unknown; name?: string } = {},
): KindedError {
  const error = new Error(message, options.cause === undefined ? undefined : { cause: options.cause });
  if (options.name) error.name = options.name;
  return Object.assign(error, { kind });
}

/** The kind of an error made by `kindedError`; null for any other. */
export function errorKind(error: unknown): ErrorKind | null {
  if (typeof error !== 'object' || error === null) return null;
  const kind = (error as { kind?: unknown }).kind;
  return typeof kind === 'string' ? (kind as ErrorKind) : null;
}
