// A static file server on 127.0.0.1 for the built app (browser tests and benchmarks): files only,
// no dev-server lock.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Extensions worth compressing; PNG data is compressed already.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.wasm', '.svg']);

/**
 * Serves `dir` on 127.0.0.1. With `gzip`, text files go out gzip-compressed to a client that takes
 * it, as any production host sends them (each file compressed once).
 */
export async function serveStatic(dir, port = 0, { gzip = false } = {}) {
  const root = resolve(dir);
  // Keyed by path and by whether the body is zipped, so both forms of a file can be held. Entries
  // last as long as the server: with gzip on, a file changed on disk after its first request keeps
  // its old body.
  const compressed = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    // URL parsing resolves plain ".." segments, but "..%2f" becomes "../" only when decoded, so
    // the joined path is checked again. The separator matters: with root /app/dist, /app/dist-old
    // would pass a bare prefix test.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A directory is answered with its index.html. A missing path makes statSync throw, which
      // leads to the 404 below.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (gzip) {
        const zipped = COMPRESSED.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
        let body = compressed.get(`${file}|${zipped}`);
        if (!body) {
          body = zipped ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file);
          compressed.set(`${file}|${zipped}`, body);
        }
        res.writeHead(200, {
          'content-type': type,
          'content-length': body.length,
          'cache-control': 'no-cache',
          ...(zipped ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
        });
        res.end(body);
        return;
      }
      // The size is read before writeHead runs, so a directory without index.html throws while a
      // 404 can still be sent.
      res.writeHead(200, {
        'content-type': type,
        'content-length': statSync(file).size,
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system choose, so the url below takes the port from the bound address.
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
