/*
 * Takes one dashboard page through a sensor's whole life: no adapter, first connection, live and
 * stored frames, link loss, refusal, cancelled chooser, loss in mid-connection and a clean
 * reconnect. The tests form a sequence over one shared page and sensor, so they cannot be
 * reordered or run alone: the second one starts the emulated sensor and the later ones reuse it.
 * Those that change how the sensor or the page behaves put it back before the next test connects.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { EmulatedSensor, GATT_REFUSED, GATT_SUCCESS } from './ble';
import { launchPersistent, type PersistentSession } from './browser';
import { storedCount } from './seed';

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
const FRAME = EXAMPLE_FRAME;

let session: PersistentSession;
let page: Page;
/**
 * Stays unset through the first test, which needs a browser without an adapter. Later tests throw
 * a plain message when it is missing, which points at the failed earlier test.
 */
let sensor: EmulatedSensor | undefined;

beforeAll(async () => {
  // The fixed time zone makes the clock-sync offset predictable, and the granted position gives
  // stored rows known coordinates.
  session = await launchPersistent({
    geolocation: SAO_PAULO,
    permissions: ['geolocation'],
    timezoneId: 'America/Sao_Paulo',
  });
  page = session.page;
  await page.goto(inject('appUrl'));
  // The first start asks for the open-data consent; answer it so the dashboard can be used.
  const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
  await consent.getByRole('button', { name: 'Não permitir' }).click();
  await consent.waitFor({ state: 'detached' });
});
afterAll(async () => {
  await sensor?.stop();
  await session?.close();
});

const status = () => page.getByRole('status');
/**
 * The exact match is needed because "Conectar" is also a substring of "Desconectar" when case is
 * ignored.
 */
const button = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const measurementText = (label: string) =>
  page.getByTestId(`measurement-${label}`).locator('span').textContent();
/**
 * The result keeps the order of the labels, and the expected arrays in the tests rely on it: eCO2,
 * TVOC, temperature, humidity.
 */
const measurements = async () => Promise.all(['eCO2', 'TVOC', 'Temperatura', 'Umidade'].map(measurementText));

async function waitForStatus(text: string | RegExp) {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

describe('the dashboard with Chromium Web Bluetooth', () => {
  it('without a Bluetooth adapter still shows the dashboard, and "Conectar" says why it cannot connect', async () => {
    expect(await status().textContent()).toBe('Desconectado');
    expect(await measurements()).toEqual(['--', '--', '--', '--']);
    await button('Conectar').click();
    await waitForStatus(/^Falha: /);
    expect(await status().textContent()).toBe(
      'Falha: Web Bluetooth nao esta disponivel neste navegador (nenhum adaptador Bluetooth)',
    );
    expect(await button('Conectar').isEnabled()).toBe(true);
  });

  it('a tap on "Conectar" opens the chooser, connects, syncs the clock and shows the notified frames', async () => {
    sensor = await EmulatedSensor.start(session.context, page);
    // Cut down to whole seconds so that a sync in the same second as the tap still passes: a tap
    // at 1000.9 that sends 1000 is not below 1000, but would be below 1000.9.
    const before = Math.floor(Date.now() / 1000);
    // A real click: the chooser needs the tap's user activation.
    await button('Conectar').click();
    await waitForStatus('Conectado');
    const after = Math.floor(Date.now() / 1000);

    expect(sensor.writes).toHaveLength(1);
    // The write is text, the epoch seconds and the zone offset in seconds parted by a comma. São
    // Paulo at UTC-3 gives -3 × 3600 = -10800.
    const [epoch, offset] = sensor.writes[0].split(',');
    expect(offset).toBe('-10800');
    expect(Number(epoch)).toBeGreaterThanOrEqual(before);
    expect(Number(epoch)).toBeLessThanOrEqual(after);
    expect(sensor.subscribed).toBe(true);
    expect(await button('Desconectar').isEnabled()).toBe(true);
    await page.getByText('Armazenamento ativo').waitFor();

    await sensor.notify(encodeFrame(FRAME));
    await page.getByTestId('measurement-eCO2').getByText('450 ppm').waitFor();
    expect(await measurements()).toEqual(['450 ppm', '120 ppb', '23.4 °C', '50.1 %']);
    expect(await page.getByTestId('aqi-value').textContent()).toBe('2');
    expect(await page.getByTestId('aqi-label').textContent()).toBe('Boa');
    // The first accepted frame after connecting is stored at once, with the browser's location fix
    // and the identifier Web Bluetooth gives the device.
    await expect.poll(() => storedCount(page)).toBe(1);
    // The window is 24 × 365 × 100 = 876000 hours, about a century, so that the fixture's fixed
    // timestamp falls inside it whenever the test runs.
    const rows = await page.evaluate(() => window.__zelvoTest?.history(24 * 365 * 100));
    expect(rows).toEqual([
      expect.objectContaining({
        device: expect.stringMatching(/^[A-Za-z0-9+/=]{8,}$/),
        timestamp: FRAME.timestamp,
        sequence: FRAME.sequence,
        eco2: 450,
        latitude: SAO_PAULO.latitude,
        longitude: SAO_PAULO.longitude,
      }),
    ]);

    // The temperature travels in hundredths of a degree, so -500 must show as -5.0, which also
    // covers the sign. The sequence is set too: a frame repeating device, timestamp and sequence
    // could be skipped as a duplicate, and the unchanged count below would then say nothing about
    // the storage interval.
    await sensor.notify(encodeFrame({ ...FRAME, sequence: 43, eco2: 1234, aqi: 4, temperatureCenti: -500 }));
    await page.getByTestId('measurement-eCO2').getByText('1234 ppm').waitFor();
    expect(await measurementText('Temperatura')).toBe('-5.0 °C');
    expect(await page.getByTestId('aqi-label').textContent()).toBe('Ruim');
    // Within the storage interval: shown, not stored.
    expect(await storedCount(page)).toBe(1);
  });

  it('a link loss shows "Desconectado" and blanks the values', async () => {
    if (!sensor) throw new Error('needs the connected sensor');
    await sensor.dropLink();
    await waitForStatus('Desconectado');
    // The last frame's 1234 ppm and -5.0 °C must not stay on screen once the link is gone.
    expect(await measurements()).toEqual(['--', '--', '--', '--']);
    expect(await page.getByTestId('aqi-value').textContent()).toBe('--');
    await page.getByText('Armazenamento pausado').waitFor();
    expect(await button('Conectar').isEnabled()).toBe(true);
  });

  it('a refused connection shows the reason, already a "Falha..." text, without a second prefix', async () => {
    if (!sensor) throw new Error('needs the emulated sensor');
    sensor.connectionCode = GATT_REFUSED;
    // The pattern is anchored at both ends, so "Falha: Falha na conexão com o sensor" would not
    // match.
    await button('Conectar').click();
    // Chromium: "Connection Error: Connection attempt failed."
    await waitForStatus(/^Falha na conexão com o sensor$/);
    expect(await button('Conectar').isEnabled()).toBe(true);
    // The same sensor serves the later tests, whose connections have to be accepted again.
    sensor.connectionCode = GATT_SUCCESS;
  });

  it('a cancelled chooser shows "Falha: " too', async () => {
    if (!sensor) throw new Error('needs the emulated sensor');
    sensor.chooser = 'cancel';
    await button('Conectar').click();
    // Chromium says "User cancelled the requestDevice() chooser."; the app says it in Portuguese.
    await waitForStatus('Falha: Seleção do sensor cancelada');
    expect(await button('Conectar').isEnabled()).toBe(true);
    sensor.chooser = 'select';
  });

  it('a link lost while the location fix is awaited ends in a failure, not a false "Conectado"', async () => {
    if (!sensor) throw new Error('needs the emulated sensor');
    // The GPS takes its time: the fix arrives 2 s after it is asked for.
    await page.evaluate(() => {
      const geolocation = navigator.geolocation;
      // Bound to its object because the browser rejects the method when it is called detached, as
      // the delayed call does.
      const original = geolocation.getCurrentPosition.bind(geolocation);
      // The original is reachable only from this closure, so the way back is left on `window` for
      // the separate evaluate call in `finally`.
      Object.assign(window, {
        __restoreGeolocation: () => Object.assign(geolocation, { getCurrentPosition: original }),
      });
      geolocation.getCurrentPosition = (ok, fail, options) =>
        void setTimeout(() => original(ok, fail, options), 2000);
    });
    try {
      const writes = sensor.writes.length;
      await button('Conectar').click();
      // The clock-sync write comes right before the location fix.
      await expect.poll(() => sensor?.writes.length).toBe(writes + 1);
      // Falls inside the 2 s delay: the clock write has been seen, but the fix has not arrived
      // yet.
      await sensor.dropLink();
      await waitForStatus(/^Falha: Conexão com o sensor perdida/);
      expect(await button('Conectar').isEnabled()).toBe(true);
      // The status text cannot show whether the controller kept a timer running for the dead link,
      // so its fields are read directly. A missing controller gives undefined and fails the
      // comparison.
      const state = await page.evaluate(() => {
        const c = window.__zelvoController;
        return (
          c && {
            connected: c.connected,
            state: c.link.snapshot.state.kind,
            resyncTimer: c.resyncTimer !== null,
          }
        );
      });
      expect(state).toEqual({ connected: false, state: 'failed', resyncTimer: false });
      await page.getByText('Armazenamento pausado').waitFor();
    } finally {
      // Runs even when a check above fails, since the next test connects in the same page and
      // would otherwise wait for the delayed fix too.
      await page.evaluate(() =>
        (window as unknown as { __restoreGeolocation: () => void }).__restoreGeolocation(),
      );
    }
  });

  it('reconnects afresh, and "Desconectar" takes the link down', async () => {
    if (!sensor) throw new Error('needs the emulated sensor');
    // Earlier connections have already written, so the check is for one more write than before,
    // not for a total.
    const writes = sensor.writes.length;
    await button('Conectar').click();
    await waitForStatus('Conectado');
    expect(sensor.writes).toHaveLength(writes + 1);
    // The values were blanked by the loss, so 450 ppm can appear again only if the new connection
    // has subscribed afresh.
    await sensor.notify(encodeFrame({ ...FRAME, sequence: 44 }));
    await page.getByTestId('measurement-eCO2').getByText('450 ppm').waitFor();
    await button('Desconectar').click();
    await waitForStatus('Desconectado');
    expect(await measurements()).toEqual(['--', '--', '--', '--']);
  });
});
