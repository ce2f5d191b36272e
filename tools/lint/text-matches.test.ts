// The check that no code tells failures apart by their words: lines it must flag, lines it must
// leave, the app's own tree, and a tree with one comparison planted.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scan, textMatches } from './text-matches.mjs';

/**
 * Two levels above `tools/lint`; `scan` adds `src` itself, so this must be the folder that holds
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

describe('comparisons by words', () => {
  // Several of these lines fit more than one rule, and the name expected is that of the first in
  // `RULES`. `describeWithCause(error).startsWith('Tempo')` is also a search for words, but the
  // description rule stands earlier, so reordering `RULES` changes these results.
  it.each([
    ["if (error.message === 'Tempo de conexao esgotado') retry();", 'a message compared'],
    ["if (e.message.startsWith('Falha')) return;", 'a message compared'],
    ["const lost = err?.message?.includes('perdida');", 'a message compared'],
    ["if ('x' !== failure.message) return;", 'a message compared'],
    ['if (/ECONNREFUSED/.test(error.message)) wait();', 'a message matched by a pattern'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of code, as text
    ['if (/InUse/.test(`${error.name} ${error.message}`)) busy();', 'a message matched by a pattern'],
    ["if (describeWithCause(error).startsWith('Tempo')) retry();", 'a description compared'],
    ["if (describeError(e) === 'x') return;", 'a description compared'],
    ["if (status === 'Falha na sincronizacao') again();", 'a text compared with words'],
    ["if ('Conexão perdida' == text) again();", 'a text compared with words'],
    ["const failed = status.startsWith('Falha');", 'a text searched for words'],
    ["if (reason.includes('não')) return;", 'a text searched for words'],
    ['if (status.startsWith(STATUS_FAILED_PREFIX)) return;', 'a text searched for words'],
    ['if (shown === SERVER_TEXTS.invalidUrl) ask();', 'a text compared with a text constant'],
    ['if (LINK_TEXTS.linkLost !== reason) return;', 'a text compared with a text constant'],
    ['if (outcome === UP_TO_DATE_MESSAGE) return;', 'a text compared with a text constant'],
  ])('flags %s', (line, rule) => {
    // Equality with a one-item list also proves that a line is reported once, however many rules
    // it fits.
    expect(textMatches(line)).toEqual([{ line: 1, rule, text: line }]);
  });

  // Near misses, each close to a rule. `'Timeout'` is classed "C", which the equality rule lets
  // through as it looks only for "W"; the same word inside `startsWith` would be flagged. `' '`
  // has no letters around the space and becomes "_". The `typeof` test and the comparison in the
  // trailing comment are removed before the rules run.
  it.each([
    "typeof (error as ErrorLike).message === 'string' &&",
    "if (event.key !== 'Enter' && event.key !== ' ') return;",
    "if (errorKind(error) === 'Timeout') retry();",
    "if (errorName(error) === 'AbortError') return CANCELLED;",
    "if (hostPort.startsWith('[')) return null;",
    'if (name.startsWith(IMPORT_PREFIX)) drop(name);',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of code, as text
    "const text = `Falha ao atualizar: ${description}`; // not: text === 'Falha x'",
    'return SERVER_TEXTS.serverError(failure.status);',
    "if (url === 'http://127.0.0.1/x') return; // a URL, not words",
  ])('leaves %s', (line) => {
    expect(textMatches(line)).toEqual([]);
  });

  // Runs over the real sources, so a new comparison by words under `src` fails the tests too,
  // unless its file name is in `ADAPTERS`.
  it('finds none in the app', () => {
    expect(scan(root)).toEqual([]);
  });

  it('finds one planted in a tree, and leaves tests and the named adapter alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'text-matches-'));
    // The last two files hold lines that would be flagged if they were read. They are passed over
    // by name alone: one for its `.test.` part, the other because `databaseWorker.ts` is a key of
    // `ADAPTERS`, whatever its folder.
    const files: Record<string, string> = {
      'src/server/update.ts':
        "export const x = 1;\nexport const failed = (s: string) => s.startsWith('Falha');\n",
      'src/server/update.test.ts': "expect(text.startsWith('Falha')).toBe(true);\n",
      'src/store/sqlite/databaseWorker.ts':
        'if (/NoModificationAllowed/.test(error.message)) throw inUse();\n',
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      // The whole list is compared, so a finding from either skipped file would fail here. `file`
      // is built with `join` because `scan` returns paths with the platform's separator.
      expect(scan(dir)).toEqual([
        {
          file: join('src', 'server', 'update.ts'),
          line: 2,
          rule: 'a text searched for words',
          text: "export const failed = (s: string) => s.startsWith('Falha');",
        },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
