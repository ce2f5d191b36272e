// Captures the install sheet's screenshots (public/screenshots/) from a fresh build with the demo
// sensor: a phone screen and a wide window. Run by hand when the dashboard's look changes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DEV_API_KEY, startOpenDataServer } from '../tools/open-data-server.mjs';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.mjs';
import { DEV_DEFAULTS } from './dev-defaults.mjs';
import { removeTemporary } from './processes.mjs';
import { serveStatic } from './static-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, '.tmp', 'screenshots-dist');
const out = join(root, 'public', 'screenshots');
// The manifest declares these sizes (vite.config.ts).
const SHOTS = [
  { file: 'dashboard-narrow.png', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 },
  { file: 'dashboard-wide.png', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
];

/**
 * The server starts before the build because its address, known only once it listens, is compiled
 * into the bundle as the open-data URL.
 */
const server = await startOpenDataServer({ port: 0, apiKey: DEV_API_KEY, db: ':memory:' });
const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ZELVO_OPEN_DATA_URL: server.url,
    ZELVO_OPEN_DATA_API_KEY: DEV_API_KEY,
    ZELVO_ADMIN_PASSWORD: DEV_DEFAULTS.ZELVO_ADMIN_PASSWORD,
    ZELVO_DEMO_SENSOR: '1',
  },
});
// The status is null when npx could not start or was killed by a signal, so comparing with 0
// catches those cases too.
if (build.status !== 0) throw new Error('the build failed');
const app = await serveStatic(dist);
mkdirSync(out, { recursive: true });
const executablePath = ensureChromium();
try {
  for (const shot of SHOTS) {
    // Each shot gets an empty profile, so no stored answer carries over and the consent dialog
    // clicked below appears both times.
    const profile = mkdtempSync(join(tmpdir(), 'zelvo-shot-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: shot.viewport,
      deviceScaleFactor: shot.deviceScaleFactor,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page
      .getByRole('dialog', { name: 'Dados Abertos (Anônimo)' })
      .getByRole('button', { name: 'Não permitir' })
      .click();
    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    // The pointer is still over the button just clicked; moving it to the corner keeps a hover
    // style out of the picture.
    await page.mouse.move(0, 0);
    await page.getByText('Armazenamento ativo').waitFor();
    // Waits for a real reading: the pattern takes "612 ppm" but not a unit without digits before
    // it, so the shot never shows an empty card.
    await page
      .getByTestId('measurement-eCO2')
      .locator('span')
      .filter({ hasText: /^\d+ ppm$/ })
      .waitFor();
    // The file measures viewport times scale factor: 412x915 at 2 gives 824x1830 pixels, and
    // 1280x800 at 1 stays as it is.
    await page.screenshot({ path: join(out, shot.file) });
    await context.close();
    // The folder goes only after the context has closed, since a running browser still writes to
    // its profile.
    removeTemporary(profile);
    console.log(`public/screenshots/${shot.file}`);
  }
} finally {
  await app.close();
  await server.close();
}
