// Start-up with the filled database: first contentful paint and "Conectar" enabled after a
// navigation, beside a blank page's first paint in the same runs; where the database open goes;
// and the gzip size of the JavaScript the first screen loads.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', process.env.ZELVO_BENCH_DIST || 'dist-bench');
const BLANK = 'bench-blank.html';
const FLAG = 'zelvo-bench-startup';

/** Runs in every document of the page while the flag is set: notes when "Conectar" can be tapped. */
function watchConectar(flag) {
  if (!sessionStorage.getItem(flag)) return;
  const check = () => {
    if (window.__conectarEnabledAt !== undefined) return;
    const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Conectar');
    if (button && !button.disabled && button.getAttribute('aria-disabled') !== 'true') {
      window.__conectarEnabledAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

const firstContentfulPaint = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        if (read() !== undefined) return resolve(read());
        new PerformanceObserver(() => {
          if (read() !== undefined) resolve(read());
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 5000);
      }),
  );

/** Leaves the app, so that its database worker ends and the next start does not wait for its lock. */
async function leave(page, appUrl) {
  await page.goto(new URL(BLANK, appUrl).href);
  await page.waitForTimeout(300);
}

/** The entry script and the static imports it preloads: the JavaScript the first screen needs. */
function initialJsGzip() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const paths = [
    ...html.matchAll(
      /<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+\.js)"/g,
    ),
  ].map((m) => m[1]);
  let total = 0;
  const files = [];
  for (const path of paths) {
    const size = gzipSync(readFileSync(join(dist, path))).length;
    total += size;
    files.push(`${path} ${(size / 1024).toFixed(1)} KiB`);
  }
  return { total, files };
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  writeFileSync(join(dist, BLANK), '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n');
  await page.addInitScript(watchConectar, FLAG);
  await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), FLAG);

  const blank = [];
  const fcp = [];
  const conectar = [];
  const databaseOpen = [];
  const databaseOpened = [];
  const wasmCompile = [];
  const workerScript = [];
  const wasmFile = `assets/${readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'))}`;
  for (let run = 0; run < ctx.runs; run++) {
    console.log(`  run ${run + 1}`);
    await leave(page, ctx.appUrl);
    // Another origin, which no service worker of the app answers for (its fallback is the app).
    const blankUrl = new URL(`${BLANK}?run=${run}`, ctx.appUrl);
    blankUrl.hostname = 'localhost';
    await page.goto(blankUrl.href);
    blank.push(await firstContentfulPaint(page));

    await leave(page, ctx.appUrl);
    await page.goto(ctx.appUrl);
    await page.waitForFunction(() => window.__conectarEnabledAt !== undefined, null, { timeout: 30_000 });
    fcp.push(await firstContentfulPaint(page));
    const figures = await page.evaluate(async (wasmUrl) => {
      const mark = performance.getEntriesByName('zelvo:database-open', 'mark')[0]?.startTime ?? Number.NaN;
      const open = performance.getEntriesByName('zelvo:database-open', 'measure')[0]?.duration ?? Number.NaN;
      // The worker's script as the page fetched it, from the start of the open.
      const script = performance.getEntriesByType('resource').find((e) => e.name.includes('databaseWorker'));
      // The SQLite WebAssembly compiled on its own, fetched as the worker gets it (from the
      // service worker's cache once that is installed).
      const t = performance.now();
      await WebAssembly.compileStreaming(fetch(wasmUrl));
      const compile = performance.now() - t;
      return {
        open,
        opened: mark + open,
        conectar: window.__conectarEnabledAt,
        script: script ? script.responseEnd - mark : Number.NaN,
        compile,
      };
    }, new URL(wasmFile, ctx.appUrl).href);
    conectar.push(figures.conectar);
    databaseOpen.push(figures.open);
    databaseOpened.push(figures.opened);
    workerScript.push(figures.script);
    wasmCompile.push(figures.compile);
  }
  await page.evaluate((flag) => sessionStorage.removeItem(flag), FLAG);

  const js = initialJsGzip();
  console.log(`  initial JS (gzip): ${(js.total / 1024).toFixed(1)} KiB\n    ${js.files.join('\n    ')}`);
  return [
    { name: 'start-up: blank page, first contentful paint', runs: blank },
    { name: 'start-up: first contentful paint after navigation', runs: fcp, target: 250 },
    { name: 'start-up: "Conectar" enabled after navigation', runs: conectar, target: 300 },
    { name: 'start-up: database open finished after navigation', runs: databaseOpened, target: 350 },
    { name: 'start-up: database open, from main() asking for it', runs: databaseOpen },
    { name: 'start-up: part: worker script fetched, from the open', runs: workerScript },
    { name: 'start-up: part: SQLite wasm compileStreaming (alone)', runs: wasmCompile },
    { name: 'start-up: initial JS gzip (KiB, not ms)', runs: [js.total / 1024], target: 100 },
  ];
}
