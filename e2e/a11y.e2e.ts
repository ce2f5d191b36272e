/*
 * Audits the running app in a real browser with axe-core, in a dark and a light theme, then checks
 * the focus ring under the keyboard and the column widths in a wide window. A local open data
 * server, started before the suites, stands behind the app and reports a newer build, so the
 * update offer appears and has to be put aside. The tests of a suite share one persistent session,
 * and the answer to the consent question carries over from one page load to the next. That makes
 * order matter: the focus ring test relies on the consent answered in the test before it. Inside
 * the long audit the steps build on each other too, from the empty history to the seeded one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_ADMIN_PASSWORD, E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';
import { seedReadings } from './seed';

let server: OpenDataServer;

beforeAll(async () => {
  // A newer build on the server, so that the update offer can be audited too.
  server = await startOpenDataServer({
    port: E2E_SERVER_PORT,
    apiKey: E2E_API_KEY,
    version: '2.0.0',
    build: 2,
    apkAvailable: true,
  });
});
afterAll(async () => {
  // `server` is still unassigned if the start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

/** The rule ids violated on the page as it is now, with the offending elements. */
async function violations(page: Page) {
  // A dialog still fading in has its text at part opacity, which reads as too little contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const result = await new AxeBuilder({ page }).analyze();
  // The rule id and the HTML of the elements are enough for a failed `toEqual([])` to show in its
  // diff what broke and where.
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.html) }));
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Limited to the navigation because a string name matches any accessible name containing it:
 * 'Dados' alone would also match the settings row 'Servidor Dados Abertos'.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/** Once consent is answered, every start offers the server's newer build; put it aside. */
async function openPastTheOffer(page: Page) {
  // Needs a session whose consent question is already answered; otherwise the click on 'Depois'
  // waits for an offer that is not there.
  await page.goto(inject('appUrl'));
  const offer = dialog(page, 'Atualizacao disponivel');
  await offer.getByRole('button', { name: 'Depois' }).click();
  // The click returns while the dialog may still be closing, so its removal is awaited before the
  // caller touches the page.
  await offer.waitFor({ state: 'detached' });
}

/**
 * When the focused element disappears without a successor, the browser falls back to the body, so
 * 'BODY' here means that the focus was lost.
 */
const focusedTag = (page: Page) => page.evaluate(() => document.activeElement?.tagName ?? '');

/** Opens the menu, audits the page with it open, and closes it again. */
async function auditMenu(page: Page, name: string | RegExp) {
  await page.getByRole('combobox', { name }).click();
  await page.getByRole('listbox').waitFor();
  expect(await violations(page)).toEqual([]);
  // Escape closes the menu without choosing an option, so the steps after an audit still find the
  // same setting.
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe.each(['dark', 'light'] as const)('accessibility audit (axe-core), %s theme', (colorScheme) => {
  let session: PersistentSession;
  beforeAll(async () => {
    // Notifications are granted up front because the audit switches the alerts on later and has no
    // step that answers a permission prompt.
    session = await launchPersistent({ colorScheme, permissions: ['notifications'] });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('finds no violation on any tab, menu or dialog, and the focus never falls to the page', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    // A locator is resolved anew at each use, so this one serves again below, when the notice is
    // reopened from the settings.
    const consent = dialog(page, 'Dados Abertos (Anônimo)');
    await consent.waitFor();
    expect(await violations(page)).toEqual([]);
    await consent.getByRole('button', { name: 'Não permitir' }).click();
    await consent.waitFor({ state: 'detached' });
    // This dialog opened by itself, so there is no button for the focus to return to; it must
    // still land on some element.
    expect(await focusedTag(page)).not.toBe('BODY');

    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    const ring = page.getByRole('progressbar', { name: 'Indice de qualidade do ar' });
    expect(await ring.getAttribute('aria-valuemax')).toBe('5');
    expect(await violations(page)).toEqual([]);

    await page.getByRole('main').getByRole('button', { name: 'Sobre as medidas' }).click();
    const help = dialog(page, 'Sobre as medidas');
    await help.waitFor();
    expect(await violations(page)).toEqual([]);
    await help.getByRole('button', { name: 'Fechar' }).click();
    await help.waitFor({ state: 'detached' });
    expect(await focusedTag(page)).not.toBe('BODY');

    await tab(page, 'Historico').click();
    await page.getByRole('combobox', { name: 'Período' }).waitFor();
    await page.getByRole('combobox', { name: 'Medida' }).waitFor();
    // The empty state has to be audited before the seeding below, after which this text is no
    // longer shown.
    await page.getByText('Sem dados no periodo').waitFor();
    expect(await violations(page)).toEqual([]);
    // With readings: the figures, the chart and the bands' legend.
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // Timestamps are in seconds. Starting 3000 s ago, the 30th reading falls 29 × 60 = 1740 s
    // later, 1260 s before now, so the whole series lies within the last hour.
    await seedReadings(page, { count: 30, firstTimestamp: now - 3000, stepSeconds: 60 });
    // The readings were written while the history was already open; leaving the tab and returning
    // makes it load them.
    await tab(page, 'Dados').click();
    await tab(page, 'Historico').click();
    await page.getByRole('combobox', { name: 'Medida' }).click();
    await page.getByRole('option', { name: 'eCO2 (ppm)' }).click();
    await page.getByRole('list', { name: 'Legenda das faixas' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await auditMenu(page, 'Período');

    await tab(page, 'Dados').click();
    await page.getByRole('button', { name: 'Exportar CSV' }).waitFor();
    expect(await violations(page)).toEqual([]);

    await tab(page, 'Ajustes').click();
    const serverRow = page.getByRole('button', { name: /Servidor Dados Abertos/ });
    // The row's state depends on an answer from the server, so the audit waits for its final text.
    await serverRow.getByText('Online').waitFor();
    expect(await violations(page)).toEqual([]);
    await auditMenu(page, /Tema/);
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();
    // The limit menus exist only while the alerts are on, so their appearance shows that the
    // switch took effect.
    await page.getByRole('combobox', { name: /Limite de eCO2/ }).waitFor();
    expect(await violations(page)).toEqual([]);
    await auditMenu(page, /Limite de AQI/);
    // Switches the alerts off again, as they were before this part.
    await page.getByRole('switch', { name: 'Alertas de qualidade do ar' }).click();

    await page.getByRole('button', { name: 'Sobre as medidas' }).click();
    await help.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Aviso de privacidade (Disclaimer)' }).click();
    await consent.waitFor();
    expect(await violations(page)).toEqual([]);
    // The first time the notice was answered with a button; reopened, it must also close with
    // Escape and hand the focus back.
    await page.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    expect(await focusedTag(page)).not.toBe('BODY');

    await page.getByRole('button', { name: /Verificar atualizacao/ }).click();
    const offer = dialog(page, 'Atualizacao disponivel');
    await offer.waitFor();
    expect(await violations(page)).toEqual([]);
    await offer.getByRole('button', { name: 'Depois' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await focusedTag(page)).not.toBe('BODY');

    const version = page.getByRole('button', { name: /Zelvo Air Mini/ });
    // The password dialog opens after seven clicks on the version row.
    for (let i = 0; i < 7; i++) await version.click();
    const password = dialog(page, 'Acesso Admin');
    await password.waitFor();
    expect(await violations(page)).toEqual([]);
    // The text goes to whatever holds the focus, so this step also requires the dialog to focus
    // its password field on opening.
    await page.keyboard.type(E2E_ADMIN_PASSWORD);
    await password.getByRole('button', { name: 'Entrar' }).click();
    const admin = dialog(page, 'Configuracao Admin');
    await admin.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await admin.waitFor({ state: 'detached' });
    expect(await focusedTag(page)).not.toBe('BODY');
  });

  it('draws a visible focus ring on buttons and tabs reached by the keyboard', async () => {
    const { page } = session;
    await openPastTheOffer(page);
    const connect = page.getByRole('main').getByRole('button', { name: 'Conectar' });
    await connect.waitFor();
    const outlineOf = (selector: ReturnType<Page['getByRole']>) =>
      selector.evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
    // Focus set by script need not count as keyboard focus. Tabbing away and back reaches the
    // button by key, which is when the ring must show.
    await connect.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await outlineOf(connect)).toBe('solid 2px');
    await page.keyboard.press('Tab');
    expect(await outlineOf(page.getByRole('button', { name: 'Sobre as medidas' }))).toBe('solid 2px');
    // Each card leads to its part of the help.
    for (const label of ['eCO2', 'TVOC', 'Temperatura', 'Umidade']) {
      // The labels are listed in tab order: each press must land on exactly the next card, so
      // reordering the cards breaks this loop.
      await page.keyboard.press('Tab');
      expect(await outlineOf(page.getByTestId(`measurement-${label}`).getByRole('button'))).toBe('solid 2px');
    }
    await page.keyboard.press('Tab');
    expect(await outlineOf(page.getByRole('button', { name: 'Anotar' }))).toBe('solid 2px');
    await page.keyboard.press('Tab');
    expect(await outlineOf(tab(page, 'Inicio'))).toBe('solid 2px');
  });
});

describe('a wide window', () => {
  let session: PersistentSession;
  beforeAll(async () => {
    session = await launchPersistent();
    // The consent question answered, so that every start offers the update as above.
    const { page } = session;
    await page.goto(inject('appUrl'));
    const consent = dialog(page, 'Dados Abertos (Anônimo)');
    await consent.getByRole('button', { name: 'Não permitir' }).click();
    await consent.waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('gives the cards a wider grid, the chart the window, and the other tabs the centred column', async () => {
    const { page } = session;
    // Set before the page loads, so the app starts at the wide layout.
    await page.setViewportSize({ width: 1400, height: 900 });
    await openPastTheOffer(page);
    const widthOf = (locator: ReturnType<Page['getByRole']>) =>
      locator.evaluate((el) => el.getBoundingClientRect().width);
    // Resolved at each measurement, so the same expression gives the column of whichever tab is
    // open.
    const column = (page: Page) => page.locator('main > div').first();

    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    const dashboard = await widthOf(column(page));
    // From 1200 px the last day's chart stands beside the cards, and Dados and Ajustes take two columns.
    expect(dashboard).toBeGreaterThan(960);
    expect(dashboard).toBeLessThanOrEqual(1320);
    for (const [name, marker] of [
      ['Dados', 'Registros armazenados'],
      ['Ajustes', 'Intervalo de armazenamento'],
    ] as const) {
      await tab(page, name).click();
      // Waiting for text that belongs to the new tab keeps the width from being read off the
      // previous one.
      await page.getByRole('main').getByText(marker).waitFor();
      expect(await widthOf(column(page))).toBeLessThanOrEqual(1000);
    }
    await tab(page, 'Dados').click();
    // The button must keep to its own size and not stretch across a column that may be up to 1000
    // px wide.
    expect(await widthOf(page.getByRole('button', { name: 'Exportar CSV' }))).toBeLessThan(300);
    await tab(page, 'Historico').click();
    await page.getByRole('combobox', { name: 'Período' }).waitFor();
    // All the width beside the rail.
    const history = await widthOf(column(page));
    const rail = await widthOf(page.getByRole('navigation'));
    // Two pixels of tolerance: with a rail of 80 px, for example, the column must be wider than
    // 1318 px.
    expect(history).toBeGreaterThan(1400 - rail - 2);
  });
});
