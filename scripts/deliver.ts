// How the build's files reach the browser: the app's code is asked for by index.html itself, beside
// the tiny entry chunk, and every text file gets precompressed `.br` and `.gz` copies for hosts that
// serve those as they are. The SQLite WebAssembly is not preloaded: on a slow link its 360 KB took
// the bandwidth the app's code needed, and Lighthouse's mobile audit put the largest paint 1.8 s
// later with the preload than without.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Links placed after the entry script's tag, so the browser asks for the app's code at once: a
 * `modulepreload` of what the tiny entry imports (`appModule`, with its static imports).
 */
export function startPreloads(appModule: string): Plugin {
  return {
    name: 'zelvo:start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const app = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(appModule),
        );
        if (app?.type !== 'chunk') throw new Error(`no chunk of ${appModule} in the bundle`);
        const chunks: string[] = [];
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunks.includes(name) || html.includes(`/${name}"`) || chunk?.type !== 'chunk') return;
          chunks.push(name);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        const links = chunks.map((name) => `<link rel="modulepreload" crossorigin href="./${name}">`);
        const entry = html.match(/<script type="module"[^>]*><\/script>/);
        if (!entry || entry.index === undefined) throw new Error('index.html has no entry script');
        const at = entry.index + entry[0].length;
        return `${html.slice(0, at)}${links.map((l) => `\n    ${l}`).join('')}${html.slice(at)}`;
      },
    },
  };
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;

/** Every compressible file under `dir`, recursively. */
function compressible(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...compressible(path));
    else if (COMPRESSIBLE.has(extname(entry.name)) && statSync(path).size >= MIN_BYTES) found.push(path);
  }
  return found;
}

/** Writes `name.br` and `name.gz` beside each compressible file of `dir`; both are deterministic. */
export function writeCompressedCopies(dir: string): number {
  const files = compressible(dir);
  for (const file of files) {
    const body = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    // gzip's header carries no time when none is given, so the same input gives the same bytes.
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
  return files.length;
}

/** After everything else (the service worker included) is written: the compressed copies. */
export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zelvo:precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(resolve(config.root, config.build.outDir));
      },
    },
  };
}
