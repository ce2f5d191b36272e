// Draws the layers as the code has them: every production import in src/, folded into the rooms
// below, becomes one arrow between rooms. `--write` puts the drawing into the README between its
// markers; without it the README's drawing must equal the tree's, so it cannot go stale.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const write = args.includes('--write');
const tree = resolve(args.find((a) => !a.startsWith('--')) ?? repository);

/** Which room a module lives in: the first pattern that matches names it. */
export const ROOMS = [
  [/^src\/(boot\.ts|main\.tsx)$/, 'entry'],
  [/^src\/screens\//, 'screens'],
  [/^src\/sensor\/AirBluetooth\.ts$/, 'controller'],
  [/^src\/sensor\//, 'owners'],
  [/^src\/server\//, 'server'],
  [/^src\/store\/wire\//, 'store/wire'],
  [/^src\/store\/client\//, 'store/client'],
  [/^src\/store\/worker\//, 'store/worker'],
  [/^src\/store\/node\.ts$/, 'store/node (the test host)'],
  [/^src\/store\//, 'store'],
  [/^src\/chart\//, 'chart kernel'],
  [/^src\/platform\//, 'platform'],
  [/^src\/reading\//, 'reading'],
  [/^src\/lib\//, 'lib'],
];

const BEGIN = '<!-- layers: drawn by `node tools/lint/diagram.mjs --write` -->';
const END = '<!-- layers: end -->';

const isTest = (path) => /\.(test|testing)\.tsx?$/.test(path);
const roomOf = (path) => ROOMS.find(([pattern]) => pattern.test(path))?.[1] ?? null;

/** The arrows between rooms, as sorted "from --> to" pairs. */
export function arrows(root) {
  const files = readdirSync(join(root, 'src'), { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join('src', f))
    .filter((f) => !isTest(f))
    .sort();
  const bin = join(repository, 'node_modules', '.bin', 'depcruise');
  const run = spawnSync(
    bin,
    ['--config', join(repository, '.dependency-cruiser.cjs'), '--output-type', 'json', ...files],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.error || (run.status !== 0 && !run.stdout))
    throw new Error(`depcruise failed: ${run.error ?? run.stderr}`);
  const pairs = new Set();
  for (const module of JSON.parse(run.stdout).modules) {
    const from = roomOf(module.source);
    if (!from || isTest(module.source)) continue;
    for (const dependency of module.dependencies) {
      const to = roomOf(dependency.resolved);
      if (to && to !== from && !isTest(dependency.resolved)) pairs.add(`${from}|${to}`);
    }
  }
  return [...pairs].sort().map((pair) => pair.split('|'));
}

/** A Mermaid flowchart, top to bottom, rooms in the table's order. */
export function drawing(pairs) {
  const used = new Set(pairs.flat());
  const rooms = [...new Set(ROOMS.map(([, room]) => room))].filter((room) => used.has(room));
  const id = (room) => room.replace(/[^a-z]+/g, '_').replace(/_$/, '');
  const lines = ['```mermaid', 'flowchart TD'];
  for (const room of rooms) lines.push(`  ${id(room)}["${room}"]`);
  for (const [from, to] of pairs) lines.push(`  ${id(from)} --> ${id(to)}`);
  lines.push('```');
  return lines.join('\n');
}

function main() {
  const readmePath = join(tree, 'README.md');
  const readme = readFileSync(readmePath, 'utf8');
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) {
    console.error(`README.md has no layer drawing between "${BEGIN}" and "${END}"`);
    process.exit(1);
  }
  const fresh = `${BEGIN}\n${drawing(arrows(tree))}\n${END}`;
  const current = readme.slice(start, end + END.length);
  if (current === fresh) {
    console.log('layer drawing: README matches the tree');
    return;
  }
  if (write) {
    writeFileSync(readmePath, readme.slice(0, start) + fresh + readme.slice(end + END.length));
    console.log('layer drawing: README updated');
    return;
  }
  console.error('layer drawing: the README differs from the tree; run `node tools/lint/diagram.mjs --write`');
  console.error(fresh);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
