// Builds the app with the browser-test settings, then runs the browser tests (all, or the files given).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_DIST, E2E_ENV } from '../e2e/env.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds first and runs the tests only on a successful build. An empty file list runs the whole
 * suite, and ensureChromium is called only when the caller passes no path.
 */
export function runE2e(files = [], { chromium = ensureChromium() } = {}) {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...E2E_ENV },
    },
  );
  if (build.status !== 0) return { ok: false, note: 'the build failed' };
  const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  return { ok: run.status === 0 };
}

// True only when the script is started directly; an import gets runE2e without running anything.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  let chromium;
  try {
    // Looked up before the build, so a missing browser ends the run early with a plain message
    // instead of a stack trace.
    chromium = ensureChromium();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  process.exit(runE2e(process.argv.slice(2), { chromium }).ok ? 0 : 1);
}
