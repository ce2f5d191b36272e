import { join } from 'node:path';
import { inject } from 'vitest';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { demoAppUrl, launchPersistent, type PersistentSession } from './browser';
import { E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';
import { declineConsent, storedCount } from './seed';

// The README's picture is refreshed on request only, so a test run leaves the tree as it was.
const SCREENSHOT = process.env.UPDATE_README_SCREENSHOT
  ? join(import.meta.dirname, '..', 'docs', 'screenshot.png')
  : join(import.meta.dirname, 'screenshots', 'dashboard-demo.png');

let session: PersistentSession;
let server: OpenDataServer;

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
    timezoneId: 'America/Sao_Paulo',
  });
  server = await startOpenDataServer({ port: E2E_SERVER_PORT, apiKey: E2E_API_KEY });
});
afterAll(async () => {
  await session?.close();
  await server?.close();
});

const connectButton = () =>
  session.page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true });

describe('the demo sensor', () => {
  it('with "?demo", "Conectar" brings live readings without any Bluetooth hardware', async () => {
    const { page } = session;
    await page.goto(demoAppUrl());
    await page.getByText('Demo', { exact: true }).waitFor();
    await declineConsent(page);

    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    // Off the button, so the picture shows it at rest.
    await page.mouse.move(0, 0);
    await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor();
    const eco2 = page.getByTestId('measurement-eCO2').locator('span');
    await eco2.filter({ hasText: /^\d+ ppm$/ }).waitFor();
    await page
      .getByTestId('measurement-Umidade')
      .locator('span')
      .filter({ hasText: /^\d+\.\d %$/ })
      .waitFor();
    expect(await page.getByTestId('aqi-value').textContent()).toMatch(/^[1-5]$/);
    await page.getByText('Armazenamento ativo').waitFor();
    await expect.poll(() => storedCount(page)).toBe(1);

    expect(await page.getByTestId('measurement-Temperatura').locator('span').textContent()).toMatch(
      /^\d+\.\d °C$/,
    );
    await page.screenshot({ path: SCREENSHOT });
  });

  it('keeps its made-up readings in a file of their own and, in a release build, never uploads them', async () => {
    const { page } = session;
    // Consent given in the demo: its readings would be uploaded if anything let them out.
    await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Ajustes' }).click();
    const consent = page.getByRole('switch', { name: 'Enviar para Dados Abertos' });
    await consent.click();
    await expect.poll(() => consent.isChecked()).toBe(true);
    await page.getByRole('navigation').getByRole('button', { name: 'Inicio' }).click();
    const before = await storedCount(page);
    await connectButton().click();
    await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor();
    await expect.poll(() => storedCount(page)).toBe(before + 1);
    // The upload would start right after the store.
    await page.waitForTimeout(1500);
    expect(server.records()).toEqual([]);

    // Without the demo, the real database: none of the demo's readings, and its own first start.
    await page.goto(inject('appUrl'));
    await page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' }).waitFor();
    expect(await storedCount(page)).toBe(0);
  });
});
