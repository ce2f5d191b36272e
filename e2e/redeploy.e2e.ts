import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { removeTemporary } from '../scripts/processes.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_DIST, E2E_ENV } from './env.mjs';

const PROMPT = 'Nova versão do app disponível';
const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zelvo-redeploy-'));
const buildA = join(root, E2E_DIST);
const buildB = join(work, 'b');
const site = join(work, 'site');

/** The entry script a build's page loads: each build has its own. */
const entryOf = (dir: string) => {
  const match = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match) throw new Error(`no entry script in ${dir}/index.html`);
  return match[1];
};

/** Replaces the served folder's content at once, as a deploy does: the old chunks are gone. */
function deploy(build: string) {
  rmSync(site, { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

let server: Awaited<ReturnType<typeof serveStatic>>;
let session: PersistentSession | undefined;

beforeAll(async () => {
  // A second deployment: builds are reproducible, so it differs by a setting (another administrator
  // password, whose hash is in the bundle), which gives it other chunk names.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', buildB, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...E2E_ENV, ZELVO_ADMIN_PASSWORD: `${E2E_ENV.ZELVO_ADMIN_PASSWORD}-b` },
    },
  );
  if (built.status !== 0) throw new Error('the second build failed');
  expect(entryOf(buildB)).not.toBe(entryOf(buildA));
  deploy(buildA);
  server = await serveStatic(site);
}, 120_000);
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(async () => {
  await server?.close();
  removeTemporary(work);
});

const entryShown = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

async function openFirstTime(page: Page) {
  await page.goto(server.url);
  const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
  await consent.getByRole('button', { name: 'Não permitir' }).click();
  await consent.waitFor({ state: 'detached' });
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

/** Each tab shows its own body (or the reload offer in its place), never an empty screen. */
const TAB_BODIES: [string, string | RegExp][] = [
  ['Historico', 'Ultimas 24 horas'],
  ['Dados', 'Registros armazenados'],
  ['Ajustes', 'Intervalo de armazenamento'],
  ['Inicio', 'Conectar'],
];

describe('a new deployment while the app is open', () => {
  it('is offered, not taken: every tab still works, and "Recarregar" lands on it', async () => {
    session = await launchPersistent();
    const { page } = session;
    await openFirstTime(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30_000,
    });
    expect(await entryShown(page)).toContain(entryOf(buildA));

    deploy(buildB);
    // What the browser does by itself at a navigation or after a while: look for a new worker.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText(PROMPT).waitFor({ timeout: 30_000 });

    for (const [name, body] of TAB_BODIES) {
      await tab(page, name).click();
      await page.getByRole('main').getByText(body).first().waitFor();
      await page.getByText(PROMPT).waitFor();
    }

    await page.getByRole('button', { name: 'Recarregar' }).click();
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src$="${entry}"]`) !== null,
      entryOf(buildB),
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('heading', { name: 'Zelvo Air Mini' }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    await tab(page, 'Historico').click();
    await page.getByRole('main').getByText('Ultimas 24 horas').waitFor();
    expect(await page.getByText(PROMPT).count()).toBe(0);
  });

  it('shows the same offer in place of a tab whose code is gone, and "Recarregar" lands on it', async () => {
    // Without a service worker nothing keeps the old chunks: the next lazy load fails. The tabs'
    // code is fetched right after the first paint, so the deployment comes before that here.
    deploy(buildA);
    for (const name of readdirSync(join(site, 'assets'))) {
      if (/^(HistoryPage|DatabasePage|SettingsTab)-.*\.js$/.test(name)) rmSync(join(site, 'assets', name));
    }
    session = await launchPersistent({ serviceWorkers: 'block' });
    const { page } = session;
    await openFirstTime(page);
    expect(await entryShown(page)).toContain(entryOf(buildA));
    deploy(buildB);

    await tab(page, 'Historico').click();
    await page.getByRole('main').getByText(PROMPT).waitFor();
    await tab(page, 'Inicio').click();
    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    // Outside the failed tab the offer moves to the bar above the tabs.
    await page.getByText(PROMPT).waitFor();
    await tab(page, 'Ajustes').click();
    await page.getByRole('main').getByText(PROMPT).waitFor();

    await page.getByRole('main').getByRole('button', { name: 'Recarregar' }).click();
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src$="${entry}"]`) !== null,
      entryOf(buildB),
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('main').getByRole('button', { name: 'Conectar' }).waitFor();
    await tab(page, 'Ajustes').click();
    await page.getByRole('main').getByText('Intervalo de armazenamento').waitFor();
    expect(await page.getByText(PROMPT).count()).toBe(0);
  });
});
