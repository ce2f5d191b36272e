// The long runs of the reliability tests: a million random notifications through the frame handler,
// a hundred thousand random sequences through the connection state machine, fifty kills of the
// browser during a stream of inserts, and thirty during imports, the next start's undo of one,
// exports, deletes in steps and the space freed after them. Prints the figures each run reaches
// (the browser kills: acknowledged rows lost, integrity, the file's size and free pages after).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { runE2e } from './e2e.mjs';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
const chromium = ensureChromium();
process.env.ZELVO_SOAK_NOTIFICATIONS ??= '1000000';
process.env.ZELVO_SOAK_KILLS ??= '50';
process.env.ZELVO_SOAK_CONNECTION_SEQUENCES ??= '100000';
process.env.ZELVO_SOAK_DATA_KILLS ??= '30';

const started = Date.now();
const fuzz = spawnSync('npx', ['vitest', 'run', 'src/sensor/intake.fuzz.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
const fuzzSeconds = (Date.now() - started) / 1000;
const modelStarted = Date.now();
const model = spawnSync('npx', ['vitest', 'run', 'src/sensor/connection.model.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
const modelSeconds = (Date.now() - modelStarted) / 1000;
const crashStarted = Date.now();
const crash = runE2e(['e2e/crash.e2e.ts'], { chromium });
const crashSeconds = (Date.now() - crashStarted) / 1000;

console.log('\nSoak');
console.log(`  ${fuzz.status === 0 ? 'PASS' : 'FAIL'}  frame handler fuzz   ${fuzzSeconds.toFixed(0)} s`);
console.log(
  `  ${model.status === 0 ? 'PASS' : 'FAIL'}  connection model     ${modelSeconds.toFixed(0)} s (${process.env.ZELVO_SOAK_CONNECTION_SEQUENCES} sequences)`,
);
console.log(
  `  ${crash.ok ? 'PASS' : 'FAIL'}  browser kills        ${crashSeconds.toFixed(0)} s ` +
    `(${process.env.ZELVO_SOAK_KILLS} during inserts, ${process.env.ZELVO_SOAK_DATA_KILLS} during imports, starts' undos, exports, deletes and the space freed)`,
);
process.exit(fuzz.status === 0 && model.status === 0 && crash.ok ? 0 : 1);
