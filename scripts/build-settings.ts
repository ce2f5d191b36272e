import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { DEV_DEFAULTS } from './dev-defaults.mjs';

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

/**
 * Reads the build-time settings from the environment. Only a salt and a slow hash of the
 * administrator password reach the bundle; a production build must set the password itself.
 */
export function readBuildSettings(env: NodeJS.ProcessEnv, options: { production: boolean }): BuildSettings {
  const password = env.ZELVO_ADMIN_PASSWORD;
  if (options.production && !password) {
    throw new Error(
      'ZELVO_ADMIN_PASSWORD is not set: a production build needs the administrator password ' +
        '(for example ZELVO_ADMIN_PASSWORD=abcde1234 npm run build).',
    );
  }
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(
    password ?? DEV_DEFAULTS.ZELVO_ADMIN_PASSWORD,
    salt,
    ADMIN_HASH_ITERATIONS,
    32,
    'sha256',
  );
  return {
    openDataUrl: env.ZELVO_OPEN_DATA_URL || DEV_DEFAULTS.ZELVO_OPEN_DATA_URL,
    openDataApiKey: env.ZELVO_OPEN_DATA_API_KEY || DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY,
    adminSalt: salt.toString('base64'),
    adminHash: hash.toString('base64'),
    adminIterations: ADMIN_HASH_ITERATIONS,
    demoSensor: env.ZELVO_DEMO_SENSOR === '1',
    testHooks: env.ZELVO_TEST_HOOKS === '1',
  };
}
