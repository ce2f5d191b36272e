/*
 * Exercises the settings tab against a local open-data server: the consent question, the
 * password-protected server dialog and the ways to close a dialog. The browser tests share one
 * profile, so the refusal stored by the first test keeps the question away from the later ones.
 * The server row's "Online" and "Offline" texts show which URL the app is using. The last test
 * needs no browser and searches the built files for the administrator password.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { closedServerUrl, type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_ADMIN_PASSWORD, E2E_API_KEY, E2E_DIST, E2E_ENV, E2E_SERVER_PORT } from './env.mjs';

const CONSENT = 'Dados Abertos (Anônimo)';
const PASSWORD = 'Acesso Admin';
const SERVER = 'Configuracao Admin';
const DEFAULT_URL = E2E_ENV.ZELVO_OPEN_DATA_URL;

let server: OpenDataServer;
/**
 * Saved as the server URL in one test to turn the row to "Offline".
 */
let deadUrl: string;
let session: PersistentSession;

beforeAll(async () => {
  // The e2e build's default server URL points at this port.
  server = await startOpenDataServer({ port: E2E_SERVER_PORT, apiKey: E2E_API_KEY });
  deadUrl = await closedServerUrl();
  session = await launchPersistent();
});
afterAll(async () => {
  await session?.close();
  await server?.close();
});

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * A pattern, because the button also holds the status text that the tests look for inside it.
 */
const serverRow = (page: Page) => page.getByRole('button', { name: /Servidor Dados Abertos/ });

async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ajustes' }).click();
  // The row exists only on this tab, so seeing it means that the tab has opened.
  await serverRow(page).waitFor();
}

async function tapVersionSevenTimes(page: Page) {
  const row = page.getByRole('button', { name: /Zelvo Air Mini/ });
  // Each click is awaited, so the taps arrive one after another. The password dialog is expected
  // after the seventh.
  for (let i = 0; i < 7; i++) await row.click();
}

describe('settings in Chromium', () => {
  it('asks for consent at the first launch; back leaves it unanswered, "Não permitir" stores it', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    const question = dialog(page, CONSENT);
    await question.waitFor();
    expect(await question.innerText()).toContain(
      'Nenhum dado pessoal ou identificador do aparelho é enviado.',
    );

    // A tap outside keeps it; the browser's back closes it without an answer.
    await page.mouse.click(5, 5);
    await expect.poll(() => question.isVisible()).toBe(true);
    // This uses up a history entry that belongs to the dialog, so the app stays loaded.
    await page.goBack();
    await question.waitFor({ state: 'hidden' });

    // Going back stored no answer, so a new start has to ask again.
    await page.reload();
    await question.waitFor();
    await question.getByRole('button', { name: 'Não permitir' }).click();
    await question.waitFor({ state: 'hidden' });
    await openSettings(page);
    const consent = page.getByRole('switch', { name: 'Enviar para Dados Abertos' });
    expect(await consent.isChecked()).toBe(false);

    await page.reload();
    await openSettings(page);
    // The server check starts after the settings load, which is when the question would open.
    await serverRow(page).getByText('Online').waitFor();
    // Counting does not wait for anything, so zero means something only once the start-up work is
    // done.
    expect(await dialog(page, CONSENT).count()).toBe(0);
  });

  it('seven taps and the right password open the server dialog; "Salvar" and "Padrao" re-check', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    await openSettings(page);
    await serverRow(page).getByText('Online').waitFor();

    // A wrong password first.
    await tapVersionSevenTimes(page);
    let passwordDialog = dialog(page, PASSWORD);
    await passwordDialog.waitFor();
    // Typed at the keyboard and not into a located field, which works only if the dialog has put
    // the focus in its password field.
    await page.keyboard.type('Zelvo2026');
    await passwordDialog.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').getByText('Senha incorreta').waitFor();
    // A wrong password closes the dialog, so the seven taps have to be repeated for the next try.
    await passwordDialog.waitFor({ state: 'hidden' });

    await tapVersionSevenTimes(page);
    passwordDialog = dialog(page, PASSWORD);
    const field = passwordDialog.getByLabel('Senha de administrador');
    // Keys go to whatever has the focus, so typing waits until the field has it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('type')).toBe('password');
    await page.keyboard.type(E2E_ADMIN_PASSWORD);
    // Enter does what "Entrar" does.
    await page.keyboard.press('Enter');
    await passwordDialog.waitFor({ state: 'hidden' });

    let serverDialog = dialog(page, SERVER);
    await serverDialog.waitFor();
    const urlField = serverDialog.getByLabel('URL da API');
    expect(await urlField.inputValue()).toBe(DEFAULT_URL);
    expect(await urlField.getAttribute('inputmode')).toBe('url');
    expect(await serverDialog.getByLabel('Chave da API (X-API-Key)').inputValue()).toBe(E2E_API_KEY);
    // The spaces around the URL are deliberate: the dialog is later expected to show it without
    // them.
    await urlField.fill(`  ${deadUrl} `);
    await serverDialog.getByRole('button', { name: 'Salvar' }).click();
    await serverDialog.waitFor({ state: 'hidden' });
    // Nothing else is tapped after saving, so the change to "Offline" shows that saving itself
    // starts a new check.
    await serverRow(page).getByText('Offline').waitFor();

    await tapVersionSevenTimes(page);
    await dialog(page, PASSWORD).waitFor();
    await page.keyboard.type(E2E_ADMIN_PASSWORD);
    await dialog(page, PASSWORD).getByRole('button', { name: 'Entrar' }).click();
    serverDialog = dialog(page, SERVER);
    await serverDialog.waitFor();
    // Reopening the dialog shows what was stored, here the trimmed URL.
    expect(await serverDialog.getByLabel('URL da API').inputValue()).toBe(deadUrl);
    // Restores the build's default URL, where the test server is listening, so the row returns to
    // "Online".
    await serverDialog.getByRole('button', { name: 'Padrao' }).click();
    await serverRow(page).getByText('Online').waitFor();

    // The stored URL outlives a reload.
    await page.reload();
    await openSettings(page);
    await serverRow(page).getByText('Online').waitFor();
  });

  it('closes the top dialog on Escape and on the browser back, with no answer', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    await openSettings(page);
    await page.getByRole('button', { name: 'Aviso de privacidade (Disclaimer)' }).click();
    await dialog(page, CONSENT).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, CONSENT).waitFor({ state: 'hidden' });

    await tapVersionSevenTimes(page);
    await dialog(page, PASSWORD).waitFor();
    await page.goBack();
    await dialog(page, PASSWORD).waitFor({ state: 'hidden' });
    // Leaving the dialog must not count as a wrong password, so no message may appear.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Still the app, on the same tab: the back action went to the dialog only.
    await serverRow(page).waitFor();
  });

  it('ships no administrator password text in the build', () => {
    const dist = join(import.meta.dirname, '..', E2E_DIST);
    const files: string[] = [];
    // Collects the files of all subfolders, as the search has to cover the whole build.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(dist);
    // Guards against an empty or wrong folder, where the search below would find nothing and pass.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    // The files are searched as raw bytes, so binary ones need no decoding. Comparing the list
    // with an empty one makes a failure name the files.
    const holding = files.filter((f) => readFileSync(f).includes(E2E_ADMIN_PASSWORD));
    expect(holding).toEqual([]);
  });
});
