// Benchmarks in Chromium on a production build with test hooks: fills the app's own database with
// 30 days of readings at 5 s, then runs every measurement module (bench/*.bench.mjs) against it.
// See bench/README.md for the module contract and the settings.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { buildApp } from './build.mjs';
import { loadAverage } from './outside.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const DIST = process.env.ZELVO_BENCH_DIST || 'dist-bench';
const READINGS = Number(process.env.ZELVO_BENCH_READINGS || 518_400);
const RUNS = Number(process.env.ZELVO_BENCH_RUNS || 7);
const RESULTS = process.env.ZELVO_BENCH_RESULTS || join(here, 'results.json');
const STEP_SECONDS = 5;

/**
 * Sorts a copy, so the caller's `runs` keep the order they were measured in. An even count
 * averages the middle pair: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `body(arg)` in the page `runs` times; each run reports its own milliseconds. */
export async function timeInPage(page, runs, body, arg) {
  // Each run is awaited before the next starts, so runs never overlap. `body` is sent to the page
  // as source: it can't use variables from this side, only the `{ arg, run }` it receives, and
  // must return its own timing, which leaves out the round trip to the browser.
  const times = [];
  for (let i = 0; i < runs; i++) {
    times.push(await page.evaluate(body, { arg, run: i }));
  }
  return times;
}

/**
 * The test hooks are required: `main` waits for `window.__zelvoTest` and fills the database
 * through it.
 */
function build() {
  buildApp(DIST, { testHooks: true, what: 'benchmark' });
}

async function modules() {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.mjs'))
    .sort();
  // A comma-separated list of file name prefixes: "store,tabs" picks store.bench.mjs and
  // tabs.bench.mjs. Spaces are not trimmed.
  const only = process.env.ZELVO_BENCH_ONLY?.split(',');
  const chosen = only ? files.filter((f) => only.some((o) => f.startsWith(o))) : files;
  return Promise.all(
    chosen.map(async (file) => ({ file, ...(await import(pathToFileURL(join(here, file)).href)) })),
  );
}

/** Each figure beside its floor: the floor's median and the ratio of the two medians. */
function withFloors(results) {
  const byName = new Map(results.map((r) => [r.name, r]));
  return results.map((r) => {
    if (!r.beside) return r;
    const floor = byName.get(r.beside);
    if (!floor) throw new Error(`${r.name}: no floor named ${r.beside}`);
    return { ...r, floorMedian: floor.median, ratio: r.median / floor.median };
  });
}

function printTable(results) {
  const rows = results.map((r) => [
    r.name,
    r.median.toFixed(1),
    Math.min(...r.runs).toFixed(1),
    Math.max(...r.runs).toFixed(1),
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    r.target === undefined ? '' : `${r.atLeast ? '≥' : '≤'} ${r.target}`,
    r.target === undefined
      ? ''
      : (r.atLeast ? r.median >= r.target : r.median <= r.target)
        ? 'met'
        : 'MISSED',
    r.load ? r.load[0].toFixed(2) : '',
  ]);
  const head = ['measurement', 'median', 'min', 'max', '÷ floor', 'target', '', 'load'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows) console.log(line(r));
  const floors = results.filter((r) => r.floor);
  if (floors.length > 0) {
    console.log('\nfloors:');
    for (const r of floors) console.log(`  ${r.name.trim()}: ${r.floor}`);
  }
}

async function main() {
  if (process.env.ZELVO_BENCH_SKIP_BUILD !== '1') build();
  const executablePath = ensureChromium();
  const server = await serveStatic(join(root, DIST));
  const profileDir = join(here, '.profile');
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    acceptDownloads: true,
  });
  const results = [];
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    page.on('download', (d) => void d.path().catch(() => {}));
    await page.goto(server.url);
    await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
    // Consent answered, so no dialog opens over the tabs a module may visit.
    await page.evaluate(() => window.__zelvoTest.database.setSetting('open_data_prompted', '1'));

    const nowSeconds = Math.floor(Date.now() / 1000);
    // Ten minutes of the window to spare, so slow runs still see every reading in 720 hours.
    const firstTimestamp = nowSeconds - READINGS * STEP_SECONDS + 600;
    const fillMs = await page.evaluate(
      async (options) => {
        const started = performance.now();
        const added = await window.__zelvoTest.fillReadings(options);
        if (added !== options.count) throw new Error(`filled ${added} of ${options.count}`);
        return performance.now() - started;
      },
      { count: READINGS, firstTimestamp, stepSeconds: STEP_SECONDS },
    );
    results.push({
      name: `fill ${READINGS} readings (one transaction, once)`,
      runs: [fillMs],
      median: fillMs,
    });

    const ctx = {
      appUrl: server.url,
      context,
      runs: RUNS,
      readings: READINGS,
      firstTimestamp,
      stepSeconds: STEP_SECONDS,
      median,
      timeInPage: (body, arg) => timeInPage(page, RUNS, body, arg),
      /** A module that had to close the app's tab gives the next ones the tab it opened instead, the app loaded. */
      replacePage(next) {
        page = next;
        page.on('download', (d) => void d.path().catch(() => {}));
      },
    };
    for (const mod of await modules()) {
      console.log(`▶ ${mod.file}`);
      for (const r of await mod.measure(page, ctx)) {
        // The load as the figure was taken, unless the module noted it during its runs.
        results.push({ ...r, median: median(r.runs), load: r.load ?? loadAverage() });
      }
    }
    const figures = withFloors(results);
    printTable(figures);
    const browserVersion = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    const machine = {
      cores: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryGb: Math.round(totalmem() / 1e9),
    };
    writeFileSync(
      RESULTS,
      `${JSON.stringify({ date: new Date().toISOString(), browser: browserVersion, machine, readings: READINGS, runs: RUNS, results: figures }, null, 2)}\n`,
    );
    console.log(`\nwritten to ${RESULTS}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// Lets other code import `median` or `timeInPage` without starting a benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
