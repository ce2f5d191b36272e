/*
 * Drives the history explorer dialog in a real browser, once at phone size and once at desktop
 * size, and checks what it shows against figures worked out from raw SQL on the same database. A
 * hook on the page runs the SQL, and data attributes on the dialog tell when a view has settled or
 * a chart has been painted. The tests of one screen size share one page and must run in order: the
 * first leaves the dialog open, and later ones start from the period, measurement and zoom the
 * previous test left. Expected values are computed separately from the app, in integer hundredths
 * where rounding matters.
 */
import type { CDPSession, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession, PHONE } from './browser';
import { openAnswered, seedReadings } from './seed';

const HOUR = 3600;
const DAY = 86_400;
const DESKTOP = { width: 1440, height: 900 } as const;

const openApp = (page: Page) => openAnswered(page, inject('appUrl'));

type Row = Record<string, number>;

/**
 * The callback runs in the browser and cannot see variables of the test process, so the SQL text
 * and its arguments are handed over as a serialised object. Without the test hook on the window
 * the result is undefined, and callers that destructure rows fail there.
 */
const sql = (page: Page, text: string, args: (number | string)[] = []) =>
  page.evaluate(({ text, args }) => window.__zelvoTest?.database.db.rawQuery(text, args) as Promise<Row[]>, {
    text,
    args,
  });

const result = (page: Page) => page.getByTestId('explorer-result');
const chart = (page: Page) => page.getByTestId('explorer-chart');
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Explorar histórico' });

/** The view the figures were read for, once nothing newer is on its way. */
async function settledView(page: Page): Promise<{ from: number; to: number }> {
  // Both conditions matter: a missing attribute reads as null, and Number(null) would pass for a
  // view starting at 0.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="explorer-result"]');
    return el?.getAttribute('data-settled') === 'true' && el.getAttribute('data-from') !== null;
  });
  const from = Number(await result(page).getAttribute('data-from'));
  const to = Number(await result(page).getAttribute('data-to'));
  return { from, to };
}

/** Waits for a settled view other than `before`. */
async function viewAfter(page: Page, before: { from: number; to: number }) {
  // Waiting for the settled flag alone could return at once with the old view, which is still
  // marked settled just after a key press or click. So `before` must be read ahead of the action,
  // and the action must really change the range, or this waits until it times out.
  await page.waitForFunction(
    ([f, t]) => {
      const el = document.querySelector('[data-testid="explorer-result"]');
      return (
        el?.getAttribute('data-settled') === 'true' &&
        (Number(el.getAttribute('data-from')) !== f || Number(el.getAttribute('data-to')) !== t)
      );
    },
    [before.from, before.to],
  );
  return settledView(page);
}

/** On a phone the periods are chips; elsewhere every choice is a menu. */
async function chooseIn(page: Page, name: string, label: string) {
  const chips = dialog(page).getByRole('radiogroup', { name });
  // count() does not wait, so the dialog must already be rendered; with no chips found, the choice
  // is made through the menu.
  if (await chips.count()) {
    await chips.getByRole('radio', { name: label, exact: true }).click();
    return;
  }
  await dialog(page).getByRole('combobox', { name }).click();
  // The option is looked up on the whole page because the open menu is rendered outside the
  // dialog's own element.
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  // The menu's invisible backdrop takes the pointer until it has faded out.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

const paintCount = async (page: Page) => Number((await chart(page).getAttribute('data-paint-count')) ?? 0);

/**
 * The count has to be taken before the action that repaints. A chart that has been replaced starts
 * counting afresh, so an older count may never be passed.
 */
async function paintedAfter(page: Page, before: number) {
  await page.waitForFunction(
    (n) =>
      Number(
        document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-paint-count') ?? 0,
      ) > n,
    before,
  );
}

/**
 * A mean of values in hundredths (their sum `s`, as whole hundredths, over `n`) with `decimals` (0 to
 * 2) places, rounded half away from zero on the exact ratio: plain integer arithmetic.
 */
function exactMean(s: number, n: number, decimals: number): string {
  // How many hundredths make one step of the last printed place: 1 for two decimals, 10 for one,
  // 100 for none. With s = 12345, n = 2 and two decimals, d is 2, q is 6172 and the remainder 1 is
  // exactly half, so q becomes 6173 and the text 61.73. `n` must be above zero.
  const unit = 10 ** (2 - decimals);
  const d = n * unit;
  let q = Math.floor(Math.abs(s) / d);
  if (2 * (Math.abs(s) - q * d) >= d) q++;
  const text = (q / 10 ** decimals).toFixed(decimals);
  // The sign is put back only when something is left after rounding, so a tiny negative mean reads
  // 0.00 and not -0.00.
  return s < 0 && q > 0 ? `-${text}` : text;
}

/** The figures of one measurement over [from, to) straight from the rows; `avg` as the explorer writes it. */
async function rawFigures(page: Page, column: string, view: { from: number; to: number }) {
  // A placeholder cannot stand for a column, so the name goes into the text and must be a fixed
  // one from the tests. The aggregates skip NULLs. Rounding each value to whole hundredths before
  // summing keeps the sum exact for exactMean. Without matching rows MIN and MAX are null, so
  // callers need a view that holds readings.
  const [row] = await sql(
    page,
    `SELECT COUNT(${column}) AS n, TOTAL(CAST(round(${column} * 100) AS INTEGER)) AS s, MIN(${column}) AS lo, MAX(${column}) AS hi FROM readings WHERE timestamp >= ? AND timestamp < ?`,
    [view.from, view.to],
  );
  return { n: row.n, lo: row.lo, hi: row.hi, avg: exactMean(row.s, row.n, 2) };
}

/** Keeps the chart canvas' pixels in the page under `name`, with the cursor parked outside the plot. */
async function keepPixels(page: Page, name: string) {
  await page.mouse.move(0, 0);
  await chart(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement, key) => {
      // The bytes stay on the window, so two pictures can be compared inside the page without
      // sending whole canvases to the test process. A reload would lose them.
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      (window as unknown as Record<string, Uint8ClampedArray>)[key] = context.getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      ).data;
    }, name);
}

/**
 * Records, per canvas, the vertices of every path stroked since the canvas was last cleared whole
 * (uPlot clears it at the start of each paint): the lines, grid and ticks of the last paint.
 */
async function recordStrokes(page: Page) {
  await page.evaluate(() => {
    type Recorded = { __vertices?: number[] };
    type Canvas = HTMLCanvasElement & { __strokes?: number[][] };
    const w = window as unknown as { __strokesRecorded?: boolean };
    // The prototypes are patched for as long as the page stays loaded. A second wrapping would
    // record each vertex twice, so the flag makes repeated calls harmless.
    if (w.__strokesRecorded) return;
    w.__strokesRecorded = true;
    const path = Path2D.prototype;
    const { moveTo, lineTo } = path;
    // The list hangs on the path object itself and is made on first use. Only moveTo and lineTo
    // feed it; curves and rectangles leave no vertices.
    const vertices = (p: Path2D & Recorded) => {
      if (!p.__vertices) p.__vertices = [];
      return p.__vertices;
    };
    // A move is written as a NaN before its point.
    path.moveTo = function (this: Path2D & Recorded, x: number, y: number) {
      vertices(this).push(Number.NaN, x, y);
      moveTo.call(this, x, y);
    };
    path.lineTo = function (this: Path2D & Recorded, x: number, y: number) {
      vertices(this).push(x, y);
      lineTo.call(this, x, y);
    };
    const context = CanvasRenderingContext2D.prototype;
    const { clearRect, stroke } = context;
    context.clearRect = function (x: number, y: number, width: number, height: number) {
      // Only a clear of the entire canvas starts a new recording; clearing a part keeps the
      // strokes gathered so far.
      if (x === 0 && y === 0 && width === this.canvas.width && height === this.canvas.height)
        (this.canvas as Canvas).__strokes = [];
      clearRect.call(this, x, y, width, height);
    };
    context.stroke = function (this: CanvasRenderingContext2D, ...args: [Path2D?]) {
      const recorded = (args[0] as (Path2D & Recorded) | undefined)?.__vertices;
      const canvas = this.canvas as Canvas;
      if (!canvas.__strokes) canvas.__strokes = [];
      // A copy is stored because the path may gain points after this stroke. A stroke of the
      // context's current path, with no Path2D given, is kept as an empty list, so the number and
      // order of strokes still count in a comparison.
      canvas.__strokes.push(recorded ? [...recorded] : []);
      stroke.apply(this, args as [Path2D]);
    };
  });
}

/** The vertices of the chart's last paint, stroke by stroke. */
const strokedVertices = (page: Page) =>
  chart(page)
    .locator('canvas')
    .evaluate((canvas) =>
      ((canvas as HTMLCanvasElement & { __strokes?: number[][] }).__strokes ?? []).map((s) =>
        s.map((v) => (Number.isNaN(v) ? 'M' : v)),
      ),
    );

/** Pixels differing between two kept pictures (all of them when their sizes differ). */
const differingPixels = (page: Page, a: string, b: string) =>
  page.evaluate(
    ([x, y]) => {
      const w = window as unknown as Record<string, Uint8ClampedArray>;
      const [p, q] = [w[x], w[y]];
      // Image data holds four bytes per pixel, red, green, blue and alpha, hence the division here
      // and the step of 4 below. A pixel counts once however many of its channels differ.
      if (p.length !== q.length) return Math.max(p.length, q.length) / 4;
      let n = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2] || p[i + 3] !== q[i + 3]) n++;
      }
      return n;
    },
    [a, b],
  );

/** Two fingers on the chart's plot: from `start` apart to `end` apart around its middle, moving by `shift`. */
async function twoFingers(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  start: number,
  end: number,
  shift = 0,
) {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The midpoint of the fingers is moved only by `dx` and their distance only by `gap`, so a zoom
  // and a pan can be tested apart. The ids stay the same across events, which makes them two
  // continuing touches.
  const points = (gap: number, dx: number) => [
    { x: cx - gap / 2 + dx, y: cy, id: 1 },
    { x: cx + gap / 2 + dx, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(start, 0) });
  const steps = 8;
  // Gap and shift grow in equal steps, the last one landing exactly on the end values: from 60 to
  // 240 the gaps are 82.5, 105 and so on up to 240.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(start + ((end - start) * i) / steps, (shift * i) / steps),
    });
  }
  // The end of a touch is sent with no points left, which lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each([
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
])('the history explorer on %s screen', (_name, viewport) => {
  let session: PersistentSession;
  let page: Page;
  let now = 0;

  beforeAll(async () => {
    session = await launchPersistent({ viewport, hasTouch: true });
    page = session.page;
    await openApp(page);
    // The page's clock, in whole seconds like the stored timestamps. The seeding and the expected
    // ranges are all counted from this one value.
    now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // Three days at a minute, a day of them also at 5 s, a two-hour hole, an hour of bad air at 30 s (ties with the minute
    // rows included), and one day forty days back.
    const start = now - 3 * DAY;
    // 4310 rows, the last of them 11 minutes before `now`. The batches start at sequence numbers
    // far apart, so their numbers do not run into each other.
    await seedReadings(page, {
      count: 3 * 24 * 60 - 10,
      firstTimestamp: start,
      stepSeconds: 60,
      firstSequence: 1,
    });
    // 17,000 steps of 5 s make 85,000 s, a little under a day, so this dense stretch ends before
    // the last 24 hours begin. It starts on the minute grid, so every twelfth row shares its
    // timestamp with a minute row.
    await seedReadings(page, {
      count: 17_000,
      firstTimestamp: now - 2 * DAY,
      stepSeconds: 5,
      firstSequence: 2_000_000,
    });
    // 288 steps of 300 s fill one day. Its first row is the oldest in the database, and the test
    // of "Tudo" expects the view to start exactly there.
    await seedReadings(page, {
      count: 288,
      firstTimestamp: now - 40 * DAY,
      stepSeconds: 300,
      firstSequence: 900_000,
    });
    // The delete cuts the hole through both the minute rows and the 5 s rows. The insert then adds
    // 120 rows, i from 0 to 119, with eCO2 from 1100 to 1340, so each lies above the 1000 ppm
    // limit and has AQI 4. Those with an even i fall on the timestamp of a minute row.
    await page.evaluate(
      ([a, b, c]) =>
        window.__zelvoTest?.database.db
          .execute('DELETE FROM readings WHERE timestamp >= ? AND timestamp < ?', [a, b])
          .then(() =>
            window.__zelvoTest?.database.db.execute(
              `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 119)
               INSERT INTO readings (device, timestamp, sequence, eco2, tvoc, aqi, temperature, humidity, flags)
               SELECT 'E2:7A:10:00:00:01', ? + i * 30, 500000 + i, 1100 + (i % 7) * 40, 300, 4, 24.5, 60, 7 FROM k`,
              [c],
            ),
          ),
      [now - 30 * HOUR, now - 28 * HOUR, now - 6 * HOUR],
    );
    await page.getByRole('button', { name: 'Historico' }).click();
    await page.getByText(/registros validos$/).waitFor();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('opens from the tab on its window and measurement, and "Voltar" and the back action return to it', async () => {
    const tabCount = await page.getByText(/registros validos$/).textContent();
    await page.getByRole('button', { name: 'Explorar' }).click();
    await dialog(page).getByRole('heading', { name: 'Explorar histórico' }).waitFor();
    const chip = dialog(page)
      .getByRole('radiogroup', { name: 'Período' })
      .getByRole('radio', { checked: true });
    const period = (await chip.count()) ? chip : dialog(page).getByRole('combobox', { name: 'Período' });
    await expect(period.textContent()).resolves.toBe('24 horas');
    await expect(dialog(page).getByRole('combobox', { name: 'Medida' }).textContent()).resolves.toBe(
      'eCO2 (ppm)',
    );
    await dialog(page).getByRole('button', { name: 'Voltar' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect(page.getByText(/registros validos$/).textContent()).resolves.toBe(tabCount);

    await page.getByRole('button', { name: 'Explorar' }).click();
    await dialog(page).waitFor();
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    await expect(page.getByText(/registros validos$/).textContent()).resolves.toBe(tabCount);
    // Left open on purpose: the tests that follow work in this dialog and do not open it
    // themselves.
    await page.getByRole('button', { name: 'Explorar' }).click();
    await dialog(page).waitFor();
  });

  it('shows each period as its exact range, with the figures of the rows in it and a time axis for it', async () => {
    const cases: [string, (v: { from: number; to: number }) => void, RegExp][] = [
      ['24 horas', (v) => expect(v.to - v.from).toBe(24 * HOUR), /^\d\d[:/]\d\d$/],
      ['7 dias', (v) => expect(v.to - v.from).toBe(7 * DAY), /^\d\d[:/]\d\d$/],
      ['30 dias', (v) => expect(v.to - v.from).toBe(30 * DAY), /^\d\d\/\d\d$/],
      ['12 meses', (v) => expect(v.to - v.from).toBeGreaterThan(364 * DAY), /^[a-zç]{3} \d{4}$/],
      ['Tudo', (v) => expect(v.from).toBe(now - 40 * DAY), /^\d\d\/\d\d$/],
    ];
    let before = await settledView(page);
    for (const [label, check, tick] of cases) {
      await chooseIn(page, 'Período', label);
      // The dialog already stands at 24 hours, so choosing that period changes no range and
      // viewAfter would wait in vain.
      const view = label === '24 horas' ? await settledView(page) : await viewAfter(page, before);
      before = view;
      check(view);
      // The end is exclusive, so it lies one second past the present for a reading of this very
      // second to count. Two minutes of slack cover the time the tests have been running since
      // `now` was read.
      expect(Math.abs(view.to - (now + 1))).toBeLessThan(120);
      const raw = await rawFigures(page, 'eco2', view);
      await dialog(page).getByText(`${raw.n} registros validos`, { exact: true }).first().waitFor();
      await dialog(page).getByText(`Media: ${raw.avg}`).waitFor();
      await dialog(page)
        .getByText(`Mínimo: ${raw.lo.toFixed(2)}`)
        .waitFor();
      await dialog(page)
        .getByText(`Máximo: ${raw.hi.toFixed(2)}`)
        .waitFor();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-ticks') ?? '') !== '',
      );
      const ticks = ((await chart(page).getAttribute('data-ticks')) ?? '').split('|');
      expect(ticks.length).toBeGreaterThan(1);
      for (const t of ticks) expect(t).toMatch(tick);
      // Within a day the times, and a date wherever the axis crosses into another day.
      if (label !== '24 horas') expect(ticks.some((t) => t.includes('/') || t.includes(' '))).toBe(true);
      else expect(ticks.some((t) => t.includes(':'))).toBe(true);
    }
  });

  it('takes a custom range of local days, "Até" included', async () => {
    const before = await settledView(page);
    await chooseIn(page, 'Período', 'Personalizado');
    const day = (offsetDays: number) =>
      page.evaluate((d) => {
        // Computed in the page, so the browser's time zone decides what a local day is. Date rolls
        // day + 1 over into the next month and finds the true next midnight, even when a clock
        // change makes the day 23 or 25 hours long.
        const date = new Date(Date.now() - d * 86_400_000);
        const two = (n: number) => String(n).padStart(2, '0');
        return {
          text: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
          midnight: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 1000,
          next: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime() / 1000,
        };
      }, offsetDays);
    const [from, to] = [await day(2), await day(1)];
    await dialog(page).getByLabel('De', { exact: true }).fill(from.text);
    await dialog(page).getByLabel('Até', { exact: true }).fill(to.text);
    // The two fields are filled one after the other, so a view of only the first change may settle
    // in between; polling for the exact pair waits past it.
    await expect.poll(() => settledView(page)).toEqual({ from: from.midnight, to: to.next });
    const view = await settledView(page);
    expect(view).not.toEqual(before);
    const raw = await rawFigures(page, 'eco2', view);
    await dialog(page).getByText(`${raw.n} registros validos`, { exact: true }).first().waitFor();
    await expect(dialog(page).getByTestId('explorer-days').getByRole('listitem').count()).resolves.toBe(2);
    // Back to seven days, the range the zoom test takes as its bounds.
    await chooseIn(page, 'Período', '7 dias');
    await viewAfter(page, view);
  });

  it('zooms with the keyboard, the wheel, Shift + drag and a pinch, pans with the keys and two fingers, and resets', async () => {
    const bounds = await settledView(page);
    const span = (v: { from: number; to: number }) => v.to - v.from;
    // The element that takes the keys sits two levels above the one with the test id.
    await chart(page).locator('..').locator('..').focus();
    await page.keyboard.press('+');
    let view = await viewAfter(page, bounds);
    // One press halves the span and an arrow moves it by a quarter of what is shown: seven days,
    // 604,800 s, become 302,400 s, and the view then shifts by 75,600 s, or 21 hours.
    expect(span(view)).toBe(span(bounds) / 2);
    await page.keyboard.press('ArrowLeft');
    const left = await viewAfter(page, view);
    expect(left.from).toBe(view.from - span(view) / 4);
    await page.keyboard.press('ArrowRight');
    view = await viewAfter(page, left);
    await page.keyboard.press('-');
    view = await viewAfter(page, view);
    expect(span(view)).toBe(span(bounds));

    const box = await chart(page).boundingBox();
    if (!box) throw new Error('no chart');
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    const wheeled = await viewAfter(page, view);
    expect(span(wheeled)).toBeLessThan(span(bounds));

    await dialog(page).getByRole('button', { name: 'Redefinir zoom' }).click();
    view = await viewAfter(page, wheeled);
    expect(view).toEqual(bounds);
    await expect(dialog(page).getByRole('button', { name: 'Redefinir zoom' }).isDisabled()).resolves.toBe(
      true,
    );

    // Shift + drag across a tenth of the plot.
    const y = box.y + box.height / 2;
    // Shift has to be down before the button is pressed and stay down until it is released, so
    // that the whole drag is a selection. The selected span must come out below a fifth of the
    // seven days, about 33.6 hours.
    await page.keyboard.down('Shift');
    await page.mouse.move(box.x + box.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const dragged = await viewAfter(page, view);
    expect(span(dragged)).toBeLessThan(span(bounds) / 5);
    await dialog(page).getByRole('button', { name: 'Redefinir zoom' }).click();
    view = await viewAfter(page, dragged);

    const cdp = await session.context.newCDPSession(page);
    // The gap grows fourfold, but the check only asks for less than half the span.
    await twoFingers(cdp, box, 60, 240);
    const pinched = await viewAfter(page, view);
    expect(span(pinched)).toBeLessThan(span(bounds) / 2);
    // An unchanged gap with both fingers moving right pulls earlier times into view, so the start
    // must fall while the span stays the same to within a hundredth.
    await twoFingers(cdp, box, 120, 120, 80);
    const panned = await viewAfter(page, pinched);
    expect(panned.from).toBeLessThan(pinched.from);
    expect(Math.abs(span(panned) - span(pinched))).toBeLessThan(span(pinched) / 100);
    await dialog(page).getByRole('button', { name: 'Redefinir zoom' }).click();
    await viewAfter(page, panned);
  });

  it('zooms in to single readings, each re-read from the database', async () => {
    const before = await settledView(page);
    await chooseIn(page, 'Período', '24 horas');
    let view = await viewAfter(page, before);
    await chart(page).locator('..').locator('..').focus();
    // Nine halvings take 86,400 s down to about 169 s, which holds only a few rows a minute apart.
    // Each press waits for its own view, or the next key could act on one still loading.
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('+');
      view = await viewAfter(page, view);
    }
    const raw = await rawFigures(page, 'eco2', view);
    await dialog(page).getByText(`${raw.n} registros validos`, { exact: true }).first().waitFor();
    // One chart point per row shows that nothing is folded together at this zoom.
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-points')) === n,
      raw.n,
    );
    await page.keyboard.press('Shift+ArrowRight');
    await expect
      .poll(() => dialog(page).getByTestId('explorer-readout').textContent())
      .toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d — \d+ ppm$/);
    await dialog(page).getByRole('button', { name: 'Redefinir zoom' }).click();
    await viewAfter(page, view);
  });

  it('compares a second measurement on its own axis, with a legend and its figures', async () => {
    const view = await settledView(page);
    // A second axis is another chart: its paints count from nothing.
    await chooseIn(page, 'Comparar com', 'Temperatura (°C)');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-series') === '2',
    );
    await dialog(page)
      .getByRole('list', { name: 'Legenda' })
      .getByText('Temperatura (°C) (eixo direito)')
      .waitFor();
    const raw = await rawFigures(page, 'temperature', view);
    const compared = dialog(page).getByTestId('explorer-compare-figures');
    await compared.getByText('Temperatura (°C)').waitFor();
    await compared.getByText(`Media: ${raw.avg}`).waitFor();
    await compared.getByText(`${raw.n} registros validos`).waitFor();

    const box = await chart(page).boundingBox();
    if (!box) throw new Error('no chart');
    await page.mouse.move(0, 0);
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    // A drawn point may stand for several readings, so each value is accepted either alone or as a
    // low and high joined by a dash.
    await expect
      .poll(() => dialog(page).getByTestId('explorer-readout').textContent())
      .toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d — \d+(–\d+)? ppm · [\d.]+(–[\d.]+)? °C$/);
    await page.mouse.move(0, 0);
    await chooseIn(page, 'Comparar com', 'Nenhuma');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-series') === '1',
    );
    await chooseIn(page, 'Medida', 'AQI');
    await dialog(page)
      .getByText(/AQI 4 ou mais: /)
      .first()
      .waitFor();
    // Back to eCO2, because the daily and weekly sums below are computed from that column.
    await chooseIn(page, 'Medida', 'eCO2 (ppm)');
    await dialog(page)
      .getByText(/Acima de 1000 ppm: /)
      .first()
      .waitFor();
  });

  it('sums up each local day and the week as the rows say', async () => {
    const before = await settledView(page);
    await chooseIn(page, 'Período', '7 dias');
    const view = await viewAfter(page, before);
    // Ordering by id after the timestamp gives rows of the same second a fixed order, on which the
    // time above the limit depends.
    const rows = await sql(
      page,
      'SELECT timestamp AS t, eco2 AS v FROM readings WHERE timestamp >= ? AND timestamp < ? AND eco2 IS NOT NULL ORDER BY timestamp, id',
      [view.from, view.to],
    );
    // getTimezoneOffset gives minutes and is positive west of Greenwich, so it is negated to get
    // seconds to add: 180 becomes -10,800. It is asked per row, since the offset can change within
    // the view.
    const offsets = await page.evaluate(
      (ts) => ts.map((t) => -new Date(t * 1000).getTimezoneOffset() * 60),
      rows.map((r) => r.t),
    );
    const days = new Map<number, { n: number; sum: number; lo: number; hi: number; above: number }>();
    const week = new Map<number, { sum: number; n: number }>();
    rows.forEach((r, i) => {
      const local = r.t + offsets[i];
      const day = Math.floor(local / DAY);
      const d = days.get(day) ?? { n: 0, sum: 0, lo: r.v, hi: r.v, above: 0 };
      d.n++;
      d.sum += Math.round(r.v * 100);
      d.lo = Math.min(d.lo, r.v);
      d.hi = Math.max(d.hi, r.v);
      const next = rows[i + 1];
      // A reading at or above 1000 counts until the next one, but only over a gap of at most 300
      // s, so the hole adds nothing. The time goes to the day of the earlier reading, rows of the
      // same second add 0, and the last row adds nothing.
      if (r.v >= 1000 && next && next.t - r.t <= 300) d.above += next.t - r.t;
      days.set(day, d);
      // Day 0 of the Unix epoch was a Thursday, so adding 4 makes Sunday 0. Cells run from 0 to
      // 167: 15h on day 0 is 4 * 24 + 15 = 111, later read back as "qui 15h".
      const cell = ((day + 4) % 7) * 24 + Math.floor((local - day * DAY) / HOUR);
      const w = week.get(cell) ?? { sum: 0, n: 0 };
      w.sum += Math.round(r.v * 100);
      w.n++;
      week.set(cell, w);
    });
    // The day number is already local, so it is formatted with the UTC getters; local ones would
    // apply the offset a second time.
    const dateOf = (day: number) => {
      const date = new Date(day * DAY * 1000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
    };
    const [firstDay, lastDay] = await page.evaluate(
      ([a, b]) => [a, b].map((t) => Math.floor((t - new Date(t * 1000).getTimezoneOffset() * 60) / 86_400)),
      [view.from, view.to - 1],
    );
    // Every day of the view, newest first; a run of days without readings is one row.
    const expected: string[] = [];
    let emptySince: number | null = null;
    // Goes one day past the start so that a run of empty days reaching the edge is still written
    // out. If days 100 and 101 are the first two and both empty, the pass for day 99 writes them
    // as one row.
    for (let day = lastDay; day >= firstDay - 1; day--) {
      const d = days.get(day);
      if (!d && day >= firstDay) {
        emptySince ??= day;
        continue;
      }
      if (emptySince !== null) {
        const run =
          emptySince === day + 1 ? dateOf(emptySince) : `${dateOf(day + 1)} a ${dateOf(emptySince)}`;
        expected.push(`${run}: sem leituras`);
        emptySince = null;
      }
      if (!d) continue;
      const minutes = Math.round(d.above / 60);
      const above = minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`;
      expected.push(
        dateOf(day) +
          `Mín. ${d.lo.toFixed(2)}   Média ${exactMean(d.sum, d.n, 2)}   Máx. ${d.hi.toFixed(2)}` +
          `Acima de 1000 ppm: ${above}`,
      );
    }
    await expect
      .poll(() => dialog(page).getByTestId('explorer-days').getByRole('listitem').allTextContents())
      .toEqual(expected);
    expect(expected.some((e) => !e.endsWith(': 0 min'))).toBe(true);

    const names = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
    // Means are compared by cross-multiplying, which avoids division: for 300 over 2 against 500
    // over 4, 500 * 2 - 300 * 4 is negative, so the first, with mean 150, comes first. Equal means
    // go by the earlier hour of the week, counted from Sunday.
    const worst = [...week.entries()]
      .sort(([p, a], [q, b]) => b.sum * a.n - a.sum * b.n || p - q)
      .slice(0, 3)
      .map(([cell, w]) => `${names[Math.floor(cell / 24)]} ${cell % 24}h (${exactMean(w.sum, w.n, 0)} ppm)`);
    const text = `Piores horários: ${worst.join(', ')}`;
    await dialog(page).getByRole('heading', { name: 'Padrão semanal' }).waitFor();
    await expect(dialog(page).getByTestId('explorer-worst').textContent()).resolves.toBe(text);
    await expect(dialog(page).getByRole('img', { name: text }).count()).resolves.toBe(1);
  });

  it('draws the same pixels and the same line from the folded read as from every row', async () => {
    // Must be in place before the chart is painted for the first picture, as strokes made earlier
    // are not recorded.
    await recordStrokes(page);
    const before7 = await settledView(page);
    await chooseIn(page, 'Período', '30 dias');
    const view = await viewAfter(page, before7);
    const raw = await rawFigures(page, 'eco2', view);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-series') === '1',
    );
    const folded = Number(await chart(page).getAttribute('data-points'));
    await keepPixels(page, '__folded');
    const foldedLines = await strokedVertices(page);
    // The switch acts on the next read, not on the chart already drawn, which is why the
    // measurement is changed and changed back below.
    await page.evaluate(() => {
      window.__zelvoTest?.everyChartPoint(true);
    });
    // The same view read again, through a change of measurement and back.
    await chooseIn(page, 'Medida', 'TVOC (ppb)');
    const before = await paintCount(page);
    await chooseIn(page, 'Medida', 'eCO2 (ppm)');
    await paintedAfter(page, before);
    await settledView(page);
    await dialog(page).getByText(`Media: ${raw.avg}`).waitFor();
    // As many points as rows proves that the second picture really comes from the unfolded read.
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('[data-testid="explorer-chart"]')?.getAttribute('data-points')) === n,
      raw.n,
    );
    await keepPixels(page, '__every');
    const everyLines = await strokedVertices(page);
    // Switched off again before the checks, so a failing one does not leave the page reading every
    // row.
    await page.evaluate(() => {
      window.__zelvoTest?.everyChartPoint(false);
    });
    // Guards the comparison: if folding had saved little, both pictures would come from nearly the
    // same points and their equality would show nothing.
    expect(folded).toBeLessThan(raw.n / 2);
    // The line, grid and ticks vertex for vertex: the folded points make uPlot's own path.
    expect(everyLines.length).toBeGreaterThan(2);
    // The lengths count numbers, not points: three for a move, with its marker, and two for a
    // line. A stroke of more than 200 shows that a real data line was recorded, so the equality
    // below is not one of empty lists.
    expect(Math.max(...everyLines.map((s) => s.length))).toBeGreaterThan(200);
    expect(foldedLines).toEqual(everyLines);
    const differing = await differingPixels(page, '__folded', '__every');
    expect(differing).toBe(0);
  });
});
