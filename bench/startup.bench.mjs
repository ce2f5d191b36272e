// Cold starts with the filled database, in a new tab each, at full speed and at the budget phone's
// 4× slower CPU: first contentful paint and "Conectar" enabled (its frame drawn) after a
// navigation, beside a blank page's first paint in the same runs; where the database open goes;
// and the gzip size of the JavaScript the first screen loads.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreenGzip, workerCodeOnFirstScreen } from './firstScreen.mjs';
import { firstContentfulPaint, loadAverage, throttle, watchConectar } from './outside.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', process.env.ZELVO_BENCH_DIST || 'dist-bench');
const BLANK = 'bench-blank.html';
const FLAG = 'zelvo-bench-startup';
/** The budget phone: the page's CPU slowed four times. */
const PHONE_RATE = 4;

/** A blank page of another origin, which no service worker of the app answers for (its fallback is the app). */
function blankUrl(appUrl, run) {
  const url = new URL(`${BLANK}?run=${run}`, appUrl);
  url.hostname = 'localhost';
  return url.href;
}

/**
 * One cold start as a person opening the app sees it: a new tab (a renderer of its own) navigated
 * to the app, timed from the navigation's start; beside it a blank page's start the same way. The
 * tab is closed afterwards, so its database worker ends and the next start waits for no lock.
 */
async function coldStart(ctx, rate, run, wasmUrl) {
  const blankPage = await ctx.context.newPage();
  if (rate !== 1) await throttle(blankPage, ctx.context, rate);
  await blankPage.goto(blankUrl(ctx.appUrl, run));
  const blank = await firstContentfulPaint(blankPage);
  await blankPage.close();

  const page = await ctx.context.newPage();
  const cdp = rate !== 1 ? await throttle(page, ctx.context, rate) : null;
  const load = loadAverage();
  await page.goto(ctx.appUrl);
  await page
    .waitForFunction(() => window.__conectarEnabledAt !== undefined, null, { timeout: 30_000 })
    .catch(async (error) => {
      throw new Error(`"Conectar" never enabled; the page shows: ${await page.locator('body').innerText()}`, {
        cause: error,
      });
    });
  const fcp = await firstContentfulPaint(page);
  await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const figures = await page.evaluate(async (wasm) => {
    const mark = performance.getEntriesByName('zelvo:database-open', 'mark')[0]?.startTime ?? Number.NaN;
    const open = performance.getEntriesByName('zelvo:database-open', 'measure')[0]?.duration ?? Number.NaN;
    const resources = performance.getEntriesByType('resource');
    const entry = resources.find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name));
    let compile = Number.NaN;
    if (wasm) {
      // The SQLite WebAssembly compiled on its own, fetched as the worker gets it.
      const t = performance.now();
      await WebAssembly.compileStreaming(fetch(wasm));
      compile = performance.now() - t;
    }
    return {
      open,
      opened: mark + open,
      conectar: window.__conectarEnabledAt,
      // When the page asked for its entry script.
      entryRequested: entry ? entry.startTime : Number.NaN,
      compile,
    };
  }, wasmUrl);
  await page.close();
  // Long enough for the closed tab's worker to have let the database go, so no start waits for it.
  await new Promise((ok) => setTimeout(ok, 1000));
  return { blank, fcp, load, ...figures };
}

/** The first screen's JavaScript as the round before the store's split measured it. */
const BEFORE_SPLIT_KIB = 154.7;
const FLOOR_BEFORE_SPLIT =
  "the first screen's JavaScript of the round before the store's split: a fixed figure, not measured in this run";

/** The limit of the first screen's JavaScript, gzip. */
const FIRST_SCREEN_LIMIT_KIB = 120;

const FLOOR_BLANK =
  'a blank page of another origin (one paragraph, no script) opened the same way in the same runs';

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  // The first screen's bundle must hold none of the worker's code: a static import that drags it in fails here.
  const workerCode = workerCodeOnFirstScreen(dist);
  if (workerCode.length > 0)
    throw new Error(`the first screen's JavaScript holds the worker's code:\n  ${workerCode.join('\n  ')}`);
  writeFileSync(join(dist, BLANK), '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n');
  await ctx.context.addInitScript(watchConectar, FLAG);
  await page.evaluate((flag) => localStorage.setItem(flag, '1'), FLAG);
  // The app's own tab is closed, so the database is free for the new tabs (a tab merely navigated
  // away may keep the page, and its worker, in the back-forward cache).
  await page.close();
  const wasmFile = `assets/${readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'))}`;
  const wasmUrl = new URL(wasmFile, ctx.appUrl).href;

  const out = [];
  for (const rate of [1, PHONE_RATE]) {
    const runs = [];
    for (let run = 0; run < ctx.runs; run++) {
      console.log(`  ${rate}× run ${run + 1}`);
      runs.push(await coldStart(ctx, rate, run, rate === 1 ? wasmUrl : null));
    }
    const pick = (key) => runs.map((r) => r[key]);
    const load = runs[Math.floor(runs.length / 2)].load;
    const tag = rate === 1 ? '' : ` at ${rate}× CPU`;
    const blankName = `start-up${tag}: floor: blank page, first contentful paint`;
    out.push(
      { name: blankName, runs: pick('blank'), floor: FLOOR_BLANK, load },
      {
        name: `start-up${tag}: first contentful paint after navigation`,
        runs: pick('fcp'),
        target: rate === 1 ? 120 : undefined,
        beside: blankName,
        load,
      },
      {
        name: `start-up${tag}: "Conectar" enabled (frame drawn) after navigation`,
        runs: pick('conectar'),
        target: rate === 1 ? 200 : 600,
        beside: blankName,
        load,
      },
      { name: `start-up${tag}: database open finished after navigation`, runs: pick('opened'), load },
      { name: `start-up${tag}: database open, from main() asking for it`, runs: pick('open'), load },
    );
    if (rate === 1) {
      out.push(
        {
          name: 'start-up: part: entry script requested after navigation',
          runs: pick('entryRequested'),
          load,
        },
        { name: 'start-up: part: SQLite wasm compileStreaming (alone)', runs: pick('compile'), load },
      );
    }
  }
  const next = await ctx.context.newPage();
  await next.goto(ctx.appUrl);
  await next.evaluate((flag) => localStorage.removeItem(flag), FLAG);
  await next.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  ctx.replacePage(next);

  const js = firstScreenGzip(dist);
  console.log(`  initial JS (gzip): ${(js.total / 1024).toFixed(1)} KiB\n    ${js.files.join('\n    ')}`);
  const before = 'start-up: the same before the store split (KiB, not ms)';
  out.push(
    { name: before, runs: [BEFORE_SPLIT_KIB], floor: FLOOR_BEFORE_SPLIT },
    {
      name: 'start-up: initial JS gzip (KiB, not ms)',
      runs: [js.total / 1024],
      target: FIRST_SCREEN_LIMIT_KIB,
      beside: before,
    },
  );
  return out;
}
