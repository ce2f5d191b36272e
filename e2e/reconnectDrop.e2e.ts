/*
 * Drops the emulated sensor's link twice, the second time while a reconnection try is still
 * waiting for its service discovery. The setup opens the app with the consent answered and a
 * sensor ready. The test then switches automatic reconnection on, connects, and steers the
 * sensor's discovery answers so that the first try hangs and a later one succeeds. A stored frame
 * at the end proves that the new link carries data.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { STEP_TIMEOUT_MS } from '../src/sensor/link';
import { EmulatedSensor } from './ble';
import { launchPersistent, type PersistentSession } from './browser';
import { declineConsent, storedCount } from './seed';

let session: PersistentSession;
let page: Page;
let sensor: EmulatedSensor;

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
  });
  page = session.page;
  await page.goto(inject('appUrl'));
  await declineConsent(page);
  sensor = await EmulatedSensor.start(session.context, page);
});
afterAll(async () => {
  await sensor?.stop();
  await session?.close();
});

const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Playwright matches a plain string as a substring without regard to case, so "Conectado" would
 * also match "Desconectado"; the anchored patterns below avoid that.
 */
const statusShows = (text: string | RegExp, timeout?: number) =>
  page.getByRole('status').filter({ hasText: text }).waitFor({ timeout });

describe('a drop during a reconnection try, in Chromium', () => {
  it('while the try discovers the services, left unanswered: the next try comes, the link is back and stores', async () => {
    await tab('Ajustes').click();
    await page.getByRole('combobox', { name: 'Intervalo de armazenamento' }).click();
    await page.getByRole('option', { name: '5 segundos' }).click();
    const reconnect = page.getByRole('switch', { name: 'Reconectar automaticamente' });
    await reconnect.click();
    await expect.poll(() => reconnect.isChecked()).toBe(true);
    await tab('Inicio').click();
    await page.getByRole('main').getByRole('button', { name: 'Conectar', exact: true }).click();
    await statusShows(/^Conectado$/);

    const discoveries = () => sensor.gattOperations.filter((t) => t === 'discovery').length;
    // Must come before the drop, or the first try could finish its discovery before the second
    // drop hits it.
    sensor.answerDiscovery = false;
    const before = discoveries();
    await sensor.dropLink();
    await statusShows('Reconectando... (tentativa 1)');
    await sensor.until(() => discoveries() > before);
    // The link goes down again while the browser waits for the discovery, which stays unanswered:
    // the try must not wait for it for good.
    await sensor.dropLink();
    await statusShows('Reconectando... (tentativa 2)', STEP_TIMEOUT_MS + 30_000);
    // The emulation holds every later discovery of the device behind the unanswered one.
    sensor.answerDiscovery = true;
    await sensor.answerHeldDiscoveries();
    await statusShows(/^Conectado$/, 60_000);
    // Taken after the link is back, so the one extra row can come only from the frame sent next.
    const stored = await storedCount(page);
    await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 100 }));
    await expect.poll(() => storedCount(page)).toBe(stored + 1);
  }, 180_000);
});
