import { join } from 'node:path';
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession } from './browser';
import { storedCount } from './seed';

// The README's picture is refreshed on request only, so a test run leaves the tree as it was.
const SCREENSHOT = process.env.UPDATE_README_SCREENSHOT
  ? join(import.meta.dirname, '..', 'docs', 'screenshot.png')
  : join(import.meta.dirname, 'screenshots', 'dashboard-demo.png');

let session: PersistentSession;

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
    timezoneId: 'America/Sao_Paulo',
  });
});
afterAll(async () => {
  await session?.close();
});

describe('the demo sensor', () => {
  it('with "?demo", "Conectar" brings live readings without any Bluetooth hardware', async () => {
    const { page } = session;
    const url = new URL(inject('appUrl'));
    url.searchParams.set('demo', '');
    await page.goto(url.href);
    await page.getByText('Demo', { exact: true }).waitFor();
    const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
    await consent.getByRole('button', { name: 'Não permitir' }).click();
    await consent.waitFor({ state: 'detached' });

    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    // Off the button, so the picture shows it at rest.
    await page.mouse.move(0, 0);
    await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor();
    const eco2 = page.getByTestId('metric-eCO2').locator('span');
    await eco2.filter({ hasText: /^\d+ ppm$/ }).waitFor();
    await page
      .getByTestId('metric-Umidade')
      .locator('span')
      .filter({ hasText: /^\d+\.\d %$/ })
      .waitFor();
    expect(await page.getByTestId('aqi-value').textContent()).toMatch(/^[1-5]$/);
    await page.getByText('Armazenamento ativo').waitFor();
    await expect.poll(() => storedCount(page)).toBe(1);

    expect(await page.getByTestId('metric-Temperatura').locator('span').textContent()).toMatch(
      /^\d+\.\d °C$/,
    );
    await page.screenshot({ path: SCREENSHOT });
  });
});
