// What the first screen loads: the entry script and the static imports index.html preloads; and
// whether any of it is the database worker's code. Run alone on a build folder, it exits non-zero
// when the worker's code is there: `node bench/firstScreen.mjs dist-bench`.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** Marks of the worker's side: none of it has any business in the page's first bundle. */
const WORKER_MARKS = [
  ['SQL text', /CREATE (?:TABLE|INDEX|TRIGGER)|PRAGMA \w|INSERT (?:OR \w+ )?INTO|\bFROM readings\b/],
  // The engine's calls into SQLite's C API: what the worker's handler table drags along.
  ["the worker's engine and handler table", /\bsqlite3_[a-z]/],
  ['the bucket and hour aggregates', /reading_buckets|reading_hours/],
];

/** The entry script and its preloads, as paths inside `dist`. */
export function firstScreenFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [
    ...html.matchAll(
      /<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+\.js)"/g,
    ),
  ].map((m) => m[1]);
}

/** The gzip size of each first-screen file and their sum, in bytes. */
export function firstScreenGzip(dist) {
  let total = 0;
  const files = [];
  for (const path of firstScreenFiles(dist)) {
    const size = gzipSync(readFileSync(join(dist, path))).length;
    total += size;
    files.push(`${path} ${(size / 1024).toFixed(1)} KiB`);
  }
  return { total, files };
}

/** What of the worker's code the first-screen files hold: one line per mark found, with a sample. */
export function workerCodeOnFirstScreen(dist) {
  const found = [];
  for (const path of firstScreenFiles(dist)) {
    const text = readFileSync(join(dist, path), 'utf8');
    for (const [what, mark] of WORKER_MARKS) {
      const hit = mark.exec(text);
      if (hit) {
        const at = Math.max(0, hit.index - 40);
        found.push(`${path}: ${what}: …${text.slice(at, hit.index + 60).replace(/\s+/g, ' ')}…`);
      }
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? 'dist-bench');
  const found = workerCodeOnFirstScreen(dist);
  const { total } = firstScreenGzip(dist);
  console.log(`first-screen JavaScript: ${(total / 1024).toFixed(1)} KiB gzip`);
  for (const line of found) console.log(`  worker code: ${line}`);
  process.exit(found.length > 0 ? 1 : 0);
}
