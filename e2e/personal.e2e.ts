/*
 * Plays one person's use of the app twice, on a phone and on a desktop screen, with a local
 * open-data server and, from the alerts test on, an emulated sensor. Within a size the tests share
 * the browser profile and run in order. The first answers the consent dialog, which later lets a
 * reading be uploaded; the alerts test stores the only sensor reading, which the export then
 * checks cell by cell; the history tests add 30 seeded rows. The last test counts all 31.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { EmulatedSensor } from './ble';
import { launchPersistent, type PersistentSession, PHONE } from './browser';
import { E2E_ADMIN_PASSWORD, E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';
import { recordNotifications, shownNotifications } from './notifications';
import { seedReadings, storedCount, waitForTestHooks } from './seed';

const DESKTOP = { width: 1440, height: 900 } as const;
/**
 * Five decimals, so that the rounded position sent to the server can be told from the exact one
 * kept in the database and the export.
 */
const PLACE = { latitude: -23.55052, longitude: -46.63331 };
/**
 * Written the way getComputedStyle reports colours, since they are compared as strings.
 */
const BACKGROUND = { dark: 'rgb(16, 28, 41)', light: 'rgb(245, 251, 246)' };
const HELP = 'Sobre as medidas';

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const main = (page: Page) => page.getByRole('main');
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

/**
 * Waiting for the list to go keeps it from covering whatever the caller clicks next.
 */
async function choose(page: Page, menu: string | RegExp, option: string) {
  await page.getByRole('combobox', { name: menu }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * The wait for the server's row shows that the tab has been drawn. Callers rely on it, because
 * checks such as count() read the page once and do not retry.
 */
async function openSettings(page: Page) {
  await tab(page, 'Ajustes').click();
  await page.getByRole('button', { name: /Servidor Dados Abertos/ }).waitFor();
}

// The hooks below run once for each size, so the desktop run starts with its own session and
// server and sees nothing the phone run stored. The label serves only the title.
describe.each([
  ['412 × 915', PHONE],
  ['1440 × 900', DESKTOP],
])('made for the person holding it, at %s', (_, viewport) => {
  // True at 1440 and false at 412: from 840 pixels up the navigation is expected as a rail.
  const wide = viewport.width >= 840;
  let server: OpenDataServer;
  let session: PersistentSession;
  let page: Page;
  // Stays undefined until the alerts test starts it, so the clean-up has to allow for that.
  let sensor: EmulatedSensor | undefined;

  beforeAll(async () => {
    // Both runs use the same port, so the first must close its server before the second can start
    // one.
    server = await startOpenDataServer({ port: E2E_SERVER_PORT, apiKey: E2E_API_KEY });
    session = await launchPersistent({
      viewport,
      colorScheme: 'light',
      geolocation: PLACE,
      permissions: ['geolocation', 'notifications'],
      timezoneId: 'America/Sao_Paulo',
      acceptDownloads: true,
    });
    page = session.page;
    // The recording script takes effect from the next navigation, so it is added before the first
    // test opens the app.
    await recordNotifications(page);
  });
  afterAll(async () => {
    await sensor?.stop();
    await session?.close();
    await server?.close();
  });

  it('follows the system appearance, and "Tema" overrides it across a reload', async () => {
    await page.goto(inject('appUrl'));
    const consent = dialog(page, 'Dados Abertos (Anônimo)');
    // Allowing the upload here is what lets the alerts test find a record on the server.
    await consent.getByRole('button', { name: 'Permitir envio' }).click();
    await consent.waitFor({ state: 'detached' });
    await main(page).getByRole('button', { name: 'Conectar' }).waitFor();
    expect(await bodyBackground(page)).toBe(BACKGROUND.light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => bodyBackground(page)).toBe(BACKGROUND.dark);

    await openSettings(page);
    // A locator is looked up again at each use, so this one still works after the reload.
    const theme = page.getByRole('combobox', { name: /Tema/ });
    expect(await theme.textContent()).toBe('Automático');
    // The system is dark at this point, so a light background can only come from the setting.
    await choose(page, /Tema/, 'Claro');
    await expect.poll(() => bodyBackground(page)).toBe(BACKGROUND.light);
    await page.reload();
    await openSettings(page);
    expect(await theme.textContent()).toBe('Claro');
    expect(await bodyBackground(page)).toBe(BACKGROUND.light);
    await choose(page, /Tema/, 'Escuro');
    // The system now asks for light while the setting says dark, the opposite conflict to the one
    // above.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await bodyBackground(page)).toBe(BACKGROUND.dark);
    // Back to following the system, which is light. The next test starts from here, still on
    // Ajustes.
    await choose(page, /Tema/, 'Automático');
    await expect.poll(() => bodyBackground(page)).toBe(BACKGROUND.light);
  });

  it(`shows the ${wide ? 'navigation rail at the left' : 'tab bar at the bottom'}`, async () => {
    const nav = page.getByRole('navigation');
    expect(await nav.getByRole('button').allTextContents()).toEqual([
      'Inicio',
      'Historico',
      'Dados',
      'Ajustes',
    ]);
    const navBox = await nav.boundingBox();
    const mainBox = await main(page).boundingBox();
    // boundingBox gives null for an element that is not visible, and the comparisons below need
    // real numbers.
    if (!navBox || !mainBox) throw new Error('no layout');
    if (wide) {
      // The extra pixel allows for fractional positions where the two areas meet.
      expect(navBox.x + navBox.width).toBeLessThanOrEqual(mainBox.x + 1);
      expect(navBox.width).toBeLessThan(100);
      expect(navBox.height).toBeGreaterThan(viewport.height / 2);
      // Holds because the test before this one ended on Ajustes and nothing has changed the tab
      // since.
      expect(await nav.getByRole('button', { name: 'Ajustes' }).getAttribute('aria-current')).toBe('page');
    } else {
      expect(navBox.y).toBeGreaterThanOrEqual(mainBox.y + mainBox.height - 1);
      expect(navBox.width).toBe(viewport.width);
    }
    await tab(page, 'Inicio').click();
    const cards = page.getByTestId('measurements');
    const eco2 = await page.getByTestId('measurement-eCO2').boundingBox();
    const humidity = await page.getByTestId('measurement-Umidade').boundingBox();
    if (!eco2 || !humidity) throw new Error('no cards');
    // Beside the rail the four cards share one row; on the phone, and beside the day's chart on a
    // desktop, they take two.
    if (wide && viewport.width < 1200) expect(humidity.y).toBe(eco2.y);
    else expect(humidity.y).toBeGreaterThan(eco2.y);
    // Of the two sizes only the desktop reaches 1200 pixels, so the phone run skips this.
    if (viewport.width >= 1200) await page.getByTestId('day-chart').waitFor();
    expect(await cards.isVisible()).toBe(true);
  });

  it('explains the measurements from the dashboard and from Ajustes', async () => {
    await main(page).getByRole('button', { name: HELP }).click();
    const help = dialog(page, HELP);
    await help.waitFor();
    const text = await help.innerText();
    for (const part of ['1 — Excelente', '5 — Pessima', '800, 1000 e 1500 ppm', '20 e 26 °C', 'aquecer'])
      expect(text).toContain(part);
    await help.getByRole('button', { name: 'Fechar' }).click();
    await help.waitFor({ state: 'detached' });

    // The same dialog is opened from the second place and closed by the keyboard, so both
    // entrances and both ways out are covered.
    await openSettings(page);
    await page.getByRole('button', { name: HELP }).click();
    await help.waitFor();
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
  });

  it('says how to start on an empty History tab', async () => {
    // Must run before a reading is stored: the hint is expected only while the history is empty.
    await tab(page, 'Historico').click();
    await main(page).getByText('Sem dados no periodo').waitFor();
    await main(page).getByText('Conecte o sensor em Início para começar a registrar.').waitFor();
  });

  it('shows the limits only while alerts are on; they drive the alerts; uploads go rounded', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openSettings(page);
    // Checked before the switch is touched; a fresh profile has alerts off.
    expect(await page.getByRole('combobox', { name: /Limite de eCO2/ }).count()).toBe(0);
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    const eco2Limit = page.getByRole('combobox', { name: /Limite de eCO2/ });
    await eco2Limit.waitFor();
    expect(await eco2Limit.textContent()).toBe('1000 ppm');
    expect(await page.getByRole('combobox', { name: /Limite de AQI/ }).textContent()).toBe('4 — Ruim');
    // With the defaults of 1000 ppm and AQI 4, the frame sent below (850 ppm, AQI 3) would stay
    // under both limits. Lowered to 800 and 3, both are reached, so the alerts prove that the
    // chosen limits are used.
    await choose(page, /Limite de eCO2/, '800 ppm');
    await choose(page, /Limite de AQI/, '3 — Moderada');
    await choose(page, /Localização enviada/, 'Aproximada (~1 km)');

    sensor = await EmulatedSensor.start(session.context, page);
    await tab(page, 'Inicio').click();
    await main(page).getByRole('button', { name: 'Conectar', exact: true }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Conectado$/ })
      .waitFor();
    await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 500, eco2: 850, aqi: 3 }));
    // Sorted because the order of the two alerts does not matter here. "Qualidade" comes before
    // "eCO2" since capitals sort ahead of small letters.
    await expect
      .poll(async () => (await shownNotifications(page)).sort())
      .toEqual(['Qualidade do ar ruim: AQI 3', 'eCO2 alto: 850 ppm']);

    await expect.poll(() => server.records().length).toBe(1);
    const record = JSON.parse(server.records()[0].raw);
    // Two decimals are left: -23.55052 becomes -23.55 and -46.63331 becomes -46.63.
    expect([record.latitude, record.longitude]).toEqual([-23.55, -46.63]);
    // Counting the fields catches one that is added to the upload by accident.
    expect(Object.keys(record)).toHaveLength(10);
    // The stored reading keeps the exact fix.
    const stored = await page.evaluate(() =>
      window.__zelvoTest?.database.db.rawQuery('SELECT latitude, longitude FROM readings'),
    );
    // A list of exactly one row, so this also shows that nothing else has been stored.
    expect(stored).toEqual([PLACE]);

    await main(page).getByRole('button', { name: 'Desconectar' }).click();
    await page.getByRole('status').filter({ hasText: 'Desconectado' }).waitFor();
    await openSettings(page);
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    await eco2Limit.waitFor({ state: 'detached' });
  });

  it('exports the spreadsheet with the Portuguese header and a local date cell', async () => {
    await tab(page, 'Dados').click();
    const started = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar para planilha (pt-BR)' }).click();
    const text = await readFile(await (await started).path(), 'utf8');
    // The byte order mark is removed first, or it would stick to the first column name. Lines end
    // in CRLF; the first is the header, the second the only reading.
    const [header, row] = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(header).toBe(
      'Aparelho;Data e hora;eCO2 (ppm);TVOC (ppb);AQI;Temperatura (°C);Umidade (%);Latitude;Longitude',
    );
    const cells = row.split(';');
    // One cell for each column of the header. Decimal commas do not disturb the split, since cells
    // are separated by semicolons.
    expect(cells).toHaveLength(9);
    const [, at] = cells;
    expect(at).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // The reading's own instant, in São Paulo's time.
    const expected = await page.evaluate(async () => {
      const rows = (await window.__zelvoTest?.database.db.rawQuery('SELECT timestamp FROM readings')) as {
        timestamp: number;
      }[];
      // The stored timestamp is in seconds and Date takes milliseconds. The formatter puts a comma
      // between date and time that the exported cell does not have, hence the replace below.
      const parts = new Intl.DateTimeFormat('pt-BR', {
        timeZone: 'America/Sao_Paulo',
        dateStyle: 'short',
        timeStyle: 'medium',
      }).format(new Date(rows[0].timestamp * 1000));
      return parts.replace(',', '');
    });
    expect(at).toBe(expected);
    // The device and the date are skipped. 850 and 3 were set in the alerts test, the middle
    // values come from the example frame, and the position is the exact one, not the rounded
    // upload.
    expect(cells.slice(2)).toEqual(['850', '120', '3', '23,45', '50,12', '-23,55052', '-46,63331']);
  });

  it('moves the readout with ← and →, draws the band legend, and has no headings among the figures', async () => {
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // One reading a minute, from 50 to 21 minutes ago, so all of them lie in the past.
    await seedReadings(page, { count: 30, firstTimestamp: now - 3000, stepSeconds: 60 });
    await tab(page, 'Inicio').click();
    await tab(page, 'Historico').click();
    // Both conditions must hold for the same element: the result itself has to be marked as
    // settled.
    await page.getByTestId('history-result').and(page.locator('[data-settled="true"]')).waitFor();
    await page.getByRole('combobox', { name: 'Medida' }).click();
    await page.getByRole('option', { name: 'eCO2 (ppm)' }).click();
    const legend = page.getByRole('list', { name: 'Legenda das faixas' });
    expect(await legend.getByRole('listitem').allTextContents()).toEqual([
      '800–1000 ppm',
      '1000–1500 ppm',
      'acima de 1500 ppm',
    ]);
    expect(await main(page).getByRole('heading').count()).toBe(0);

    const chart = main(page).getByRole('img', { name: /^Gráfico:/ });
    const readout = page.getByTestId('history-readout');
    // Arrow keys go to the focused element, so the chart needs the focus before the first press.
    await chart.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => readout.textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d — \d+ ppm$/);
    // The readout shows minutes and neighbouring readings are at least a minute apart, so a step
    // to another reading changes this text. One step left and one right must bring back the same
    // text.
    const last = await readout.textContent();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => readout.textContent()).not.toBe(last);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => readout.textContent()).toBe(last);
  });

  it('puts the shared picture caption above the plot, never over it', async () => {
    const chartCanvas = page.getByTestId('history-chart').locator('canvas');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartilhar gráfico' }).click();
    const bytes = await readFile(await (await download).path());
    // The picture is decoded in the page, where canvases exist. Its bytes travel as a plain array
    // of numbers, because arguments to the page are serialised.
    const check = await chartCanvas.evaluate(async (canvas: HTMLCanvasElement, png: number[]) => {
      const picture = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      // Whatever the picture has in height beyond the chart is the caption's band. The chart is
      // expected to start right below it.
      const band = picture.height - canvas.height;
      const drawn = document.createElement('canvas');
      drawn.width = picture.width;
      drawn.height = picture.height;
      const context = drawn.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(picture, 0, 0);
      // The chart as the picture should hold it: over the screen background, below the band.
      const expected = document.createElement('canvas');
      expected.width = canvas.width;
      expected.height = canvas.height;
      const plain = expected.getContext('2d');
      if (!plain) throw new Error('no canvas');
      // Filled before the chart is drawn, so that transparent parts of the chart take on the
      // page's colour instead of being compared as empty pixels.
      plain.fillStyle = getComputedStyle(document.body).backgroundColor;
      plain.fillRect(0, 0, canvas.width, canvas.height);
      plain.drawImage(canvas, 0, 0);
      // Read from `band` downwards, so both arrays cover the same area and index i means the same
      // pixel in each.
      const a = context.getImageData(0, band, canvas.width, canvas.height).data;
      const b = plain.getImageData(0, 0, canvas.width, canvas.height).data;
      let differing = 0;
      // Four bytes make a pixel, and the alpha byte is left out. Differences of up to 12 over the
      // three colours are tolerated: 4 + 4 + 4 still passes, 5 + 4 + 4 counts as differing.
      for (let i = 0; i < a.length; i += 4) {
        if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 12)
          differing++;
      }
      // Text in the band: pixels unlike the background.
      const top = context.getImageData(0, 0, picture.width, band).data;
      let inked = 0;
      // The band's top left pixel stands for the background, and only red is compared. A shift of
      // more than 60 leaves out faint variations.
      for (let i = 0; i < top.length; i += 4) if (Math.abs(top[i] - top[0]) > 60) inked++;
      return { width: picture.width, band, differing, inked, canvasWidth: canvas.width };
    }, Array.from(bytes));
    expect(check.width).toBe(check.canvasWidth);
    expect(check.band).toBeGreaterThan(0);
    expect(check.inked).toBeGreaterThan(50);
    // No pixel of the chart may differ, so a caption drawn over the plot would show up here.
    expect(check.differing).toBe(0);
  });

  it('takes Enter in the admin password field as "Entrar", and gives each switch row one tab stop', async () => {
    await openSettings(page);
    const reconnect = page.getByRole('switch', { name: 'Reconectar automaticamente' });
    await reconnect.focus();
    // One press must reach the next row's switch. A second tab stop in the row would catch the
    // focus instead.
    await page.keyboard.press('Tab');
    // The focused control's role and the name its label gives it.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // When the label is missing, an empty id finds no element and the name comes out empty, so
        // the comparison fails with a readable text instead of an exception.
        const label = document.getElementById(el?.getAttribute('aria-labelledby') ?? '');
        return `${el?.getAttribute('role') ?? el?.tagName}:${label?.textContent ?? ''}`;
      });
    expect(await focused()).toBe('switch:Alertas de qualidade do ar');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('switch:Reconectar automaticamente');

    const version = page.getByRole('button', { name: /Zelvo Air Mini/ });
    // Seven clicks on the version row bring up the password dialog.
    for (let i = 0; i < 7; i++) await version.click();
    const password = dialog(page, 'Acesso Admin');
    await password.waitFor();
    // Typed without clicking the field, so this works only if the dialog has put the focus there
    // when it opens.
    await page.keyboard.type(E2E_ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await password.waitFor({ state: 'detached' });
    const admin = dialog(page, 'Configuracao Admin');
    await admin.waitFor();
    await page.keyboard.press('Escape');
    await admin.waitFor({ state: 'detached' });
    // The one frame from the sensor plus the 30 seeded rows: nothing was lost or added along the
    // way.
    expect(await storedCount(page)).toBe(31);
    await waitForTestHooks(page);
  });
});
