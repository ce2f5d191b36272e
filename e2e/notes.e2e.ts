/*
 * Follows one note through its whole life in a single long test: written over seeded readings,
 * shown in the explorer, exported, imported into an emptied app and finally deleted. What the
 * screen says is compared with figures computed by SQL on the same rows, through the database hook
 * the page exposes to tests. The steps build on one another: the note's time, read back once after
 * saving, is the reference for the zoom, the backup and the import.
 */
import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession } from './browser';
import { openAnswered, storedCount, waitForTestHooks } from './seed';

let session: PersistentSession;

beforeAll(async () => {
  session = await launchPersistent({ timezoneId: 'America/Sao_Paulo', acceptDownloads: true });
  // Headless Chromium's save picker gives up at once: without it the backup is a download.
  await session.context.addInitScript(() => {
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, get: () => undefined });
  });
});
afterAll(async () => {
  await session?.close();
});

type Row = Record<string, number | string>;

/**
 * The query runs inside the page, where the database lives. Text and arguments are handed over as
 * a serialised object, because the function sent to the browser cannot see variables of this
 * process.
 */
const sql = (page: Page, text: string, args: (number | string)[] = []) =>
  page.evaluate(({ text, args }) => window.__zelvoTest?.database.db.rawQuery(text, args) as Promise<Row[]>, {
    text,
    args,
  });

/**
 * Reduced to the rule and the HTML of the elements, so that a failed comparison with an empty list
 * prints what broke and where.
 */
async function violations(page: Page, within?: string) {
  const builder = new AxeBuilder({ page });
  const result = await (within ? builder.include(within) : builder).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.html) }));
}

/** Both themes: the app follows the system's appearance while "Tema" is "Automático". */
async function auditBothThemes(page: Page, within?: string) {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The wait below needs the background to change, so the page must not already be light when this
  // is called. It ends in dark, which lets a second call begin with light again.
  for (const colorScheme of ['light', 'dark'] as const) {
    const before = await background();
    await page.emulateMedia({ colorScheme });
    await page.waitForFunction((b) => getComputedStyle(document.body).backgroundColor !== b, before);
    // Colours change with a transition: what stays once it has ended is what counts.
    await expect.poll(() => violations(page, within), { timeout: 20_000 }).toEqual([]);
  }
}

const explorer = (page: Page) => page.getByRole('dialog', { name: 'Explorar histórico' });
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

async function settledView(page: Page): Promise<{ from: number; to: number }> {
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="explorer-result"]');
    // The range is checked for presence as well, because a missing attribute would turn into 0
    // through Number(null) and pass for a real time.
    return el?.getAttribute('data-settled') === 'true' && el.getAttribute('data-from') !== null;
  });
  const result = page.getByTestId('explorer-result');
  return {
    from: Number(await result.getAttribute('data-from')),
    to: Number(await result.getAttribute('data-to')),
  };
}

async function openExplorer(page: Page) {
  await tab(page, 'Historico').click();
  await page.getByRole('button', { name: 'Explorar' }).click();
  await explorer(page).waitFor();
  return settledView(page);
}

/** The effect line of a note at `time`, worked out here from the rows themselves. */
async function expectedEffect(page: Page, time: number): Promise<string> {
  // The start is included and the end is not, so a reading exactly on the border between two
  // windows counts in one of them only.
  const mean = async (from: number, to: number) =>
    (
      await sql(page, 'SELECT AVG(eco2) AS m FROM readings WHERE timestamp >= ? AND timestamp < ?', [
        from,
        to,
      ])
    )[0]?.m as number | undefined;
  // The ten minutes before the note against minutes 20 to 30 after it. For a note exactly at the
  // seeding time, these are rows 100 to 119 (1300 to 1357 ppm, mean 1328.5) and rows 160 to 179
  // (780 down to 742 ppm, mean 761).
  const before = await mean(time - 600, time);
  const after = await mean(time + 1200, time + 1800);
  if (before === undefined || after === undefined) return 'eCO2: sem leituras';
  return `eCO2: ${before.toFixed(0)} → ${after.toFixed(0)} ppm em 30 min`;
}

/** Readings every 30 s from an hour before `now` to 40 minutes after it, rising, then falling: a window a minute off shows. */
async function seedAround(page: Page, now: number) {
  // The 200 rows run from i = 0 to 199, the last one 39.5 minutes after `now`. Rows in the future
  // are needed because the note is saved at the present time and its effect line looks up to 30
  // minutes ahead.
  await page.evaluate(
    (start) =>
      window.__zelvoTest?.database.db.execute(
        `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 199)
         INSERT INTO readings (device, timestamp, sequence, eco2, tvoc, aqi, temperature, humidity, flags)
         SELECT 'E2:7A:10:00:00:01', ? + i * 30, i, CASE WHEN i < 120 THEN 1000 + i * 3 ELSE 1100 - i * 2 END,
           300, 3, 24.5, 60, 7 FROM k`,
        [start],
      ),
    now - 3600,
  );
}

describe('notes on the timeline in Chromium', () => {
  it('saves a note, draws it in the explorer with what followed, and carries it through a backup into an empty app', async () => {
    const { page, context } = session;
    await openAnswered(page, inject('appUrl'));
    // Taken from the browser's clock, in whole seconds like the timestamps in the database.
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await seedAround(page, now);

    // The dialog, audited in both themes, then a quick choice saved.
    await page.getByRole('button', { name: 'Anotar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nova anotação' });
    await dialog.getByRole('textbox', { name: 'O que aconteceu?' }).waitFor();
    await auditBothThemes(page);
    await dialog.getByRole('button', { name: 'Janela aberta' }).click();
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Anotação salva.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    const [note] = await sql(page, 'SELECT time, text FROM notes');
    expect(note.text).toBe('Janela aberta');
    const time = Number(note.time);
    // Leaves ten minutes for the two theme audits, which run between seeding and saving.
    expect(Math.abs(time - now)).toBeLessThan(600);
    const effect = await expectedEffect(page, time);
    // Guards the expected value itself: it must come from the rising rows before the note and the
    // falling rows after it, not from "sem leituras" on both sides.
    expect(effect).toMatch(/^eCO2: 13\d\d → [78]\d\d ppm em 30 min$/);

    // In the explorer: listed with its effect line, marked on the chart, named in the readout.
    const view = await openExplorer(page);
    const item = explorer(page).getByTestId('explorer-note');
    await expect(item.getByTestId('note-effect').textContent()).resolves.toBe(effect);
    await expect(item.textContent()).resolves.toContain('Janela aberta');
    const chart = explorer(page).getByTestId('explorer-chart');
    // An absent attribute and an empty one both mean that no mark has been drawn yet.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-note-marks') ?? '') !==
        '',
    );
    // A tap zooms to the hour around the note (within the range, which ends now).
    await item.getByRole('button', { name: /^\d{2}\/.*Janela aberta/ }).click();
    // Being settled is not enough, since the old view is settled too. The start must also have
    // moved before the new range is read.
    await page.waitForFunction((before) => {
      const el = document.querySelector('[data-testid="explorer-result"]');
      return el?.getAttribute('data-settled') === 'true' && Number(el.getAttribute('data-from')) !== before;
    }, view.from);
    const zoomed = await settledView(page);
    expect(zoomed.to - zoomed.from).toBe(3600);
    // The end of the range is exclusive, so the note has to lie strictly before it.
    expect(zoomed.from <= time && time < zoomed.to).toBe(true);
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-note-marks') ?? '') !==
        '',
    );
    // Marks are separated by "|" and given in pixels from the left edge of the plot, which is why
    // the plot's own x is added to them below.
    const markX = Number((await chart.getAttribute('data-note-marks'))?.split('|')[0]);
    await chart.scrollIntoViewIfNeeded();
    const over = await chart.locator('.u-over').boundingBox();
    if (!over) throw new Error('no plot area');
    await page.mouse.move(0, 0);
    // A note saved just now sits at the range's last pixel, the plot's edge.
    await page.mouse.move(over.x + Math.min(markX, over.width - 2), over.y + over.height / 2, { steps: 5 });
    await expect
      .poll(() => explorer(page).getByTestId('explorer-readout').textContent(), { timeout: 15_000 })
      .toContain('Janela aberta');
    await page.mouse.move(0, 0);
    // The list; the explorer around it is audited for contrast by its own tests.
    await auditBothThemes(page, '[data-testid="explorer-notes"]');
    await explorer(page).getByRole('button', { name: 'Voltar' }).click();
    await explorer(page).waitFor({ state: 'detached' });

    // The backup holds the note.
    await tab(page, 'Dados').click();
    // Listening starts before the click, so a download that begins at once is not missed.
    const started = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar banco de dados' }).click();
    const backup = await (await started).path();
    // Read with the sqlite3 command-line tool, which must be installed, so the file is checked
    // without the app's own code. The tool joins columns with "|" by default.
    expect(execFileSync('sqlite3', [backup, 'SELECT time, text FROM notes']).toString().trim()).toBe(
      `${time}|Janela aberta`,
    );

    // Into an empty app.
    const origin = new URL(inject('appUrl')).origin;
    // Leaves the app first, so that no page of it is running on the storage while that is cleared.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    // This also wipes the answers given at first start, so they have to be given again after
    // reopening.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.detach();
    await openAnswered(page, inject('appUrl'));
    // Without an empty database, the import below could not report 200 new records and none
    // already there.
    expect(await storedCount(page)).toBe(0);
    await tab(page, 'Dados').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await chooser).setFiles(backup);
    // The 200 records are the seeded rows; the note is counted apart from them.
    await page.getByText('200 registros importados, 0 já existiam; 1 anotação importada').waitFor();
    await waitForTestHooks(page);
    expect(await sql(page, 'SELECT time, text FROM notes')).toEqual([{ time, text: 'Janela aberta' }]);

    // Drawn again from the imported rows, then deleted after asking.
    await openExplorer(page);
    const again = explorer(page).getByTestId('explorer-note');
    // Worked out again from the imported rows, so this also shows that the readings around the
    // note came through.
    await expect(again.getByTestId('note-effect').textContent()).resolves.toBe(
      await expectedEffect(page, time),
    );
    await again.getByRole('button', { name: 'Excluir: Janela aberta' }).click();
    // The confirming button is looked up inside the question, because "Excluir" alone would also
    // match the button "Excluir: Janela aberta".
    const asking = again.getByRole('group', { name: 'Excluir anotação?' });
    await asking.getByRole('button', { name: 'Excluir' }).click();
    await explorer(page).getByText('Anotação excluída.').waitFor();
    await explorer(page).getByTestId('explorer-note').waitFor({ state: 'detached' });
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
    // The chart must still be there with an empty list of marks: a missing chart or attribute
    // would not equal an empty string.
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-note-marks'),
      ),
    ).toBe('');
  });
});
