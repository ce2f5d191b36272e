import { describeWithCause } from '../lib/errors';
import { errorKind } from '../platform/errors';
import type { FileOpener, Permissions, TempDirectory, TempFileWriter } from '../platform/types';
import { exchange, isUsableServerUrl, type ServerHttp, withQueryParameter } from './http';
import type { UpdateFailure } from './texts';
import { jsonDouble } from './upload';

export const PACKAGE_FILE_NAME = 'Zelvo_Air_Mini_update.apk';
export const PACKAGE_MEDIA_TYPE = 'application/vnd.android.package-archive';

// ---- Reading the version answer ----

const JSON_SPACE = ' \t\n\r';

/**
 * The raw text of each top-level member of a JSON object text that JSON.parse has already accepted.
 * JSON.parse reads 7 and 7.0 as the same number; the raw token tells them apart.
 */
export function rawMembers(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && JSON_SPACE.includes(text[i])) i++;
  };
  const skipString = () => {
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const start = i;
    const first = text[i];
    if (first === '"') {
      skipString();
    } else if (first === '{' || first === '[') {
      let depth = 0;
      do {
        const ch = text[i];
        if (ch === '"') {
          skipString();
          continue;
        }
        if (ch === '{' || ch === '[') depth++;
        else if (ch === '}' || ch === ']') depth--;
        i++;
      } while (depth > 0);
    } else {
      while (i < text.length && !`,}]${JSON_SPACE}`.includes(text[i])) i++;
    }
    return text.slice(start, i);
  };
  skipSpace();
  i++; // {
  skipSpace();
  while (text[i] === '"') {
    const keyStart = i;
    skipString();
    const key: string = JSON.parse(text.slice(keyStart, i));
    skipSpace();
    i++; // :
    skipSpace();
    members.set(key, skipValue());
    skipSpace();
    if (text[i] !== ',') break;
    i++;
    skipSpace();
  }
  return members;
}

const INTEGER_TOKEN = /^-?[0-9]+$/;
const DECIMAL_TEXT = /^[+-]?[0-9]+$/;

/** A JSON integer as is; a text holding a whole decimal number read as one; anything else absent. */
export function readBuild(value: unknown, raw: string | undefined): number | null {
  if (typeof value === 'number') {
    return raw !== undefined && INTEGER_TOKEN.test(raw) && Number.isSafeInteger(value) ? value + 0 : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/**
 * A text as is; null, missing or an empty text absent; any other value in its text form (2 → "2",
 * 2.0 → "2.0"); a number too large for a double (1e309) as the server wrote it.
 */
export function readVersion(value: unknown, raw: string | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (raw !== undefined && INTEGER_TOKEN.test(raw))
      return Number.isSafeInteger(value) ? String(value) : raw;
    if (!Number.isFinite(value)) return raw ?? String(value);
    return jsonDouble(value);
  }
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface VersionAnswer {
  version: string | null;
  build: number | null;
  apkAvailable: boolean;
}

/** The version answer's members, or null when it is not a JSON object with `ok` true. Raises on bad JSON. */
export function parseVersionAnswer(text: string): VersionAnswer | null {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const answer = parsed as Record<string, unknown>;
  if (!Object.hasOwn(answer, 'ok') || answer.ok !== true) return null;
  const raw = rawMembers(text);
  const member = (key: string) => (Object.hasOwn(answer, key) ? answer[key] : undefined);
  return {
    version: readVersion(member('version'), raw.get('version')),
    build: readBuild(member('build'), raw.get('build')),
    apkAvailable: member('apk_available') === true,
  };
}

// ---- The operations ----

/** The version answer of a 200 reply; null for any other outcome. Never raises. */
export async function queryVersion(http: ServerHttp, url: string): Promise<VersionAnswer | null> {
  if (!isUsableServerUrl(url)) return null;
  try {
    const { status, text } = await exchange(
      http.fetch,
      {
        url: withQueryParameter(url, 'action', 'version'),
        method: 'GET',
        connectTimeoutMs: http.limits.versionConnectMs,
        answerLimitMs: http.limits.answerMs,
        followRedirects: true,
      },
      async (answer) => ({
        status: answer.status,
        text: new TextDecoder('utf-8', { fatal: true }).decode(await answer.bytes()),
      }),
    );
    return status === 200 ? parseVersionAnswer(text) : null;
  } catch {
    return null;
  }
}

/** A package newer than build 1 is offered. */
export const offersUpdate = (answer: VersionAnswer): boolean =>
  answer.apkAvailable && answer.build !== null && answer.build > 1;

export interface InstallDeps extends ServerHttp {
  permissions: Permissions;
  files: TempDirectory;
  opener: FileOpener;
}

/**
 * Streams the package into the temporary directory and hands it to the installer. Yields null once
 * handed over, else why not (`updateFailureText` words it); never raises. A partial file stays
 * after a failure.
 */
export async function downloadAndInstallUpdate(
  deps: InstallDeps,
  url: string,
  onProgress: (fraction: number) => void,
): Promise<UpdateFailure | null> {
  if (!isUsableServerUrl(url)) return { step: 'address', kind: 'InvalidInput' };
  // The open package file, so that a failure can close it.
  const pending: { writer?: TempFileWriter } = {};
  try {
    // The answer does not matter: without the permission the installer asks for it itself.
    await deps.permissions.request(['installPackages']);
    const file = await exchange(
      deps.fetch,
      {
        url: withQueryParameter(url, 'download', 'apk'),
        method: 'GET',
        connectTimeoutMs: deps.limits.downloadConnectMs,
        bodyIdleLimitMs: deps.limits.bodyIdleMs,
        followRedirects: true,
      },
      async (answer) => {
        if (answer.status !== 200) return answer.status;
        const writer = await deps.files.openWriter(PACKAGE_FILE_NAME);
        pending.writer = writer;
        const total = answer.declaredLength ?? -1;
        let received = 0;
        for await (const chunk of answer.chunks()) {
          await writer.append(chunk);
          received += chunk.byteLength;
          // A compressed transfer can bring more bytes than declared.
          if (total > 0) onProgress(Math.min(1, received / total));
        }
        const written = await writer.close();
        pending.writer = undefined;
        return written;
      },
    );
    if (typeof file === 'number') return { step: 'answer', kind: 'OperationFailed', status: file };
    const outcome = await deps.opener.open(file, PACKAGE_MEDIA_TYPE);
    return outcome.ok ? null : { step: 'installer', kind: 'OperationFailed', message: outcome.message };
  } catch (error) {
    await pending.writer?.abort().catch(() => {});
    return { step: 'raised', kind: errorKind(error), description: describeWithCause(error) };
  }
}
