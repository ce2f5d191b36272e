/*
 * Checks the explorer's summaries, its date fields, its exports and its legends against figures
 * worked out independently of the dialog. Expected numbers come from SQL run on the app's own
 * database, and expected dates from the page's clock and time zone, so both sides share one source
 * of data and one calendar. The tests share a single page, opened on two stretches of readings
 * with a long gap between them. Each test chooses its period first and waits for the settled view,
 * whose ends then bound the queries.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { legendFor } from '../src/screens/chart/chartBands';
import { weeklyKey } from '../src/screens/explorer/weeklyColors';
import { SCREEN_BACKGROUNDS } from '../src/screens/ui/theme';
import { launchPersistent, type PersistentSession } from './browser';
import { openAnswered, seedReadings } from './seed';

const DAY = 86_400;

type Row = Record<string, number | string | null>;

/**
 * Runs inside the page, through the test hook on `window`, because the database lives there.
 * Values go in as bound arguments, not as part of the text.
 */
const sql = (page: Page, text: string, args: (number | string)[] = []) =>
  page.evaluate(({ text, args }) => window.__zelvoTest?.database.db.rawQuery(text, args) as Promise<Row[]>, {
    text,
    args,
  });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Explorar histórico' });
const result = (page: Page) => page.getByTestId('explorer-result');
/**
 * The same list holds days or months, depending on the summary shown, so this locator serves the
 * monthly test too.
 */
const dayRows = (page: Page) => dialog(page).getByTestId('explorer-days').getByRole('listitem');

/** The view the figures were read for, once nothing newer is on its way. */
async function settledView(page: Page): Promise<{ from: number; to: number }> {
  // Unlike a check of the axis, these tests read figures, so it is enough that the result is
  // settled; the chart need not have been repainted.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="explorer-result"]');
    return el?.getAttribute('data-settled') === 'true' && el.getAttribute('data-from') !== null;
  });
  return {
    from: Number(await result(page).getAttribute('data-from')),
    to: Number(await result(page).getAttribute('data-to')),
  };
}

/** On a phone the periods are chips; elsewhere every choice is a menu. */
async function chooseIn(page: Page, name: string, label: string) {
  const chips = dialog(page).getByRole('radiogroup', { name });
  // count() does not wait. The dialog must already be laid out, or a phone's chips would be missed
  // and a menu looked for instead.
  if (await chips.count()) {
    await chips.getByRole('radio', { name: label, exact: true }).click();
    return;
  }
  await dialog(page).getByRole('combobox', { name }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  // The menu's invisible backdrop takes the pointer until it has faded out.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** The period shown: the chip chosen on a phone, the menu's value elsewhere. */
async function periodText(page: Page) {
  const chip = dialog(page)
    .getByRole('radiogroup', { name: 'Período' })
    .getByRole('radio', { checked: true });
  return (await chip.count())
    ? chip.textContent()
    : dialog(page).getByRole('combobox', { name: 'Período' }).textContent();
}

/**
 * Indexed by getMonth(), which starts at 0, and spelled as the summary rows spell them.
 */
const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** The local months of [from, to), newest first: their name and their part of the range, by the page's clock. */
const monthsOf = (page: Page, view: { from: number; to: number }) =>
  page.evaluate(({ from, to }) => {
    const months: { year: number; month: number; from: number; to: number }[] = [];
    // `to` is exclusive: a range ending at midnight on 1 March has its last second in February,
    // and March must not be listed.
    const last = new Date((to - 1) * 1000);
    // The loop has no condition of its own and ends at the break below. Stepping back from January
    // gives month -1, which Date turns into December of the year before.
    for (
      let d = new Date(last.getFullYear(), last.getMonth(), 1);
      ;
      d = new Date(d.getFullYear(), d.getMonth() - 1, 1)
    ) {
      const next = new Date(d.getFullYear(), d.getMonth() + 1, 1);
      if (next.getTime() / 1000 <= from) break;
      // The outer months are cut to the range. From 15 January to 10 March this gives 1 to 10
      // March, the whole of February, and January from the 15th.
      months.push({
        year: d.getFullYear(),
        month: d.getMonth(),
        from: Math.max(from, d.getTime() / 1000),
        to: Math.min(to, next.getTime() / 1000),
      });
    }
    return months;
  }, view);

/** "dd/mm/aaaa" of an instant and "aaaa-mm-dd" of its day, by the page's clock. */
const localDate = (page: Page, t: number) =>
  page.evaluate((s) => {
    // 5 March 2026 becomes "05/03/2026" for the messages and "2026-03-05" for the date fields and
    // the file names.
    const d = new Date(s * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      br: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
      iso: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    };
  }, t);

describe('the explorer’s summaries, date fields and period export', () => {
  let session: PersistentSession;
  let page: Page;
  let now = 0;

  beforeAll(async () => {
    // The fixed zone gives days and months the same borders on whatever machine runs this, and
    // downloads are accepted because the export test reads the files.
    session = await launchPersistent({ timezoneId: 'America/Sao_Paulo', acceptDownloads: true });
    page = session.page;
    await openAnswered(page, inject('appUrl'));
    now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // A day at five minutes 200 days back, then the last three days at a minute: months between without readings.
    await seedReadings(page, {
      count: 288,
      firstTimestamp: now - 200 * DAY,
      stepSeconds: 300,
      firstSequence: 1,
    });
    await seedReadings(page, {
      count: 3 * 1440,
      firstTimestamp: now - 3 * DAY,
      stepSeconds: 60,
      firstSequence: 10_000,
    });
    await page.getByRole('button', { name: 'Historico' }).click();
    await page.getByText(/registros validos$/).waitFor();
    await page.getByRole('button', { name: 'Explorar histórico' }).click();
    await dialog(page).getByRole('heading', { name: 'Explorar histórico' }).waitFor();
    // The monthly test computes its figures from the tvoc column, so that measurement has to be
    // the one on show.
    await chooseIn(page, 'Medida', 'TVOC (ppb)');
  });
  afterAll(async () => {
    await session?.close();
  });

  it('sums up "12 meses" by month, the months without readings as one row, and a tap zooms to a month', async () => {
    await chooseIn(page, 'Período', '12 meses');
    // The old period may still be settled just after the choice, so the span is polled. The bound
    // lies a little below a year, which leaves the year's exact length open.
    await expect
      .poll(async () => (await settledView(page)).to - (await settledView(page)).from)
      .toBeGreaterThan(364 * DAY);
    const view = await settledView(page);
    await dialog(page).getByRole('heading', { name: 'Resumo mensal' }).waitFor();
    expect(await dialog(page).getByRole('heading', { name: 'Resumo diário' }).count()).toBe(0);

    const months = await monthsOf(page, view);
    const expected: string[] = [];
    const runs: string[] = [];
    let empty: string[] = [];
    // Months arrive newest first, so the run's last entry is its oldest month: with maio, abril
    // and março collected, the text reads "março de … a maio de …: sem leituras". A single month
    // stands alone, and an empty run adds nothing.
    const closeRun = () => {
      if (empty.length === 0) return;
      const text = `${empty.length === 1 ? empty[0] : `${empty[empty.length - 1]} a ${empty[0]}`}: sem leituras`;
      expected.push(text);
      runs.push(text);
      empty = [];
    };
    let withReadings: (typeof months)[number] | null = null;
    for (const m of months) {
      const name = `${MONTHS[m.month]} de ${m.year}`;
      // COUNT(tvoc) passes over NULL values, so a month counts as empty when it has no value of
      // this measurement. The half-open range keeps a reading on the border from being counted in
      // two months.
      const [f] = await sql(
        page,
        'SELECT COUNT(tvoc) AS n, MIN(tvoc) AS lo, AVG(tvoc) AS avg, MAX(tvoc) AS hi FROM readings WHERE timestamp >= ? AND timestamp < ?',
        [m.from, m.to],
      );
      if (Number(f.n) === 0) {
        empty.push(name);
        continue;
      }
      // The pending run is newer than this month, so its row has to be written first to keep the
      // order.
      closeRun();
      // Only the older stretch, 200 days back, ends this long ago. If its day straddles two
      // months, the earlier one wins, as the later pass overwrites the first.
      if (m.to <= now - 100 * DAY) withReadings = m;
      const fixed = (v: unknown) => Number(v).toFixed(2);
      // textContent joins the row's elements without a separator, which is why the name runs
      // straight into "Mín.".
      expected.push(`${name}Mín. ${fixed(f.lo)}   Média ${fixed(f.avg)}   Máx. ${fixed(f.hi)}`);
    }
    // A run that reaches the start of the range has no later month to close it.
    closeRun();
    // Months without readings between the two stretches, and before the first.
    expect(runs.length).toBe(2);
    expect(runs.some((r) => r.includes(' a '))).toBe(true);
    await expect.poll(() => dayRows(page).allTextContents()).toEqual(expected);

    if (!withReadings) throw new Error('no older month with readings');
    const name = `${MONTHS[withReadings.month]} de ${withReadings.year}`;
    await dayRows(page).filter({ hasText: name }).getByRole('button').click();
    // The zoom must land on the month's exact borders, as cut to the range by monthsOf.
    await expect.poll(() => settledView(page)).toEqual({ from: withReadings.from, to: withReadings.to });
    // A month's view is summed up by day.
    await dialog(page).getByRole('heading', { name: 'Resumo diário' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Redefinir zoom' }).click();
    await expect.poll(() => settledView(page)).toEqual(view);
  });

  it('says "Data inválida" and that De must come first, drawing nothing meanwhile, and offers every reading for an empty range', async () => {
    await chooseIn(page, 'Período', 'Personalizado');
    // "De" is so short that a substring match could pick up other labels, hence `exact`.
    const from = dialog(page).getByLabel('De', { exact: true });
    const to = dialog(page).getByLabel('Até', { exact: true });
    await expect(from.getAttribute('type')).resolves.toBe('date');
    await dialog(page).getByTestId('explorer-chart').waitFor();

    // Typed into the emptied field as a person does, 31 February: the field stays without a value,
    // only the browser knows it holds an entry. Its order of day and month follows the browser's
    // own language, so a valid date typed first tells which comes first.
    await from.fill('');
    await from.focus();
    // The digits make a valid date in either order: 1 February where the day comes first, 2
    // January where the month does. The field's ISO value tells which one applies.
    await page.keyboard.type('01022026');
    const dayFirst = (await from.inputValue()) === '2026-02-01';
    await from.fill('');
    await dialog(page).getByTestId('explorer-chart').waitFor({ state: 'detached' });
    // An emptied field is not a wrong entry. Checking this after the chart has gone makes sure
    // that the page has already reacted to it.
    expect(await dialog(page).getByText('Data inválida', { exact: true }).count()).toBe(0);
    await from.focus();
    await page.keyboard.type(dayFirst ? '31022026' : '02312026');
    // The browser keeps an impossible date out of `value`, so the field looks just as empty as
    // before, yet this time the message must appear.
    await expect(from.inputValue()).resolves.toBe('');
    await dialog(page).getByText('Data inválida', { exact: true }).waitFor();
    await expect.poll(() => dialog(page).getByTestId('explorer-chart').count()).toBe(0);
    expect(await dialog(page).getByTestId('explorer-days').count()).toBe(0);

    const today = await localDate(page, now);
    const later = await localDate(page, now + DAY);
    // Tomorrow as the start and today as the end are both valid dates, so the complaint can only
    // concern their order.
    await from.fill(later.iso);
    await to.fill(today.iso);
    await dialog(page).getByText('A data inicial deve ser anterior à final.', { exact: true }).waitFor();
    expect(await dialog(page).getByText('Data inválida', { exact: true }).count()).toBe(0);
    expect(await dialog(page).getByTestId('explorer-chart').count()).toBe(0);

    // A day between the two stretches: no reading in it.
    const hole = await localDate(page, now - 100 * DAY);
    // The same day at both ends is a valid range, so the order message must not appear; the day
    // merely holds no readings.
    await from.fill(hole.iso);
    await to.fill(hole.iso);
    // The message names the limits of the whole store, not of the chosen range.
    const [span] = await sql(page, 'SELECT MIN(timestamp) AS first, MAX(timestamp) AS last FROM readings');
    const [first, last] = [
      await localDate(page, Number(span.first)),
      await localDate(page, Number(span.last)),
    ];
    await dialog(page)
      .getByText(`Nenhum registro neste período. Seus registros vão de ${first.br} a ${last.br}.`, {
        exact: true,
      })
      .waitFor();
    expect(await dialog(page).getByTestId('explorer-chart').count()).toBe(0);
    expect(await dialog(page).getByText('A data inicial deve ser anterior à final.').count()).toBe(0);

    await dialog(page).getByRole('button', { name: 'Mostrar tudo' }).click();
    await expect.poll(() => periodText(page)).toBe('Tudo');
    // "Tudo" starts exactly at the oldest reading, to the second.
    await expect.poll(async () => (await settledView(page)).from).toBe(Number(span.first));
    await dialog(page).getByTestId('explorer-chart').waitFor();
  });

  it('exports exactly the readings of the view on screen, as CSV and as the spreadsheet, under the period’s name', async () => {
    await chooseIn(page, 'Período', '24 horas');
    await expect.poll(async () => (await settledView(page)).to - (await settledView(page)).from).toBe(DAY);
    // Zoomed in and moved, readings on both sides of it: the view on screen, not the period.
    const chartArea = dialog(page).getByRole('application');
    // Two zooms halve the day twice, 86,400 to 21,600 seconds or six hours, and the arrow then
    // shifts the view without changing its length.
    await chartArea.focus();
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(async () => (await settledView(page)).to - (await settledView(page)).from)
      .toBe(DAY / 4);
    const view = await settledView(page);
    const rows = await sql(
      page,
      'SELECT device, timestamp, eco2, tvoc, aqi, temperature, humidity, latitude, longitude, flags FROM readings WHERE timestamp >= ? AND timestamp < ? ORDER BY timestamp',
      [view.from, view.to],
    );
    // Six hours at a reading a minute give about 360 rows. The floor keeps the comparisons below
    // from passing on an almost empty list.
    expect(rows.length).toBeGreaterThan(100);
    // The end is exclusive, so the file's last day is that of the second before it: a view ending
    // at midnight is named after the day it closes.
    const [firstDay, lastDay] = [
      (await localDate(page, view.from)).iso,
      (await localDate(page, view.to - 1)).iso,
    ];

    const exportAs = async (item: string) => {
      // The wait is set up before the click and awaited after it, since a download that starts
      // before anyone listens would be missed.
      const started = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: 'Exportar período' }).click();
      await dialog(page).getByRole('menuitem', { name: item }).click();
      const file = await started;
      await dialog(page).getByRole('status').filter({ hasText: 'Arquivo exportado.' }).waitFor();
      return { name: file.suggestedFilename(), text: (await readFile(await file.path())).toString('utf8') };
    };
    // An empty field stands for NULL, where Number('') would give 0. The comma is for the
    // Brazilian sheet, "23,5" becoming 23.5; the plain CSV has points and passes through
    // unchanged.
    const number = (field: string) => (field === '' ? null : Number(field.replace(',', '.')));
    // In the order of fields 2 to 8 of both files, since the values are compared by position.
    const columns = ['eco2', 'tvoc', 'aqi', 'temperature', 'humidity', 'latitude', 'longitude'];

    const csv = await exportAs('CSV');
    expect(csv.name).toBe(`Zelvo_Air_Historico_${firstDay}_${lastDay}.csv`);
    const csvLines = csv.text.split('\n');
    expect(csvLines[0]).toBe('device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags');
    expect(csvLines.at(-1)).toBe('');
    // The header and the empty piece after the final line break are taken off: n readings split
    // into n + 2 pieces.
    expect(csvLines.length - 2).toBe(rows.length);
    rows.forEach((row, i) => {
      const f = csvLines[i + 1].split(',');
      expect(f[0]).toBe(row.device);
      expect(Date.parse(f[1]) / 1000).toBe(row.timestamp);
      // Fields 2 up to but not including 9 are the seven measurements; the flags follow at index 9
      // and are compared on their own.
      expect(f.slice(2, 9).map(number)).toEqual(columns.map((c) => row[c]));
      expect(Number(f[9])).toBe(row.flags);
    });

    const sheet = await exportAs('Planilha (pt-BR)');
    expect(sheet.name).toBe(`Zelvo_Air_Planilha_${firstDay}_${lastDay}.csv`);
    const sheetLines = sheet.text.split('\r\n');
    // The sheet opens with a byte order mark, which decoding as UTF-8 here leaves in the text. It
    // separates by semicolons, as commas mark its decimals, and it has no flags column.
    expect(sheetLines[0]).toBe(
      '\uFEFFAparelho;Data e hora;eCO2 (ppm);TVOC (ppb);AQI;Temperatura (°C);Umidade (%);Latitude;Longitude',
    );
    expect(sheetLines.length - 2).toBe(rows.length);
    // Worked out in the page, as the sheet's times are local and Node may run in another zone.
    const brazilian = await page.evaluate(
      (ts) =>
        ts.map((t) => {
          const d = new Date(t * 1000);
          const two = (n: number) => String(n).padStart(2, '0');
          return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
        }),
      rows.map((r) => Number(r.timestamp)),
    );
    rows.forEach((row, i) => {
      const f = sheetLines[i + 1].split(';');
      expect(f[0]).toBe(row.device);
      expect(f[1]).toBe(brazilian[i]);
      expect(f.slice(2).map(number)).toEqual(columns.map((c) => row[c]));
    });
  });

  it('names the bands under the chart and each colour of the week, legible in both themes', async () => {
    await chooseIn(page, 'Período', '7 dias');
    await chooseIn(page, 'Medida', 'eCO2 (ppm)');
    const bandLegend = dialog(page).getByRole('list', { name: 'Legenda das faixas' });
    const weekKey = dialog(page).getByRole('list', { name: 'Legenda das cores' });
    // The expected labels come from the app's own functions, so a change of the levels needs no
    // edit here. The throw also narrows the type, so that `entries` can be read below.
    const eco2Key = weeklyKey('eco2', ' ppm', { sum: 0, count: 1 }, { sum: 0, count: 1 });
    if (eco2Key?.kind !== 'levels') throw new Error('levels expected');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The app follows the system's appearance: the explorer's own background says which is in force.
      const hex = Number.parseInt(SCREEN_BACKGROUNDS[colorScheme].slice(1), 16);
      await expect
        .poll(() => page.locator('.MuiDialog-paper').evaluate((el) => getComputedStyle(el).backgroundColor))
        .toBe(`rgb(${hex >> 16}, ${(hex >> 8) & 0xff}, ${hex & 0xff})`);
      await expect
        .poll(() => bandLegend.getByRole('listitem').allTextContents())
        .toEqual(legendFor('eco2').map((e) => e.label));
      await expect
        .poll(() => weekKey.getByRole('listitem').allTextContents())
        .toEqual(eco2Key.entries.map((e) => e.label));
      // Each legend's texts against what is behind them, as axe measures contrast.
      for (const legend of ['explorer-band-legend', 'explorer-week-key']) {
        // axe leaves out what the dialog's scrolling hides.
        await dialog(page).getByTestId(legend).scrollIntoViewIfNeeded();
        const audit = await new AxeBuilder({ page })
          .include(`[data-testid="${legend}"]`)
          .withRules(['color-contrast'])
          .analyze();
        expect(audit.violations.flatMap((v) => v.nodes.map((n) => n.html))).toEqual([]);
        // axe lists as incomplete what it could not decide, for instance a background it cannot
        // work out; without this check such a text would go unmeasured unnoticed.
        expect(audit.incomplete.flatMap((v) => v.nodes.map((n) => n.html))).toEqual([]);
        // One pass for each entry shows that every text was really measured. An audit that found
        // nothing to look at would have no violations either.
        expect(audit.passes.flatMap((v) => v.nodes).length).toBe(
          legend === 'explorer-week-key' ? eco2Key.entries.length : legendFor('eco2').length,
        );
      }
    }
    // Without levels the shades run from the week's lowest to its highest hour average; no bands.
    await chooseIn(page, 'Medida', 'Temperatura (°C)');
    // The averages depend on the seeded values, so just the wording, the number's form and the
    // unit are compared.
    await expect
      .poll(() => weekKey.getByRole('listitem').allTextContents())
      .toEqual([
        expect.stringMatching(/^menor média: [\d.]+ °C$/),
        expect.stringMatching(/^maior média: [\d.]+ °C$/),
      ]);
    expect(await bandLegend.count()).toBe(0);
  });
});
