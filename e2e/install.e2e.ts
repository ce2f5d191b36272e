/*
 * Checks the built app as something to install: it must open without a network after one visit,
 * and its manifest must describe it and its images correctly. The expected file list is read from
 * the built service worker and compared with what the browser's caches hold. Both tests share one
 * persistent session, so the worker and the stored readings of the first are still there in the
 * second. The order inside the first matters: store, wait for the worker, and only then go
 * offline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { readPrecacheList } from '../scripts/precache';
import { launchPersistent, type PersistentSession } from './browser';
import { E2E_DIST } from './env.mjs';
import { seedReadings, storedCount } from './seed';

const READINGS = 120;
const precacheList = readPrecacheList(
  readFileSync(join(import.meta.dirname, '..', E2E_DIST, 'sw.js'), 'utf8'),
);

let session: PersistentSession;

beforeAll(async () => {
  session = await launchPersistent();
});
afterAll(async () => {
  // Restores the network even when the first test fails while offline.
  await session?.context.setOffline(false);
  await session?.close();
});

/** The precached URLs (absolute) that the page's caches do not hold. */
function missingFromCache(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module, so the absolute URLs are built here
  // and passed in as an argument.
  return page.evaluate(
    async (urls) => {
      const missing: string[] = [];
      for (const url of urls) {
        // Workbox keys files with a revision by `?__WB_REVISION__=`.
        if (!(await caches.match(url, { ignoreSearch: true }))) missing.push(url);
      }
      return missing;
    },
    precacheList.map((e) => new URL(e.url, inject('appUrl')).href),
  );
}

async function openTab(page: Page, name: string) {
  await page.getByRole('navigation').getByRole('button', { name }).click();
}

describe('the installable app', () => {
  it('opens offline after its first visit, with its stored data, and shows the server "Offline"', async () => {
    const { page, context } = session;
    await page.goto(inject('appUrl'));
    const consent = page.getByRole('dialog', { name: 'Dados Abertos (Anônimo)' });
    await consent.getByRole('button', { name: 'Não permitir' }).click();
    await consent.waitFor({ state: 'detached' });
    // 120 readings at 5 s span 600 s, so the block fills the ten minutes up to now.
    const first = Math.floor(Date.now() / 1000) - READINGS * 5;
    expect(await seedReadings(page, { count: READINGS, firstTimestamp: first, stepSeconds: 5 })).toBe(
      READINGS,
    );

    // Installed and in control of the page: the precache is filled during the install.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30_000,
    });
    // Checked before the caches: an empty list would leave nothing missing and the next assertion
    // would pass without proving anything.
    expect(precacheList.map((e) => e.url)).toEqual(
      expect.arrayContaining([
        'index.html',
        'assets/icon-maskable-512.png',
        expect.stringMatching(/\.wasm$/),
      ]),
    );
    expect(await missingFromCache(page)).toEqual([]);

    // From here the reload can be answered by the service worker but not by the static server.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Zelvo Air Mini' }).waitFor();
    expect(await storedCount(page)).toBe(READINGS);
    await openTab(page, 'Dados');
    await page.getByText('Registros armazenados').waitFor();
    // Exact, so that a longer text containing 120 does not match.
    await page.getByText(String(READINGS), { exact: true }).waitFor();
    await openTab(page, 'Ajustes');
    await page
      .getByRole('button', { name: /Servidor Dados Abertos/ })
      .getByText('Offline')
      .waitFor();
    await context.setOffline(false);
  });

  it('offers the install sheet an id, a description, a full-bleed maskable icon and screenshots', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) throw new Error('no manifest link');
      return { url: link.href, json: await (await fetch(link.href)).json() };
    });
    expect(manifest.json).toMatchObject({
      id: expect.any(String),
      description:
        'Monitor de qualidade do ar para o sensor Zelvo Air Mini: leituras ao vivo, histórico e exportação.',
    });
    type Image = { src: string; sizes: string; purpose?: string; form_factor?: string };
    const icons: Image[] = manifest.json.icons;
    // The purpose is a list separated by spaces, so it is split before the comparison. An icon
    // declared "any maskable" would pass here and fail the check two lines on, which wants a
    // separate one.
    const maskable = icons.filter((i) => i.purpose?.split(' ').includes('maskable'));
    expect(maskable).toHaveLength(1);
    expect(icons.filter((i) => i.purpose?.split(' ').includes('any')).includes(maskable[0])).toBe(false);
    const screenshots: Image[] = manifest.json.screenshots;
    // Sorted, so the order in the manifest does not matter.
    expect(screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);

    // Every image is there at its declared size; the maskable one has no transparent corner.
    const images = await page.evaluate(
      async ({ base, list }) =>
        Promise.all(
          list.map(async (item) => {
            const image = new Image();
            // Image paths in a manifest are relative to the manifest's own URL, not to the page.
            image.src = new URL(item.src, base).href;
            // Rejects if the file is missing or no image, which fails the test.
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const g = canvas.getContext('2d');
            if (!g) throw new Error('no 2d context');
            g.drawImage(image, 0, 0);
            // The red, green, blue and alpha of the top left pixel.
            const corner = [...g.getImageData(0, 0, 1, 1).data];
            return { sizes: `${image.naturalWidth}x${image.naturalHeight}`, declared: item.sizes, corner };
          }),
        ),
      { base: manifest.url, list: [...icons, ...screenshots] },
    );
    for (const image of images) expect(image.sizes).toBe(image.declared);
    // The icons lead the list and Promise.all keeps its order, so an index into the icons also
    // fits the results. The last value, 0xff, is full opacity.
    expect(images[icons.indexOf(maskable[0])].corner).toEqual([0x10, 0x1c, 0x29, 0xff]);
  });
});
