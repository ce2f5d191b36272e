/*
 * Checks the history tab in a running browser against seeded readings: its counts, its layout, the
 * pixels of its chart and the picture it shares. Each suite launches its own session, and the
 * tests within a suite share that page, so the window and measurement chosen by one are where the
 * next begins. Synchronisation rests on the chart's data-paint-count attribute: a test notes the
 * count, acts, and waits for a higher one before it trusts the canvas. Screenshots go to a folder
 * beside the tests.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession, PHONE } from './browser';
import { openAnswered, seedReadings, waitForTestHooks } from './seed';

const HOUR = 3600;
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

const openApp = (page: Page) => openAnswered(page, inject('appUrl'));

/**
 * Selector 0 is the time window and 1 the measurement, by the order of the comboboxes on the page.
 * A new combobox placed before them would shift both.
 */
async function choose(page: Page, selector: 0 | 1, label: string) {
  await page.getByRole('combobox').nth(selector).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  // The menu's paper fades out after its list has gone; screenshots should not catch it.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

const chart = (page: Page) => page.getByTestId('history-chart');

/** Resolves once the chart has painted more often than `before` times. */
async function paintedAfter(page: Page, before: number): Promise<number> {
  // The handle ties the wait to this one element, and a missing attribute counts as 0, so a
  // `before` of 0 means waiting for the first paint.
  const handle = await chart(page).elementHandle();
  await page.waitForFunction(
    ([el, n]) => Number((el as HTMLElement).dataset.paintCount ?? 0) > (n as number),
    [handle, before] as const,
  );
  // Read again after the wait, since several paints may have passed; callers can hand the result
  // on as the next `before`.
  return paintCount(page);
}

const paintCount = async (page: Page) => Number((await chart(page).getAttribute('data-paint-count')) ?? 0);

/**
 * Pixels of the chart's canvas in the app's green (the line or the dot, not the greyish axes and
 * grid), and where they sit across the canvas on average (0 left edge, 1 right edge).
 */
async function colouredPixels(page: Page): Promise<{ count: number; meanX: number }> {
  return chart(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context) return { count: 0, meanX: Number.NaN };
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      let sumX = 0;
      // Four bytes make one pixel, in the order red, green, blue, alpha; blue plays no part in the
      // test below.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, a] = [data[i], data[i + 1], data[i + 3]];
        // More than half opaque, with green ahead of red by over 40: a grey like (120, 125, 125)
        // differs by 5 and is left out, while a red of 60 with a green of 180 differs by 120 and
        // counts.
        if (a > 128 && g - r > 40) {
          count++;
          // i / 4 is the pixel's index and the remainder its column: on a canvas 100 wide, byte
          // 1000 is pixel 250, in column 50.
          sumX += (i / 4) % canvas.width;
        }
      }
      // Without a coloured pixel this divides 0 by 0, and the resulting NaN fails the range checks
      // made on meanX.
      return { count, meanX: sumX / count / canvas.width };
    });
}

describe('the history tab over a month of readings', () => {
  let session: PersistentSession;

  beforeAll(async () => {
    session = await launchPersistent({ viewport: PHONE });
    const { page } = session;
    await openApp(page);
    // Taken from the page, so that the readings are placed by the clock the app itself runs on.
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // Blocks well inside each window, away from its edges, so that the counts do not depend on
    // the seconds the test takes.
    const blocks = [
      { count: 1000, firstTimestamp: now - 20 * HOUR, stepSeconds: 60, firstSequence: 1 },
      {
        count: 200,
        firstTimestamp: now - 19 * HOUR + 30,
        stepSeconds: 60,
        firstSequence: 10_001,
        flags: 0x06,
      },
      { count: 2000, firstTimestamp: now - 160 * HOUR, stepSeconds: 120, firstSequence: 20_001 },
      { count: 3000, firstTimestamp: now - 700 * HOUR, stepSeconds: 600, firstSequence: 30_001 },
      { count: 50, firstTimestamp: now - 800 * HOUR, stepSeconds: 60, firstSequence: 40_001 },
    ];
    // The first two blocks lie within the last 20 hours, the third ends about 93 hours ago, the
    // fourth about 200 hours ago, and the fifth is older than 30 days, so it must show up in no
    // count. The second block's extra 30 s keep its timestamps off those of the first, which it
    // overlaps.
    for (const block of blocks) expect(await seedReadings(page, block)).toBe(block.count);
    await page.getByRole('button', { name: 'Historico' }).click();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('counts the valid readings of each window and measurement', async () => {
    const { page } = session;
    // The starting measurement leaves out the 200 readings flagged 0x06, so the first block's 1000
    // remain.
    await page.getByText('1000 registros validos').waitFor();
    await choose(page, 1, 'Temperatura (°C)');
    // The readings without gas values still carry a temperature.
    await page.getByText('1200 registros validos').waitFor();
    // Adds the third block: 1200 + 2000 = 3200 with a temperature, and 3000 once the 200 without
    // gas values drop out again.
    await choose(page, 0, 'Ultimos 7 dias');
    await page.getByText('3200 registros validos').waitFor();
    await choose(page, 1, 'eCO2 (ppm)');
    await page.getByText('3000 registros validos').waitFor();
    await expect(page.getByText(/^Media: \d+\.\d\d$/).count()).resolves.toBe(1);
  });

  it('draws every reading of 30 days and fills the screen below the figures', async () => {
    const { page } = session;
    // Noted before the switch: the repaint may come before the new figures are seen, and a count
    // read after it would leave the wait below without a paint to wait for.
    const before = await paintCount(page);
    await choose(page, 0, 'Ultimos 30 dias');
    await page.getByText('6000 registros validos').waitFor();
    await paintedAfter(page, before);
    // The eCO2 counts of the first, third and fourth blocks add up to 6000; a line through them
    // covers far more pixels than a stray mark would.
    expect((await colouredPixels(page)).count).toBeGreaterThan(2000);

    const box = await chart(page).boundingBox();
    const nav = await page.getByRole('navigation').boundingBox();
    // The span and the bands' legend, under the chart.
    const footer = await page.getByTestId('history-footer').boundingBox();
    expect(box && nav && footer).toBeTruthy();
    // The assertion above has already failed if a box is missing; the condition narrows the types
    // for the compiler.
    if (box && nav && footer) {
      expect(box.width).toBeGreaterThan(PHONE.width - 40);
      // Tolerances in CSS pixels: the chart may end at most 12 above the footer, and the footer at
      // most 40 above the navigation, so an unused gap between them fails.
      expect(box.y + box.height).toBeGreaterThan(footer.y - 12);
      expect(footer.y + footer.height).toBeGreaterThan(nav.y - 40);
      expect(box.height).toBeGreaterThan(400);
    }
    // Away from the chart, so that no hover crosshair is in the picture.
    await page.mouse.move(0, 0);
    // With `recursive`, a folder that already exists is no error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'history-30d.png') });
  });

  it('keeps the chart the same size through switches of measurement, whatever their figures', async () => {
    const { page } = session;
    const heights = [];
    for (const label of ['Temperatura (°C)', 'eCO2 (ppm)', 'Umidade (%)', 'TVOC (ppb)']) {
      await choose(page, 1, label);
      // A height read in the middle of a switch could belong to a passing layout, so each one is
      // taken after the result is marked as settled.
      await page.getByTestId('history-result').and(page.locator('[data-settled="true"]')).waitFor();
      heights.push((await chart(page).boundingBox())?.height);
    }
    // A set drops duplicates, so four equal heights leave one entry and any deviation leaves more.
    expect(new Set(heights).size).toBe(1);
  });

  it('follows a change of screen size', async () => {
    const { page } = session;
    // The resize has to cause a paint of its own; without this count the canvas could be measured
    // before the chart had adapted.
    const before = await paintCount(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await paintedAfter(page, before);
    const canvas = await chart(page).locator('canvas').boundingBox();
    expect(canvas?.width).toBeLessThanOrEqual(360);
    expect(canvas?.width).toBeGreaterThan(300);
    // The page belongs to the whole suite, so it gets its starting size back.
    await page.setViewportSize(PHONE);
  });
});

describe('the history tab with a single reading', () => {
  let session: PersistentSession;

  beforeAll(async () => {
    session = await launchPersistent();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('draws it as a dot in the middle of the plot', async () => {
    const { page } = session;
    await openApp(page);
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // With a count of 1 the step has no effect; the reading lies one hour back, inside the window
    // the tab opens with.
    await seedReadings(page, { count: 1, firstTimestamp: now - HOUR, stepSeconds: 5 });
    await page.getByRole('button', { name: 'Historico' }).click();
    await page.getByText('1 registros validos').waitFor();
    // Nothing has been painted before the tab opens, so 0 waits for the first paint.
    await paintedAfter(page, 0);
    const dot = await colouredPixels(page);
    // The two bounds tell a dot from a stray speck on one side and from a drawn line on the other.
    expect(dot.count).toBeGreaterThan(20);
    expect(dot.count).toBeLessThan(1000);
    // In the middle of the plot, which leaves the left axis out of the canvas' middle.
    expect(dot.meanX).toBeGreaterThan(0.45);
    expect(dot.meanX).toBeLessThan(0.65);
    await page.mouse.move(0, 0);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'history-single.png') });
  });
});

/** The chart canvas' RGBA bytes, with the cursor parked outside the plot. */
async function canvasPixels(page: Page): Promise<{ width: number; height: number; bytes: number[] }> {
  await page.mouse.move(0, 0);
  return chart(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // A plain array of numbers can be serialised on its way out of the page.
      return { width: canvas.width, height: canvas.height, bytes: Array.from(data) };
    });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // header would be read from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Bytes 1 to 3 of the signature are the letters PNG. The 8-byte signature is followed by the
  // IHDR chunk's 4-byte length and 4-byte type, which puts the width at 16 and the height at 20,
  // both big-endian as DataView reads by default.
  expect(Array.from(bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('the history chart folded into pixel columns', () => {
  let session: PersistentSession;
  let now = 0;

  beforeAll(async () => {
    // A fractional scale makes canvas pixels and CSS pixels fall out of step: 100 CSS pixels are
    // 262.5 device pixels, a hard case for folding readings into columns.
    session = await launchPersistent({ viewport: PHONE, deviceScaleFactor: 2.625, acceptDownloads: true });
    const { page } = session;
    // A stand-in share sheet that keeps what it was handed (desktop Chromium shares no files).
    await session.context.addInitScript(() => {
      // An init script runs on every load before the page's own scripts, so a test picks the mode
      // by writing localStorage and reloading.
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      const mode = localStorage.getItem('zelvo-e2e-share');
      // Any other value, or none as on the first visit, leaves the browser's own sharing as it is;
      // the download test relies on that.
      if (mode !== 'shared' && mode !== 'fails') return;
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          // The message comes back in the last test, which expects the app to show it to the user.
          if (mode === 'fails') throw new DOMException('O sistema recusou o arquivo', 'DataError');
          for (const f of data.files ?? []) {
            w.__shared.push({
              name: f.name,
              type: f.type,
              bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
            });
          }
        },
      });
    });
    await openApp(page);
    now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // 30 days at 5 s with a two-day hole in the middle.
    const start = now - 720 * HOUR + 600;
    // The data starts ten minutes inside the 30-day window. 420 hours at 5 s are 302,400 readings.
    const first = { count: (420 * HOUR) / 5, firstTimestamp: start, stepSeconds: 5, firstSequence: 1 };
    // The first block covers 420 hours and this one begins at 468, which leaves the 48 hours of
    // the hole.
    const afterHole = start + 468 * HOUR;
    // Runs up to a minute before now: 252 hours less 660 s, divided by 5, gives 181,308 readings
    // and 483,708 for both blocks.
    const second = {
      count: Math.floor((now - 60 - afterHole) / 5),
      firstTimestamp: afterHole,
      stepSeconds: 5,
      firstSequence: 1_000_000,
    };
    for (const block of [first, second]) expect(await seedReadings(page, block)).toBe(block.count);
    await page.getByRole('button', { name: 'Historico' }).click();
    // Any count will do here; the wait is for the tab's first load over this much data.
    await page.getByText(/registros validos$/).waitFor();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('draws the same pixels from the folded columns as from every reading', async () => {
    const { page } = session;
    // Asks the app for the series over 720 hours, so the expected count follows what the app holds
    // for that window.
    const total = await page.evaluate(
      async () => (await window.__zelvoTest?.historySeries(720, 'eco2'))?.values.length,
    );
    let before = await paintCount(page);
    await choose(page, 0, 'Ultimos 30 dias');
    await page.getByText(`${total} registros validos`).waitFor();
    // The new count becomes the mark for the second drawing, so that this paint cannot pass for
    // that one.
    before = await paintedAfter(page, before);
    const folded = Number(await chart(page).getAttribute('data-points'));
    const reduced = await canvasPixels(page);

    await page.evaluate(() => {
      window.__zelvoTest?.everyChartPoint(true);
    });
    await choose(page, 0, 'Ultimos 30 dias');
    await paintedAfter(page, before);
    // A fresh paint alone might still come from folded columns; data-points equal to the total
    // shows that each reading was handed to the chart.
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('[data-testid="history-chart"]')?.getAttribute('data-points')) === n,
      total,
    );
    const every = await canvasPixels(page);
    // The hook stays in force on the shared page until it is switched back.
    await page.evaluate(() => {
      window.__zelvoTest?.everyChartPoint(false);
    });

    // A few thousand points stand in for the month, and not one pixel differs.
    expect(folded).toBeLessThan(5000);
    expect(folded).toBeGreaterThan(500);
    // Compared first, since equal offsets mean equal positions only when the widths agree.
    expect([reduced.width, reduced.height]).toEqual([every.width, every.height]);
    let differing = 0;
    for (let i = 0; i < every.bytes.length; i += 4) {
      if (
        every.bytes[i] !== reduced.bytes[i] ||
        every.bytes[i + 1] !== reduced.bytes[i + 1] ||
        every.bytes[i + 2] !== reduced.bytes[i + 2] ||
        every.bytes[i + 3] !== reduced.bytes[i + 3]
      )
        differing++;
    }
    expect(differing).toBe(0);
  });

  it('reads out the time and the column under the cursor, and the span under the chart', async () => {
    const { page } = session;
    const box = await chart(page).boundingBox();
    if (!box) throw new Error('no chart');
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    // A column can stand for many readings, so the readout may give a range such as 400–900 ppm
    // instead of one value. It is polled because it follows the mouse with a delay.
    await expect
      .poll(() => page.getByTestId('history-readout').textContent())
      .toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d — \d+(–\d+)? ppm$/);
    await page.getByText(/^De \d\d\/\d\d\/\d{4} \d\d:\d\d a \d\d\/\d\d\/\d{4} \d\d:\d\d$/).waitFor();
    await page.getByText(/^Mínimo: \d+\.\d\d$/).waitFor();
    await page.getByText(/^Máximo: \d+\.\d\d$/).waitFor();
    // Takes the cursor off the chart, so the shared page is left without a readout.
    await page.mouse.move(0, 0);
  });

  it.each([
    ['hands the picture to the share sheet', 'shared'],
    ['downloads it where files cannot be shared', ''],
  ])('%s as a PNG of the chart at its width', async (_name, mode) => {
    const { page } = session;
    // Takes effect at the reload, when the init script reads it and installs the matching share
    // functions or none.
    await page.evaluate((m) => localStorage.setItem('zelvo-e2e-share', m), mode);
    await page.reload();
    await waitForTestHooks(page);
    await page.getByRole('button', { name: 'Historico' }).click();
    // The reload begins a new document whose chart starts counting again, hence 0 and not an
    // earlier count.
    await paintedAfter(page, 0);
    const canvas = await chart(page)
      .locator('canvas')
      .evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
    let bytes: Uint8Array;
    if (mode === 'shared') {
      await page.getByRole('button', { name: 'Compartilhar gráfico' }).click();
      // Polls until the list has an entry; null keeps the wait going while the picture is still
      // being made.
      const shared = await page.waitForFunction(() => {
        const list = (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] })
          .__shared;
        return list.length > 0 ? list : null;
      });
      const files = (await shared.jsonValue()) as { name: string; type: string; bytes: number[] }[];
      expect(files.map((f) => [f.name, f.type])).toEqual([['Zelvo_Air_Grafico.png', 'image/png']]);
      bytes = Uint8Array.from(files[0].bytes);
    } else {
      // Listening starts before the click, because a download that began first would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Compartilhar gráfico' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('Zelvo_Air_Grafico.png');
      bytes = new Uint8Array(await readFile(await file.path()));
    }
    // As wide as the chart, with the caption's band above the plot.
    const size = pngSize(bytes);
    // Both sizes are in device pixels, so they can be compared directly; the height must be
    // strictly greater for the caption to have room.
    expect(size.width).toBe(canvas.width);
    expect(size.height).toBeGreaterThan(canvas.height);
  });

  it('says when the picture could not be shared', async () => {
    const { page } = session;
    await page.evaluate(() => localStorage.setItem('zelvo-e2e-share', 'fails'));
    await page.reload();
    await waitForTestHooks(page);
    await page.getByRole('button', { name: 'Historico' }).click();
    await paintedAfter(page, 0);
    await page.getByRole('button', { name: 'Compartilhar gráfico' }).click();
    await page.getByText('Não foi possível compartilhar o gráfico: O sistema recusou o arquivo').waitFor();
    // Clears the mode, so that a later load gets the browser's own sharing again.
    await page.evaluate(() => localStorage.setItem('zelvo-e2e-share', ''));
  });
});
