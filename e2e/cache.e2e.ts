import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';

// A server (or a proxy in front of it) that tells browsers to keep its answers for an hour.
const CACHING = 'public, max-age=3600';

let server: OpenDataServer;
let session: PersistentSession;
/** What reached the server itself, not the browser's cache. */
const answered: string[] = [];

beforeAll(async () => {
  server = await startOpenDataServer({
    port: E2E_SERVER_PORT,
    apiKey: E2E_API_KEY,
    cacheControl: CACHING,
    log: (line) => answered.push(line),
  });
  session = await launchPersistent();
});
afterAll(async () => {
  await session?.close();
  await server?.close();
});

const serverRow = (page: Page) => page.getByRole('button', { name: /Servidor Dados Abertos/ });
const versionRow = (page: Page) => page.getByRole('button', { name: /Versao atual|Nova versao disponivel/ });

/** A fresh start of the app, on its settings tab, after answering the dialog it opens with. */
async function start(page: Page, dialog: string | null, button = '') {
  await page.goto(inject('appUrl'));
  if (dialog) {
    const shown = page.getByRole('dialog', { name: dialog });
    await shown.getByRole('button', { name: button }).click();
    await shown.waitFor({ state: 'detached' });
  }
  await page.getByRole('navigation').getByRole('button', { name: 'Ajustes' }).click();
}

describe('answers the server marks as cacheable', () => {
  it('are never reused: a server that went wrong reads "Offline", and a new build is seen at once', async () => {
    const { page } = session;
    const firstVersion = page.waitForResponse((r) => r.url().includes('action=version'));
    await start(page, 'Dados Abertos (Anônimo)', 'Não permitir');
    await serverRow(page).getByText('Online').waitFor();
    await (await firstVersion).finished();
    expect(await versionRow(page).textContent()).toContain('Versao atual');

    // The server now fails its status check and offers build 2; a cached answer would hide both.
    server.configure({
      responses: { status: { status: 500, body: '{"ok":false}' } },
      build: 2,
      apkAvailable: true,
    });
    answered.length = 0;
    // The start-up check offers build 2 at once.
    await start(page, 'Atualizacao disponivel', 'Depois');
    await serverRow(page).getByText('Offline').waitFor();
    await versionRow(page).getByText('Nova versao disponivel', { exact: false }).waitFor();
    // Both went to the server, not to the browser's cache.
    expect(answered).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/zelvoairmini\/web\/api\.php -> 500$/),
        expect.stringMatching(/^GET \/zelvoairmini\/web\/api\.php\?action=version -> 200$/),
      ]),
    );
  });
});
