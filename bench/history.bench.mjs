// The history tab on the filled database: from choosing "Ultimos 30 dias" until the chart has been
// painted, and from choosing another measurement on that window until it has been redrawn. Each run
// also measures its floor: the bare query of the same rows plus a bare uPlot draw of the arrays the
// chart drew, into a canvas of the chart's size. Then the same with 90 days stored (the window stays
// 30 days), and the page's JS heap once the month is drawn.
import { loadAverage, loadText, throttle, timeInput } from './outside.mjs';
import { installBareDraw } from './pageDraw.mjs';

const WINDOW_30_DAYS = 'Ultimos 30 dias';
const WINDOW_24_HOURS = 'Ultimas 24 horas';
const ECO2 = 'eCO2 (ppm)';
const TVOC = 'TVOC (ppb)';
const EXTRA_DAYS = 60;
/** The budget phone: the page's CPU slowed four times. */
const PHONE_RATE = 4;
const FLOOR_READ_DRAW =
  "the bare historySeries(720, 'eco2') query of the same rows plus a bare uPlot draw of the drawn arrays into a canvas of the chart's size, same runs";

/** @param {import('playwright-core').Page} page */
async function openMenu(page, selector, label) {
  await page.getByRole('combobox').nth(selector).click();
  await page.getByRole('option', { name: label, exact: true }).waitFor();
}

/** @param {import('playwright-core').Page} page */
async function waitForMenuClosed(page) {
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Clicks the open menu's entry in the page and resolves with the milliseconds until the chart has
 * painted after the click; with `expected`, a paint showing that count.
 */
function clickAndTimePaint({ arg }) {
  const chart = () => document.querySelector('[data-testid="history-chart"]');
  const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === arg.label);
  if (!option) throw new Error(`no option ${arg.label}`);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const expectedText = arg.expected === null ? null : `${arg.expected} registros validos`;
    const check = () => {
      const el = chart();
      const paintedAt = Number(el?.dataset.paintedAt ?? 0);
      const counted = expectedText === null || document.body.textContent.includes(expectedText);
      if (el && paintedAt > started && counted) {
        observer.disconnect();
        clearTimeout(timer);
        resolve(paintedAt - started);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`no painted chart for ${arg.label} within 30 s`));
    }, 30_000);
    option.click();
  });
}

/** The plain query of the window's rows of one measurement, as two typed arrays. */
async function bareQuery({ arg }) {
  const started = performance.now();
  const series = await window.__zelvoTest.historySeries(720, arg.column);
  const ms = performance.now() - started;
  if (series.values.length !== arg.expected)
    throw new Error(`${series.values.length} points, expected ${arg.expected}`);
  return ms;
}

/**
 * The worker's read as the tab asks for it (five measurements folded for the chart's plot area),
 * then a bare uPlot draw of the drawn arrays into a canvas of the chart's size, until painted.
 * The plot area repeats the chart's fixed layout: 52 px left axis, 12 px right padding.
 */
async function windowReadAndBareDraw({ arg }) {
  const frame = document.querySelector('[data-testid="history-chart"]');
  const { width, height } = frame.getBoundingClientRect();
  const grid = { pxRatio: uPlot.pxRatio, plotLeftCss: 52, plotWidthCss: Math.floor(width) - 64 };
  const started = performance.now();
  const result = await window.__zelvoTest.database.historyWindow(720, grid);
  const readMs = performance.now() - started;
  const column = result[arg.column];
  if (column.count !== arg.expected) throw new Error(`${column.count} rows, expected ${arg.expected}`);
  const x = new Float64Array(column.timestamps.length);
  for (let i = 0; i < x.length; i++) x[i] = (column.timestamps[i] - column.first) / 3600;
  const drawMs = await window.__bareDraw(width, height, x, column.values, null);
  return { readMs, drawMs, points: x.length };
}

/**
 * The page's JS heap after a full collection, in MB: V8's own heap, and the array buffers' backing
 * stores outside it, where the chart's typed arrays live (the database worker is not included).
 */
async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { heap: usage.usedSize / 1e6, buffers: (usage.backingStorageSize ?? Number.NaN) / 1e6 };
}

/**
 * The chart painted after the input and, with `text`, that text on screen: the paint's stamp when
 * the paint came after the text showed, else the frame after (the condition's source, for the page).
 */
const paintedWith = (text) => `(input) => {
  const el = document.querySelector('[data-testid="history-chart"]');
  const at = Number(el?.dataset.paintedAt ?? 0);
  const state = window.__watchState;
  const has = ${text === null ? 'true' : `document.body.textContent.includes(${JSON.stringify(text)})`};
  if (has && state.textAt === undefined) state.textAt = performance.now();
  if (!(at > input) || !has) return false;
  return at >= state.textAt ? at : true;
}`;

/** A real click on the open menu's entry, timed from its input event until the chart is painted with `expectedText`. */
const chooseAndTime = (page, label, expectedText) =>
  timeInput(
    page,
    () => page.getByRole('option', { name: label, exact: true }).click(),
    paintedWith(expectedText),
  );

/** Choosing 30 days from the day view, `runs` times, each beside its floor. */
/** The chart paints the chosen measurement first; the other four follow in the same query. */
async function waitForSettled(page) {
  await page.waitForSelector('[data-testid="history-result"][data-settled="true"]', { timeout: 60_000 });
}

/**
 * Measurement switches on the 30 days, each from its real click's input event: until the first
 * paint (from the result at hand) and until the confirming query's paint.
 */
async function switchRuns(page, ctx) {
  const switched = [];
  const confirmed = [];
  for (let run = 0; run < ctx.runs; run++) {
    for (const label of [TVOC, ECO2]) {
      await openMenu(page, 1, label);
      const before = await page.evaluate(() =>
        Number(document.querySelector('[data-testid="history-chart"]').dataset.paintCount ?? 0),
      );
      const first = await chooseAndTime(page, label, null);
      const second = await page.evaluate(
        (count) =>
          new Promise((resolve, reject) => {
            const el = document.querySelector('[data-testid="history-chart"]');
            const done = () => Number(el.dataset.paintCount ?? 0) >= count + 2;
            const finish = () => resolve(Number(el.dataset.paintedAt) - window.__lastInputAt);
            if (done()) return finish();
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              finish();
            });
            observer.observe(el, { attributes: true });
            setTimeout(() => reject(new Error('no second paint within 30 s')), 30_000);
          }),
        before,
      );
      await waitForMenuClosed(page);
      await waitForSettled(page);
      if (label === TVOC) {
        switched.push(first);
        confirmed.push(second);
      }
    }
  }
  return { switched, confirmed };
}

async function monthRuns(page, ctx, expected, label) {
  const chart = [];
  const floor = [];
  const query = [];
  const draw = [];
  const read = [];
  let points = 0;
  for (let run = 0; run < ctx.runs; run++) {
    // Start each run from the day view, fully painted, so that every run replaces a drawn chart.
    await openMenu(page, 0, WINDOW_24_HOURS);
    await page.evaluate(clickAndTimePaint, { arg: { label: WINDOW_24_HOURS, expected: null }, run });
    await waitForMenuClosed(page);
    await waitForSettled(page);

    await openMenu(page, 0, WINDOW_30_DAYS);
    chart.push(await chooseAndTime(page, WINDOW_30_DAYS, `${expected} registros validos`));
    await waitForMenuClosed(page);
    // The floor's reads must not queue behind the rest of the tab's own query.
    await waitForSettled(page);

    const q = await page.evaluate(bareQuery, { arg: { column: 'eco2', expected }, run });
    const d = await page.evaluate(windowReadAndBareDraw, { arg: { column: 'eco2', expected }, run });
    query.push(q);
    draw.push(d.drawMs);
    read.push(d.readMs);
    floor.push(q + d.drawMs);
    points = d.points;
  }
  const ratios = chart.map((ms, i) => ms / floor[i]);
  const load = loadAverage();
  console.log(
    `  ${label}: painted ${ctx.median(chart).toFixed(1)} ms; floor ${ctx.median(floor).toFixed(1)} ms ` +
      `(bare query ${ctx.median(query).toFixed(1)} + bare draw of ${points} points ${ctx.median(draw).toFixed(1)}); ` +
      `ratio ${ctx.median(ratios).toFixed(2)}×; worker read of five folded measurements ${ctx.median(read).toFixed(1)} ms; ` +
      `load ${loadText()}`,
  );
  return { chart, floor, query, draw, read, ratios, load };
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  // A fresh load: the consent answer stored by the runner now holds, so no dialog covers the tabs.
  await page.reload();
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  // The bare draw's library, straight from the package (evaluated, not a page script).
  await installBareDraw(page);
  const cdp = await ctx.context.newCDPSession(page);
  const heapBefore = await heapMb(cdp);

  await page.getByRole('button', { name: 'Historico' }).click();
  await page.getByText(/registros validos$/).waitFor({ timeout: 60_000 });

  const month = await monthRuns(page, ctx, ctx.readings, `${ctx.readings} stored`);
  // Leave the tab at 30 days of eCO2, fully drawn, for the heap and the switch.
  await openMenu(page, 0, WINDOW_30_DAYS);
  await page.evaluate(clickAndTimePaint, { arg: { label: WINDOW_30_DAYS, expected: ctx.readings } });
  await waitForMenuClosed(page);
  await waitForSettled(page);
  const heapAfter = await heapMb(cdp);

  const switchAt1 = await switchRuns(page, ctx);
  const switchLoad = loadAverage();
  console.log(
    `  switch eCO2 → TVOC on 30 days: redrawn ${ctx.median(switchAt1.switched).toFixed(1)} ms, ` +
      `confirmed by its query ${ctx.median(switchAt1.confirmed).toFixed(1)} ms; load ${loadText()}`,
  );

  // The budget phone: the page's CPU four times slower (the database worker is not slowed).
  const slow = await throttle(page, ctx.context, PHONE_RATE);
  const phoneMonth = await monthRuns(page, ctx, ctx.readings, `${ctx.readings} stored, ${PHONE_RATE}× CPU`);
  const phoneSwitch = await switchRuns(page, ctx);
  const phoneLoad = loadAverage();
  console.log(
    `  ${PHONE_RATE}× CPU: switch eCO2 → TVOC redrawn ${ctx.median(phoneSwitch.switched).toFixed(1)} ms; load ${loadText()}`,
  );
  await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await slow.detach();
  const mb = ({ heap, buffers }) => `${heap.toFixed(1)} MB + ${buffers.toFixed(1)} MB of array buffers`;
  console.log(`  JS heap: ${mb(heapBefore)} before the tab, ${mb(heapAfter)} with 30 days drawn`);

  // 90 days stored: 60 more days before the filled month, removed again afterwards.
  const extra = (EXTRA_DAYS * 86_400) / ctx.stepSeconds;
  const added = await page.evaluate((o) => window.__zelvoTest.fillReadings(o), {
    count: extra,
    // An hour clear of the window's start, which moves on as the runs take their time.
    firstTimestamp: ctx.firstTimestamp - 3600 - extra * ctx.stepSeconds,
    stepSeconds: ctx.stepSeconds,
    firstSequence: 10_000_000,
  });
  if (added !== extra) throw new Error(`added ${added} of ${extra}`);
  const quarter = await monthRuns(page, ctx, ctx.readings, `${ctx.readings + extra} stored`);
  await page.evaluate(
    (before) => window.__zelvoTest.database.db.execute('DELETE FROM readings WHERE timestamp < ?', [before]),
    ctx.firstTimestamp,
  );
  await cdp.detach();
  await page.getByRole('button', { name: 'Inicio' }).click();

  const stored90 = ctx.readings + extra;
  const monthFloor = `history: floor of "${WINDOW_30_DAYS}", ${ctx.readings} stored`;
  const quarterFloor = `history: floor of "${WINDOW_30_DAYS}", ${stored90} stored`;
  const phoneFloor = `history at ${PHONE_RATE}× CPU: floor of "${WINDOW_30_DAYS}"`;
  return [
    {
      name: `history: choose "${WINDOW_30_DAYS}", input until painted, ${ctx.readings} stored`,
      target: 100,
      runs: month.chart,
      beside: monthFloor,
      load: month.load,
    },
    { name: monthFloor, runs: month.floor, floor: FLOOR_READ_DRAW, load: month.load },
    { name: "  bare historySeries(720, 'eco2')", runs: month.query },
    { name: '  bare uPlot draw of the drawn arrays', runs: month.draw },
    { name: '  worker read, five measurements folded', runs: month.read },
    { name: '  painted ÷ floor (ratio, not ms)', runs: month.ratios },
    {
      name: `history: choose "${WINDOW_30_DAYS}", input until painted, ${stored90} stored`,
      target: 150,
      runs: quarter.chart,
      beside: quarterFloor,
      load: quarter.load,
    },
    { name: quarterFloor, runs: quarter.floor, floor: FLOOR_READ_DRAW, load: quarter.load },
    { name: "  bare historySeries(720, 'eco2')", runs: quarter.query },
    { name: '  bare uPlot draw of the drawn arrays', runs: quarter.draw },
    { name: '  worker read, five measurements folded', runs: quarter.read },
    { name: '  painted ÷ floor (ratio, not ms)', runs: quarter.ratios },
    {
      name: 'history: switch eCO2 → TVOC on 30 days, input until redrawn',
      target: 50,
      runs: switchAt1.switched,
      load: switchLoad,
    },
    { name: '  until confirmed by its own query', runs: switchAt1.confirmed, load: switchLoad },
    {
      name: `history at ${PHONE_RATE}× CPU: choose "${WINDOW_30_DAYS}", input until painted`,
      target: 100,
      runs: phoneMonth.chart,
      beside: phoneFloor,
      load: phoneMonth.load,
    },
    {
      name: phoneFloor,
      runs: phoneMonth.floor,
      floor: `${FLOOR_READ_DRAW}, the page at ${PHONE_RATE}× CPU too`,
      load: phoneMonth.load,
    },
    { name: '  its bare uPlot draw', runs: phoneMonth.draw, load: phoneMonth.load },
    {
      name: `history at ${PHONE_RATE}× CPU: switch eCO2 → TVOC, input until redrawn`,
      target: 100,
      runs: phoneSwitch.switched,
      load: phoneLoad,
    },
    { name: '  until confirmed by its own query', runs: phoneSwitch.confirmed, load: phoneLoad },
    { name: 'history: JS heap with 30 days drawn (MB, not ms)', runs: [heapAfter.heap] },
    { name: 'history: array buffers with 30 days drawn (MB, not ms)', runs: [heapAfter.buffers] },
    { name: 'history: JS heap before opening the tab (MB, not ms)', runs: [heapBefore.heap] },
  ];
}
