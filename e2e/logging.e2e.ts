/*
 * Runs the app in one persistent Chromium session against an emulated Bluetooth sensor and checks
 * what happens to logging while the link is up, dropped, retried and closed. The tests share the
 * session, the page, the sensor and the app's database, so they depend on their order: the stored
 * count climbs from 1 to 5, and the back-off test starts on the link that the reconnect test
 * leaves open. Frames go in through the sensor; results are read from the status line, the
 * database, and two logs that scripts set up before the first navigation keep inside the page.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { EmulatedSensor, GATT_REFUSED, GATT_SUCCESS } from './ble';
import { launchPersistent, type PersistentSession } from './browser';
import { recordNotifications, shownNotifications } from './notifications';
import { declineConsent, storedCount } from './seed';

let session: PersistentSession;
let page: Page;
let sensor: EmulatedSensor;

declare global {
  interface Window {
    __wakeLocks?: string[];
  }
}

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation', 'notifications'],
  });
  page = session.page;
  // Headless Chromium refuses the wake lock unless the permission is set.
  const browser = await session.context.browser()?.newBrowserCDPSession();
  await browser?.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
  });
  // Records every request the app makes and every release, as the browser sees them.
  await page.addInitScript(() => {
    const log: string[] = [];
    // The array is shared by reference: later pushes from the wrapper below show up in what the
    // tests read.
    window.__wakeLocks = log;
    const wakeLock: WakeLock | undefined = navigator.wakeLock;
    if (!wakeLock) return;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Logged only after the browser has granted the lock, so a refused request leaves no entry.
      log.push(`request ${type}`);
      sentinel.addEventListener('release', () => log.push('release'));
      return sentinel;
    };
  });
  await recordNotifications(page);
  await page.goto(inject('appUrl'));
  await declineConsent(page);
  sensor = await EmulatedSensor.start(session.context, page);
});
afterAll(async () => {
  // Optional calls, because a failure in the setup can leave either variable unassigned.
  await sensor?.stop();
  await session?.close();
});

/**
 * Exact, since a plain name matches substrings whatever their case, and "Conectar" would also find
 * "Desconectar".
 */
const button = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
const wakeLocks = () => page.evaluate(() => [...(window.__wakeLocks ?? [])]);
const waitForStatus = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text }).waitFor();

/**
 * Clicks only when the state differs, so asking for the current state changes nothing. It ends on
 * Inicio, where the callers look for the connect button.
 */
async function setSwitch(name: string, on: boolean) {
  await tab('Ajustes').click();
  const control = page.getByRole('switch', { name });
  if ((await control.isChecked()) !== on) await control.click();
  await expect.poll(() => control.isChecked()).toBe(on);
  await tab('Inicio').click();
}

/**
 * `expected` is the total in the database, not the number added here, so it must be one more than
 * what earlier tests stored. It also makes the sequence differ: 101 for the first call, 105 for
 * the last.
 */
async function connectAndStore(expected: number) {
  await button('Conectar').click();
  await waitForStatus(/^Conectado$/);
  await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 100 + expected }));
  await expect.poll(() => storedCount(page)).toBe(expected);
}

describe('logging that keeps going, in Chromium', () => {
  it('connected: the screen is kept on and the freshness line counts; "Desconectar" lets the lock go', async () => {
    await connectAndStore(1);
    // The whole list is compared, so a second request for the lock would fail here too.
    await expect.poll(wakeLocks).toEqual(['request screen']);
    await page
      .getByTestId('freshness')
      .filter({ hasText: /^Última leitura há \d+ s$/ })
      .waitFor();
    await button('Desconectar').click();
    await waitForStatus('Desconectado');
    await expect.poll(wakeLocks).toEqual(['request screen', 'release']);
    expect(await page.getByTestId('freshness').count()).toBe(0);
  });

  it('with "Reconectar automaticamente" on, a link dropped by the sensor comes back by itself', async () => {
    await setSwitch('Reconectar automaticamente', true);
    await connectAndStore(2);
    // Baselines taken while connected, so that what the automatic reconnection adds can be told
    // from the first connection.
    const writes = sensor.writes.length;
    const choosers = sensor.chooserCount;

    await sensor.dropLink();
    await waitForStatus('Reconectando... (tentativa 1)');
    await waitForStatus(/^Conectado$/);
    // No chooser, the clock synced again, and the storage gate open again: the next frame is stored.
    expect(sensor.chooserCount).toBe(choosers);
    expect(sensor.writes).toHaveLength(writes + 1);
    expect(sensor.subscribed).toBe(true);
    await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 200, eco2: 777 }));
    await page.getByTestId('measurement-eCO2').getByText('777 ppm').waitFor();
    await expect.poll(() => storedCount(page)).toBe(3);
  });

  it('"Desconectar" during a back-off stops the attempts', async () => {
    // Set before the link drops, so that attempt 1 is refused and the app moves on to waiting for
    // attempt 2.
    sensor.connectionCode = GATT_REFUSED;
    await sensor.dropLink();
    await waitForStatus('Reconectando... (tentativa 2)');
    await button('Desconectar').click();
    await waitForStatus('Desconectado');
    const attempts = sensor.connectionAttempts;
    // Attempt 2 was due 2 s after the first failed.
    await page.waitForTimeout(3_000);
    expect(sensor.connectionAttempts).toBe(attempts);
    expect(await page.getByRole('status').textContent()).toBe('Desconectado');
    // The next test connects again and needs the sensor to accept.
    sensor.connectionCode = GATT_SUCCESS;
  });

  it('switched off, a link loss is "Desconectado" at once and nothing is tried again', async () => {
    await setSwitch('Reconectar automaticamente', false);
    // Three frames were stored before this one, two of them in the reconnect test; the back-off
    // test stored none.
    await connectAndStore(4);
    const attempts = sensor.connectionAttempts;
    await sensor.dropLink();
    await waitForStatus('Desconectado');
    await page.getByText('Armazenamento pausado').waitFor();
    // An attempt that never comes gives nothing to wait for, so some time is left for one to show
    // up before the count is compared.
    await page.waitForTimeout(2_000);
    expect(sensor.connectionAttempts).toBe(attempts);
    expect(await button('Conectar').isEnabled()).toBe(true);
  });

  it('an air-quality alert is a system notification of the service worker', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await setSwitch('Alertas de qualidade do ar', true);
    await connectAndStore(5);
    // Only the eCO2 title is expected: AQI 3 raises no alert of its own here, and neither does the
    // plain example frame stored just before.
    await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 300, eco2: 1250, aqi: 3 }));
    await expect.poll(() => shownNotifications(page)).toEqual(['eCO2 alto: 1250 ppm']);
    await button('Desconectar').click();
    await waitForStatus('Desconectado');
  });
});
