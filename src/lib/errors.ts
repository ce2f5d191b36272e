/**
 * How errors become text, for every layer: imports nothing of the app. DOMException is not an
 * Error subclass in every engine, so it is recognised by shape.
 */

interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
}

function isErrorLike(error: unknown): error is ErrorLike {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as ErrorLike).name === 'string' &&
    typeof (error as ErrorLike).message === 'string'
  );
}

/** The error's name ("NotFoundError", "TimeoutError", …); empty for anything that is not an error. */
export function errorName(error: unknown): string {
  return isErrorLike(error) ? error.name : '';
}

/** The error's own description, as the status line and messages show it. */
export function describeError(error: unknown): string {
  if (isErrorLike(error)) return error.message || error.name;
  return String(error);
}

/** Like `describeError`, with the underlying cause where the client only says "failed". */
export function describeWithCause(error: unknown): string {
  const base = describeError(error);
  if (!isErrorLike(error)) return base;
  const cause = error.cause;
  if (isErrorLike(cause) && cause.message && !base.includes(cause.message))
    return `${base} (${cause.message})`;
  return base;
}

/** How a failure crosses a message boundary (worker replies), its kind with it. */
export interface ErrorData {
  name: string;
  message: string;
  /** The kind code tells failures apart by (see platform/errors.ts), where the error had one. */
  kind?: string;
}

export function errorData(error: unknown): ErrorData {
  if (!isErrorLike(error)) return { name: 'Error', message: String(error) };
  const kind = (error as { kind?: unknown }).kind;
  return typeof kind === 'string'
    ? { name: error.name, message: error.message, kind }
    : { name: error.name, message: error.message };
}

/** An Error again on the receiving side of a message boundary, keeping the name and the kind. */
export function errorFromData(data: ErrorData): Error {
  const error = new Error(data.message);
  error.name = data.name;
  return typeof data.kind === 'string' ? Object.assign(error, { kind: data.kind }) : error;
}
