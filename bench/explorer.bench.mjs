// The history explorer on the filled database: from choosing a period until the chart of the new
// range has been painted, and from a zoom step ("+" on the focused chart) until the re-read view has
// been painted; first with the filled month, then with a year at 5 s stored (the extra eleven months
// added before the month and removed again afterwards). Each run is beside its floor: the bare query
// of the range's rows of the measurement plus a bare uPlot draw of the points the chart drew.
import { loadavg } from 'node:os';
import { installBareDraw } from './pageDraw.mjs';

const YEAR_READINGS = Number(process.env.ZELVO_BENCH_YEAR_READINGS || 6_307_200);

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** Resolves with the ms from `start()` until the explorer has painted a settled view other than the one shown. */
function untilPainted(start) {
  const result = document.querySelector('[data-testid="explorer-result"]');
  const chart = () => document.querySelector('[data-testid="explorer-chart"]');
  const before = `${result.dataset.from}-${result.dataset.to}`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      const paintedAt = Number(chart()?.dataset.paintedAt ?? 0);
      const view = `${result.dataset.from}-${result.dataset.to}`;
      if (paintedAt > started && result.dataset.settled === 'true' && view !== before) {
        observer.disconnect();
        clearTimeout(timer);
        resolve(paintedAt - started);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, attributes: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no painted view within 60 s'));
    }, 60_000);
    start();
  });
}

/** Clicks the open menu's entry, timed until painted. */
function chooseAndTime({ arg }) {
  // A menu's option, or on a phone the period's chip.
  const option = [...document.querySelectorAll('[role="option"], [role="radio"]')].find(
    (o) => o.textContent === arg.label,
  );
  if (!option) throw new Error(`no option ${arg.label}`);
  return window.__untilPainted(() => option.click());
}

/** A key pressed on the focused chart, timed until painted. */
function keyAndTime({ arg }) {
  const target = document.querySelector('[role="application"]');
  target.focus();
  return window.__untilPainted(() =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: arg.key, bubbles: true, cancelable: true })),
  );
}

/** The floor of the view shown: its rows of eCO2 as two arrays, then a bare draw of the chart's points. */
async function floorOfShown() {
  const result = document.querySelector('[data-testid="explorer-result"]');
  const from = Number(result.dataset.from);
  const to = Number(result.dataset.to);
  const frame = document.querySelector('[data-testid="explorer-chart"]');
  const { width, height } = frame.getBoundingClientRect();
  const grid = { pxRatio: uPlot.pxRatio, plotLeftCss: 52, plotWidthCss: Math.floor(width) - 64 };
  const db = window.__zelvoTest.database;
  const queryStarted = performance.now();
  const series = await db.db.series(
    'SELECT timestamp, eco2 FROM readings WHERE timestamp >= ? AND timestamp < ? AND eco2 IS NOT NULL ORDER BY timestamp',
    [from, to],
  );
  const queryMs = performance.now() - queryStarted;
  const { columns } = await db.explorerRange({ from, to, grid, measurements: ['eco2'] });
  const column = columns[0];
  const x = new Float64Array(column.timestamps.length);
  for (let i = 0; i < x.length; i++) x[i] = (column.timestamps[i] - from) / 3600;
  const drawMs = await window.__bareDraw(width, height, x, column.values, [0, (to - from) / 3600]);
  return { queryMs, drawMs, rows: series.values.length, points: x.length };
}

/** Until every marked bucket is rebuilt; ms. */
async function summariesSettled() {
  const db = window.__zelvoTest.database.db;
  const started = performance.now();
  while (!(await db.summaryStep()).done);
  return performance.now() - started;
}

const SUMMARY_OBJECTS = [
  ['TRIGGER', 'reading_buckets_insert'],
  ['TRIGGER', 'reading_buckets_delete'],
  ['TRIGGER', 'reading_buckets_update'],
  ['TABLE', 'reading_buckets'],
  ['TABLE', 'reading_buckets_dirty'],
  ['TABLE', 'reading_buckets_state'],
];

/**
 * The summaries' share of the file (the pages dropping them frees), then a build from nothing as on
 * a file's first open, timed; with `inserts`, the app's insert (one reading, its own commit) and a
 * bulk insert timed without the summaries and again with them.
 */
async function summaryCosts({ arg }) {
  const db = window.__zelvoTest.database.db;
  const hooks = window.__zelvoTest;
  const one = async (key) => Number(Object.values((await db.rawQuery(`PRAGMA ${key}`))[0])[0]);
  while (!(await db.summaryStep()).done);
  const pages = await one('page_count');
  const freeBefore = await one('freelist_count');
  await db.execute('BEGIN IMMEDIATE');
  for (const [kind, name] of arg.objects) await db.execute(`DROP ${kind} IF EXISTS ${name}`);
  await db.execute('COMMIT');
  const summaryPages = (await one('freelist_count')) - freeBefore;
  const used = pages - freeBefore;
  const device = 'BE:4C:00:00:00:01';
  const inserts = async () => {
    // From an emptied log each time: a build's pages left in it would be checkpointed mid-run.
    await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    const single = [];
    for (let run = 0; run < arg.runs; run++) {
      const started = performance.now();
      for (let i = 0; i < arg.singles; i++) {
        await db.insert(
          'readings',
          {
            device,
            timestamp: arg.t0 + run * arg.singles * 5 + i * 5,
            sequence: run * arg.singles + i,
            eco2: 800 + i,
            tvoc: 120,
            aqi: 2,
            temperature: 22.5,
            humidity: 51.25,
            battery: 3.9,
            flags: 7,
          },
          'ignore',
        );
      }
      single.push((performance.now() - started) / arg.singles);
    }
    const bulkStarted = performance.now();
    await hooks.fillReadings({
      count: arg.bulk,
      firstTimestamp: arg.t0 + 86_400,
      stepSeconds: 5,
      device,
      firstSequence: 1_000_000,
    });
    const bulk = performance.now() - bulkStarted;
    await db.execute('DELETE FROM readings WHERE device = ?', [device]);
    return { single, bulk };
  };
  const without = arg.inserts ? await inserts() : null;
  const started = performance.now();
  while (!(await db.summaryStep()).done);
  const buildMs = performance.now() - started;
  const withSummaries = arg.inserts ? await inserts() : null;
  while (!(await db.summaryStep()).done);
  return { sizeRatio: used / (used - summaryPages), buildMs, without, withSummaries };
}

async function openPeriodMenu(page, label) {
  // A phone shows the periods as chips, with no menu to open.
  if (await page.getByRole('radiogroup', { name: 'Período' }).count()) return;
  await page.getByRole('combobox', { name: 'Período' }).click();
  await page.getByRole('option', { name: label, exact: true }).waitFor();
}

async function menuClosed(page) {
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** `runs` period changes from "24 horas" to `label`, and zoom steps in on it, each beside its floor. */
async function runsOn(page, ctx, label, stored) {
  const out = { range: [], rangeFloor: [], zoom: [], zoomFloor: [], rows: 0, zoomRows: 0 };
  for (let run = 0; run < ctx.runs; run++) {
    // Each run starts from the day, settled, so that every run replaces a drawn chart.
    await openPeriodMenu(page, '24 horas');
    await page
      .getByRole('option', { name: '24 horas', exact: true })
      .or(page.getByRole('radio', { name: '24 horas' }))
      .click();
    await menuClosed(page);
    await page.waitForFunction(
      () => {
        const r = document.querySelector('[data-testid="explorer-result"]');
        return r?.dataset.settled === 'true' && Number(r.dataset.to) - Number(r.dataset.from) === 86_400;
      },
      null,
      { timeout: 60_000 },
    );
    await openPeriodMenu(page, label);
    out.range.push(await page.evaluate(chooseAndTime, { arg: { label }, run }));
    await menuClosed(page);
    const floor = await page.evaluate(floorOfShown);
    out.rangeFloor.push(floor.queryMs + floor.drawMs);
    out.rows = floor.rows;

    out.zoom.push(await page.evaluate(keyAndTime, { arg: { key: '+' }, run }));
    const zoomFloor = await page.evaluate(floorOfShown);
    out.zoomFloor.push(zoomFloor.queryMs + zoomFloor.drawMs);
    out.zoomRows = zoomFloor.rows;
  }
  const m = ctx.median;
  console.log(
    `  ${stored} stored, "${label}" (${out.rows} rows): painted ${m(out.range).toFixed(1)} ms, floor ${m(out.rangeFloor).toFixed(1)} ms; ` +
      `zoom step (${out.zoomRows} rows): ${m(out.zoom).toFixed(1)} ms, floor ${m(out.zoomFloor).toFixed(1)} ms; load ${load()}`,
  );
  return out;
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  await page.reload();
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  await installBareDraw(page);
  await page.evaluate(`window.__untilPainted = ${untilPainted.toString()}`);
  await page.getByRole('button', { name: 'Historico' }).click();
  await page.getByText(/registros validos$/).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Explorar' }).click();
  await page.waitForSelector('[data-testid="explorer-result"][data-settled="true"][data-from]', {
    timeout: 60_000,
  });

  const costArg = {
    objects: SUMMARY_OBJECTS,
    runs: ctx.runs,
    singles: 100,
    bulk: 100_000,
    // Beyond the filled month, removed again before anything is timed on the explorer.
    t0: ctx.firstTimestamp + 90 * 86_400,
  };
  const monthCosts = await page.evaluate(summaryCosts, { arg: { ...costArg, inserts: true } });
  const perRun = (a, b) => a.map((v, i) => v / b[i]);
  console.log(
    `  summaries at ${ctx.readings}: file ${monthCosts.sizeRatio.toFixed(3)}x, first build ${(monthCosts.buildMs / 1000).toFixed(1)} s; ` +
      `insert ${ctx.median(monthCosts.withSummaries.single).toFixed(2)} ms with, ${ctx.median(monthCosts.without.single).toFixed(2)} ms without; ` +
      `bulk 100,000 ${monthCosts.withSummaries.bulk.toFixed(0)} ms with, ${monthCosts.without.bulk.toFixed(0)} ms without; load ${load()}`,
  );
  const month = await runsOn(page, ctx, '30 dias', ctx.readings);

  // A year at 5 s: the months before the filled one, added in one transaction.
  const extra = Math.max(0, YEAR_READINGS - ctx.readings);
  const fillStarted = Date.now();
  const added = await page.evaluate((o) => window.__zelvoTest.fillReadings(o), {
    count: extra,
    firstTimestamp: ctx.firstTimestamp - 3600 - extra * ctx.stepSeconds,
    stepSeconds: ctx.stepSeconds,
    firstSequence: 20_000_000,
  });
  if (added !== extra) throw new Error(`added ${added} of ${extra}`);
  console.log(`  filled ${extra} more readings in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s`);
  const rebuildMs = await page.evaluate(summariesSettled);
  console.log(`  their buckets rebuilt in ${(rebuildMs / 1000).toFixed(1)} s`);
  const year = await runsOn(page, ctx, 'Tudo', ctx.readings + extra);
  const yearCosts = await page.evaluate(summaryCosts, { arg: { ...costArg, inserts: false } });
  console.log(
    `  summaries at ${ctx.readings + extra}: file ${yearCosts.sizeRatio.toFixed(3)}x, first build ${(yearCosts.buildMs / 1000).toFixed(1)} s; load ${load()}`,
  );
  await page.evaluate(
    (before) => window.__zelvoTest.database.db.execute('DELETE FROM readings WHERE timestamp < ?', [before]),
    ctx.firstTimestamp,
  );
  await page.evaluate(summariesSettled);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Inicio' }).click();

  const stored = ctx.readings + extra;
  const ratio = (a, b) => a.map((v, i) => v / b[i]);
  return [
    {
      name: `explorer: "30 dias" chosen until painted, ${ctx.readings} stored`,
      target: 50,
      runs: month.range,
    },
    { name: '  floor: bare query of its rows + bare uPlot draw', runs: month.rangeFloor },
    { name: '  painted ÷ floor (ratio, not ms)', runs: ratio(month.range, month.rangeFloor) },
    {
      name: `explorer: zoom step on "30 dias" until painted, ${ctx.readings} stored`,
      target: 50,
      runs: month.zoom,
    },
    { name: '  floor: bare query of its rows + bare uPlot draw', runs: month.zoomFloor },
    {
      name: `explorer: "Tudo" (a year) chosen until painted, ${stored} stored`,
      target: 50,
      runs: year.range,
    },
    { name: '  floor: bare query of its rows + bare uPlot draw', runs: year.rangeFloor },
    { name: '  painted ÷ floor (ratio, not ms)', runs: ratio(year.range, year.rangeFloor) },
    { name: `explorer: zoom step on "Tudo" until painted, ${stored} stored`, target: 50, runs: year.zoom },
    { name: '  floor: bare query of its rows + bare uPlot draw', runs: year.zoomFloor },
    {
      name: 'insert of one reading with the summaries, ms per insert',
      runs: monthCosts.withSummaries.single,
    },
    { name: '  without them', runs: monthCosts.without.single },
    {
      name: '  with ÷ without (ratio, not ms; target 1.1)',
      runs: perRun(monthCosts.withSummaries.single, monthCosts.without.single),
    },
    { name: 'bulk insert of 100,000 readings with the summaries', runs: [monthCosts.withSummaries.bulk] },
    { name: '  without them', runs: [monthCosts.without.bulk] },
    {
      name: `file with ÷ without the summaries, ${ctx.readings} stored (ratio)`,
      runs: [monthCosts.sizeRatio],
    },
    { name: `  the same, ${stored} stored (ratio)`, runs: [yearCosts.sizeRatio] },
    { name: `summaries' first build, ${ctx.readings} stored`, runs: [monthCosts.buildMs] },
    { name: `  the same, ${stored} stored`, runs: [yearCosts.buildMs] },
    { name: `rebuild of the buckets a fill of ${extra} readings marked`, runs: [rebuildMs] },
  ];
}
