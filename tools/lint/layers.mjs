// Checks the layer rules in .dependency-cruiser.cjs over every TypeScript file in src/ of the tree
// given as the argument (the repository by default). The cruiser is given the files themselves: with
// TypeScript 7 it cannot pick .ts files out of a folder alone.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tree = resolve(process.argv[2] ?? repository);
const files = readdirSync(join(tree, 'src'), { recursive: true })
  .map(String)
  .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
  .map((f) => join('src', f))
  .sort();
const bin = join(repository, 'node_modules', '.bin', 'depcruise');
const run = spawnSync(bin, ['--config', join(repository, '.dependency-cruiser.cjs'), ...files], {
  cwd: tree,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
