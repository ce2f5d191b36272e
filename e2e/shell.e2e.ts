/*
 * Opens the app in a fresh session and checks that its title, its tabs and its styling are there.
 */
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession } from './browser';

let session: PersistentSession;

beforeAll(async () => {
  session = await launchPersistent();
});
afterAll(async () => {
  await session?.close();
});

describe('the installed app shell', () => {
  it('opens in Chromium with the title bar and the four tabs', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    // A first launch asks the open-data question over the shell; answer it to reach the tabs.
    await page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' }).waitFor();
    await page.getByRole('button', { name: 'Não permitir' }).click();
    await page.getByRole('heading', { name: 'Zelvo Air Mini' }).waitFor();
    // Compared as a list, so a missing, extra or reordered tab fails too.
    const labels = await page.getByRole('navigation').getByRole('button').allTextContents();
    expect(labels).toEqual(['Inicio', 'Historico', 'Dados', 'Ajustes']);
    // The computed colour shows that the stylesheet was applied; an unstyled body has a
    // transparent background.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(16, 28, 41)');
  });
});
