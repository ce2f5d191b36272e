// Each tab's first visit after a start on the filled database, from the tap until its content is
// on screen (the history figures, the data tab's count, the settings' first row), once the app has
// settled after its first paint. Beside it, the floor in the same runs: a later visit of the same
// tab, whose code and data paths are warm.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  process.env.ZELVO_BENCH_DIST || 'dist-bench',
);
const BLANK = 'bench-blank.html';

const TABS = [
  { label: 'Historico', content: 'registros validos' },
  { label: 'Dados', content: 'Registros armazenados' },
  { label: 'Ajustes', content: 'Intervalo de armazenamento' },
];

/** Taps a tab in the page; resolves with the milliseconds until its content has been painted. */
function tapAndTime({ arg }) {
  const main = document.querySelector('main');
  const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === arg.label);
  if (!main || !button) throw new Error(`no tab ${arg.label}`);
  return new Promise((resolve, reject) => {
    const shown = () => main.textContent.includes(arg.content) && !main.querySelector('[data-tab-loading]');
    let started = 0;
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      // The frame that shows it.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
    };
    const observer = new MutationObserver(() => {
      if (shown()) done();
    });
    observer.observe(main, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${arg.label} showed no content within 30 s`));
    }, 30_000);
    started = performance.now();
    button.click();
    if (shown()) done();
  });
}

async function tap(page, label) {
  await page.evaluate(
    (l) => [...document.querySelectorAll('nav button')].find((b) => b.textContent === l)?.click(),
    label,
  );
}

/** A fresh start of the app, settled: "Conectar" enabled, the tabs' code in, two frames drawn. */
async function freshStart(page, appUrl) {
  await page.goto(new URL(BLANK, appUrl).href);
  await page.waitForTimeout(300);
  await page.goto(appUrl);
  await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Conectar');
      if (!button || button.getAttribute('aria-disabled') === 'true') return false;
      const loaded = performance.getEntriesByType('resource').map((e) => e.name);
      return ['HistoryPage-', 'DatabasePage-', 'SettingsTab-'].every((n) =>
        loaded.some((u) => u.includes(n)),
      );
    },
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await page.waitForTimeout(500);
}

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  writeFileSync(join(dist, BLANK), '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n');
  const first = new Map(TABS.map((t) => [t.label, []]));
  const later = new Map(TABS.map((t) => [t.label, []]));
  for (let run = 0; run < ctx.runs; run++) {
    await freshStart(page, ctx.appUrl);
    for (const t of TABS) {
      first.get(t.label).push(await page.evaluate(tapAndTime, { arg: t }));
      await tap(page, 'Inicio');
    }
    for (const t of TABS) {
      later.get(t.label).push(await page.evaluate(tapAndTime, { arg: t }));
      await tap(page, 'Inicio');
    }
  }
  console.log(
    `  first visits: ${TABS.map((t) => `${t.label} ${ctx.median(first.get(t.label)).toFixed(1)} ms`).join(', ')}`,
  );
  return TABS.flatMap((t) => [
    { name: `tab "${t.label}": first visit, tap until shown`, runs: first.get(t.label), target: 100 },
    { name: `  floor: a later visit of "${t.label}"`, runs: later.get(t.label) },
  ]);
}
