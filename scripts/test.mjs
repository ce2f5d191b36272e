// Every check, in order: types, lint, unit and component tests, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { runE2e } from './e2e.mjs';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

let chromium;
// No step has started yet, so an error here ends the run with its message alone and exit code 1.
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(`\n${error.message}\n`);
  process.exit(1);
}

const results = [];
/**
 * Times `run` and files its outcome for the summary. A failed outcome does not stop the steps
 * after it, and `note` is printed only when the outcome carries one.
 */
function step(name, run) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const outcome = run();
  results.push({ name, ...outcome, seconds: (Date.now() - started) / 1000 });
}
/**
 * Returns a function, so that the process starts inside `step`, after its clock. A process that
 * cannot start or is killed by a signal has a null status and counts as failed.
 */
const command =
  (cmd, ...args) =>
  () => ({
    ok: spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0,
  });

step('types', command('npx', 'tsc', '--noEmit'));
step('lint', command('npx', 'biome', 'check', '.'));
step('layer rules', command('node', 'tools/lint/layers.mjs'));
step('no comparison by words', command('node', 'tools/lint/text-matches.mjs'));
step('layer drawing', command('node', 'tools/lint/diagram.mjs'));
step('unit and component tests', command('npx', 'vitest', 'run'));
step('browser tests (Chromium)', () => runE2e([], { chromium }));

console.log('\nSummary');
for (const r of results) {
  const line = `  ${r.ok ? 'PASS' : 'FAIL'}  ${r.name.padEnd(28)} ${r.seconds.toFixed(1).padStart(6)} s`;
  console.log(r.note ? `${line}  (${r.note})` : line);
}
console.log(`  Chromium: ${chromium}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `\n${failed} step(s) failed.` : '\nAll checks passed.');
process.exit(failed ? 1 : 0);
