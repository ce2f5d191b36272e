// The exports. On the filled database: the CSV and the spreadsheet export until the file is handed
// over, each beside its floor measured in the same runs (the worker stepping the export's query and
// reading every exported column, building nothing), and the backup. In a browser of its own: the
// renderer memory and the database worker's JS heap left after each of ten exports of the same
// readings in one page, the memory of the page and its workers during an export of 1,555,200
// readings, both exports of those beside their floors, and an export of a year at 5 s (6,307,200
// readings) completing.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { loadAverage, loadText } from './outside.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * At one reading per 5 s this is 90 days (1,555,200 × 5 = 7,776,000 s). It must not be below
 * `ctx.readings`, since `measure` tops the database up by the difference.
 */
const MEMORY_READINGS = Number(process.env.ZELVO_BENCH_MEMORY_READINGS || 1_555_200);
/**
 * 365 days at 5 s (6,307,200 × 5 = 31,536,000 s). It has to be at least MEMORY_READINGS, because
 * the last fill adds only what is missing between the two.
 */
const YEAR_READINGS = Number(process.env.ZELVO_BENCH_YEAR_READINGS || 6_307_200);
const MEMORY_TARGET_MB = 64;
/**
 * The first of the ten is the baseline, so the figures of what is kept show the growth over the
 * nine that follow it.
 */
const TEN = 10;
const KEPT_TARGET_MB = 10;
/** Long enough for the hand-over and the workers to have gone quiet. */
const SETTLE_MS = 1500;

/**
 * Passed to `page.evaluate`, which sends the function's source to the page: it can use the page's
 * globals but no constant or import of this module. The clock runs in the page, so the round trip
 * from Node is not in the result.
 */
function exportCsvInPage() {
  const started = performance.now();
  return window.__zelvoTest.database.exportCsv().then(() => performance.now() - started);
}

/** The processes below `root`, the browser's own included. */
function descendants(root) {
  // Parent of every process, read in one pass. A process that exits between the listing and the
  // read is left out.
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last ")". In "812 (a (b) c) S 700 …" the rest is "S 700 …",
      // and field 1 is the parent, 700.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Set([root]);
  let grew = true;
  // Passes repeat until one adds nothing, because a child may be listed before its parent: with 30
  // under 20 and 20 under 10, a pass meeting 30 first finds only 20, and the next one adds 30.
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
  // Chromium's child processes carry a `--type=` argument and the main process does not, so the
  // profile directory together with the missing argument picks out the root of this browser's
  // tree, not that of another browser running at the same time.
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
  // The whole tree is searched, not just direct children, since renderers may be started by a
  // helper process between them and the browser.
  return descendants(Number(browser)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/**
 * Sums resident memory over the processes. The kernel's "kB" is 1024 bytes, and pages shared by
 * two renderers count once in each. A process that has exited adds nothing.
 */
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
  // A spike shorter than the 5 ms between samples can be missed. The readings before and after
  // `body` make sure even a very short run has two samples.
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pids));
  }, 5);
  try {
    const result = await body();
    peak = Math.max(peak, rssBytes(pids));
    return { result, peak };
  } finally {
    // Also reached when `body` throws; a timer left running would go on sampling and keep Node
    // from exiting.
    clearInterval(timer);
  }
}

/**
 * Decimal megabytes, so the 64 MB target is 64,000,000 bytes.
 */
const MB = 1e6;
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

async function ownBrowser(ctx) {
  const profileDir = join(here, '.profile-export');
  // An aborted run leaves its profile behind, stored readings included; they would add to the
  // counts `measure` relies on.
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
    context,
    // A function, so the processes are looked up when it is called and not while the browser is
    // still starting.
    pids: () => rendererPids(profileDir),
    // The browser goes first, as it writes to the profile directory while it runs.
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

async function fill(page, count, firstTimestamp, firstSequence = 1) {
  return page.evaluate(
    async (options) => {
      // A short count stops the benchmark here, as every later figure is labelled with the number
      // of readings asked for.
      const added = await window.__zelvoTest.fillReadings(options);
      if (added !== options.count) throw new Error(`filled ${added} of ${options.count}`);
      return added;
    },
    { count, firstTimestamp, stepSeconds: 5, firstSequence },
  );
}

/**
 * The database worker's JS heap over the page's DevTools session (the worker is attached as a
 * target of the page): `heap(gc)` resolves with its used heap and the array buffers' backing
 * stores, in bytes, after a full collection when `gc`.
 */
async function workerHeap(context, page) {
  const cdp = await context.newCDPSession(page);
  let session = null;
  let nextId = 1;
  // Resolvers of the commands still unanswered, by message id.
  const waiting = new Map();
  // Both listeners are in place before auto-attach is switched on, because that call reports the
  // workers already running.
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes('databaseWorker')) session = e.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message);
    // The worker's events arrive on the same channel but carry no id; they find no resolver and
    // are dropped.
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  // With `flatten: false` the worker has no session object of its own: commands go out as JSON
  // text through `Target.sendMessageToTarget` and answers come back through
  // `Target.receivedMessageFromTarget`. Workers are not paused on attaching.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Waits up to 5 s (100 × 50 ms) for the attach event.
  for (let i = 0; i < 100 && !session; i++) await sleep(50);
  if (!session) throw new Error('the database worker did not show as a target');
  const send = (method, params = {}) =>
    new Promise((ok) => {
      const id = nextId++;
      // Registered before the command is sent, so the answer always finds its resolver.
      waiting.set(id, ok);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: session,
        message: JSON.stringify({ id, method, params }),
      });
    });
  return async () => {
    // Array buffers live outside the JS heap, so their size is added; a browser that does not
    // report it counts as 0.
    const usage = await send('Runtime.getHeapUsage');
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
}

const FLOOR_READS_MEMORY =
  "ten bare reads of the export's rows (the floor's read, no file and no writer) in the same page just before the exports, settled as long";

const FLOOR_READ =
  "the worker stepping the export's own query and reading every exported column once (a number, or a text's pointer and length), building nothing, same runs";

/** Floor and export alternate, so both see the same load. */
async function exportRuns(page, runs, readings) {
  // The four lists grow together: the same index is the same run.
  const out = { csv: [], csvFloor: [], sheet: [], sheetFloor: [] };
  const floor = (spreadsheet) =>
    page.evaluate(
      async ({ spreadsheet, readings }) => {
        const started = performance.now();
        // The row count is checked after the clock has stopped; a floor that read another number
        // of rows would not be comparable with the export.
        const rows = await window.__zelvoTest.readExportColumns(spreadsheet);
        const ms = performance.now() - started;
        if (rows !== readings) throw new Error(`read ${rows} rows`);
        return ms;
      },
      { spreadsheet, readings },
    );
  // `kind` is the name of the database method to call in the page.
  const exported = (kind) =>
    page.evaluate(async (k) => {
      const started = performance.now();
      await window.__zelvoTest.database[k]();
      return performance.now() - started;
    }, kind);
  for (let run = 0; run < runs; run++) {
    out.csvFloor.push(await floor(false));
    out.csv.push(await exported('exportCsv'));
    out.sheetFloor.push(await floor(true));
    out.sheet.push(await exported('exportSpreadsheet'));
  }
  return out;
}

function exportFigures(ctx, out, readings, load) {
  // Also the `beside` value of the export's figure, which points to its floor by name, so the two
  // texts must stay identical.
  const csvFloor = `floor: worker reads every column of the CSV export, ${readings} rows`;
  const sheetFloor = `floor: worker reads every column of the spreadsheet export, ${readings} rows`;
  console.log(
    `  ${readings} rows: CSV ${ctx.median(out.csv).toFixed(1)} ms ÷ floor ${ctx.median(out.csvFloor).toFixed(1)} ms, ` +
      `spreadsheet ${ctx.median(out.sheet).toFixed(1)} ms ÷ floor ${ctx.median(out.sheetFloor).toFixed(1)} ms; load ${loadText()}`,
  );
  // The ratio is one value, median over median, not a median of per-run ratios: 300 ms beside a
  // floor of 200 ms gives 1.5, under the target of 2.
  return [
    { name: csvFloor, runs: out.csvFloor, floor: FLOOR_READ, load },
    {
      name: `exportCsv() of ${readings} until the file is handed over`,
      runs: out.csv,
      beside: csvFloor,
      load,
    },
    {
      name: `  exportCsv() of ${readings} ÷ floor, medians (ratio, not ms)`,
      target: 2,
      runs: [ctx.median(out.csv) / ctx.median(out.csvFloor)],
      load,
    },
    { name: sheetFloor, runs: out.sheetFloor, floor: FLOOR_READ, load },
    {
      name: `exportSpreadsheet() of ${readings} until the file is handed over`,
      runs: out.sheet,
      beside: sheetFloor,
      load,
    },
    {
      name: `  exportSpreadsheet() of ${readings} ÷ floor, medians (ratio, not ms)`,
      target: 2,
      runs: [ctx.median(out.sheet) / ctx.median(out.sheetFloor)],
      load,
    },
  ];
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  const results = [];
  // Arguments are evaluated in order, so the load average is read after the runs it is reported
  // with.
  results.push(
    ...exportFigures(ctx, await exportRuns(page, ctx.runs, ctx.readings), ctx.readings, loadAverage()),
  );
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
    // The newest of the MEMORY_READINGS readings then falls 5 s before now.
    const start = nowSeconds - MEMORY_READINGS * 5;
    // Ten exports of the benchmark's readings in one page: what stays after each, settled.
    await fill(own.page, ctx.readings, start);
    // Looked up once and used for every sample below, so all of them cover the same processes.
    const pids = own.pids();
    const heap = await workerHeap(own.context, own.page);
    // The floor: ten bare reads of the same rows (no file, no writer), the same way.
    const floorSettled = [];
    const floorWorker = [];
    // The reads come before the exports: what the exports leave in memory would otherwise already
    // be in the floor.
    for (let run = 0; run < TEN; run++) {
      await own.page.evaluate(() => window.__zelvoTest.readExportColumns());
      await sleep(SETTLE_MS);
      floorSettled.push(rssBytes(pids));
      floorWorker.push(await heap());
    }
    const settled = [];
    const worker = [];
    for (let run = 0; run < TEN; run++) {
      await own.page.evaluate(exportCsvInPage);
      await sleep(SETTLE_MS);
      settled.push(rssBytes(pids));
      worker.push(await heap());
    }
    const load = loadAverage();
    // Last minus first, so it is negative when memory shrank over the exports.
    const kept = (settled[TEN - 1] - settled[0]) / MB;
    console.log(
      `  renderer memory after each of ${TEN} exports of ${ctx.readings}: ` +
        `${settled.map((b) => (b / MB).toFixed(0)).join(', ')} MB; the worker's JS heap and buffers: ` +
        `${worker.map((b) => (b / MB).toFixed(1)).join(', ')} MB`,
    );
    console.log(
      `  the same after each of ${TEN} bare reads first: ${floorSettled.map((b) => (b / MB).toFixed(0)).join(', ')} MB; ` +
        `the worker's: ${floorWorker.map((b) => (b / MB).toFixed(1)).join(', ')} MB`,
    );
    const rssFloor = `floor: renderer memory after ${TEN} bare reads of ${ctx.readings} above after the first (MB, not ms)`;
    const heapFloor = `floor: the worker's JS heap and buffers after ${TEN} bare reads above after the first (MB, not ms)`;
    results.push(
      {
        name: rssFloor,
        runs: [(floorSettled[TEN - 1] - floorSettled[0]) / MB],
        floor: FLOOR_READS_MEMORY,
        load,
      },
      {
        name: `renderer memory after ${TEN} exports of ${ctx.readings} above after the first (MB, not ms)`,
        target: KEPT_TARGET_MB,
        runs: [kept],
        load,
      },
      {
        name: heapFloor,
        runs: [(floorWorker[TEN - 1] - floorWorker[0]) / MB],
        floor: FLOOR_READS_MEMORY,
        load,
      },
      {
        name: `  the worker's JS heap and buffers after ${TEN} exports above after the first (MB, not ms)`,
        target: KEPT_TARGET_MB,
        runs: [(worker[TEN - 1] - worker[0]) / MB],
        load,
      },
    );

    // Continues where the first fill stopped, in time and in sequence. If that was 518,400
    // readings, 1,036,800 more follow, starting at sequence 518,401, and the total is exactly
    // MEMORY_READINGS.
    await fill(own.page, MEMORY_READINGS - ctx.readings, start + ctx.readings * 5, ctx.readings + 1);
    // One export first, so code and buffers that stay loaded count as idle.
    await own.page.evaluate(exportCsvInPage);
    const above = [];
    for (let run = 0; run < ctx.runs; run++) {
      await sleep(500);
      // Taken anew for each run, so memory kept from an earlier export is not charged to the next.
      const idle = rssBytes(pids);
      const { peak } = await withPeakMemory(pids, () => own.page.evaluate(exportCsvInPage));
      above.push((peak - idle) / MB);
    }
    results.push({
      name: `exportCsv() of ${MEMORY_READINGS}: renderer memory above idle (MB, not ms)`,
      target: MEMORY_TARGET_MB,
      runs: above,
    });
    results.push(
      ...exportFigures(
        ctx,
        await exportRuns(own.page, ctx.runs, MEMORY_READINGS),
        MEMORY_READINGS,
        loadAverage(),
      ),
    );
    // A year at 5 s.
    await fill(own.page, YEAR_READINGS - MEMORY_READINGS, nowSeconds - YEAR_READINGS * 5 - 3600);
    // With the defaults the last fill adds 4,752,000 readings older than the rest; they end about
    // an hour before `start`, so no timestamp is shared and the total must be exact.
    const count = await own.page.evaluate(() => window.__zelvoTest.database.count());
    if (count !== YEAR_READINGS) throw new Error(`year database holds ${count}`);
    await sleep(500);
    const idle = rssBytes(pids);
    // `result` is the export's time in ms, as `exportCsvInPage` returns it.
    const { result, peak } = await withPeakMemory(pids, () => own.page.evaluate(exportCsvInPage));
    // The size comes from the file in the origin's private file system. Earlier exports may have
    // left files with the same prefix, so the one modified last is taken; with none there, the
    // size is 0.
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
    // Runs on failure too, so neither the browser nor its year of readings on disk outlives the
    // benchmark.
    await own.close();
  }
  return results;
}
