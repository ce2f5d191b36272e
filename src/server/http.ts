/**
 * The HTTP rules every server operation follows: which URLs are usable, how a request URL gets its
 * own query parameter, and one request per operation with its own time-outs and no retries.
 */
import { describeWithCause, errorName } from '../lib/errors';
import { errorKind, kindedError } from '../platform/errors';
import type { HttpFetch } from '../platform/types';
import { SERVER_TEXTS } from './texts';

// ---- URI references (RFC 3986) ----

export interface UriParts {
  scheme?: string;
  /** The raw authority, without the leading "//". */
  authority?: string;
  host?: string;
  /** Raw, as written. */
  path: string;
  query?: string;
  fragment?: string;
}

// RFC 3986, appendix B: splits any text; the components are then checked against the grammar.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const PATH = new RegExp(`^(?:[${UNRESERVED_SUB}:@/]|${PCT})*$`);
const QUERY = new RegExp(`^(?:[${UNRESERVED_SUB}:@/?]|${PCT})*$`);
const PORT = /^[0-9]*$/;
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED_SUB}:]+$`);
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i];
    if (H16.test(group)) width += 1;
    // A dotted IPv4 may only close the address.
    else if (i === all.length - 1 && IPV4.test(group)) width += 2;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

function splitAuthority(authority: string): { host: string } | null {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : '';
  if (!USERINFO.test(userinfo)) return null;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      port = rest.slice(1);
    }
    const literal = host.slice(1, -1);
    if (!isIpv6(literal) && !IPV_FUTURE.test(literal)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!REG_NAME.test(host)) return null;
  }
  return PORT.test(port) ? { host } : null;
}

/** Parses a URI reference; null when the text is not one. */
export function parseUriReference(text: string): UriParts | null {
  const m = SPLIT.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  // A first segment with a colon is only allowed as a scheme, so a malformed scheme fails the parse.
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let host: string | undefined;
  if (authority !== undefined) {
    const split = splitAuthority(authority);
    if (!split) return null;
    host = split.host;
  }
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY.test(query)) return null;
  if (fragment !== undefined && !QUERY.test(fragment)) return null;
  return { scheme, authority, host, path, query, fragment };
}

/** A URL the server operations may use: a URI reference with a scheme and a non-empty host. */
export function isUsableServerUrl(text: string): boolean {
  const parts = parseUriReference(text);
  return parts !== null && parts.scheme !== undefined && !!parts.host;
}

/** The decoded text, or null where the percent-encoding is not valid UTF-8 (`%FF`). */
/** Hosts that never leave the machine: a browser lets even an HTTPS page call them over plain HTTP. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** A plain-http address of another machine: an app served over HTTPS may not call it. */
export function isPlainHttpOffDevice(url: string): boolean {
  const parts = parseUriReference(url.trim());
  return parts?.scheme?.toLowerCase() === 'http' && !!parts.host && !isLoopbackHost(parts.host);
}

function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The URL with one query parameter set: the existing parameters decoded, in the order of their first
 * appearance, the last value of a repeated name kept; the named one replaced in place or added last.
 * A parameter that does not decode is kept exactly as written. Scheme, authority and path stay as
 * written. Raises for a URL that is not usable.
 */
export function withQueryParameter(url: string, name: string, value: string): string {
  const parts = parseUriReference(url);
  if (!parts || parts.scheme === undefined || !parts.host)
    throw kindedError('InvalidInput', SERVER_TEXTS.invalidUrl);
  // Decoded name → the piece's text in the new query.
  const params = new Map<string, string>();
  const encoded = (key: string, text: string) => new URLSearchParams([[key, text]]).toString();
  for (const piece of (parts.query ?? '').split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawKey = eq >= 0 ? piece.slice(0, eq) : piece;
    const key = decodeQueryComponent(rawKey);
    const text = decodeQueryComponent(eq >= 0 ? piece.slice(eq + 1) : '');
    if (key === null || text === null) params.set(key ?? `\0${rawKey}`, piece);
    else params.set(key, encoded(key, text));
  }
  params.set(name, encoded(name, value));
  const query = [...params.values()].join('&');
  const fragment = parts.fragment !== undefined ? `#${parts.fragment}` : '';
  return `${parts.scheme}://${parts.authority}${parts.path}?${query}${fragment}`;
}

// ---- One request ----

/**
 * Limits on waiting once the request is under way. The connection time-outs are each operation's;
 * the answer limit bounds a whole short exchange, the idle limit a pause inside a long body.
 */
export interface HttpLimits {
  statusConnectMs: number;
  uploadConnectMs: number;
  versionConnectMs: number;
  downloadConnectMs: number;
  answerMs: number;
  bodyIdleMs: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  statusConnectMs: 4_000,
  uploadConnectMs: 6_000,
  versionConnectMs: 5_000,
  downloadConnectMs: 10_000,
  answerMs: 30_000,
  bodyIdleMs: 30_000,
});

/** What every server operation is given: the client and its wait limits. */
export interface ServerHttp {
  fetch: HttpFetch;
  limits: Readonly<HttpLimits>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** The only headers the app sets; the client adds its own standard ones. */
  headers?: Record<string, string>;
  body?: string;
  /** Runs until the answer's status and headers have arrived. */
  connectTimeoutMs: number;
  /** Bounds the whole exchange, body included. */
  answerLimitMs?: number;
  /** Bounds each wait for the next piece of the body. */
  bodyIdleLimitMs?: number;
  /** GET follows redirects (the browser caps the chain); a redirected POST counts as its own answer. */
  followRedirects: boolean;
}

export interface HttpAnswer {
  readonly status: number;
  /** The declared body length, or null when the server declared none. */
  readonly declaredLength: number | null;
  /** The body piece by piece, in arrival order. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  bytes(): Promise<Uint8Array>;
  /** Reads the body to its end and keeps nothing. */
  drain(): Promise<void>;
}

function declaredLengthOf(headers: Headers): number | null {
  const text = headers.get('content-length')?.trim();
  return text && /^[0-9]+$/.test(text) ? Number(text) : null;
}

/** The client could not reach the server or lost it: its own words kept, the kind added. */
function transportError(error: unknown): unknown {
  if (errorKind(error) !== null) return error;
  return kindedError('ConnectFailed', describeWithCause(error), {
    cause: error,
    name: errorName(error) || undefined,
  });
}

/**
 * Makes one request and hands its answer to `read`; whatever `read` leaves unread is dropped and the
 * connection closed when it returns. A time-out surfaces as a 'Timeout' error saying which limit ran
 * out; a failure of the client to reach the server or to go on reading as a 'ConnectFailed' one.
 */
export async function exchange<T>(
  fetch: HttpFetch,
  request: HttpRequest,
  read: (answer: HttpAnswer) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abortAfter = (ms: number, text: string) =>
    setTimeout(() => controller.abort(kindedError('Timeout', text)), ms);
  const connectTimer = abortAfter(request.connectTimeoutMs, SERVER_TEXTS.connectTimeout);
  const answerTimer =
    request.answerLimitMs === undefined
      ? undefined
      : abortAfter(request.answerLimitMs, SERVER_TEXTS.answerTimeout);
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: request.followRedirects ? 'follow' : 'manual',
        credentials: 'omit',
        // Every operation asks the server afresh: a cached answer would report a server that is down
        // as online, or hide a new build.
        cache: 'no-store',
      });
    } catch (error) {
      throw transportError(error);
    } finally {
      clearTimeout(connectTimer);
    }
    const body = response.body;
    async function* chunks(): AsyncGenerator<Uint8Array, void, undefined> {
      if (!body) return;
      const reader = body.getReader();
      try {
        for (;;) {
          if (request.bodyIdleLimitMs !== undefined) {
            clearTimeout(idleTimer);
            idleTimer = abortAfter(request.bodyIdleLimitMs, SERVER_TEXTS.bodyIdle);
          }
          const { done, value } = await reader.read().catch((error: unknown) => {
            throw transportError(error);
          });
          if (done) return;
          if (value.byteLength > 0) yield value;
        }
      } finally {
        clearTimeout(idleTimer);
        reader.releaseLock();
      }
    }
    const answer: HttpAnswer = {
      status: response.status,
      declaredLength: declaredLengthOf(response.headers),
      chunks,
      async bytes() {
        const pieces: Uint8Array[] = [];
        let length = 0;
        for await (const piece of chunks()) {
          pieces.push(piece);
          length += piece.byteLength;
        }
        const all = new Uint8Array(length);
        let at = 0;
        for (const piece of pieces) {
          all.set(piece, at);
          at += piece.byteLength;
        }
        return all;
      },
      async drain() {
        for await (const _ of chunks());
      },
    };
    return await read(answer);
  } catch (error) {
    // After our own abort the client reports a generic abort; the reason says which limit ran out.
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(answerTimer);
    clearTimeout(idleTimer);
    // Closes the connection when the body was left unread; harmless once it has been read.
    controller.abort();
  }
}
