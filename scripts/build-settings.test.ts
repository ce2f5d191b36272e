/*
 * Checks how environment variables become build settings, by handing readBuildSettings plain
 * objects in place of process.env. One table runs production builds, which must either throw a
 * matching message or return the given address and key. A smaller table runs development builds,
 * where DEV_DEFAULTS fills the gaps. The last group compares the salts and hashes of several reads
 * to show what each one depends on.
 */
import { readBuildSettings } from './build-settings';
import { DEV_DEFAULTS } from './dev-defaults.mjs';

/**
 * A complete production environment. Table rows spread it and override one variable, so a refusal
 * can only come from that variable; undefined reads the same as a variable that was never set.
 */
const RELEASE = {
  ZELVO_ADMIN_PASSWORD: 'abcde1234',
  ZELVO_OPEN_DATA_URL: 'https://dados.example.org/zelvoairmini/web/api.php',
  ZELVO_OPEN_DATA_API_KEY: 'release-key',
};

describe('readBuildSettings', () => {
  // The third column is null when the read must succeed, otherwise a pattern for the thrown
  // message. The ^ in the "not set" patterns also proves that no other setting is reported first.
  it.each([
    ['everything set', RELEASE, null],
    ['no password', { ...RELEASE, ZELVO_ADMIN_PASSWORD: undefined }, /^ZELVO_ADMIN_PASSWORD is not set/],
    ['no server URL', { ...RELEASE, ZELVO_OPEN_DATA_URL: undefined }, /^ZELVO_OPEN_DATA_URL is not set/],
    ['an empty server URL', { ...RELEASE, ZELVO_OPEN_DATA_URL: '' }, /^ZELVO_OPEN_DATA_URL is not set/],
    ['no API key', { ...RELEASE, ZELVO_OPEN_DATA_API_KEY: undefined }, /^ZELVO_OPEN_DATA_API_KEY is not set/],
    [
      'plain http on a public host',
      { ...RELEASE, ZELVO_OPEN_DATA_URL: 'http://dados.example.org/api.php' },
      /plain http:\/\/ on dados\.example\.org.*HTTPS page may not call a plain-HTTP server/s,
    ],
    [
      'plain http on a LAN address',
      { ...RELEASE, ZELVO_OPEN_DATA_URL: 'http://192.168.0.10:8787/api.php' },
      /plain http:\/\/ on 192\.168\.0\.10/,
    ],
    [
      'plain http on 127.0.0.1 (browser tests)',
      { ...RELEASE, ZELVO_OPEN_DATA_URL: DEV_DEFAULTS.ZELVO_OPEN_DATA_URL },
      null,
    ],
    ['plain http on localhost', { ...RELEASE, ZELVO_OPEN_DATA_URL: 'http://localhost:8787/api.php' }, null],
    ['plain http on [::1]', { ...RELEASE, ZELVO_OPEN_DATA_URL: 'http://[::1]:8787/api.php' }, null],
    [
      'a host that only starts like loopback',
      { ...RELEASE, ZELVO_OPEN_DATA_URL: 'http://127.0.0.1.example.org/api.php' },
      /plain http:\/\//,
    ],
    ['not a URL', { ...RELEASE, ZELVO_OPEN_DATA_URL: 'dados.example.org/api.php' }, /is not a URL/],
    [
      'another scheme',
      { ...RELEASE, ZELVO_OPEN_DATA_URL: 'ftp://dados.example.org/' },
      /must be an https:\/\//,
    ],
  ])('production build, %s', (_, env, error) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readBuildSettings(env, { production: true });
    if (error) {
      expect(read).toThrow(error);
    } else {
      expect(read()).toMatchObject({ openDataUrl: env.ZELVO_OPEN_DATA_URL, openDataApiKey: 'release-key' });
    }
  });

  it('names every missing setting at once, with an example command', () => {
    // Without the s flag, "." stops at a line end, so each ".*\n" pins the next name to the start
    // of its own line, in the order the settings are declared.
    expect(() => readBuildSettings({}, { production: true })).toThrow(
      /ZELVO_ADMIN_PASSWORD is not set.*\nZELVO_OPEN_DATA_URL is not set.*\nZELVO_OPEN_DATA_API_KEY is not set.*\nFor example: ZELVO_ADMIN_PASSWORD=/,
    );
  });

  it.each([
    ['nothing set', {}, DEV_DEFAULTS.ZELVO_OPEN_DATA_URL],
    [
      'a LAN server over plain http',
      { ZELVO_OPEN_DATA_URL: 'http://192.168.0.10/api.php' },
      'http://192.168.0.10/api.php',
    ],
  ])('development build, %s: uses %s', (_, env, url) => {
    expect(readBuildSettings(env, { production: false })).toMatchObject({
      openDataUrl: url,
      openDataApiKey: DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY,
    });
  });
});

describe('the admin password hash', () => {
  // The salt comes from the server address alone and the hash from password plus salt. A new
  // server therefore changes both, a new password only the hash.
  it('is the same for the same settings, and another one for another server or password', () => {
    const read = (env: typeof RELEASE) => readBuildSettings(env, { production: true });
    const first = read(RELEASE);
    expect(read(RELEASE)).toEqual(first);
    const otherServer = read({ ...RELEASE, ZELVO_OPEN_DATA_URL: 'https://outro.example.org/api.php' });
    expect(otherServer.adminSalt).not.toBe(first.adminSalt);
    expect(otherServer.adminHash).not.toBe(first.adminHash);
    const otherPassword = read({ ...RELEASE, ZELVO_ADMIN_PASSWORD: 'outra-senha-1' });
    expect(otherPassword.adminSalt).toBe(first.adminSalt);
    expect(otherPassword.adminHash).not.toBe(first.adminHash);
    // The salt is a SHA-256 digest cut from 32 bytes to 16.
    expect(Buffer.from(first.adminSalt, 'base64')).toHaveLength(16);
  });
});
