/*
 * Checks the administrator password test against the hash built into the app and against hashes
 * freshly made by the build script, so that both sides of the hashing must agree. It also pins
 * what the bundle may contain and when a build must stop.
 */
import { readBuildSettings } from '../../../scripts/build-settings';
import { adminPasswordHash } from '../../config';
import { webPasswordHashing } from '../../platform/passwordHashing';
import { isAdminPassword, type PasswordHash } from './adminPassword';

describe('isAdminPassword', () => {
  it.each([
    ['zelvo2026', true],
    ['zelvo2026 ', false],
    [' zelvo2026', false],
    ['Zelvo2026', false],
    ['zelvo202', false],
    ['', false],
  ])('%j against the build default → %s', async (typed, expected) => {
    // No third argument, so the comparison uses the default, `adminPasswordHash` from the config.
    expect(await isAdminPassword(webPasswordHashing, typed)).toBe(expected);
  });

  it('matches the hash the build makes with Node, for a non-ASCII password as well', async () => {
    for (const password of ['abcde1234', 'çãoéü9876']) {
      const settings = readBuildSettings({ ZELVO_ADMIN_PASSWORD: password }, { production: false });
      // Only the names change here; the salt, hash and iteration count must come from the same
      // build result to match.
      const hash: PasswordHash = {
        salt: settings.adminSalt,
        hash: settings.adminHash,
        iterations: settings.adminIterations,
      };
      expect(await isAdminPassword(webPasswordHashing, password, hash)).toBe(true);
      expect(await isAdminPassword(webPasswordHashing, password.toUpperCase(), hash)).toBe(false);
    }
  });

  it('is built into the app as a salted hash only', () => {
    expect(JSON.stringify(adminPasswordHash)).not.toContain('zelvo2026');
    // Decoded first, because 32 is the byte length of the hash, not of its base64 text.
    expect(Buffer.from(adminPasswordHash.hash, 'base64')).toHaveLength(32);
    expect(adminPasswordHash.iterations).toBeGreaterThanOrEqual(100_000);
  });

  it('stops a production build without the password, with a clear message', () => {
    expect(() => readBuildSettings({}, { production: true })).toThrow(/ZELVO_ADMIN_PASSWORD is not set/);
  });
});
