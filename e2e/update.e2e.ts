/*
 * Checks how the app finds, offers and downloads a new version, with a local server that announces
 * build 2. The server is shared, but each test resets its answers and gets a new browser session,
 * so no consent or offer carries over. The usual path answers the consent question, reloads to
 * trigger the offer, and then accepts or declines it. The package request can be held back in the
 * browser to look at the progress dialog.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { generatedPackage, type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';

const OFFER = 'Atualizacao disponivel';
const PROGRESS = 'Baixando atualizacao...';
/**
 * 512 * 1024 = 524288 bytes, both served by the server and compared with the downloaded file.
 */
const PACKAGE = generatedPackage(512 * 1024);

let server: OpenDataServer;
let session: PersistentSession;

beforeAll(async () => {
  server = await startOpenDataServer({
    port: E2E_SERVER_PORT,
    apiKey: E2E_API_KEY,
    version: '2.0.0',
    build: 2,
    apkAvailable: true,
    packageBytes: PACKAGE,
  });
});
afterAll(async () => {
  await server?.close();
});
// Each test from a clean state: its own profile, the server offering build 2 with no fault set.
beforeEach(async () => {
  // The empty responses remove a fault that an earlier test has set.
  server.configure({ build: 2, responses: {} });
  session = await launchPersistent({ acceptDownloads: true });
});
afterEach(async () => {
  await session?.close();
});

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Picks out the package request by its query, so that version checks are not held back.
 */
const isPackage = (url: URL) => url.searchParams.get('download') === 'apk';

/** A launch after the consent question was answered: the one where start-up looks for a new version. */
async function openAnswered(page: Page) {
  await page.goto(inject('appUrl'));
  const question = dialog(page, 'Dados Abertos (Anônimo)');
  await question.getByRole('button', { name: 'Não permitir' }).click();
  await question.waitFor({ state: 'hidden' });
  // The launch that asked the question makes no offer, so a second start is needed.
  await page.reload();
}

/** Holds the package request in the browser until the returned function is called. */
async function holdDownload(page: Page): Promise<() => void> {
  // The placeholder is replaced at once, because a promise runs its executor immediately. The
  // function returned below is thus the real one.
  let release = () => {};
  const released = new Promise<void>((ok) => {
    release = ok;
  });
  // Must be in place before "Atualizar" is tapped, or the request would pass unheld.
  await page.route(isPackage, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('update in Chromium', () => {
  it('offers nothing at the first launch; once consent is answered it offers build 2 at start-up', async () => {
    const { page } = session;
    // Listening starts before the page loads, as the check runs during start-up.
    const versionAnswer = page.waitForResponse((r) => r.url().includes('action=version'));
    await page.goto(inject('appUrl'));
    const question = dialog(page, 'Dados Abertos (Anônimo)');
    await question.waitFor();
    // The update check ends while the question is still open: no offer, now or after the answer.
    await (await versionAnswer).finished();
    // One turn of the page's timers gives the app the chance to act on the answer before the
    // dialogs are counted.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await dialog(page, OFFER).count()).toBe(0);
    await question.getByRole('button', { name: 'Permitir envio' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await dialog(page, OFFER).count()).toBe(0);

    await page.reload();
    const offer = dialog(page, OFFER);
    await offer.waitFor();
    expect(await offer.innerText()).toContain('Uma nova versao (2.0.0) esta disponivel no servidor.');
    await offer.getByRole('button', { name: 'Depois' }).click();
    await offer.waitFor({ state: 'hidden' });
  });

  it('leads through the offer and the progress dialog to the package download, with no message', async () => {
    const { page } = session;
    await openAnswered(page);
    await dialog(page, OFFER).waitFor();
    // With the request held, the progress dialog stays open long enough to be examined.
    const release = await holdDownload(page);
    await dialog(page, OFFER).getByRole('button', { name: 'Atualizar' }).click();

    const progress = dialog(page, PROGRESS);
    await progress.waitFor();
    await progress.getByText('Conectando ao servidor...').waitFor();
    // A progress bar without a current value is indeterminate: nothing has arrived yet.
    expect(await progress.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // A tap outside must not close the dialog while the update is running.
    await page.mouse.click(5, 5);
    expect(await progress.isVisible()).toBe(true);

    // The wait is set up before the request is released, so the download event cannot slip by.
    const download = page.waitForEvent('download');
    release();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Zelvo_Air_Mini_update.apk');
    const path = await file.path();
    expect(new Uint8Array(await readFile(path))).toEqual(PACKAGE);
    await progress.waitFor({ state: 'hidden' });
    // A successful download ends quietly; the alert is for results that need telling.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows "Servidor retornou erro 404" when the package is not there', async () => {
    const { page } = session;
    // Only the download is made to fail. The version check still answers normally, so the offer
    // appears as usual.
    server.configure({ responses: { download: { status: 404, body: '{"ok":false}' } } });
    await openAnswered(page);
    await dialog(page, OFFER).waitFor();
    await dialog(page, OFFER).getByRole('button', { name: 'Atualizar' }).click();
    await page.getByRole('alert').getByText('Servidor retornou erro 404', { exact: true }).waitFor();
    expect(await dialog(page, PROGRESS).count()).toBe(0);
  });

  it('answers the manual check from the settings tab', async () => {
    const { page } = session;
    // Set before the app opens: with build 1 the start-up check finds nothing newer, so no offer
    // covers the tabs.
    server.configure({ build: 1 });
    await openAnswered(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Ajustes' }).click();
    const row = page.getByRole('button', { name: /Verificar atualizacao/ });
    await row.getByText('Versao atual: 1.0.0').waitFor();
    await row.click();
    await page.getByRole('alert').getByText('Voce ja esta na versao mais recente.').waitFor();

    // The app keeps running while the server moves to build 2, so the next tap has to ask the
    // server again.
    server.configure({ build: 2 });
    await row.click();
    const offer = dialog(page, OFFER);
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Depois' }).click();
    await offer.waitFor({ state: 'hidden' });
    // Declining closes only the dialog; the row goes on showing the version that was found.
    await row.getByText('Nova versao disponivel: 2.0.0').waitFor();
  });
});
