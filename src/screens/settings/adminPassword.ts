import { adminPasswordHash } from '../../config';

export interface PasswordHash {
  /** base64 */
  readonly salt: string;
  /** base64 of the 32-byte PBKDF2-SHA256 result */
  readonly hash: string;
  readonly iterations: number;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = atob(text);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return out;
}

/** Compares every byte whatever the first difference, so the time says nothing about the match. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * True when the typed text is the administrator password: exact, case-sensitive, nothing trimmed.
 * The bundle holds only a salt and a slow hash of the password, so the typed text is hashed the same
 * way (WebCrypto, identical in the browser and in Node) and the two hashes are compared.
 */
export async function isAdminPassword(
  typed: string,
  expected: PasswordHash = adminPasswordHash,
): Promise<boolean> {
  const want = fromBase64(expected.hash);
  try {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(typed), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(expected.salt), iterations: expected.iterations },
      key,
      want.length * 8,
    );
    return equalInConstantTime(new Uint8Array(bits), want);
  } catch {
    // A text the hash cannot take is no password.
    return false;
  }
}
