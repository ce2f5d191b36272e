import { adminPasswordHash } from '../../config';
import type { PasswordHashing } from '../../platform/types';

export interface PasswordHash {
  /** base64 */
  readonly salt: string;
  /** base64 of the 32-byte PBKDF2-SHA256 result */
  readonly hash: string;
  readonly iterations: number;
}

function fromBase64(text: string): Uint8Array {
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
 * way and the two hashes are compared.
 */
export async function isAdminPassword(
  hashing: PasswordHashing,
  typed: string,
  expected: PasswordHash = adminPasswordHash,
): Promise<boolean> {
  const want = fromBase64(expected.hash);
  try {
    const got = await hashing.pbkdf2Sha256(
      typed,
      fromBase64(expected.salt),
      expected.iterations,
      want.length,
    );
    return equalInConstantTime(got, want);
  } catch {
    // A text the hash cannot take is no password.
    return false;
  }
}
