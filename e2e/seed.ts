/**
 * Puts readings into the app's own database in the browser, through the test hooks of the e2e and
 * bench builds (`window.__zelvoTest`). Call after the page has loaded the app.
 */
import type { Page } from 'playwright-core';
import type { FrameFields } from '../src/reading/protocol';
import type { AirBluetooth } from '../src/sensor/AirBluetooth';
import type { ZelvoTestHooks } from '../src/store/client/testHooks';
import type { FillOptions } from '../src/store/wire/operations';

declare global {
  interface Window {
    __zelvoTest?: ZelvoTestHooks;
    /** The home screen's live controller, in builds with test hooks. */
    __zelvoController?: AirBluetooth;
  }
}

export type SeedOptions = FillOptions;

/** Resolves once the app has opened its database and installed the hooks. */
export async function waitForTestHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__zelvoTest !== undefined);
}

/** Opens the app with the consent question already answered, so that no dialog covers the tabs. */
export async function openAnswered(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForTestHooks(page);
  await page.evaluate(() => window.__zelvoTest?.database.setSetting('open_data_prompted', '1'));
  await page.reload();
  await waitForTestHooks(page);
  await page.getByRole('heading', { name: 'Zelvo Air Mini' }).waitFor();
}

/** Answers the consent question of a first start with "Não permitir" and waits until it is gone. */
export async function declineConsent(page: Page): Promise<void> {
  const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
  await consent.getByRole('button', { name: 'Não permitir' }).click();
  await consent.waitFor({ state: 'detached' });
}

/**
 * Bulk insert of `count` generated readings (plausible, deterministic values; all validity bits
 * set unless `flags` says otherwise; São Paulo as the location unless `location` is given or null)
 * at `firstTimestamp`, `firstTimestamp + stepSeconds`, ... in one transaction. Repeats of
 * (device, timestamp, sequence) are skipped. Resolves with the number of rows added.
 */
export async function seedReadings(page: Page, options: SeedOptions): Promise<number> {
  await waitForTestHooks(page);
  return page.evaluate((o) => {
    const hooks = window.__zelvoTest;
    if (!hooks) throw new Error('test hooks missing');
    return hooks.fillReadings(o);
  }, options);
}

/** Stores one reading through the app's own insert, given the raw frame fields. */
export async function insertReading(
  page: Page,
  fields: FrameFields,
  device: string,
  location: { latitude: number; longitude: number } | null,
): Promise<void> {
  await waitForTestHooks(page);
  await page.evaluate(
    ({ f, d, l }) => {
      const hooks = window.__zelvoTest;
      if (!hooks) throw new Error('test hooks missing');
      return hooks.insertReading(f, d, l?.latitude ?? null, l?.longitude ?? null);
    },
    { f: fields, d: device, l: location },
  );
}

/** The number of stored readings, as the Data tab counts them. */
export async function storedCount(page: Page): Promise<number> {
  await waitForTestHooks(page);
  return page.evaluate(() => {
    const hooks = window.__zelvoTest;
    if (!hooks) throw new Error('test hooks missing');
    return hooks.database.count();
  });
}

/** The app's database file as bytes (a consistent copy taken inside the worker). */
export async function exportDatabase(page: Page): Promise<Uint8Array> {
  await waitForTestHooks(page);
  const base64 = await page.evaluate(async () => {
    const hooks = window.__zelvoTest;
    if (!hooks) throw new Error('test hooks missing');
    const bytes = await hooks.exportDatabase();
    const reader = new FileReader();
    return new Promise<string>((resolve, reject) => {
      reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    });
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
