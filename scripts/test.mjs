// Every check, in order: types, lint, unit and component tests, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_DIST, E2E_ENV } from '../e2e/env.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(`\n${error.message}\n`);
  process.exit(1);
}

const steps = [
  ['types', ['npx', 'tsc', '--noEmit']],
  ['lint', ['npx', 'biome', 'check', '.']],
  ['unit and component tests', ['npx', 'vitest', 'run']],
  ['build for the browser tests', ['npx', 'vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir'], E2E_ENV],
  [
    'browser tests (Chromium)',
    ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'],
    { CHROMIUM_PATH: chromium },
  ],
];

const results = [];
for (const [name, [cmd, ...args], env] of steps) {
  const blockedBy = results.find((r) => !r.ok && name.startsWith('browser') && r.name.startsWith('build'));
  if (blockedBy) {
    results.push({ name, ok: false, seconds: 0, note: 'not run: the build failed' });
    continue;
  }
  console.log(`\n▶ ${name}: ${[cmd, ...args].join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  results.push({ name, ok: run.status === 0, seconds: (Date.now() - started) / 1000 });
}

console.log('\nSummary');
for (const r of results) {
  console.log(
    `  ${r.ok ? 'PASS' : 'FAIL'}  ${r.name.padEnd(30)} ${r.seconds.toFixed(1).padStart(6)} s${r.note ? `  (${r.note})` : ''}`,
  );
}
console.log(`  Chromium: ${chromium}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `\n${failed} step(s) failed.` : '\nAll checks passed.');
process.exit(failed ? 1 : 0);
