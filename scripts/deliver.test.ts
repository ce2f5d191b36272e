/*
 * Checks the two build steps that decide how files reach the browser: compressed copies on disk
 * and preload links in the page. The first group writes real files to a temporary folder, runs the
 * compressor and unpacks the results. The second calls the plugin's HTML handler directly with a
 * hand-made bundle, so no Vite build runs. File names and hashes are invented, but the names in
 * the page must match the bundle's keys.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { IndexHtmlTransformContext } from 'vite';
import { startPreloads, writeCompressedCopies } from './deliver';

describe('the precompressed copies', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-deliver-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hold the same bytes, for text files worth compressing only, the same on every build', () => {
    // The accented text takes 6 bytes per repeat in UTF-8, about 12,000 in all: well over the
    // 1024-byte minimum, and a test of bytes rather than characters.
    const script = `export const x = ${JSON.stringify('ção '.repeat(2000))};\n`;
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main-AbCdEfGh.js'), script);
    writeFileSync(join(dir, 'assets', 'sqlite3-AbCdEfGh.wasm'), new Uint8Array(4096).fill(7));
    // Two files to be passed over: this one has a listed extension but only 11 bytes, the icon is
    // large enough but .png is not listed.
    writeFileSync(join(dir, 'tiny.js'), 'export {};\n');
    writeFileSync(join(dir, 'icon.png'), new Uint8Array(4096));

    // The result counts source files, not the four copies written for them.
    expect(writeCompressedCopies(dir)).toBe(2);
    for (const file of ['assets/main-AbCdEfGh.js', 'assets/sqlite3-AbCdEfGh.wasm']) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(original)).toBe(true);
    }
    const first = readFileSync(join(dir, 'assets/main-AbCdEfGh.js.gz'));
    // With the old copies deleted, the comparison below can only read what the second run wrote.
    rmSync(join(dir, 'assets/main-AbCdEfGh.js.gz'));
    rmSync(join(dir, 'assets/main-AbCdEfGh.js.br'));
    rmSync(join(dir, 'assets/sqlite3-AbCdEfGh.wasm.gz'));
    rmSync(join(dir, 'assets/sqlite3-AbCdEfGh.wasm.br'));
    writeCompressedCopies(dir);
    expect(readFileSync(join(dir, 'assets/main-AbCdEfGh.js.gz')).equals(first)).toBe(true);
    expect(() => readFileSync(join(dir, 'tiny.js.gz'))).toThrow();
    expect(() => readFileSync(join(dir, 'icon.png.br'))).toThrow();
  });
});

type Transform = (html: string, ctx: IndexHtmlTransformContext) => string;

/**
 * Holds just the chunk fields the handler reads; a null facade module means the chunk can never be
 * taken for the app's.
 */
const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
});

describe('the start-up preloads in index.html', () => {
  const html =
    '<head>\n    <script type="module" crossorigin src="./assets/index-11111111.js"></script>\n' +
    '    <link rel="modulepreload" crossorigin href="./assets/runtime-22222222.js">\n</head>';
  const transform = (bundle: Record<string, unknown>) =>
    (startPreloads('src/main.tsx').transformIndexHtml as { handler: Transform }).handler(html, {
      bundle,
    } as unknown as IndexHtmlTransformContext);

  // The handler picks main by its facade path, then walks its imports: runtime is skipped because
  // the page already links it, shared is added. Both new links land right after the entry script,
  // ahead of the existing runtime link.
  it('ask for the app code the entry imports right after the entry', () => {
    const out = transform({
      'assets/index-11111111.js': chunk(
        'assets/index-11111111.js',
        ['assets/runtime-22222222.js'],
        '/p/src/boot.ts',
      ),
      'assets/main-33333333.js': chunk(
        'assets/main-33333333.js',
        ['assets/runtime-22222222.js', 'assets/shared-44444444.js'],
        '/p/src/main.tsx',
      ),
      'assets/shared-44444444.js': chunk('assets/shared-44444444.js', []),
      'assets/runtime-22222222.js': chunk('assets/runtime-22222222.js', []),
      'assets/sqlite3-55555555.wasm': { type: 'asset', fileName: 'assets/sqlite3-55555555.wasm' },
    });
    expect(out.split('\n').map((l) => l.trim())).toEqual([
      '<head>',
      '<script type="module" crossorigin src="./assets/index-11111111.js"></script>',
      '<link rel="modulepreload" crossorigin href="./assets/main-33333333.js">',
      '<link rel="modulepreload" crossorigin href="./assets/shared-44444444.js">',
      '<link rel="modulepreload" crossorigin href="./assets/runtime-22222222.js">',
      '</head>',
    ]);
  });

  // An asset is no chunk, so the search finds nothing and the error names the module.
  it('stop the build when the app code is missing', () => {
    expect(() => transform({ 'a.wasm': { type: 'asset', fileName: 'a.wasm' } })).toThrow(/src\/main\.tsx/);
  });
});
