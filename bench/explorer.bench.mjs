// The history explorer on the filled database, through the UI: from the input event (a period
// chosen, "+" or "←" on the focused chart) until the frame after the chart of the new view was
// painted; first with the filled month, then with a year at 5 s stored (the extra eleven months
// added before the month and removed again afterwards), built and while its first build runs.
// Medians of at least 7 runs, each beside its floor from the same run: a bare read, in the worker
// with the project's SQLite, of the aggregate rows the view's plan reads (hour rows for long
// columns, five-minute rows otherwise) plus a bare uPlot draw of the points the chart drew.
import { loadavg } from 'node:os';
import { installBareDraw } from './pageDraw.mjs';

const YEAR_READINGS = Number(process.env.ZELVO_BENCH_YEAR_READINGS || 6_307_200);

/** Runs of each timed figure: never fewer than 7. */
const runsOf = (ctx) => Math.max(7, ctx.runs);

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * Resolves with the ms from `start()` (the input event) until the frame after the explorer has
 * painted a settled view other than the one shown.
 */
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
        // The frame that shows the new canvas: its callback, then once it has been produced.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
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

/**
 * The floor of the view shown: a bare read in the worker of the aggregate rows its plan reads (of
 * eCO2: hour rows when its pixel columns are long, five-minute rows otherwise), then a bare draw
 * of the chart's points.
 */
async function floorOfShown() {
  const result = document.querySelector('[data-testid="explorer-result"]');
  const from = Number(result.dataset.from);
  const to = Number(result.dataset.to);
  const frame = document.querySelector('[data-testid="explorer-chart"]');
  const { width, height } = frame.getBoundingClientRect();
  const grid = { pxRatio: uPlot.pxRatio, plotLeftCss: 52, plotWidthCss: Math.floor(width) - 64 };
  const db = window.__zelvoTest.database;
  const appReadStarted = performance.now();
  const { columns, plan } = await db.explorerRange({ from, to, grid, measurements: ['eco2'] });
  const appReadMs = performance.now() - appReadStarted;
  const [level, unit] = plan.byHours ? [1, 3600] : [0, 300];
  const sql = `SELECT * FROM reading_buckets WHERE level = ${level} AND measurement = 0 AND bucket >= ${Math.ceil(from / unit)} AND bucket < ${Math.floor(to / unit)}`;
  const queryStarted = performance.now();
  const rows = await db.db.touchColumns(sql);
  const queryMs = performance.now() - queryStarted;
  const column = columns[0];
  const x = new Float64Array(column.timestamps.length);
  for (let i = 0; i < x.length; i++) x[i] = (column.timestamps[i] - from) / 3600;
  const drawMs = await window.__bareDraw(width, height, x, column.values, [0, (to - from) / 3600]);
  return { queryMs, drawMs, appReadMs, rows, points: x.length, plan };
}

/** Until every marked bucket is rebuilt; ms. */
async function aggregatesSettled() {
  const db = window.__zelvoTest.database.db;
  const started = performance.now();
  while (!(await db.aggregateStep()).done);
  return performance.now() - started;
}

const AGGREGATE_OBJECTS = [
  ['TRIGGER', 'reading_buckets_insert'],
  ['TRIGGER', 'reading_buckets_delete'],
  ['TRIGGER', 'reading_buckets_update'],
  ['TABLE', 'reading_buckets'],
  ['TABLE', 'reading_buckets_dirty'],
  ['TABLE', 'reading_buckets_state'],
];

/**
 * The aggregates' share of the file (the pages dropping them frees), then a build from nothing as on
 * a file's first open, timed; with `inserts`, the app's insert (one reading, its own commit) and a
 * bulk insert timed without the aggregates and again with them.
 */
async function aggregateCosts({ arg }) {
  const db = window.__zelvoTest.database.db;
  const hooks = window.__zelvoTest;
  const one = async (key) => Number(Object.values((await db.rawQuery(`PRAGMA ${key}`))[0])[0]);
  while (!(await db.aggregateStep()).done);
  const pages = await one('page_count');
  const freeBefore = await one('freelist_count');
  await db.execute('BEGIN IMMEDIATE');
  for (const [kind, name] of arg.objects) await db.execute(`DROP ${kind} IF EXISTS ${name}`);
  await db.execute('COMMIT');
  const aggregatePages = (await one('freelist_count')) - freeBefore;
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
    const bulk = [];
    for (let run = 0; run < arg.bulkRuns; run++) {
      await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
      const bulkStarted = performance.now();
      await hooks.fillReadings({
        count: arg.bulk,
        firstTimestamp: arg.t0 + 86_400,
        stepSeconds: 5,
        device,
        firstSequence: 1_000_000,
      });
      bulk.push(performance.now() - bulkStarted);
      await db.execute('DELETE FROM readings WHERE device = ?', [device]);
    }
    await db.execute('DELETE FROM readings WHERE device = ?', [device]);
    return { single, bulk };
  };
  const without = arg.inserts ? await inserts() : null;
  const started = performance.now();
  // Each step timed: the longest is how long a view may wait behind the build.
  const steps = [];
  let hoursMs = null;
  for (;;) {
    const stepStarted = performance.now();
    const step = await db.aggregateStep();
    steps.push(performance.now() - stepStarted);
    if (step.done) break;
    if (hoursMs === null && Number((await db.rawQuery(arg.hoursFrom))[0]?.value) === 0)
      hoursMs = performance.now() - started;
  }
  const buildMs = performance.now() - started;
  const withAggregates = arg.inserts ? await inserts() : null;
  while (!(await db.aggregateStep()).done);
  return { sizeRatio: used / (used - aggregatePages), buildMs, hoursMs, steps, without, withAggregates };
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

/** Each step's figures: painted ms, floor ms, the load average at the time. */
const series = () => ({
  painted: [],
  floor: [],
  floorRead: [],
  floorDraw: [],
  appRead: [],
  rows: 0,
  load: [],
});

async function timedStep(page, out, time) {
  out.painted.push(await time());
  const floor = await page.evaluate(floorOfShown);
  out.floor.push(floor.queryMs + floor.drawMs);
  out.floorRead.push(floor.queryMs);
  out.floorDraw.push(floor.drawMs);
  out.appRead.push(floor.appReadMs);
  out.rows = floor.rows;
  out.load.push(loadavg()[0]);
}

/**
 * Period changes from "24 horas" to `label`, then the key steps on it in turn, each timed until
 * painted and beside its floor.
 */
async function runsOn(page, ctx, label, stored, keys) {
  const out = { range: series(), steps: Object.fromEntries(keys.map((k) => [k, series()])) };
  for (let run = 0; run < runsOf(ctx); run++) {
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
    await timedStep(page, out.range, async () => {
      const ms = await page.evaluate(chooseAndTime, { arg: { label }, run });
      await menuClosed(page);
      return ms;
    });
    for (const key of keys) {
      await timedStep(page, out.steps[key], () => page.evaluate(keyAndTime, { arg: { key }, run }));
    }
  }
  const m = ctx.median;
  const line = (name, o) =>
    `${name} (${o.rows} aggregate rows): painted ${m(o.painted).toFixed(1)} ms, floor ${m(o.floor).toFixed(1)} ms ` +
    `(read ${m(o.floorRead).toFixed(1)} + draw ${m(o.floorDraw).toFixed(1)}); the app's read of it alone ${m(o.appRead).toFixed(1)} ms`;
  console.log(`  ${stored} stored, ${line(`"${label}"`, out.range)}; load ${load()}`);
  for (const key of keys) console.log(`    step "${key}": ${line('', out.steps[key])}`);
  return out;
}

/** The figures of one timed view: painted, its floor, their ratio, the load seen. */
function figures(name, o, target) {
  return [
    { name, target, runs: o.painted },
    { name: '  floor: bare read of the same aggregate rows + bare uPlot draw', runs: o.floor },
    {
      name: '  painted ÷ floor (ratio, not ms; target 2)',
      target: 2,
      runs: o.painted.map((v, i) => v / o.floor[i]),
    },
    { name: '  load average (1 min) during the runs (not ms)', runs: o.load },
  ];
}

const STATE_OF = (key) => `SELECT value FROM reading_buckets_state WHERE key = '${key}'`;

/**
 * Views through the UI while the app builds the aggregates from nothing (dropped), until built;
 * `runs` times, each from nothing again.
 */
async function viewsDuringFirstBuild(page, runs) {
  const out = [];
  const labels = ['Tudo', '30 dias', '12 meses', '7 dias'];
  // Counted on across the runs: each view differs from the one before it.
  let asked = 0;
  for (let run = 0; run < runs; run++) {
    await page.evaluate(async (objects) => {
      const db = window.__zelvoTest.database.db;
      await db.execute('BEGIN IMMEDIATE');
      for (const [kind, name] of objects) await db.execute(`DROP ${kind} IF EXISTS ${name}`);
      await db.execute('COMMIT');
    }, AGGREGATE_OBJECTS);
    const started = Date.now();
    const views = [];
    let hoursMs = null;
    // Each read asks the app's own build to run after it; the build's steps go on between views.
    for (let i = 0; i < 400; i++) {
      const label = labels[asked++ % labels.length];
      await openPeriodMenu(page, label);
      views.push({ label, ms: await page.evaluate(chooseAndTime, { arg: { label }, run: i }) });
      await menuClosed(page);
      const state = await page
        .evaluate(
          async ([built, hours]) => {
            const db = window.__zelvoTest.database.db;
            const value = async (sql) => Number((await db.rawQuery(sql))[0]?.value);
            return { built: await value(built), hours: await value(hours) };
          },
          [STATE_OF('built_from'), STATE_OF('hours_from')],
        )
        .catch(() => ({ built: Number.NaN, hours: Number.NaN }));
      if (hoursMs === null && state.hours === 0) hoursMs = Date.now() - started;
      if (state.built === 0) break;
    }
    const builtMs = Date.now() - started;
    const worst = Math.max(...views.map((v) => v.ms));
    console.log(
      `  during the first build (${(builtMs / 1000).toFixed(1)} s with views, every hour after ${((hoursMs ?? Number.NaN) / 1000).toFixed(1)} s): ` +
        `${views.length} views, worst ${worst.toFixed(0)} ms (${views.map((v) => `${v.label} ${v.ms.toFixed(0)}`).join(', ')}); load ${load()}`,
    );
    // Whatever is marked or left is built before the next run.
    await page.evaluate(aggregatesSettled);
    out.push({ views, builtMs, hoursMs, worst, load: loadavg()[0] });
  }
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
    objects: AGGREGATE_OBJECTS,
    hoursFrom: STATE_OF('hours_from'),
    runs: runsOf(ctx),
    singles: 100,
    bulk: 100_000,
    bulkRuns: 3,
    // Beyond the filled month, removed again before anything is timed on the explorer.
    t0: ctx.firstTimestamp + 90 * 86_400,
  };
  const monthCosts = await page.evaluate(aggregateCosts, { arg: { ...costArg, inserts: true } });
  const perRun = (a, b) => a.map((v, i) => v / b[i]);
  const m = ctx.median;
  console.log(
    `  aggregates at ${ctx.readings}: file ${monthCosts.sizeRatio.toFixed(3)}x, first build ${(monthCosts.buildMs / 1000).toFixed(1)} s; ` +
      `insert ${m(monthCosts.withAggregates.single).toFixed(2)} ms with, ${m(monthCosts.without.single).toFixed(2)} ms without; ` +
      `bulk 100,000 ${m(monthCosts.withAggregates.bulk).toFixed(0)} ms with, ${m(monthCosts.without.bulk).toFixed(0)} ms without; load ${load()}`,
  );
  const month = await runsOn(page, ctx, '30 dias', ctx.readings, ['+']);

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
  const rebuildMs = await page.evaluate(aggregatesSettled);
  console.log(`  their buckets rebuilt in ${(rebuildMs / 1000).toFixed(1)} s`);
  const stored = ctx.readings + extra;
  const year = await runsOn(page, ctx, 'Tudo', stored, ['+', 'ArrowLeft']);
  const twelve = await runsOn(page, ctx, '12 meses', stored, []);
  const yearCosts = await page.evaluate(aggregateCosts, { arg: { ...costArg, inserts: false } });
  console.log(
    `  aggregates at ${stored}: file ${yearCosts.sizeRatio.toFixed(3)}x, first build ${(yearCosts.buildMs / 1000).toFixed(1)} s ` +
      `(every hour after ${((yearCosts.hoursMs ?? Number.NaN) / 1000).toFixed(1)} s; ${yearCosts.steps.length} steps, longest ${Math.max(...yearCosts.steps).toFixed(0)} ms); load ${load()}`,
  );
  const during = await viewsDuringFirstBuild(page, runsOf(ctx));
  await page.evaluate(
    (before) => window.__zelvoTest.database.db.execute('DELETE FROM readings WHERE timestamp < ?', [before]),
    ctx.firstTimestamp,
  );
  await page.evaluate(aggregatesSettled);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Inicio' }).click();

  return [
    ...figures(`explorer: "30 dias" chosen until painted, ${ctx.readings} stored`, month.range, 40),
    ...figures(
      `explorer: zoom step on "30 dias" until painted, ${ctx.readings} stored`,
      month.steps['+'],
      40,
    ),
    ...figures(`explorer: "Tudo" (a year) chosen until painted, ${stored} stored`, year.range, 50),
    ...figures(`explorer: zoom step on "Tudo" until painted, ${stored} stored`, year.steps['+'], 50),
    ...figures(`explorer: pan step ("←") after it until painted, ${stored} stored`, year.steps.ArrowLeft, 50),
    ...figures(`explorer: "12 meses" chosen until painted, ${stored} stored`, twelve.range, 50),
    {
      name: `explorer: worst view during a first build of ${stored}, ms (one per build)`,
      target: 300,
      runs: during.map((d) => d.worst),
    },
    { name: '  every view during them', runs: during.flatMap((d) => d.views.map((v) => v.ms)) },
    { name: '  the first build with those views, ms', target: 4000, runs: during.map((d) => d.builtMs) },
    { name: '  its hour pass (every hour built), ms', runs: during.map((d) => d.hoursMs ?? Number.NaN) },
    { name: '  load average (1 min) during the builds (not ms)', runs: during.map((d) => d.load) },
    {
      name: 'insert of one reading with the aggregates, ms per insert',
      runs: monthCosts.withAggregates.single,
    },
    { name: '  without them', runs: monthCosts.without.single },
    {
      name: '  with ÷ without (ratio, not ms; target 1.05)',
      target: 1.05,
      runs: perRun(monthCosts.withAggregates.single, monthCosts.without.single),
    },
    { name: 'bulk insert of 100,000 readings with the aggregates', runs: monthCosts.withAggregates.bulk },
    { name: '  without them', runs: monthCosts.without.bulk },
    {
      name: '  with ÷ without (ratio, not ms; target 1.2)',
      target: 1.2,
      runs: perRun(monthCosts.withAggregates.bulk, monthCosts.without.bulk),
    },
    {
      name: `file with ÷ without the aggregates, ${ctx.readings} stored (ratio)`,
      runs: [monthCosts.sizeRatio],
    },
    { name: `  the same, ${stored} stored (ratio)`, runs: [yearCosts.sizeRatio] },
    { name: `aggregates' first build, ${ctx.readings} stored`, runs: [monthCosts.buildMs] },
    { name: `  the same, ${stored} stored`, target: 4000, runs: [yearCosts.buildMs] },
    { name: '  its hour pass (every hour built)', runs: [yearCosts.hoursMs ?? Number.NaN] },
    { name: '  its longest step', runs: [Math.max(...yearCosts.steps)] },
    { name: '  its steps (each)', runs: yearCosts.steps },
    { name: `rebuild of the buckets a fill of ${extra} readings marked`, runs: [rebuildMs] },
  ];
}
