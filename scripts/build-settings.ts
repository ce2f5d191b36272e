import { createHash, pbkdf2Sync } from 'node:crypto';
import { isLoopbackHost } from '../src/server/http.ts';
import { DEV_DEFAULTS } from './dev-defaults.mjs';

export { isLoopbackHost };

export const ADMIN_HASH_ITERATIONS = 210_000;

export interface BuildSettings {
  openDataUrl: string;
  openDataApiKey: string;
  adminSalt: string;
  adminHash: string;
  adminIterations: number;
  demoSensor: boolean;
  /** Browser tests and benchmarks only: lets them load a prepared database. Never in a release. */
  testHooks: boolean;
}

const EXAMPLE =
  'ZELVO_ADMIN_PASSWORD=abcde1234 ZELVO_OPEN_DATA_URL=https://dados.example.org/zelvoairmini/web/api.php ' +
  'ZELVO_OPEN_DATA_API_KEY=your-api-key npm run build';

const REQUIRED_IN_PRODUCTION = {
  ZELVO_ADMIN_PASSWORD: 'the administrator password',
  ZELVO_OPEN_DATA_URL: 'the address of the open-data server (the default is this machine)',
  ZELVO_OPEN_DATA_API_KEY: "the open-data server's API key (the default is the development key)",
};

function checkOpenDataUrl(text: string, production: boolean): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZELVO_OPEN_DATA_URL is not a URL: "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`ZELVO_OPEN_DATA_URL must be an https:// address, not "${text}".`);
  }
  if (production && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `ZELVO_OPEN_DATA_URL is plain http:// on ${url.hostname}: the app is served over HTTPS, and an ` +
        'HTTPS page may not call a plain-HTTP server (the browser blocks it as mixed content), so every ' +
        'user would see the server "Offline". Use the https:// address of the server.',
    );
  }
}

/**
 * The salt of the password hash. It only has to differ between deployments, not between builds:
 * a new one at every build would change every chunk's hash and have each user download the whole
 * app again. Taken from the server address, never from the password (that would make the salt a
 * fast hash of it).
 */
export function adminSaltFor(openDataUrl: string): Buffer {
  return createHash('sha256').update(`zelvo-admin-salt\n${openDataUrl}`).digest().subarray(0, 16);
}

/**
 * Reads the build-time settings from the environment. Only a salt and a slow hash of the
 * administrator password reach the bundle. A production build must name its own password, server
 * and key: the development defaults point at this machine and would leave every user "Offline".
 */
export function readBuildSettings(env: NodeJS.ProcessEnv, options: { production: boolean }): BuildSettings {
  const password = env.ZELVO_ADMIN_PASSWORD;
  if (options.production) {
    const missing = Object.entries(REQUIRED_IN_PRODUCTION).filter(([name]) => !env[name]);
    if (missing.length > 0) {
      throw new Error(
        `${missing.map(([name, meaning]) => `${name} is not set: a production build needs ${meaning}.`).join('\n')}` +
          `\nFor example: ${EXAMPLE}`,
      );
    }
  }
  const openDataUrl = env.ZELVO_OPEN_DATA_URL || DEV_DEFAULTS.ZELVO_OPEN_DATA_URL;
  checkOpenDataUrl(openDataUrl, options.production);
  const salt = adminSaltFor(openDataUrl);
  const hash = pbkdf2Sync(
    password ?? DEV_DEFAULTS.ZELVO_ADMIN_PASSWORD,
    salt,
    ADMIN_HASH_ITERATIONS,
    32,
    'sha256',
  );
  return {
    openDataUrl,
    openDataApiKey: env.ZELVO_OPEN_DATA_API_KEY || DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY,
    adminSalt: salt.toString('base64'),
    adminHash: hash.toString('base64'),
    adminIterations: ADMIN_HASH_ITERATIONS,
    demoSensor: env.ZELVO_DEMO_SENSOR === '1',
    testHooks: env.ZELVO_TEST_HOOKS === '1',
  };
}
