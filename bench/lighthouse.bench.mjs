// Lighthouse's mobile performance audit (its default simulated throttling: a mid-range phone on a
// slow 4G link) of the release build, as a static host would serve it: from 127.0.0.1, text files
// gzip-compressed. Three runs, each in a fresh profile, beside the same audit of a blank page in the
// same runs (the floor the throttling alone costs). Lighthouse drives the project's Chromium; it
// never downloads a browser.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { DEV_DEFAULTS } from '../scripts/dev-defaults.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const DIST = process.env.ZELVO_BENCH_RELEASE_DIST || 'dist-release';
const RUNS = Number(process.env.ZELVO_BENCH_LIGHTHOUSE_RUNS || 3);
const BLANK = 'bench-blank.html';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.wasm', '.svg']);

/** The release build: no test hooks, the settings a deployment would give it. */
function buildRelease() {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ZELVO_TEST_HOOKS: '0',
        ZELVO_DEMO_SENSOR: '0',
        ZELVO_ADMIN_PASSWORD: process.env.ZELVO_ADMIN_PASSWORD || 'bench-only-password',
        ZELVO_OPEN_DATA_URL: process.env.ZELVO_OPEN_DATA_URL || DEV_DEFAULTS.ZELVO_OPEN_DATA_URL,
        ZELVO_OPEN_DATA_API_KEY: process.env.ZELVO_OPEN_DATA_API_KEY || DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY,
      },
    },
  );
  if (result.status !== 0) throw new Error('the release build failed');
}

/** A static host on 127.0.0.1 that gzips text, as any production host does. */
async function serveCompressed(dir) {
  const base = resolve(dir);
  const cache = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const type = extname(file);
      const gzip = COMPRESSED.has(type) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      let body = cache.get(`${file}|${gzip}`);
      if (!body) {
        body = gzip ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file);
        cache.set(`${file}|${gzip}`, body);
      }
      res.writeHead(200, {
        'content-type': TYPES[type] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-cache',
        ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((ok) => server.close(ok)),
  };
}

/** One Lighthouse run in a browser of its own, so that no cache or service worker carries over. */
async function audit(url, profileDir) {
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--remote-debugging-port=0'],
  });
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // The whole report of the latest run, for a look at where the time went.
    if (process.env.ZELVO_BENCH_LIGHTHOUSE_REPORT && !url.includes(BLANK))
      writeFileSync(process.env.ZELVO_BENCH_LIGHTHOUSE_REPORT, result.report);
    const ms = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? Number.NaN) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      si: ms('speed-index'),
      version: lhr.lighthouseVersion,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function measure() {
  if (process.env.ZELVO_BENCH_SKIP_BUILD !== '1' || !existsSync(join(root, DIST, 'index.html')))
    buildRelease();
  writeFileSync(
    join(root, DIST, BLANK),
    '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n',
  );
  const server = await serveCompressed(join(root, DIST));
  const profileDir = join(here, '.profile-lighthouse');
  const app = [];
  const blank = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // App and blank page alternate, so both see the same load.
      app.push(await audit(server.url, profileDir));
      blank.push(await audit(new URL(BLANK, server.url).href, profileDir));
      const a = app[run];
      console.log(
        `  run ${run + 1}: score ${a.score}, FCP ${a.fcp.toFixed(0)} ms, LCP ${a.lcp.toFixed(0)} ms, ` +
          `TBT ${a.tbt.toFixed(0)} ms (blank page: LCP ${blank[run].lcp.toFixed(0)} ms); Lighthouse ${a.version}`,
      );
    }
  } finally {
    await server.close();
  }
  const pick = (list, key) => list.map((r) => r[key]);
  const score = pick(app, 'score');
  return [
    { name: 'lighthouse mobile: performance score (points, not ms)', runs: score, target: 90, atLeast: true },
    { name: '  performance score of the blank page (points, not ms)', runs: pick(blank, 'score') },
    { name: 'lighthouse mobile: largest contentful paint', runs: pick(app, 'lcp'), target: 2500 },
    { name: '  floor: blank page, largest contentful paint', runs: pick(blank, 'lcp') },
    { name: 'lighthouse mobile: total blocking time', runs: pick(app, 'tbt'), target: 200 },
    { name: '  floor: blank page, total blocking time', runs: pick(blank, 'tbt') },
    { name: 'lighthouse mobile: first contentful paint', runs: pick(app, 'fcp') },
    { name: '  floor: blank page, first contentful paint', runs: pick(blank, 'fcp') },
    { name: 'lighthouse mobile: speed index', runs: pick(app, 'si') },
  ];
}
