/*
 * Builds the app twice with the same settings and compares the outputs by file path and hash, so
 * an extra file, a changed name or a single different byte fails the test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const RELEASE = {
  ZELVO_ADMIN_PASSWORD: 'abcde1234',
  ZELVO_OPEN_DATA_URL: 'https://dados.example.org/zelvoairmini/web/api.php',
  ZELVO_OPEN_DATA_API_KEY: 'release-key-0000000000000000',
};

/** A production build of these sources into a folder of its own. */
function build(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-build-'));
  // Later entries win in `env`: the given settings override the inherited environment, and both
  // `ZELVO_` switches are '0' whatever either holds.
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: { ...process.env, ...env, ZELVO_DEMO_SENSOR: '0', ZELVO_TEST_HOOKS: '0' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`the build failed:\n${run.stderr}`);
  return outDir;
}

/** Every file's path under the folder, with the SHA-256 of its bytes. */
function digests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keyed by relative path, since the two builds lie in different temporary folders and absolute
    // paths would never match.
    out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return out;
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a reproducible build', () => {
  it('gives a byte-identical dist/ for the same sources and settings, the password hash included', {
    timeout: 300_000,
  }, () => {
    // `push` returns the new length, so one less is the index of the folder just added: 1 - 1 = 0
    // here, 2 - 1 = 1 for the second build.
    const first = digests(folders[folders.push(build(RELEASE)) - 1]);
    const second = digests(folders[folders.push(build(RELEASE)) - 1]);
    // Two empty outputs would also compare equal, so a minimum number of files is required first.
    expect(Object.keys(first).length).toBeGreaterThan(10);
    expect(second).toEqual(first);
  });
});
