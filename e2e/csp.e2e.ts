/*
 * Runs the built app under its own Content-Security-Policy, from the consent dialog over a sensor
 * reading to the upload, and expects no violation. Violations are gathered twice: in the page by
 * an event listener, and in the test process from console errors. The second test then provokes
 * one on the same page, without a reload, to show that the listener works.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { type OpenDataServer, startOpenDataServer } from '../tools/open-data-server.mjs';
import { EmulatedSensor } from './ble';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_API_KEY, E2E_SERVER_PORT } from './env.mjs';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

let server: OpenDataServer;
let session: PersistentSession;
let sensor: EmulatedSensor | undefined;
const consoleErrors: string[] = [];

beforeAll(async () => {
  server = await startOpenDataServer({ port: E2E_SERVER_PORT, apiKey: E2E_API_KEY });
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
    timezoneId: 'America/Sao_Paulo',
  });
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again for a new document, which starts with an empty list.
  await session.context.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener(
      'securitypolicyviolation',
      (e) => window.__cspViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`),
      true,
    );
  });
  // Kept outside the page, so these messages outlast a navigation that resets the list above.
  session.page.on('console', (m) => {
    if (m.type() === 'error' && /Content.Security.Policy/i.test(m.text())) consoleErrors.push(m.text());
  });
});
afterAll(async () => {
  await sensor?.stop();
  await session?.close();
  await server?.close();
});

const violations = (page: Page) => page.evaluate(() => window.__cspViolations ?? []);

describe('the Content-Security-Policy of the build', () => {
  it('lets the app start, connect, store and upload with no violation', async () => {
    const { page, context } = session;
    await page.goto(inject('appUrl'));
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Lets WebAssembly compile without also allowing `eval` for scripts.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain('http://127.0.0.1:*');

    const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
    await consent.getByRole('button', { name: 'Permitir envio' }).click();
    await consent.waitFor({ state: 'detached' });
    // The emulation has to be in place before the connect button is pressed.
    sensor = await EmulatedSensor.start(context, page);
    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor();
    await sensor.notify(encodeFrame(EXAMPLE_FRAME));
    // One frame makes one record. Waiting for it puts the upload's own request under the policy
    // before the violations are read.
    await expect.poll(() => server.records().length, { timeout: 15_000 }).toBe(1);
    // History and settings load their own chunks and styles.
    for (const tab of ['Historico', 'Dados', 'Ajustes']) {
      await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    }
    await page
      .getByRole('button', { name: /Servidor Dados Abertos/ })
      .getByText('Online')
      .waitFor();

    expect(await violations(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('does report what it refuses, so the check above can see a violation', async () => {
    const { page } = session;
    await page.evaluate(() => {
      const image = new Image();
      image.src = 'http://192.0.2.1/x.png';
      document.body.append(image);
    });
    // Polled because the event arrives after the image is appended. The exact list also depends on
    // the first test having left it empty.
    await expect.poll(() => violations(page)).toEqual(['img-src http://192.0.2.1/x.png']);
  });
});
