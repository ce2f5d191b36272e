// Each tab's first and a later visit after a start on the filled database, from the tap's input
// event until the frame showing its content (the history figures, the data tab's count, the
// settings' first row) is drawn, once the app has settled after its first paint; at full speed and
// at the budget phone's 4× slower CPU. Beside them, the floor of the same runs: a tap that changes
// nothing, until the next frame.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAverage, loadText, throttle, timeInput } from './outside.mjs';

const dist = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  process.env.ZELVO_BENCH_DIST || 'dist-bench',
);
const BLANK = 'bench-blank.html';
/** The budget phone: the page's CPU slowed four times. */
const PHONE_RATE = 4;

const TABS = [
  { label: 'Historico', content: 'registros validos' },
  { label: 'Dados', content: 'Registros armazenados' },
  { label: 'Ajustes', content: 'Intervalo de armazenamento' },
];

/** The tab's content is on screen, its loading indicator gone. */
const shownCondition = (content) =>
  `() => { const main = document.querySelector('main'); return !!main && main.textContent.includes(${JSON.stringify(content)}) && !main.querySelector('[data-tab-loading]'); }`;

const navButton = (page, label) => page.locator('nav button', { hasText: label }).first();

/** A real tap on the tab, timed from its input event until the frame showing its content. */
const tapAndTime = (page, t) =>
  timeInput(page, () => navButton(page, t.label).click(), shownCondition(t.content));

async function tap(page, label) {
  await navButton(page, label).click();
  await page.locator('main').getByRole('button', { name: 'Conectar' }).waitFor({ timeout: 30_000 });
}

/**
 * The floor: a tap on the tab already shown, which changes nothing: from its input event until
 * the next frame is drawn (the input's way into the page and one frame).
 */
async function idleTap(page) {
  return timeInput(page, () => navButton(page, 'Inicio').click(), '() => true');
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

const FLOOR_TAP =
  'a tap on the tab already shown (changes nothing): its input event until the next frame, same runs';

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  writeFileSync(join(dist, BLANK), '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n');
  const out = [];
  for (const rate of [1, PHONE_RATE]) {
    const first = new Map(TABS.map((t) => [t.label, []]));
    const later = new Map(TABS.map((t) => [t.label, []]));
    const idle = [];
    let load = null;
    for (let run = 0; run < ctx.runs; run++) {
      await freshStart(page, ctx.appUrl);
      const cdp = await throttle(page, ctx.context, rate);
      if (run === Math.floor(ctx.runs / 2)) load = loadAverage();
      idle.push(await idleTap(page));
      for (const t of TABS) {
        first.get(t.label).push(await tapAndTime(page, t));
        await tap(page, 'Inicio');
      }
      for (const t of TABS) {
        later.get(t.label).push(await tapAndTime(page, t));
        await tap(page, 'Inicio');
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    const tag = rate === 1 ? '' : ` at ${rate}× CPU`;
    console.log(
      `  ${rate}×: first visits ${TABS.map((t) => `${t.label} ${ctx.median(first.get(t.label)).toFixed(1)} ms`).join(', ')}; ` +
        `idle tap ${ctx.median(idle).toFixed(1)} ms; load ${loadText()}`,
    );
    const floorName = `tabs${tag}: floor: a tap that changes nothing`;
    out.push({ name: floorName, runs: idle, floor: FLOOR_TAP, load });
    for (const t of TABS) {
      out.push(
        {
          name: `tab "${t.label}"${tag}: first visit, input until drawn`,
          runs: first.get(t.label),
          target: 100,
          beside: floorName,
          load,
        },
        {
          name: `  a later visit of "${t.label}"${tag}`,
          runs: later.get(t.label),
          target: 100,
          beside: floorName,
          load,
        },
      );
    }
  }
  return out;
}
