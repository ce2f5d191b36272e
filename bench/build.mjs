// The production build the benchmarks measure: with or without test hooks, the settings a
// deployment would give it; this build never leaves the machine.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_DEFAULTS } from '../scripts/dev-defaults.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function buildApp(outDir, { testHooks, what }) {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ZELVO_TEST_HOOKS: testHooks ? '1' : '0',
        ZELVO_DEMO_SENSOR: '0',
        // A production build needs a password, a server and a key.
        ZELVO_ADMIN_PASSWORD: process.env.ZELVO_ADMIN_PASSWORD || 'bench-only-password',
        ZELVO_OPEN_DATA_URL: process.env.ZELVO_OPEN_DATA_URL || DEV_DEFAULTS.ZELVO_OPEN_DATA_URL,
        ZELVO_OPEN_DATA_API_KEY: process.env.ZELVO_OPEN_DATA_API_KEY || DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY,
      },
    },
  );
  if (result.status !== 0) throw new Error(`the ${what} build failed`);
}
