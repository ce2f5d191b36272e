// A static file server on 127.0.0.1 for the built app (browser tests and benchmarks): files only,
// no dev-server lock.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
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

/** The build's files whose names carry a content hash. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z]+$/;

/**
 * Extensions worth compressing; PNG data is compressed already.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.wasm', '.svg']);

/**
 * Serves `dir` on 127.0.0.1. With `gzip`, as a production host: text files go out compressed to a
 * client that takes it (the build's `.br` or `.gz` copy when there is one, else gzip made once),
 * and files with hashed names may be cached for long.
 */
export async function serveStatic(dir, port = 0, { gzip = false } = {}) {
  const root = resolve(dir);
  const compressed = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (gzip) {
        const accepts = req.headers['accept-encoding'] ?? '';
        const text = COMPRESSED.has(extname(file));
        // The build's own compressed copies first, as a host serving them would.
        const encoding =
          text && /\bbr\b/.test(accepts) && existsSync(`${file}.br`)
            ? 'br'
            : text && /\bgzip\b/.test(accepts)
              ? 'gzip'
              : null;
        let body = compressed.get(`${file}|${encoding}`);
        if (!body) {
          if (encoding === 'br') body = readFileSync(`${file}.br`);
          else if (encoding === 'gzip')
            body = existsSync(`${file}.gz`)
              ? readFileSync(`${file}.gz`)
              : gzipSync(readFileSync(file), { level: 9 });
          else body = readFileSync(file);
          compressed.set(`${file}|${encoding}`, body);
        }
        res.writeHead(200, {
          'content-type': type,
          'content-length': body.length,
          // Hashed names never change; the rest is asked for again each time.
          'cache-control': HASHED.test(path) ? 'max-age=31536000, immutable' : 'no-cache',
          ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
        });
        res.end(body);
        return;
      }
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
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
