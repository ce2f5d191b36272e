// The exports. On the filled database: the CSV export until the file is handed over, beside the
// floor measured in the same runs (the worker stepping the export's query and reading every
// exported column, building nothing), and the spreadsheet and backup exports. In a browser of its
// own: the renderer memory left after each of nine exports of the same readings in one page, the
// memory of the page and its workers during an export of 1,555,200 readings, and an
// export of a year at 5 s (6,307,200 readings) completing.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const MEMORY_READINGS = Number(process.env.ZELVO_BENCH_MEMORY_READINGS || 1_555_200);
const YEAR_READINGS = Number(process.env.ZELVO_BENCH_YEAR_READINGS || 6_307_200);
const MEMORY_TARGET_MB = 64;
const NINE = 9;
const KEPT_TARGET_MB = 10;
/** Long enough for the hand-over and the workers to have gone quiet. */
const SETTLE_MS = 1500;

function exportCsvInPage() {
  const started = performance.now();
  return window.__zelvoTest.database.exportCsv().then(() => performance.now() - started);
}

/** The processes below `root`, the browser's own included. */
function descendants(root) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** The renderer processes of the browser using `profileDir`: the page and its workers run there. */
function rendererPids(profileDir) {
  const browser = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .find((e) => {
      try {
        const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8');
        return cmd.includes(`--user-data-dir=${profileDir}`) && !cmd.includes('--type=');
      } catch {
        return false;
      }
    });
  if (!browser) throw new Error('benchmark browser process not found');
  return descendants(Number(browser)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function rssBytes(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
      if (line) total += Number(line[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Runs `body` while sampling the renderers' resident memory; resolves with its result and the peak. */
async function withPeakMemory(pids, body) {
  let peak = rssBytes(pids);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pids));
  }, 5);
  try {
    const result = await body();
    peak = Math.max(peak, rssBytes(pids));
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

const MB = 1e6;
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

async function ownBrowser(ctx) {
  const profileDir = join(here, '.profile-export');
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Downloads are let through, then dropped.
  page.on(
    'download',
    (d) =>
      void d.path().then(
        () => d.delete(),
        () => {},
      ),
  );
  await page.goto(ctx.appUrl);
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  return {
    page,
    pids: () => rendererPids(profileDir),
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

async function fill(page, count, firstTimestamp, firstSequence = 1) {
  return page.evaluate(
    async (options) => {
      const added = await window.__zelvoTest.fillReadings(options);
      if (added !== options.count) throw new Error(`filled ${added} of ${options.count}`);
      return added;
    },
    { count, firstTimestamp, stepSeconds: 5, firstSequence },
  );
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  const results = [];

  // Floor and export alternate, so both see the same load.
  const floor = [];
  const exported = [];
  for (let run = 0; run < ctx.runs; run++) {
    floor.push(
      await page.evaluate(async (readings) => {
        const started = performance.now();
        const rows = await window.__zelvoTest.readExportColumns();
        const ms = performance.now() - started;
        if (rows !== readings) throw new Error(`read ${rows} rows`);
        return ms;
      }, ctx.readings),
    );
    exported.push(await page.evaluate(exportCsvInPage));
  }
  const ratio = ctx.median(exported) / ctx.median(floor);
  results.push(
    { name: `floor: worker reads every exported column of ${ctx.readings} rows`, runs: floor },
    { name: 'exportCsv() until the file is handed over', runs: exported },
    {
      name: 'exportCsv() ÷ floor, medians (ratio, not ms)',
      target: 2,
      runs: [ratio],
    },
  );
  console.log(
    `  export ${ctx.median(exported).toFixed(1)} ms ÷ floor ${ctx.median(floor).toFixed(1)} ms = ${ratio.toFixed(2)}`,
  );

  results.push({
    name: 'exportSpreadsheet() until the file is handed over',
    runs: await ctx.timeInPage(async () => {
      const started = performance.now();
      await window.__zelvoTest.database.exportSpreadsheet();
      return performance.now() - started;
    }),
  });
  results.push({
    name: 'exportBackup() until the file is handed over',
    runs: await ctx.timeInPage(async () => {
      const started = performance.now();
      await window.__zelvoTest.database.exportBackup();
      return performance.now() - started;
    }),
  });

  const own = await ownBrowser(ctx);
  try {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const start = nowSeconds - MEMORY_READINGS * 5;
    // Nine exports of the benchmark's readings in one page: what stays after each, settled.
    await fill(own.page, ctx.readings, start);
    const pids = own.pids();
    const settled = [];
    for (let run = 0; run < NINE; run++) {
      await own.page.evaluate(exportCsvInPage);
      await sleep(SETTLE_MS);
      settled.push(rssBytes(pids));
    }
    const kept = (settled[NINE - 1] - settled[0]) / MB;
    console.log(
      `  renderer memory after each of ${NINE} exports of ${ctx.readings}: ` +
        `${settled.map((b) => (b / MB).toFixed(0)).join(', ')} MB`,
    );
    results.push({
      name: `renderer memory after ${NINE} exports of ${ctx.readings} above after the first (MB, not ms)`,
      target: KEPT_TARGET_MB,
      runs: [kept],
    });

    await fill(own.page, MEMORY_READINGS - ctx.readings, start + ctx.readings * 5, ctx.readings + 1);
    // One export first, so code and buffers that stay loaded count as idle.
    await own.page.evaluate(exportCsvInPage);
    const above = [];
    const times = [];
    for (let run = 0; run < ctx.runs; run++) {
      await sleep(500);
      const idle = rssBytes(pids);
      const { result, peak } = await withPeakMemory(pids, () => own.page.evaluate(exportCsvInPage));
      times.push(result);
      above.push((peak - idle) / MB);
      console.log(
        `  ${MEMORY_READINGS} rows: idle ${(idle / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB`,
      );
    }
    results.push(
      { name: `exportCsv() of ${MEMORY_READINGS} readings`, runs: times },
      {
        name: `exportCsv() of ${MEMORY_READINGS}: renderer memory above idle (MB, not ms)`,
        target: MEMORY_TARGET_MB,
        runs: above,
      },
    );

    // A year at 5 s.
    await fill(own.page, YEAR_READINGS - MEMORY_READINGS, nowSeconds - YEAR_READINGS * 5 - 3600);
    const count = await own.page.evaluate(() => window.__zelvoTest.database.count());
    if (count !== YEAR_READINGS) throw new Error(`year database holds ${count}`);
    await sleep(500);
    const idle = rssBytes(pids);
    const { result, peak } = await withPeakMemory(pids, () => own.page.evaluate(exportCsvInPage));
    const size = await own.page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      let newest = null;
      for await (const handle of tmp.values()) {
        if (!handle.name.startsWith('Zelvo_Air_Historico.')) continue;
        const file = await handle.getFile();
        if (!newest || file.lastModified > newest.lastModified) newest = file;
      }
      return newest?.size ?? 0;
    });
    console.log(
      `  ${YEAR_READINGS} rows: ${(size / MB).toFixed(1)} MB of CSV, memory +${((peak - idle) / MB).toFixed(1)} MB`,
    );
    results.push(
      { name: `exportCsv() of ${YEAR_READINGS} readings (a year at 5 s) completes`, runs: [result] },
      {
        name: `exportCsv() of ${YEAR_READINGS}: renderer memory above idle (MB, not ms)`,
        runs: [(peak - idle) / MB],
      },
      { name: `exportCsv() of ${YEAR_READINGS}: file size (MB, not ms)`, runs: [size / MB] },
    );
  } finally {
    await own.close();
  }
  return results;
}
