// Checks the layer rules in .dependency-cruiser.cjs over every TypeScript file in src/. The cruiser
// is given the files themselves: with TypeScript 7 it cannot pick .ts files out of a folder alone.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const files = readdirSync(join(root, 'src'), { recursive: true })
  .map(String)
  .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
  .map((f) => join('src', f))
  .sort();
const bin = join(root, 'node_modules', '.bin', 'depcruise');
const run = spawnSync(bin, ['--config', '.dependency-cruiser.cjs', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
