/*
 * Drives the demo app through a connection and reads the event record back from its dialog, as
 * text lines. The test first checks format and order, then reloads until the earlier events
 * reappear, and finally copies the text. Session and server are shared by the hooks and the test,
 * and the copy step relies on the dialog that the last reading left open.
 */
import type { Page } from 'playwright-core';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { demoAppUrl, launchPersistent, type PersistentSession } from './browser';
import { E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';
import { declineConsent } from './seed';

const TITLE = 'Registro de eventos';
const LINE = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} {2}\S/;

let session: PersistentSession;
let server: OpenDataServer;

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    timezoneId: 'America/Sao_Paulo',
  });
  server = await startOpenDataServer({ port: E2E_SERVER_PORT, apiKey: E2E_API_KEY });
});
afterAll(async () => {
  await session?.close();
  await server?.close();
});

/** The record's lines as the dialog shows them, newest first; the dialog is left open. */
async function recordLines(page: Page): Promise<string[]> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('button', { name: TITLE }).click();
  const text = await page.getByRole('dialog', { name: TITLE }).getByTestId('event-log').innerText();
  return text.split('\n');
}

describe('the record of events in Chromium', () => {
  it('tells the connection, outlives a reload and copies its text', async () => {
    const { page } = session;
    await page.goto(demoAppUrl());
    await declineConsent(page);
    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor();

    const first = await recordLines(page);
    for (const line of first) expect(line).toMatch(LINE);
    // Drops the 19 characters of date and time and the two spaces after them, leaving the event's
    // text.
    const texts = first.map((line) => line.slice(21));
    // Newest first, so the later event has the smaller index.
    expect(texts.indexOf('Conectado ao sensor')).toBeLessThan(texts.indexOf('Conectando ao sensor'));
    expect(texts.at(-1)).toBe('Aplicativo iniciado');
    // The writes to the settings table run on their own; the reload waits for them by polling.
    await expect
      .poll(async () => {
        // Each retry reloads and so logs another start, which is why the count below is "at least
        // 2" and not exactly 2.
        await page.reload();
        const again = (await recordLines(page)).map((line) => line.slice(21));
        return (
          again.filter((t) => t === 'Aplicativo iniciado').length >= 2 &&
          again.includes('Conectado ao sensor')
        );
      })
      .toBe(true);

    await page.getByRole('button', { name: 'Copiar' }).click();
    await page.getByText('Registro de eventos copiado.').waitFor();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('dialog', { name: TITLE }).waitFor({ state: 'detached' });
  });
});
