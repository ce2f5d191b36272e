/*
 * Derives key bytes from a password with PBKDF2 over SHA-256; deriveBits counts in bits, so a
 * request for 32 bytes asks for 256.
 */
import type { PasswordHashing } from './types';

/** WebCrypto, the same in the browser and in Node. */
export const webPasswordHashing: PasswordHashing = {
  async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  },
};
