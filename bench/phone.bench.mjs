// The history explorer on a budget phone: the page's CPU four times slower (the database worker is
// not slowed by it, so a real phone is slower still). "30 dias" chosen and a zoom step ("+"), each
// a real input timed from its event until the new view's chart is painted, beside its floor in the
// same runs at the same slowdown: the bare query of the view's eCO2 rows plus a bare uPlot draw of
// the points the chart drew. (The start-up, the tabs and the history tab take their slow runs in
// their own modules.)
import { loadAverage, loadText, throttle, timeInput } from './outside.mjs';
import { installBareDraw } from './pageDraw.mjs';

const PHONE_RATE = 4;
const FLOOR =
  "the bare query of the view's eCO2 rows plus a bare uPlot draw of the points the chart drew, the page at 4× CPU too, same runs";

/** A settled view other than the one shown at the input, painted after it (the condition's source). */
const newViewPainted = `(input) => {
  const result = document.querySelector('[data-testid="explorer-result"]');
  const chart = document.querySelector('[data-testid="explorer-chart"]');
  const state = window.__watchState;
  if (!result) return false;
  const view = result.dataset.from + '-' + result.dataset.to;
  state.before ??= window.__viewBefore;
  const at = Number(chart?.dataset.paintedAt ?? 0);
  return at > input && result.dataset.settled === 'true' && view !== state.before ? at : false;
}`;

const noteView = (page) =>
  page.evaluate(() => {
    const r = document.querySelector('[data-testid="explorer-result"]');
    window.__viewBefore = `${r.dataset.from}-${r.dataset.to}`;
  });

async function floorOfShown() {
  const result = document.querySelector('[data-testid="explorer-result"]');
  const from = Number(result.dataset.from);
  const to = Number(result.dataset.to);
  const frame = document.querySelector('[data-testid="explorer-chart"]');
  const { width, height } = frame.getBoundingClientRect();
  const grid = { pxRatio: uPlot.pxRatio, plotLeftCss: 52, plotWidthCss: Math.floor(width) - 64 };
  const db = window.__zelvoTest.database;
  const started = performance.now();
  await db.db.series(
    'SELECT timestamp, eco2 FROM readings WHERE timestamp >= ? AND timestamp < ? AND eco2 IS NOT NULL ORDER BY timestamp',
    [from, to],
  );
  const queryMs = performance.now() - started;
  const { columns } = await db.explorerRange({ from, to, grid, measurements: ['eco2'] });
  const column = columns[0];
  const x = new Float64Array(column.timestamps.length);
  for (let i = 0; i < x.length; i++) x[i] = (column.timestamps[i] - from) / 3600;
  return queryMs + (await window.__bareDraw(width, height, x, column.values, [0, (to - from) / 3600]));
}

async function choosePeriod(page, label) {
  // A phone shows the periods as chips, with no menu to open.
  if (await page.getByRole('radiogroup', { name: 'Período' }).count()) return;
  await page.getByRole('combobox', { name: 'Período' }).click();
  await page.getByRole('option', { name: label, exact: true }).waitFor();
}

/** The period's menu option, or on a phone its chip. */
const periodChoice = (page, label) =>
  page.getByRole('option', { name: label, exact: true }).or(page.getByRole('radio', { name: label }));

async function menuClosed(page) {
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  await page.reload();
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  await installBareDraw(page);
  await page.getByRole('button', { name: 'Historico' }).click();
  await page.getByText(/registros validos$/).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Explorar' }).click();
  await page.waitForSelector('[data-testid="explorer-result"][data-settled="true"][data-from]', {
    timeout: 60_000,
  });
  const cdp = await throttle(page, ctx.context, PHONE_RATE);
  const range = [];
  const rangeFloor = [];
  const zoom = [];
  const zoomFloor = [];
  for (let run = 0; run < ctx.runs; run++) {
    await choosePeriod(page, '24 horas');
    await periodChoice(page, '24 horas').click();
    await menuClosed(page);
    await page.waitForFunction(
      () => {
        const r = document.querySelector('[data-testid="explorer-result"]');
        return r?.dataset.settled === 'true' && Number(r.dataset.to) - Number(r.dataset.from) === 86_400;
      },
      null,
      { timeout: 60_000 },
    );
    await choosePeriod(page, '30 dias');
    await noteView(page);
    range.push(await timeInput(page, () => periodChoice(page, '30 dias').click(), newViewPainted));
    await menuClosed(page);
    rangeFloor.push(await page.evaluate(floorOfShown));

    await page.locator('[role="application"]').focus();
    await noteView(page);
    zoom.push(await timeInput(page, () => page.keyboard.press('+'), newViewPainted));
    zoomFloor.push(await page.evaluate(floorOfShown));
  }
  const load = loadAverage();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const m = ctx.median;
  console.log(
    `  ${PHONE_RATE}× CPU: "30 dias" ${m(range).toFixed(1)} ms (floor ${m(rangeFloor).toFixed(1)}), ` +
      `zoom step ${m(zoom).toFixed(1)} ms (floor ${m(zoomFloor).toFixed(1)}); load ${loadText()}`,
  );
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Inicio' }).click();
  const rangeFloorName = `explorer at ${PHONE_RATE}× CPU: floor of "30 dias"`;
  const zoomFloorName = `explorer at ${PHONE_RATE}× CPU: floor of the zoom step`;
  return [
    {
      name: `explorer at ${PHONE_RATE}× CPU: "30 dias", input until painted, ${ctx.readings} stored`,
      target: 150,
      runs: range,
      beside: rangeFloorName,
      load,
    },
    { name: rangeFloorName, runs: rangeFloor, floor: FLOOR, load },
    {
      name: `explorer at ${PHONE_RATE}× CPU: zoom step on "30 dias", input until painted`,
      target: 150,
      runs: zoom,
      beside: zoomFloorName,
      load,
    },
    { name: zoomFloorName, runs: zoomFloor, floor: FLOOR, load },
  ];
}
