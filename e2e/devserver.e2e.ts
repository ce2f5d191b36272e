/*
 * Starts Vite's dev server from the project's own config, opens the app in a persistent browser
 * session and checks that no service worker gets registered. The test gathers console messages
 * throughout, so a failed attempt shows up as well as a successful registration.
 */
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_SERVER_PORT } from './env.mjs';

let vite: ViteDevServer;
let session: PersistentSession;

beforeAll(async () => {
  vite = await createServer({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    // Next to the tests' own port, so that parallel runs on other ports stay apart.
    server: { host: '127.0.0.1', port: E2E_SERVER_PORT + 1, strictPort: false },
    logLevel: 'error',
  });
  await vite.listen();
  session = await launchPersistent();
}, 120_000);
afterAll(async () => {
  await session?.close();
  await vite?.close();
});

describe('the dev server', () => {
  it('runs the app without registering a service worker it does not serve', {
    timeout: 120_000,
  }, async () => {
    const { page } = session;
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    // Read from the running server, because with strictPort off Vite may have taken another port
    // than the one asked for.
    const url = vite.resolvedUrls?.local[0];
    if (!url) throw new Error('the dev server has no address');
    await page.goto(url);
    await page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' }).waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Não permitir' }).click();
    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    // Time for a registration to have been tried: the app starts it after the first screen.
    await page.waitForFunction(() => document.readyState === 'complete');
    // An idle callback, forced after 2000 ms at the latest, lets work queued behind the first
    // screen run before registrations are counted.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    expect(messages.filter((m) => /ServiceWorker|MIME/i.test(m))).toEqual([]);
  });
});
