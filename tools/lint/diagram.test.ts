// The README's layer drawing is checked against the tree it describes: a stale one fails the check,
// and `--write` draws the tree's own arrows.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const diagram = join(dirname(fileURLToPath(import.meta.url)), 'diagram.mjs');
/**
 * Both markers must equal the ones in diagram.mjs, which looks them up as exact text.
 */
const BEGIN = '<!-- layers: drawn by `node tools/lint/diagram.mjs --write` -->';
const END = '<!-- layers: end -->';

/**
 * The production imports give two arrows, screens to store and store to lib. The test file's
 * import of a screen would add store to screens if tests were counted.
 */
const tree: Record<string, string> = {
  'src/lib/errors.ts': 'export const text = (e: unknown): string => String(e);\n',
  'src/store/db.ts':
    "import { text } from '../lib/errors';\nexport const rows = (): string[] => [text(1)];\n",
  'src/store/db.test.ts': "import { rows } from './db';\nimport '../screens/page';\nrows();\n",
  'src/screens/page.tsx': "import { rows } from '../store/db';\nexport const first = rows()[0];\n",
};

/**
 * Joins both streams because the script reports a match on stdout and a mismatch on stderr.
 */
function run(dir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, [diagram, ...args, dir], { encoding: 'utf8' });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe('the layer drawing', () => {
  it('fails on a stale drawing and draws the production arrows on --write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'diagram-'));
    try {
      for (const [path, text] of Object.entries(tree)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      // The markers are in place and only the arrow is wrong, so the run gets as far as comparing
      // the drawings.
      const stale = `# Tree\n\n${BEGIN}\n\`\`\`mermaid\nflowchart TD\n  lib --> store\n\`\`\`\n${END}\n\nAfter.\n`;
      writeFileSync(join(dir, 'README.md'), stale);

      const check = run(dir);
      expect(check.status).toBe(1);
      // Missing markers also exit with 1; the message tells the two apart.
      expect(check.output).toContain('differs from the tree');

      expect(run(dir, '--write').status).toBe(0);
      const readme = readFileSync(join(dir, 'README.md'), 'utf8');
      // The closing fence in the expected text pins these as the last arrows, in sorted order.
      expect(readme).toContain('  screens --> store\n  store --> lib\n```');
      // The test's import of a screen is no arrow of the tree.
      expect(readme).not.toContain('store --> screens');
      expect(readme.endsWith(`${END}\n\nAfter.\n`)).toBe(true);
      // A second check without --write shows that what was written equals a fresh drawing.
      expect(run(dir)).toMatchObject({ status: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
