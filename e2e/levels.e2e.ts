/*
 * Drives the running app in a real browser against an emulated Bluetooth sensor, checking level
 * words, help, headings, layout, accessibility and alert notifications. One group of tests runs
 * for phone and desktop in dark and light; a second covers the alert limits. Within a group the
 * tests share one session, page and sensor and must run in order, since each starts from the
 * connection state and tab the one before it left. Data goes one way: a frame is encoded, sent by
 * the sensor, awaited on a card, and only then are words, colours or notifications compared.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame, type FrameFields } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { EmulatedSensor } from './ble';
import { launchPersistent, type PersistentSession, PHONE } from './browser';
import { recordNotifications, shownNotifications } from './notifications';
import { declineConsent, seedReadings } from './seed';

/**
 * The layout test compares the chart's edges with this size, so it must stay the viewport the
 * desktop runs use.
 */
const DESKTOP = { width: 1440, height: 900 } as const;
// The README's pictures are refreshed on request only, so a test run leaves the tree as it was.
const README_PICTURES = new Set([
  'dashboard-desktop-dark',
  'dashboard-desktop-light',
  'levels-phone-dark',
  'levels-phone-light',
  'help-phone-dark',
  'settings-desktop-light',
  'data-desktop-dark',
  'settings-phone-light',
]);
/**
 * Both conditions must hold for a picture to land in docs. With the variable set,
 * 'help-phone-dark' goes there, while 'alerts-phone-dark' is not in the set and still goes to
 * screenshots.
 */
const picturePath = (name: string) =>
  process.env.UPDATE_README_SCREENSHOT && README_PICTURES.has(name)
    ? join(import.meta.dirname, '..', 'docs', `${name}.png`)
    : join(import.meta.dirname, 'screenshots', `${name}.png`);

/**
 * Each label is also the end of a card's test id, and the order here is the order of the words in
 * CASES and in every expected list of four.
 */
const LABELS = ['eCO2', 'TVOC', 'Temperatura', 'Umidade'] as const;

/** Values on both sides of every boundary, and the words the four cards show for them. */
const CASES: [eco2: number, tvoc: number, temperature: number, humidity: number, words: string[]][] = [
  [799, 219, 19.9, 39.9, ['Bom', 'Bom', 'Frio', 'Seco']],
  [800, 220, 20, 40, ['Moderado', 'Moderado', 'Confortável', 'Confortável']],
  [999, 659, 26, 60, ['Moderado', 'Moderado', 'Confortável', 'Confortável']],
  [1000, 660, 26.1, 60.1, ['Alto', 'Alto', 'Quente', 'Úmido']],
  [1499, 2199, 26.1, 60.1, ['Alto', 'Alto', 'Quente', 'Úmido']],
  [1500, 2200, 26.1, 60.1, ['Muito alto', 'Muito alto', 'Quente', 'Úmido']],
];

/**
 * Shared by both groups, so numbers keep rising across tests. The first frame sent carries 1001.
 */
let sequence = 1000;
/**
 * Fields left out come from the example frame. The spread comes last, so a caller's own sequence
 * would win over the counter.
 */
const frame = (fields: Partial<FrameFields>) =>
  encodeFrame({ ...EXAMPLE_FRAME, sequence: ++sequence, ...fields });

/**
 * Returns the rule id and the HTML of each offending node, so a failed comparison with [] prints
 * what to look for. The wait ends only when every running animation has finished or been
 * cancelled, and a cancelled one rejects, hence the catch. Call it on a page with no endless
 * animation.
 */
async function violations(page: Page) {
  // A dialog still fading in has its text at part opacity, which reads as too little contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // The scan sees the page only as it is now, which is why the tests call this again for each open
  // dialog, menu or tab.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.html) }));
}

const main = (page: Page) => page.getByRole('main');
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const card = (page: Page, label: string) => page.getByTestId(`measurement-${label}`);
/**
 * Reads the four cards at once, without waiting for a new value. Callers first wait for the
 * frame's numbers to appear, or they could get the previous frame's words.
 */
const words = (page: Page) =>
  Promise.all(
    LABELS.map(async (label) => (await card(page, label).getByTestId('level').textContent()) ?? ''),
  );
const waitForStatus = (page: Page, text: RegExp) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

/**
 * The option name is matched exactly, so one option's text inside another's cannot make the choice
 * ambiguous. Waiting for the list to leave the page keeps it from covering whatever the caller
 * clicks next.
 */
async function choose(page: Page, menu: string, option: string) {
  await page.getByRole('combobox', { name: menu }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The left edges of the tab's section headings, by name. */
const headingLefts = (page: Page) =>
  main(page)
    .getByRole('heading', { level: 2 })
    .evaluateAll((hs) =>
      hs.map((h) => [h.textContent ?? '', Math.round(h.getBoundingClientRect().left)] as const),
    );

// The first test starts the sensor and connects, the second needs that connection, and the third
// disconnects. The last two begin disconnected.
describe.each([
  ['phone', 'dark', PHONE],
  ['phone', 'light', PHONE],
  ['desktop', 'dark', DESKTOP],
  ['desktop', 'light', DESKTOP],
] as const)('levels, help, headings and layout on a %s, %s theme', (size, colorScheme, viewport) => {
  let session: PersistentSession;
  let page: Page;
  let sensor: EmulatedSensor;
  const desktop = size === 'desktop';
  const picture = (name: string) => page.screenshot({ path: picturePath(`${name}-${size}-${colorScheme}`) });

  // Permissions are granted at launch, so no browser prompt interrupts a test. The consent
  // question is answered here, once for the whole group.
  beforeAll(async () => {
    session = await launchPersistent({
      viewport,
      colorScheme,
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation', 'notifications'],
      timezoneId: 'America/Sao_Paulo',
    });
    page = session.page;
    await page.goto(inject('appUrl'));
    await declineConsent(page);
  });
  // Either may be undefined if an earlier step failed, hence the optional calls. The sensor goes
  // first because it was started on the session's context.
  afterAll(async () => {
    await sensor?.stop();
    await session?.close();
  });

  it('says what to do first, until the sensor is connected', async () => {
    const hint = main(page).getByText('Ligue o sensor e toque em Conectar.', { exact: true });
    await hint.waitFor();
    // Under the ring.
    const ring = await page.getByRole('progressbar', { name: 'Indice de qualidade do ar' }).boundingBox();
    const line = await hint.boundingBox();
    // A box is null when its element is not visible. The expression is then null rather than true,
    // and the check fails instead of throwing.
    expect(line && ring && line.y >= ring.y + ring.height).toBe(true);
    // The level elements exist before any reading, but hold no text.
    expect(await words(page)).toEqual(['', '', '', '']);
    expect(await violations(page)).toEqual([]);

    // Started only now, after the checks of the unconnected page.
    sensor = await EmulatedSensor.start(session.context, page);
    await main(page).getByRole('button', { name: 'Conectar', exact: true }).click();
    await waitForStatus(page, /^Conectado$/);
    await hint.waitFor({ state: 'detached' });
  });

  it('shows the level of every value beside it, in its band colour, on both sides of every boundary', async () => {
    // Keyed by word, so the six cases leave four entries: 'Moderado' and 'Alto' each come up twice
    // and overwrite themselves. Four distinct colours then mean that no two levels share one.
    const eco2Colours = new Map<string, string>();
    for (const [eco2, tvoc, temperature, humidity, expected] of CASES) {
      await sensor.notify(
        frame({
          eco2,
          tvoc,
          temperatureCenti: Math.round(temperature * 100),
          humidityCenti: Math.round(humidity * 100),
        }),
      );
      // The card shows one decimal, so 40 is awaited as "40.0 %". The last three cases have the
      // same humidity, so there only the eCO2 wait below tells a new frame from the old one.
      await card(page, 'Umidade')
        .getByText(`${humidity.toFixed(1)} %`, { exact: true })
        .waitFor();
      await card(page, 'eCO2').getByText(`${eco2} ppm`, { exact: true }).waitFor();
      // The inputs are on both sides so that a failure shows which case it was.
      expect({ eco2, tvoc, temperature, humidity, words: await words(page) }).toEqual({
        eco2,
        tvoc,
        temperature,
        humidity,
        words: expected,
      });
      // Without the exact match, 'Alto' would also be found inside 'Muito alto', as loose text
      // matching ignores case.
      const word = card(page, 'eCO2').getByTestId('level').getByText(expected[0], { exact: true });
      eco2Colours.set(expected[0], await word.evaluate((el) => getComputedStyle(el).color));
    }
    // Each level its own colour, and the word always there beside it.
    expect(new Set(eco2Colours.values()).size).toBe(4);
    expect(await violations(page)).toEqual([]);
    await picture('levels');
  });

  it('a tap on a card opens "Sobre as medidas" at that measurement, with its levels and advice', async () => {
    // A locator is looked up afresh at each use, so this one serves both openings of the dialog.
    const help = page.getByRole('dialog', { name: 'Sobre as medidas' });
    for (const [label, heading] of [
      ['Umidade', 'Umidade'],
      ['TVOC', 'TVOC'],
    ] as const) {
      await card(page, label).click();
      await help.waitFor();
      const title = help.getByRole('heading', { name: heading, exact: true, level: 3 });
      // Focus may move a moment after the dialog appears, so it is polled rather than read once.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(heading);
      // Scrolled into the dialog's view.
      const box = await title.boundingBox();
      const content = await help.locator('.MuiDialogContent-root').boundingBox();
      // One pixel of slack at each edge absorbs rounding. With content from 64 to 664, a heading
      // 24 high may start anywhere from 63 to 641.
      expect(
        box && content && box.y >= content.y - 1 && box.y + box.height <= content.y + content.height + 1,
      ).toBe(true);
      // Opened from the TVOC card, the dialog must still hold the eCO2 and temperature texts, so
      // one pass covers them. The ranges agree with CASES: 220 and 659 are both 'Moderado', 660 is
      // 'Alto'.
      if (label === 'TVOC') {
        await help.getByText('Moderado: 220 a 659 ppb').waitFor();
        await help
          .getByText(
            'A partir de 660 ppb: Abra uma janela ou ligue a ventilação por alguns minutos. Evite produtos de limpeza, perfumes e fumaça em ambiente fechado.',
          )
          .waitFor();
        await help
          .getByText(
            'O eCO2 é estimado a partir dos compostos orgânicos voláteis; não é uma medição direta de CO2.',
          )
          .waitFor();
        await help
          .getByText('A partir de 1000 ppm: Abra uma janela ou ligue a ventilação por alguns minutos.')
          .waitFor();
        await help.getByText('Confortável: 20 a 26 °C').waitFor();
        expect(await violations(page)).toEqual([]);
        await picture('help');
      }
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next card is tapped, or it would take the click.
      await help.waitFor({ state: 'detached' });
    }
    // Later tests count on finding the sensor disconnected.
    await main(page).getByRole('button', { name: 'Desconectar' }).click();
    await waitForStatus(page, /Desconectado/);
  });

  it('groups Ajustes and Dados under their headings, in two columns on a desktop only', async () => {
    await tab(page, 'Ajustes').click();
    await page.getByRole('button', { name: /Servidor Dados Abertos/ }).waitFor();
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).waitFor();
    const settings = await headingLefts(page);
    expect(settings.map(([name]) => name)).toEqual([
      'Registro',
      'Alertas',
      'Dados abertos',
      'Aparência',
      'Sobre',
    ]);
    // Counts distinct left edges: headings at 40, 40, 40, 760 and 760 make two columns.
    const settingsColumns = new Set(settings.map(([, left]) => left)).size;
    expect(settingsColumns).toBe(desktop ? 2 : 1);
    expect(await violations(page)).toEqual([]);
    await picture('settings');
    // Every alert row, and one of the new menus open.
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    // The limit menus are on the page only while alerts are on, so this wait shows that the switch
    // took effect.
    await page.getByRole('combobox', { name: 'Umidade mínima' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('combobox', { name: 'Temperatura máxima' }).click();
    await page.getByRole('listbox').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await picture('alerts');
    // Puts the setting back, so the next test runs with alerts off.
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    await page.getByRole('combobox', { name: 'Umidade mínima' }).waitFor({ state: 'detached' });

    await tab(page, 'Dados').click();
    await page.getByRole('region', { name: 'Armazenamento' }).waitFor();
    const data = await headingLefts(page);
    expect(data.map(([name]) => name)).toEqual(['Exportar', 'Backup', 'Armazenamento', 'Apagar']);
    expect(new Set(data.map(([, left]) => left)).size).toBe(desktop ? 2 : 1);
    expect(await violations(page)).toEqual([]);
    await picture('data');
    await tab(page, 'Inicio').click();
  });

  it(
    desktop
      ? 'shows the last 24 hours of eCO2 beside the cards; a tap opens the explorer'
      : 'has no day chart on a phone',
    async () => {
      const now = Math.floor(Date.now() / 1000);
      // 1440 readings 60 seconds apart, the first at now − 86340, so the last falls on now and the
      // whole day is filled.
      await seedReadings(page, { count: 24 * 60, firstTimestamp: now - 24 * 3600 + 60, stepSeconds: 60 });
      // The chart reads when it appears: go round the tabs to show it afresh.
      await tab(page, 'Dados').click();
      await tab(page, 'Inicio').click();
      // Shows that the tab has been drawn. The count below does not wait, so on a phone it could
      // otherwise read zero too early.
      await main(page).getByRole('button', { name: 'Conectar', exact: true }).waitFor();
      const chart = page.getByTestId('day-chart');
      if (!desktop) {
        expect(await chart.count()).toBe(0);
        return;
      }
      await chart.getByRole('heading', { name: 'Últimas 24 horas' }).waitFor();
      await chart.locator('canvas').first().waitFor();
      const chartBox = await chart.boundingBox();
      const cardsBox = await page.getByTestId('measurements').boundingBox();
      // Also narrows both boxes to non-null for the comparisons below.
      if (!chartBox || !cardsBox) throw new Error('not laid out');
      // Beside the cards, and all of it within the window.
      expect(chartBox.x).toBeGreaterThanOrEqual(cardsBox.x + cardsBox.width);
      expect(chartBox.x + chartBox.width).toBeLessThanOrEqual(DESKTOP.width);
      expect(chartBox.y + chartBox.height).toBeLessThanOrEqual(DESKTOP.height);
      // Live values beside the day, as a person sees it.
      await main(page).getByRole('button', { name: 'Conectar', exact: true }).click();
      await waitForStatus(page, /^Conectado$/);
      await sensor.notify(
        frame({ eco2: 870, tvoc: 310, aqi: 3, temperatureCenti: 2450, humidityCenti: 5500 }),
      );
      await card(page, 'eCO2').getByText('870 ppm', { exact: true }).waitFor();
      // 870 lies in 800 to 999, 310 in 220 to 659, 24.5 in 20 to 26, and 55 in 40 to 60.
      expect(await words(page)).toEqual(['Moderado', 'Moderado', 'Confortável', 'Confortável']);
      expect(await violations(page)).toEqual([]);
      // Moves the pointer off the button just clicked, so no hover effect gets into the picture.
      await page.mouse.move(0, 0);
      await picture('dashboard');

      await chart.getByRole('button', { name: /Últimas 24 horas/ }).click();
      const explorer = page.getByRole('dialog', { name: 'Explorar histórico' });
      await explorer.waitFor();
      // On the same day the chart showed.
      await explorer.getByText('24 horas').first().waitFor();
      await page.keyboard.press('Escape');
      await explorer.waitFor({ state: 'detached' });
      await main(page).getByRole('button', { name: 'Desconectar' }).click();
      await waitForStatus(page, /Desconectado/);
    },
  );
});

describe('alerts for every measurement, through the service worker', () => {
  let session: PersistentSession;
  let page: Page;
  let sensor: EmulatedSensor;
  // Recording is set up before the app is opened. The ready promise resolves only once a service
  // worker is active, so no test begins before there is one to show notifications.
  beforeAll(async () => {
    session = await launchPersistent({
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation', 'notifications'],
    });
    page = session.page;
    await recordNotifications(page);
    await page.goto(inject('appUrl'));
    await declineConsent(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    sensor = await EmulatedSensor.start(session.context, page);
  });
  afterAll(async () => {
    await sensor?.stop();
    await session?.close();
  });

  // Inside every limit used below. Each frame spreads this and changes only the values under test,
  // so anything else that alerts is an error.
  const calm = { eco2: 600, aqi: 2, tvoc: 100, temperatureCenti: 2300, humidityCenti: 5000 };

  it('"Desligado" sends nothing however far the values go; each limit set sends its own text', async () => {
    await tab(page, 'Ajustes').click();
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    await page.getByRole('combobox', { name: 'Limite de TVOC' }).waitFor();
    await page.getByText('Os alertas funcionam enquanto o app está aberto e conectado ao sensor.').waitFor();
    // Temperature and humidity limits start switched off, while TVOC starts at 660, where 'Alto'
    // begins.
    for (const name of ['Temperatura máxima', 'Temperatura mínima', 'Umidade máxima', 'Umidade mínima'])
      expect(await page.getByRole('combobox', { name }).textContent()).toBe('Desligado');
    expect(await page.getByRole('combobox', { name: 'Limite de TVOC' }).textContent()).toBe('660 ppb');

    await tab(page, 'Inicio').click();
    await main(page).getByRole('button', { name: 'Conectar', exact: true }).click();
    await waitForStatus(page, /^Conectado$/);
    // Hot and humid, then cold and dry: no limit is set for either.
    await sensor.notify(frame({ ...calm, temperatureCenti: 4500, humidityCenti: 9500 }));
    await card(page, 'Temperatura').getByText('45.0 °C').waitFor();
    await sensor.notify(frame({ ...calm, temperatureCenti: 500, humidityCenti: 1000 }));
    await card(page, 'Temperatura').getByText('5.0 °C').waitFor();
    // Back to calm values, so the later crossings start from inside the limits.
    await sensor.notify(frame(calm));
    await card(page, 'Temperatura').getByText('23.0 °C').waitFor();
    // Read once, without polling, since it expects nothing. The card waits above make sure each
    // frame had reached the page.
    expect(await shownNotifications(page)).toEqual([]);

    await tab(page, 'Ajustes').click();
    await choose(page, 'Temperatura máxima', '30 °C');
    await choose(page, 'Temperatura mínima', '16 °C');
    await choose(page, 'Umidade máxima', '80 %');
    await choose(page, 'Umidade mínima', '30 %');
    await tab(page, 'Inicio').click();

    // Three limits crossed by one frame: 700 against 660, 31.2 against 30 and 82 against 80. eCO2
    // stays at 600 and must keep quiet.
    await sensor.notify(frame({ ...calm, tvoc: 700, temperatureCenti: 3120, humidityCenti: 8200 }));
    // Notifications arrive some time after the frame, hence the poll. Both lists are sorted
    // because the order among the three does not matter.
    await expect
      .poll(async () => (await shownNotifications(page)).sort())
      .toEqual(['TVOC alto: 700 ppb', 'Temperatura alta: 31.2 °C', 'Umidade alta: 82.0 %'].sort());
    await sensor.notify(frame({ ...calm, temperatureCenti: 1500, humidityCenti: 2500 }));
    // The list only grows, so the first three are skipped. 15.0 is under the 16 limit and 25.0
    // under the 30 limit.
    await expect
      .poll(async () => (await shownNotifications(page)).slice(3).sort())
      .toEqual(['Temperatura baixa: 15.0 °C', 'Umidade baixa: 25.0 %']);

    // Switched back off, a limit sends nothing more, even once re-armed.
    await tab(page, 'Ajustes').click();
    await choose(page, 'Umidade mínima', 'Desligado');
    await tab(page, 'Inicio').click();
    // 50 % is back inside the old limit and the 20 % that follows is below its 30, so this would
    // alert again if the limit were still set.
    await sensor.notify(frame({ ...calm, humidityCenti: 5000 }));
    await card(page, 'Umidade').getByText('50.0 %').waitFor();
    await sensor.notify(frame({ ...calm, humidityCenti: 2000 }));
    await card(page, 'Umidade').getByText('20.0 %').waitFor();
    // A later frame that does alert shows the earlier one was judged and let through.
    await sensor.notify(frame({ ...calm, eco2: 1250 }));
    // Five came before, three and then two. A humidity alert for the 20 % frame would show up here
    // as an extra entry and break the match.
    await expect.poll(async () => (await shownNotifications(page)).slice(5)).toEqual(['eCO2 alto: 1250 ppm']);
    await main(page).getByRole('button', { name: 'Desconectar' }).click();
    await waitForStatus(page, /Desconectado/);
  });
});
