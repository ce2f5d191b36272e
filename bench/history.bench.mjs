// The history tab on the filled database: from choosing "Ultimos 30 dias" until the chart of every
// reading has been painted, beside the bare column query of the same rows in the same runs, and
// the page's JS heap once the month is drawn.

const WINDOW_30_DAYS = 'Ultimos 30 dias';
const WINDOW_24_HOURS = 'Ultimas 24 horas';

/** @param {import('playwright-core').Page} page */
async function choose(page, label) {
  await page.getByRole('combobox').first().click();
  await page.getByRole('option', { name: label, exact: true }).waitFor();
}

/** @param {import('playwright-core').Page} page */
async function waitForMenuClosed(page) {
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Clicks the open menu's entry in the page and resolves with the milliseconds until the chart has
 * painted a result whose count is `expected` (the chart marks each paint on its element).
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

async function bareQuery({ arg }) {
  const started = performance.now();
  const series = await window.__zelvoTest.database.historySeries(720, 'eco2');
  const ms = performance.now() - started;
  if (series.values.length !== arg) throw new Error(`${series.values.length} points, expected ${arg}`);
  return ms;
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

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  // A fresh load: the consent answer stored by the runner now holds, so no dialog covers the tabs.
  await page.reload();
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  const cdp = await ctx.context.newCDPSession(page);
  const heapBefore = await heapMb(cdp);

  await page.getByRole('button', { name: 'Historico' }).click();
  await page.getByText(/registros validos$/).waitFor({ timeout: 60_000 });

  const chartRuns = [];
  const queryRuns = [];
  for (let run = 0; run < ctx.runs; run++) {
    // Start each run from the day view, fully painted, so that every run replaces a drawn chart.
    await choose(page, WINDOW_24_HOURS);
    await page.evaluate(clickAndTimePaint, { arg: { label: WINDOW_24_HOURS, expected: null }, run });
    await waitForMenuClosed(page);

    queryRuns.push(await page.evaluate(bareQuery, { arg: ctx.readings, run }));

    await choose(page, WINDOW_30_DAYS);
    chartRuns.push(
      await page.evaluate(clickAndTimePaint, { arg: { label: WINDOW_30_DAYS, expected: ctx.readings }, run }),
    );
    await waitForMenuClosed(page);
  }
  const heapAfter = await heapMb(cdp);
  await cdp.detach();
  await page.getByRole('button', { name: 'Inicio' }).click();

  const ratios = chartRuns.map((ms, i) => ms / queryRuns[i]);
  console.log(
    `  chart ${ctx.median(chartRuns).toFixed(1)} ms, bare query ${ctx.median(queryRuns).toFixed(1)} ms, ` +
      `ratio ${ctx.median(ratios).toFixed(2)}× (target ≤ 2×)`,
  );
  const mb = ({ heap, buffers }) => `${heap.toFixed(1)} MB + ${buffers.toFixed(1)} MB of array buffers`;
  console.log(`  JS heap: ${mb(heapBefore)} before the tab, ${mb(heapAfter)} with 30 days drawn`);

  return [
    { name: `history tab: choose "${WINDOW_30_DAYS}" until painted`, target: 300, runs: chartRuns },
    { name: "history tab: bare historySeries(720, 'eco2'), same runs", runs: queryRuns },
    { name: 'history tab: painted ÷ bare query (ratio, not ms)', target: 2, runs: ratios },
    { name: 'history tab: JS heap with 30 days drawn (MB, not ms)', runs: [heapAfter.heap] },
    { name: 'history tab: array buffers with 30 days drawn (MB, not ms)', runs: [heapAfter.buffers] },
    { name: 'history tab: JS heap before opening the tab (MB, not ms)', runs: [heapBefore.heap] },
  ];
}
