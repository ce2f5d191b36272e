// No code tells an error or an outcome apart by its words: those change with the wording, kinds do
// not. This finds comparisons of messages and screen texts in the app's own code (tests may read
// the texts people see). `node tools/lint/text-matches.mjs [root]` lists them and fails on any.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const TEXT_METHOD = String.raw`\.\s*(?:startsWith|endsWith|includes|indexOf|match|search|localeCompare)\s*\(`;
const EQUALS = '[!=]==?';
// The exported text tables and constants of the areas (`LINK_TEXTS.x`, `STATUS_CONNECTED`, `*_MESSAGE`).
const TEXT_NAME = String.raw`\b(?:[A-Z][A-Z_]*_TEXTS|[A-Z][A-Z_]*_MESSAGE|STATUS_[A-Z_]+)\b`;

// Each literal of a line becomes "W" when it holds words (letters around a space, an accented
// letter), "C" when it opens with a capitalised word ('Falha'), "_" otherwise.
const LITERAL = /(['"`])(?:\\.|(?!\1)[^\\\n])*\1/g;
const literalClass = (literal) => {
  const body = literal.slice(1, -1);
  if (/[A-Za-z\u00C0-\u00FF] [A-Za-z\u00C0-\u00FF]|[\u00C0-\u00FF]/.test(body)) return '"W"';
  return /^[A-Z][a-z]/.test(body) ? '"C"' : '"_"';
};

const TYPEOF_TEST = /typeof\s+[^=!&|?:,;]+?\s*[!=]==?\s*(['"`])[a-z]+\1/g;

/**
 * The line as the rules read it: `raw` without its comment and its `typeof x === '...'` tests (a
 * message may sit in a template), `code` with each literal classed as well.
 */
export function normalise(line) {
  const code = line
    .replace(LITERAL, literalClass)
    .replace(/\/\/.*$/, '')
    .replace(/typeof\s+[^=!&|?:,;]+?\s*[!=]==?\s*"_"/g, '');
  const raw = line.replace(TYPEOF_TEST, '').replace(/(^|[^:'"`])\/\/.*$/, '$1');
  return { raw, code };
}

export const RULES = [
  [
    'a message compared',
    new RegExp(String.raw`\.message\b\s*(?:${EQUALS}|\??${TEXT_METHOD})|${EQUALS}\s*[\w.?]*\.message\b`),
    'raw',
  ],
  ['a message matched by a pattern', /\.test\s*\([^)]*\.message\b/, 'raw'],
  [
    'a description compared',
    new RegExp(String.raw`\b(?:describeError|describeWithCause)\s*\([^)]*\)\s*(?:${EQUALS}|${TEXT_METHOD})`),
    'raw',
  ],
  ['a text compared with words', new RegExp(String.raw`${EQUALS}\s*"W"|"W"\s*${EQUALS}`), 'code'],
  ['a text searched for words', new RegExp(String.raw`${TEXT_METHOD}\s*(?:"[WC]"|${TEXT_NAME})`), 'code'],
  [
    'a text compared with a text constant',
    new RegExp(String.raw`${EQUALS}\s*${TEXT_NAME}|${TEXT_NAME}[\w.]*\s*${EQUALS}`),
    'code',
  ],
];

/**
 * Reading the platform's or a library's own words is how an adapter gives them a kind; each such
 * place is named here with its reason, by file name so that a move keeps it.
 */
export const ADAPTERS = new Map([
  ['databaseWorker.ts', "the worker's entry recognises the OPFS pool's error of a file held by another tab"],
]);

/** The rule each line breaks, if any. */
export function textMatches(source) {
  const found = [];
  source.split('\n').forEach((text, i) => {
    const read = normalise(text);
    for (const [rule, pattern, on] of RULES) {
      if (pattern.test(read[on])) {
        found.push({ line: i + 1, rule, text: text.trim() });
        break;
      }
    }
  });
  return found;
}

const isAppCode = (name) => /\.(ts|tsx)$/.test(name) && !/\.(test|testing)\.|\.d\.ts$/.test(name);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (isAppCode(entry.name) && !ADAPTERS.has(entry.name)) yield path;
  }
}

/** Every comparison by words in the app's code under `root/src`. */
export function scan(root) {
  const found = [];
  for (const path of files(join(root, 'src'))) {
    for (const match of textMatches(readFileSync(path, 'utf8')))
      found.push({ file: relative(root, path), ...match });
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(fileURLToPath(import.meta.url), '../../..');
  const found = scan(root);
  for (const { file, line, rule, text } of found) console.error(`${file}:${line}: ${rule}: ${text}`);
  if (found.length > 0) {
    console.error(`\n✖ ${found.length} comparison(s) by words: give the failure a kind and compare that`);
    process.exit(1);
  }
  console.log('✔ no error or outcome compared by its words');
}
