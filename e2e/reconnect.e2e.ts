/*
 * Drives the app in Chromium against an emulated Bluetooth sensor through one scenario: an
 * automatic reconnection hangs, the user disconnects and connects by hand, and the new link has to
 * outlive the old attempt. One session, page and sensor are set up before the test and shared with
 * the helpers, which read `page` only when called. The app is judged from outside, by its status
 * text, its stored row count and the texts an init script has collected in the page.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { CONNECT_TIMEOUT_MS } from '../src/sensor/link';
import { EmulatedSensor, GATT_SUCCESS } from './ble';
import { launchPersistent, type PersistentSession } from './browser';
import { declineConsent, storedCount } from './seed';

let session: PersistentSession;
let page: Page;
let sensor: EmulatedSensor;

declare global {
  interface Window {
    __texts?: string[];
  }
}

beforeAll(async () => {
  session = await launchPersistent({
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
  });
  page = session.page;
  // Every text the page ever shows, also those gone again before anyone looked.
  await page.addInitScript(() => {
    const texts: string[] = [];
    // Kept on `window` so that `englishTexts` can read the list later from a separate `evaluate`
    // call.
    window.__texts = texts;
    new MutationObserver((records) => {
      for (const record of records) {
        // Text edited in place arrives as a `characterData` record whose target is the text node;
        // otherwise the added nodes matter, and `textContent` covers their whole subtree.
        const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const node of nodes) if (node.textContent) texts.push(node.textContent);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // An init script runs only in documents created after it is registered, so the navigation has to
  // follow it.
  await page.goto(inject('appUrl'));
  await declineConsent(page);
  sensor = await EmulatedSensor.start(session.context, page);
});
afterAll(async () => {
  await sensor?.stop();
  await session?.close();
});

const button = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * A plain string matches as a substring, ignoring case, so "Conectado" would also be found in
 * "Desconectado"; callers pass an anchored pattern for those two.
 */
const waitForStatus = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text }).waitFor();
const status = () => page.getByRole('main').getByRole('status').textContent();
/** Chromium's own texts are English; none of them may reach the user. */
const ENGLISH = /\b(the|was|attempt|cancell?ed|failed|error|connection|operation)\b/i;
const englishTexts = async () =>
  (await page.evaluate(() => [...(window.__texts ?? []), document.body.textContent ?? ''])).filter((t) =>
    ENGLISH.test(t),
  );

async function openSettings() {
  await tab('Ajustes').click();
  await page.getByRole('main').getByText('Intervalo de armazenamento').waitFor();
}

describe('reconnection overtaken by the user, in Chromium', () => {
  it('an attempt left unanswered, then "Desconectar" and "Conectar": the new link stays up and stores', async () => {
    await openSettings();
    await page.getByRole('combobox', { name: 'Intervalo de armazenamento' }).click();
    await page.getByRole('option', { name: '5 segundos' }).click();
    const reconnect = page.getByRole('switch', { name: 'Reconectar automaticamente' });
    await reconnect.click();
    await expect.poll(() => reconnect.isChecked()).toBe(true);
    await tab('Inicio').click();

    await button('Conectar').click();
    await waitForStatus(/^Conectado$/);
    await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: 1 }));
    await expect.poll(() => storedCount(page)).toBe(1);

    // The link drops and the first attempt's GATT connect is never answered.
    sensor.connectionCode = null;
    // Read before the link drops, so that the wait below cannot miss an attempt that starts at
    // once.
    const attempts = sensor.connectionAttempts;
    await sensor.dropLink();
    await waitForStatus('Reconectando... (tentativa 1)');
    await sensor.until(() => sensor.connectionAttempts > attempts);
    const staleStarted = Date.now();

    await button('Desconectar').click();
    await waitForStatus(/^Desconectado$/);
    // Has to be restored before "Conectar", or the manual connection would go unanswered as well.
    sensor.connectionCode = GATT_SUCCESS;
    await button('Conectar').click();
    await waitForStatus(/^Conectado$/);

    // Frames every 5 s until 30 s past the old attempt's own time limit: each is stored.
    let sequence = 2;
    let stored = await storedCount(page);
    // The test's own 120 s limit has to cover this span: with 30 s added here, the connect timeout
    // must stay well below 90 s.
    while (Date.now() - staleStarted < CONNECT_TIMEOUT_MS + 30_000) {
      await page.waitForTimeout(5_000);
      expect(await status()).toBe('Conectado');
      await sensor.notify(encodeFrame({ ...EXAMPLE_FRAME, sequence: sequence++ }));
      await expect.poll(() => storedCount(page)).toBe(stored + 1);
      stored++;
    }
    expect(await status()).toBe('Conectado');
    expect(await englishTexts()).toEqual([]);
  }, 120_000);
});
