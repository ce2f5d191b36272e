// The layer check run as `npm run lint` runs it, over a small tree that obeys the rules, then with
// one fault planted at a time: each must make it fail and name its rule.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const layers = join(dirname(fileURLToPath(import.meta.url)), 'layers.mjs');

/**
 * Keys are file paths relative to the tree's root, written with forward slashes; values are the
 * full text of each file.
 */
type Tree = Record<string, string>;

/**
 * Four files joined by four imports: types to errors, db to types, page to db and page to types.
 * Only page to db imports a value. The fault cases lay their files over this tree, so a change
 * here alters each of them and the counts expected below.
 */
const clean: Tree = {
  'src/lib/errors.ts':
    'export type ErrorText = string;\nexport const text = (e: unknown): ErrorText => String(e);\n',
  'src/store/types.ts':
    "import type { ErrorText } from '../lib/errors';\nexport interface Row { note: ErrorText }\n",
  'src/store/db.ts': "import type { Row } from './types';\nexport const rows = (): Row[] => [];\n",
  'src/screens/page.tsx':
    "import { rows } from '../store/db';\nimport type { Row } from '../store/types';\nexport const first = (): Row | undefined => rows()[0];\n",
};

/** The specifier from `src/store/<from>` to `src/store/<to>`. */
function relativeTo(from: string, to: string): string {
  // For `client/db.ts` and `worker/engine.ts` this goes from `src/store/client` to
  // `src/store/worker/engine.ts`, which gives `../worker/engine` once the extension is cut. A
  // `from` such as `../screens/page.tsx` also works, because `join` folds the `..` away first.
  const spec = relative(dirname(join('src/store', from)), join('src/store', to)).replace(/\.tsx?$/, '');
  // A target in the importing file's own folder or below comes out bare, as `engine`, and would be
  // read as a package name without the `./`.
  return spec.startsWith('.') ? spec : `./${spec}`;
}

/**
 * Writes the tree to a fresh temporary directory and runs the script on it in a child process, so
 * the exit code is tested along with the report. `status` is null when a signal ended the child.
 */
function check(tree: Tree): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  try {
    // Written in insertion order, so when two keys resolve to the same file the later one stays on
    // disk.
    for (const [path, text] of Object.entries(tree)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // `spawnSync` waits for the child to exit, so the tree is still there while it is being read
    // and goes only in the `finally`.
    const run = spawnSync(process.execPath, [layers, dir], { encoding: 'utf8' });
    return { status: run.status, output: run.stdout + run.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the layer check', () => {
  it('passes a tree that keeps the rules, type imports counted', () => {
    const run = check(clean);
    expect(run.output).toContain('no dependency violations found');
    // Three of the four imports are type-only, so a check that skipped those would report one
    // dependency here, and the fault cases planted as type imports could slip through.
    expect(run.output).toMatch(/4 modules, 4 dependencies/);
    expect(run.status).toBe(0);
  });

  // Each row names the rule expected to fire and the files that break it. The cycle rows rewrite
  // `types.ts` to point back at `db.ts`, which already imports it. The two mapped lists build a
  // target and an importer from a pair of paths; `as const` keeps their entries as tuples of
  // literals.
  it.each<{ fault: string; rule: string; plant: Tree }>([
    {
      fault: 'a cycle of `import type`',
      rule: 'no-cycles',
      plant: {
        'src/store/types.ts':
          "import type { rows } from './db';\nexport type Row = ReturnType<typeof rows>;\n",
      },
    },
    {
      fault: 'a cycle through a type specifier inside a value import',
      rule: 'no-cycles',
      plant: {
        'src/store/types.ts':
          "import { type rows } from './db';\nexport type Row = ReturnType<typeof rows>;\n",
      },
    },
    {
      fault: 'a cycle through `export type ... from`',
      rule: 'no-cycles',
      plant: {
        'src/store/types.ts': "export type { rows } from './db';\nexport interface Row { n: number }\n",
      },
    },
    {
      fault: 'a cycle through an inline `import()` type',
      rule: 'no-cycles',
      plant: { 'src/store/types.ts': "export type Row = ReturnType<typeof import('./db').rows>;\n" },
    },
    {
      fault: 'a forbidden arrow that is a type import',
      rule: 'lib-is-the-bottom',
      plant: {
        'src/lib/errors.ts': "import type { Row } from '../store/types';\nexport type ErrorText = Row;\n",
      },
    },
    {
      fault: 'a forbidden arrow that is a value import',
      rule: 'nothing-below-screens-imports-screens',
      plant: {
        'src/store/db.ts': "import { first } from '../screens/page';\nexport const rows = () => [first()];\n",
      },
    },
    ...(
      [
        [
          "the page's side importing the worker's",
          'store-client-knows-no-worker',
          'client/db.ts',
          'worker/engine.ts',
        ],
        [
          "the worker's side importing the page's",
          'store-worker-knows-no-client',
          'worker/engine.ts',
          'client/db.ts',
        ],
        ['the wire types importing a side', 'store-wire-is-the-bottom', 'wire/ops.ts', 'worker/engine.ts'],
        [
          'a screen importing the worker side',
          'only-the-store-reaches-the-worker',
          '../screens/page.tsx',
          'worker/engine.ts',
        ],
        [
          'the chart kernel importing the store',
          'chart-kernel-at-the-bottom',
          '../chart/fold.ts',
          'wire/ops.ts',
        ],
      ] as const
    ).map(([fault, rule, from, to]) => ({
      fault,
      rule,
      plant: {
        [`src/store/${to}`]: 'export const value = 1;\n',
        [`src/store/${from}`]: `import type { value } from '${relativeTo(from, to)}';\nexport type Planted = typeof value;\n`,
      },
    })),
    ...(
      [
        ['the history tab importing the explorer', 'history-and-explorer-apart', 'history', 'explorer'],
        ['the explorer importing the history tab', 'explorer-and-history-apart', 'explorer', 'history'],
        ['the shared chart code importing the explorer', 'chart-serves-both', 'chart', 'explorer'],
      ] as const
    ).map(([fault, rule, from, to]) => ({
      fault,
      rule,
      plant: {
        [`src/screens/${to}/view.tsx`]: 'export const view = 1;\n',
        [`src/screens/${from}/page.tsx`]: `import { view } from '../${to}/view';\nexport const page = view;\n`,
      },
    })),
  ])('fails on $fault', ({ rule, plant }) => {
    // `plant` must be spread last so that its files replace the clean ones. The key
    // `src/store/../screens/page.tsx` differs from `src/screens/page.tsx` and replaces nothing in
    // the object, but it is written later to the same path and so still wins.
    const run = check({ ...clean, ...plant });
    // The rule's name is required as well as the failure, since a crash of the script or a
    // different rule would also give a status other than 0.
    expect(run.output).toContain(`error ${rule}`);
    expect(run.status).not.toBe(0);
  });
});
