/*
 * Drives the history explorer in a real browser, once as a touch phone and once as a mouse
 * desktop, and compares what the chart draws with what the dialog says. The tests of one viewport
 * share a page and run in order: the first seeds the readings and opens the dialog, and the later
 * ones carry on from the state they find. An action is followed by a wait for a changed, settled
 * and painted view, and that view becomes the baseline for the next step. The axis check ties
 * three sources together: tick labels, the span line and the readout under the pointer.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchPersistent, type PersistentSession, PHONE } from './browser';
import { openAnswered, seedReadings } from './seed';

const DAY = 86_400;
const DESKTOP = { width: 1440, height: 900 } as const;
/**
 * Key of the settings row in which the dismissed hint is recorded; the hint test looks it up in
 * the app's database.
 */
const HINT_SETTING = 'explorer_hint_dismissed';
// `UPDATE_README_SCREENSHOT=1` puts the pictures where the README shows them.
const SCREENSHOTS = process.env.UPDATE_README_SCREENSHOT
  ? join(import.meta.dirname, '..', 'docs')
  : join(import.meta.dirname, 'screenshots');

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Explorar histórico' });
const result = (page: Page) => page.getByTestId('explorer-result');
const chart = (page: Page) => page.getByTestId('explorer-chart');
/**
 * Without `exact`, Playwright would take the name as a case-insensitive substring, and a longer
 * button name containing it would match too.
 */
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });

/**
 * Both ends are epoch seconds, read from the result element's attributes. The tests compare them
 * for strict equality, so they must stay unrounded.
 */
interface View {
  from: number;
  to: number;
}

/** The view read once nothing newer is on its way, and painted: the axis in the frame is its own. */
async function settledView(page: Page): Promise<View> {
  // The conditions are tested together in one pass inside the page, so they hold at the same
  // moment. Checked one by one from here, the view could change between two of them.
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-testid="explorer-result"]');
      const frame = document.querySelector<HTMLElement>('[data-testid="explorer-chart"]');
      return (
        el?.dataset.settled === 'true' &&
        el.dataset.from !== undefined &&
        frame?.dataset.range === `${el.dataset.from}-${el.dataset.to}` &&
        // Painted at the size it has now, which the chart has taken.
        frame.dataset.plotWidth === String(frame.querySelector('.u-over')?.clientWidth) &&
        Math.abs(
          (frame.querySelector('.uplot')?.getBoundingClientRect().width ?? 0) -
            frame.getBoundingClientRect().width,
        ) < 1
      );
    },
    null,
    { timeout: 30_000 },
  );
  // These are two separate trips to the page, so nothing may still be moving the view when this is
  // called; otherwise `from` and `to` could belong to different views.
  return {
    from: Number(await result(page).getAttribute('data-from')),
    to: Number(await result(page).getAttribute('data-to')),
  };
}

/**
 * Right after a click the page can still report the old view as settled, so settledView alone
 * might return it. Asking for a view that differs from `before` closes that gap. The step before
 * it must therefore really move the view: one that changes nothing ends in the 30 second timeout.
 */
async function viewAfter(page: Page, before: View): Promise<View> {
  await page.waitForFunction(
    ([f, t]) => {
      const el = document.querySelector<HTMLElement>('[data-testid="explorer-result"]');
      return el?.dataset.settled === 'true' && (Number(el.dataset.from) !== f || Number(el.dataset.to) !== t);
    },
    [before.from, before.to],
    { timeout: 30_000 },
  );
  return settledView(page);
}

const span = (v: View) => v.to - v.from;

/** Local "dd/mm/aaaa hh:mm" (the span line's and the readout's) to seconds, in the page's zone. */
const localSeconds = (page: Page, text: string) =>
  page.evaluate((t) => {
    // The pattern is not anchored, so the date may stand inside a longer text such as the readout;
    // the first match counts.
    const m = /(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)/.exec(t);
    // NaN fails each comparison it enters, so a text without a date makes the assertion fail, or
    // the poll try again, instead of passing as some instant.
    if (!m) return Number.NaN;
    // The constructor takes local parts and the code runs in the page, so the browser's time zone
    // applies and not that of the Node process. Months count from 0: "20/12/2026 14:05" passes 11
    // for December.
    return new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5]).getTime() / 1000;
  }, text);

/**
 * The instant a tick label names nearest to `near`: "14:00" on one of the days around it,
 * "20/12" a midnight, "jan 2027" a month's first midnight.
 */
const labelSeconds = (page: Page, label: string, near: number) =>
  page.evaluate(
    ([l, n]) => {
      const at = new Date(n * 1000);
      const candidates: Date[] = [];
      const months = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
      const time = /^(\d\d):(\d\d)$/.exec(l);
      const day = /^(\d\d)\/(\d\d)$/.exec(l);
      const month = /^([a-zç]{3}) (\d{4})$/.exec(l);
      if (time) {
        // A bare time can belong to the neighbouring day. With `near` at 23:58 and the label
        // "00:00", midnight of the same day is almost 24 hours off, while that of the next day is
        // two minutes off and wins. Date carries a day of 0 or 32 over into the adjoining month.
        for (const d of [-1, 0, 1])
          candidates.push(new Date(at.getFullYear(), at.getMonth(), at.getDate() + d, +time[1], +time[2]));
      } else if (day) {
        // The same ambiguity by year: near 31/12/2026 the label "01/01" has to mean 2027, which
        // lies one day away, and not the first of January 2026.
        for (const y of [-1, 0, 1]) candidates.push(new Date(at.getFullYear() + y, +day[2] - 1, +day[1]));
      } else if (month) {
        candidates.push(new Date(+month[2], months.indexOf(month[1]), 1));
      }
      const times = candidates.map((c) => c.getTime() / 1000);
      // A label in none of the three forms leaves no candidates; the reduce then returns its NaN
      // start value, and the caller's comparison fails.
      return times.reduce(
        (best, t) => (Math.abs(t - n) < Math.abs(best - n) ? t : best),
        times[0] ?? Number.NaN,
      );
    },
    [label, near] as const,
  );

/** Moves the cursor to `x` of the chart's frame: a mouse there, or a finger's tap. */
async function pointAt(page: Page, cdp: CDPSession | null, x: number) {
  // `x` counts from the frame's left edge, not the plot's, so callers holding a page coordinate
  // subtract the frame's position first.
  const frame = await chart(page).boundingBox();
  if (!frame) throw new Error('no chart');
  const at = { x: frame.x + x, y: frame.y + frame.height / 2 };
  if (cdp) {
    // A tap is a start and an end at one spot. The end carries an empty list because the protocol
    // lists the fingers still touching.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else await page.mouse.move(at.x, at.y);
}

/**
 * Every tick label of the view on screen names the time at its position: against the span line
 * (the first and last reading, laid over the plot's width) and against the readout at that x. No
 * label runs past the chart's edges.
 */
async function checkAxis(page: Page, cdp: CDPSession | null) {
  const view = await settledView(page);
  const frame = chart(page);
  const labels = ((await frame.getAttribute('data-ticks')) ?? '').split('|').filter(Boolean);
  // Empty pieces go before the conversion, since Number('') is 0 and would pass for a tick at the
  // left edge.
  const xs = ((await frame.getAttribute('data-tick-x')) ?? '').split('|').filter(Boolean).map(Number);
  // With no labels the loop below would check nothing and pass.
  expect(labels.length).toBeGreaterThan(1);
  expect(xs).toHaveLength(labels.length);
  const box = await frame.boundingBox();
  const over = await frame.locator('.u-over').boundingBox();
  if (!box || !over) throw new Error('no chart');
  // The chart gives a tick's position but not the width of its text, so the texts are measured on
  // a canvas in a 12px font. Half a width to each side of the position then gives the label's
  // extent.
  const widths = await page.evaluate((texts) => {
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no 2D context');
    context.font = '12px Roboto, "Segoe UI", system-ui, sans-serif';
    return texts.map((t) => context.measureText(t).width);
  }, labels);
  const spanLine = (await dialog(page).getByTestId('explorer-span').textContent()) ?? '';
  // A span line in another form yields two undefined texts, which turn into NaN and fail the two
  // expectations on `first` and `last`.
  const [, firstText, lastText] = /^De (.+) a (.+)$/.exec(spanLine) ?? [];
  const first = await localSeconds(page, firstText ?? '');
  const last = await localSeconds(page, lastText ?? '');
  // Reading minutes back drops the seconds. A view from 14:00:30 with its first reading at
  // 14:00:40 shows 14:00, which is 30 seconds before `from`; less than 60 is the most this can
  // amount to. For the last reading the loss goes the harmless way.
  expect(first).toBeGreaterThanOrEqual(view.from - 60);
  expect(last).toBeLessThanOrEqual(view.to);
  // Seconds per CSS pixel; the readings are a minute apart and the span line names minutes.
  const perPixel = span(view) / over.width;
  // Three pixels of drawing error plus three minutes for the rounding of times. Seven days on a
  // plot 600 px wide are 1008 seconds a pixel, so 3204 seconds are allowed; zoomed far in, the
  // fixed 180 seconds dominate.
  const tolerance = 3 * perPixel + 180;
  for (let i = 0; i < labels.length; i++) {
    const x = xs[i];
    expect(x - widths[i] / 2).toBeGreaterThanOrEqual(0);
    expect(x + widths[i] / 2).toBeLessThanOrEqual(box.width);
    // The tick's position is moved from the frame's coordinates to the plot's. With the frame at
    // 16, the plot at 66 and 600 wide, a tick at 200 lies 150 px into the plot, a quarter of the
    // way from the first reading to the last.
    const atX = first + ((box.x + x - over.x) / over.width) * (last - first);
    const named = await labelSeconds(page, labels[i], atX);
    expect(Math.abs(named - atX), `"${labels[i]}" at ${x} px`).toBeLessThan(tolerance);
    // Inside the plot, whose edges a tick may sit on; each try points again.
    const inside = Math.min(over.x + over.width - 1, Math.max(over.x + 1, box.x + x)) - box.x;
    // The poll returns a text rather than a boolean, so a failure prints the label, its position
    // and the readout last seen. The label is resolved near the readout's own time here; the
    // comparison with the span line has already fixed which day it stands for.
    await expect
      .poll(async () => {
        await pointAt(page, cdp, inside);
        const text = (await dialog(page).getByTestId('explorer-readout').textContent()) ?? '';
        const shown = await localSeconds(page, text);
        const near = Math.abs((await labelSeconds(page, labels[i], shown)) - shown) < tolerance;
        return near ? 'near' : `"${labels[i]}" at ${x} px, readout ${text}`;
      })
      .toBe('near');
  }
  return view;
}

/** Switches the system's appearance and waits until the explorer is drawn in it. */
async function switchTheme(page: Page, colorScheme: 'dark' | 'light') {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction((dark) => {
    const paper = document.querySelector('.MuiDialog-paper');
    const rgb = paper ? getComputedStyle(paper).backgroundColor.match(/\d+/g)?.map(Number) : undefined;
    // Half of the largest possible channel sum, about 768, divides dark from light: rgb(18, 18,
    // 18) adds up to 54 and counts as dark. Until the paper exists `rgb` is undefined and the wait
    // goes on.
    return rgb !== undefined && rgb[0] + rgb[1] + rgb[2] < 384 === dark;
  }, colorScheme === 'dark');
}

async function violations(page: Page) {
  // A half-finished fade would give the audit passing colours to measure. A cancelled animation
  // rejects its `finished` promise, hence the catch; one that repeats forever would never let this
  // return.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // The explorer alone: the tab under it is hidden from every reader while it is open.
  const found = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  // Rule ids and markup are kept so that a failed comparison with an empty list names the
  // offending elements.
  return found.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.html) }));
}

async function choosePeriod(page: Page, phone: boolean, label: string) {
  if (phone) {
    // The name is matched as a substring on purpose of use here: a zoomed chip reads "7 dias
    // (ampliado)" and must still be found by "7 dias".
    await dialog(page).getByRole('radio', { name: label }).click();
    return;
  }
  await dialog(page).getByRole('combobox', { name: 'Período' }).click();
  await dialog(page).getByRole('option', { name: label, exact: true }).click();
  // Both the list and its popover must be out of the document before the next step, which may
  // point at the chart beneath them.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

const periodText = (page: Page, phone: boolean) =>
  phone
    ? dialog(page).getByRole('radio', { checked: true }).textContent()
    : dialog(page).getByRole('combobox', { name: 'Período' }).textContent();

/** One finger from `fromX` to `toX` of the plot, in steps. */
async function oneFinger(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  fromX: number,
  toX: number,
) {
  const y = box.y + box.height / 2;
  // Positions are fractions of the plot's width, so one call fits different viewports. The
  // constant id makes the events one continuous finger.
  const point = (x: number) => [{ x: box.x + box.width * x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  // Eight even moves make it a drag rather than a jump: from 0.3 to 0.6 the finger advances 0.0375
  // of the width each time and ends exactly on `toX`.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / 8),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers around the plot's middle, from `start` apart to `end` apart. */
async function pinch(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  start: number,
  end: number,
) {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The gap is in CSS pixels and is split evenly about the centre, so the midpoint stays put and
  // the gesture zooms without panning.
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(start) });
  // From 60 to 240 the gap grows by 22.5 px a step: 82.5, 105 and so on up to 240.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(start + ((end - start) * i) / 8),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// The third column decides both the input, touch or mouse, and the layout expected: period chips
// or a menu.
describe.each([
  ['a phone, by touch', PHONE, true],
  ['a desktop, with a mouse', DESKTOP, false],
])('the explorer on %s', (_name, viewport, phone) => {
  let session: PersistentSession;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    session = await launchPersistent({ viewport, hasTouch: phone, isMobile: phone });
    page = session.page;
    // The session is opened for the desktop as well, but its tests pass null to checkAxis, which
    // then moves the mouse instead of sending touches.
    cdp = await session.context.newCDPSession(page);
    await openAnswered(page, inject('appUrl'));
  });
  afterAll(async () => {
    // If the launch itself failed there is no session; the optional call keeps the teardown from
    // adding a second error to the real one.
    await session?.close();
  });

  it('offers "Explorar histórico" on the History tab whenever a reading is stored, outside the last day too', async () => {
    await page.getByRole('button', { name: 'Historico' }).click();
    await page.getByText('Sem dados no periodo').waitFor();
    // count() answers at once without waiting, so the empty-state text has to be on screen before
    // a zero means anything.
    await expect(page.getByRole('button', { name: 'Explorar histórico' }).count()).resolves.toBe(0);
    // Taken from the page's clock, which the app's periods follow too. The first batch is 38 ×
    // 1440 = 54,720 readings and stops two days before `now`; the second starts right there, so
    // the minute steps run on without a gap, and its sequence starts above the first batch's
    // count.
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // Forty days at a minute, up to two days ago: the last 24 hours stay empty. Every view below
    // holds readings from edge to edge, so that the span line names its ends.
    await seedReadings(page, {
      count: 38 * 1440,
      firstTimestamp: now - 40 * DAY,
      stepSeconds: 60,
      firstSequence: 1,
    });
    // The tab asks again on a choice of window.
    await page.getByRole('combobox', { name: 'Período' }).click();
    await page.getByRole('option', { name: 'Ultimas 24 horas' }).click();
    // The button beside the empty-state text is the point here: it depends on a reading being
    // stored, not on the chosen window holding one.
    await page.getByRole('button', { name: 'Explorar histórico' }).waitFor();
    await page.getByText('Sem dados no periodo').waitFor();
    // And the days up to now, for the views below.
    await seedReadings(page, {
      count: 2 * 1440,
      firstTimestamp: now - 2 * DAY,
      stepSeconds: 60,
      firstSequence: 100_000,
    });
    await page.getByRole('button', { name: 'Explorar histórico' }).click();
    await dialog(page).getByRole('heading', { level: 1, name: 'Explorar histórico' }).waitFor();
    // The dialog is left open, since the following tests start inside it.
    await settledView(page);
  });

  it('shows the hint once, above the chart, until "Entendi"; the choice is kept in the settings', async () => {
    const hint = dialog(page).getByTestId('explorer-hint');
    await expect(hint.textContent()).resolves.toContain(
      phone
        ? 'Arraste para deslocar e use dois dedos para ampliar.'
        : 'Arraste para deslocar, role para ampliar e use Shift + arrastar para escolher um trecho.',
    );
    const [hintBox, chartBox] = [await hint.boundingBox(), await chart(page).boundingBox()];
    expect((hintBox?.y ?? 0) < (chartBox?.y ?? 0)).toBe(true);
    if (phone) expect(chartBox?.y).toBeLessThanOrEqual(260);
    await hint.getByRole('button', { name: 'Entendi' }).click();
    await hint.waitFor({ state: 'detached' });
    // The write may land after the hint has left the screen, hence the poll. One row with the text
    // "1" is expected, so a duplicate would fail as well.
    await expect
      .poll(() =>
        page.evaluate(
          (key) =>
            window.__zelvoTest?.database.db.rawQuery('SELECT value FROM settings WHERE key = ?', [
              key,
            ]) as Promise<{ value: string }[]>,
          HINT_SETTING,
        ),
      )
      .toEqual([{ value: '1' }]);
    await button(page, 'Voltar').click();
    await dialog(page).waitFor({ state: 'detached' });
    // The reload discards what the page held in memory, so the hint can stay away only because of
    // the stored setting. The dialog is then opened again for the next test.
    await page.reload();
    await page.getByRole('button', { name: 'Historico' }).click();
    await page.getByRole('button', { name: 'Explorar histórico' }).click();
    await settledView(page);
    await expect(dialog(page).getByTestId('explorer-hint').count()).resolves.toBe(0);
  });

  it('lays the phone out with the chart near the top: periods as chips, the two measurements side by side', async () => {
    if (!phone) {
      await expect(dialog(page).getByRole('combobox', { name: 'Período' }).count()).resolves.toBe(1);
      return;
    }
    const chips = dialog(page).getByRole('radiogroup', { name: 'Período' }).getByRole('radio');
    await expect(chips.allTextContents()).resolves.toEqual([
      '24 horas',
      '7 dias',
      '30 dias',
      '12 meses',
      'Tudo',
      'Personalizado',
    ]);
    const measure = await dialog(page).getByRole('combobox', { name: 'Medida' }).boundingBox();
    const compare = await dialog(page).getByRole('combobox', { name: 'Comparar com' }).boundingBox();
    expect(Math.abs((measure?.y ?? 0) - (compare?.y ?? 1))).toBeLessThan(2);
    expect((measure?.x ?? 0) < (compare?.x ?? 0)).toBe(true);
    expect((await chart(page).boundingBox())?.y).toBeLessThanOrEqual(260);
    // One stop for Tab; the arrows choose the neighbour.
    const before = await settledView(page);
    // Focusing does not choose the chip, so the seven-day view that follows comes from the arrow
    // key.
    await chips.filter({ hasText: '24 horas' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(span(await viewAfter(page, before))).toBe(7 * DAY);
    await expect(periodText(page, phone)).resolves.toBe('7 dias');
    // Just the chosen chip has tabindex 0. The others are skipped by Tab and reached with the
    // arrows, and the focus has to move along with the choice.
    await expect(chips.evaluateAll((all) => all.map((c) => c.getAttribute('tabindex')))).resolves.toEqual([
      '-1',
      '0',
      '-1',
      '-1',
      '-1',
      '-1',
    ]);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('7 dias');
  });

  it('keeps every tick label on its time through keys, wheel, drags, pinch, buttons, a resize and a period', async () => {
    // On the phone "7 dias" is already chosen by the test before, so this may change nothing. That
    // is why checkAxis with its plain wait follows, and not viewAfter.
    await choosePeriod(page, phone, '7 dias');
    let view = await checkAxis(page, phone ? cdp : null);
    // The whole period, kept as the limit for the button steps and as the view that the reset must
    // restore.
    const bounds = view;
    await expect(periodText(page, phone)).resolves.toBe('7 dias');
    // At the whole period: nothing wider, nothing later, nothing earlier.
    for (const [name, disabled] of [
      ['Reduzir', true],
      ['Ampliar', false],
      ['Anterior', true],
      ['Próximo', true],
      ['Redefinir zoom', true],
    ] as const) {
      await expect(button(page, name).isDisabled(), name).resolves.toBe(disabled);
    }

    // Keys go to an element two levels above the chart's frame; a change in that nesting would
    // move the focus elsewhere.
    await chart(page).locator('../..').focus();
    await page.keyboard.press('+');
    view = await viewAfter(page, view);
    expect(span(view)).toBe(span(bounds) / 2);
    await checkAxis(page, phone ? cdp : null);
    await expect(periodText(page, phone)).resolves.toBe('7 dias (ampliado)');
    await page.keyboard.press('ArrowLeft');
    const left = await viewAfter(page, view);
    // An arrow key moves by a quarter of the view: of 302,400 seconds, half a week, that is
    // 75,600, or 21 hours.
    expect(left.from).toBe(view.from - span(view) / 4);
    view = await checkAxis(page, phone ? cdp : null);

    // Measured once and reused for the gestures below, which therefore rely on the plot keeping
    // its place until the resize.
    const plot = await chart(page).locator('.u-over').boundingBox();
    if (!plot) throw new Error('no plot');
    if (phone) {
      // One finger drags the content along: to the right shows earlier times.
      await oneFinger(cdp, plot, 0.3, 0.6);
      const dragged = await viewAfter(page, view);
      expect(dragged.from).toBeLessThan(view.from);
      expect(span(dragged)).toBe(span(view));
      view = await checkAxis(page, cdp);
      await pinch(cdp, plot, 60, 240);
      const pinched = await viewAfter(page, view);
      // The fingers end four times as far apart as they began; asking for less than half the span
      // leaves room for how the gesture is sampled.
      expect(span(pinched)).toBeLessThan(span(view) / 2);
      view = await checkAxis(page, cdp);
    } else {
      const y = plot.y + plot.height / 2;
      // The wheel acts where the pointer is, and checkAxis has left it on the last tick, so it is
      // brought back over the plot first.
      await page.mouse.move(plot.x + plot.width * 0.3, y);
      await page.mouse.wheel(0, -300);
      const wheeled = await viewAfter(page, view);
      expect(span(wheeled)).toBeLessThan(span(view));
      view = await checkAxis(page, null);
      // A horizontal wheel (a trackpad's swipe) pans: to the left shows earlier times.
      await page.mouse.move(plot.x + plot.width * 0.5, y);
      await page.mouse.wheel(-200, 0);
      const swiped = await viewAfter(page, view);
      expect(swiped.from).toBeLessThan(view.from);
      expect(span(swiped)).toBe(span(view));
      view = await checkAxis(page, null);
      // A plain drag pans: to the left shows later times.
      await page.mouse.move(plot.x + plot.width * 0.6, y);
      // The arrow key and the swipe have both moved the view to earlier times, so there is room
      // for this drag towards later ones.
      await page.mouse.down();
      await page.mouse.move(plot.x + plot.width * 0.5, y, { steps: 4 });
      await page.mouse.move(plot.x + plot.width * 0.4, y, { steps: 4 });
      await page.mouse.up();
      const dragged = await viewAfter(page, view);
      expect(dragged.from).toBeGreaterThan(view.from);
      expect(span(dragged)).toBe(span(view));
      view = await checkAxis(page, null);
      // Shift + drag selects a fifth of the plot to zoom into.
      await page.keyboard.down('Shift');
      // Shift goes down before the button and comes up after it, so the whole drag is made with
      // the key held.
      await page.mouse.move(plot.x + plot.width * 0.4, y);
      await page.mouse.down();
      await page.mouse.move(plot.x + plot.width * 0.5, y, { steps: 4 });
      await page.mouse.move(plot.x + plot.width * 0.6, y, { steps: 4 });
      await page.mouse.up();
      await page.keyboard.up('Shift');
      const selected = await viewAfter(page, view);
      // The drag ends on pixels, so a tenth of the expected fifth is tolerated: for a view of
      // 100,000 seconds, 20,000 give or take 2,000.
      expect(Math.abs(span(selected) - span(view) / 5)).toBeLessThan(span(view) / 50);
      expect(selected.from).toBeGreaterThan(view.from);
      view = await checkAxis(page, null);
    }

    // Each button one step: twice, half, half the view back and forth.
    const steps: [string, (before: View, after: View) => void][] = [
      ['Reduzir', (b, a) => expect(span(a)).toBe(Math.min(span(bounds), 2 * span(b)))],
      ['Ampliar', (b, a) => expect(span(a)).toBe(Math.round(span(b) / 2))],
      ['Anterior', (b, a) => expect(a.from).toBe(Math.max(bounds.from, b.from - Math.round(span(b) / 2)))],
      ['Próximo', (b, a) => expect(a.to).toBe(Math.min(bounds.to, b.to + Math.round(span(b) / 2)))],
    ];
    // The expected ends stop at the period's limits: with `bounds.from` at 0, a view from 10,000
    // that spans 60,000 goes back to 0 and not to -20,000. The order matters, because "Ampliar"
    // narrows the view before the two moves, which need room to change it.
    for (const [name, check] of steps) {
      await button(page, name).click();
      const after = await viewAfter(page, view);
      check(view, after);
      view = await checkAxis(page, phone ? cdp : null);
    }

    const wide = (await chart(page).boundingBox())?.width ?? 0;
    await page.setViewportSize({ width: Math.round(viewport.width * 0.7), height: viewport.height });
    // Without this wait, settledView could accept the chart still painted at its old size.
    await expect.poll(async () => (await chart(page).boundingBox())?.width).toBeLessThan(wide);
    view = await checkAxis(page, phone ? cdp : null);
    await page.setViewportSize(viewport);

    await button(page, 'Redefinir zoom').click();
    view = await viewAfter(page, view);
    expect(view).toEqual(bounds);
    await expect(periodText(page, phone)).resolves.toBe('7 dias');

    // Each period differs from the one before it, as viewAfter needs a change to wait for.
    for (const period of ['30 dias', '24 horas', 'Tudo']) {
      await choosePeriod(page, phone, period);
      view = await viewAfter(page, view);
      await checkAxis(page, phone ? cdp : null);
      await expect(periodText(page, phone)).resolves.toBe(period);
    }
  });

  it.each(['dark', 'light'] as const)('passes the audit in every state, %s theme', async (colorScheme) => {
    await switchTheme(page, colorScheme);
    await settledView(page);
    expect(await violations(page)).toEqual([]);
    // Zoomed in, a second measurement compared, a custom range.
    await button(page, 'Ampliar').click();
    // The reset button becoming enabled shows that the zoom has been applied; auditing sooner
    // could examine the unzoomed state again.
    await expect.poll(() => button(page, 'Redefinir zoom').isEnabled()).toBe(true);
    expect(await violations(page)).toEqual([]);
    if (!phone) {
      await dialog(page).getByRole('combobox', { name: 'Período' }).click();
      await dialog(page).getByRole('listbox').waitFor();
      expect(await violations(page)).toEqual([]);
      // Escape closes the menu without choosing, so the zoomed state stays as it was.
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await dialog(page).getByRole('combobox', { name: 'Comparar com' }).click();
    // The menu opens inside the dialog.
    await dialog(page).getByRole('listbox').waitFor();
    expect(await violations(page)).toEqual([]);
    await dialog(page).getByRole('option', { name: 'TVOC', exact: false }).first().click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await settledView(page);
    expect(await violations(page)).toEqual([]);
    await choosePeriod(page, phone, 'Personalizado');
    await dialog(page).getByRole('textbox', { name: 'De' }).waitFor();
    expect(await violations(page)).toEqual([]);
    // The comparison and the period are put back, so that the run in the other theme and the
    // pictures begin with one measurement over seven days.
    await dialog(page).getByRole('combobox', { name: 'Comparar com' }).click();
    await dialog(page).getByRole('option', { name: 'Nenhuma' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await choosePeriod(page, phone, '7 dias');
    await settledView(page);
  });

  it.each(['dark', 'light'] as const)('is pictured in the %s theme', async (colorScheme) => {
    await switchTheme(page, colorScheme);
    await settledView(page);
    // The pointer goes to the corner and the paper back to its top, so that neither hovering nor
    // the scrolling of earlier steps shows in the picture.
    await page.mouse.move(0, 0);
    await page.locator('.MuiDialog-paper').evaluate((paper) => paper.scrollTo(0, 0));
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    const name = `explorer-${phone ? 'phone' : 'desktop'}-${colorScheme}.png`;
    await page.screenshot({ path: join(SCREENSHOTS, name) });
  });
});
