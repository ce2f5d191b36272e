/**
 * What a hidden and a frozen page do to the link, the frames and storage, in Chromium's own
 * lifecycle emulation. Driven without Playwright (see rawBrowser.ts): Playwright keeps its pages shown.
 */
import type { CDPSession } from 'playwright-core';
import { inject } from 'vitest';
import { LAST_KNOWN_LIMIT_MS } from '../src/platform/webLocation';
import { encodeFrame } from '../src/reading/protocol';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { LOCATION_TIME_LIMIT_MS } from '../src/sensor/intake';
import { EmulatedSensor } from './ble';
import { launchRaw, type RawBrowser, type RawSession } from './rawBrowser';
import './seed';

/**
 * One browser, page and sensor serve the tests below, which run in order: the link made in the
 * first is still up in the others, until the last one drops it.
 */
let raw: RawBrowser;
let page: RawSession;
let sensor: EmulatedSensor;

interface PageLog {
  /** Lifecycle events and wake lock requests and releases, in order. */
  events: string[];
  /**
   * Raised by a timer inside the page; a count that stands still shows that the page's timers are
   * not running.
   */
  ticks: number;
}

declare global {
  interface Window {
    __page?: PageLog;
  }
}

async function chooseStorageInterval(label: string) {
  await click('Ajustes');
  await page.waitFor(() => document.querySelector('[role=combobox]') !== null);
  // The menu opens on mousedown, which `element.click()` does not fire, so the event is sent by
  // hand. The first combobox on the tab is taken, so its position matters.
  await page.evaluate(() =>
    document.querySelector('[role=combobox]')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
  );
  await page.waitFor(() => document.querySelector('[role=option]') !== null);
  await page.evaluate((l) => {
    const option = [...document.querySelectorAll<HTMLElement>('[role=option]')].find(
      (o) => o.textContent === l,
    );
    option?.click();
  }, label);
  await click('Inicio');
  // Returning to the first tab brings back the elements that `shown` reads.
  await page.waitFor(() => document.querySelector('[role=status]') !== null);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  raw = await launchRaw();
  const url = inject('appUrl');
  const origin = new URL(url).origin;
  for (const name of ['geolocation', 'screen-wake-lock']) {
    // Granted beforehand for the app's origin, as no step here answers a permission prompt.
    await raw.browser.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
  }
  // Runs inside the page, so it can use nothing from this module. It has to wrap the wake lock
  // before the app asks for one.
  page = await raw.openPage(url, () => {
    const log: PageLog = { events: [], ticks: 0 };
    window.__page = log;
    document.addEventListener('visibilitychange', () => log.events.push(document.visibilityState));
    document.addEventListener('freeze', () => log.events.push('freeze'));
    document.addEventListener('resume', () => log.events.push('resume'));
    setInterval(() => log.ticks++, 250);
    const wakeLock: WakeLock | undefined = navigator.wakeLock;
    if (!wakeLock) return;
    // Bound because the native method throws when called without its own object as `this`.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Logged only after the real request succeeds, so a refused lock leaves no entry.
      log.events.push('wake lock');
      sentinel.addEventListener('release', () => log.events.push('wake lock released'));
      return sentinel;
    };
  });
  await page.send('Emulation.setGeolocationOverride', {
    latitude: -23.5505,
    longitude: -46.6333,
    accuracy: 10,
  });
  await page.waitFor(() =>
    [...document.querySelectorAll('button')].some((b) => b.textContent === 'Não permitir'),
  );
  await click('Não permitir');
  // The raw sessions are not Playwright's own, hence the casts; the sensor uses just `send`, `on`
  // and `detach` of them. It is attached before anything clicks 'Conectar', so that the chooser
  // finds someone to answer it.
  sensor = await EmulatedSensor.attach(
    raw.browser as unknown as CDPSession,
    page as unknown as CDPSession,
    page,
  );
});
afterAll(async () => {
  await sensor?.stop();
  await raw?.close();
});

/** A tap: the evaluation counts as a user gesture, as the chooser needs. */
function click(text: string) {
  // The text travels as an argument because the function is evaluated in the page, where the outer
  // variable does not exist.
  return page.evaluate((t) => {
    const target = [...document.querySelectorAll('button')].find((b) => b.textContent === t);
    if (!target) throw new Error(`no button "${t}"`);
    target.click();
  }, text);
}

const shown = () =>
  page.evaluate(() => ({
    visibility: document.visibilityState,
    status: document.querySelector('[role=status]')?.textContent,
    eco2: document.querySelector('[data-testid=measurement-eCO2] span')?.textContent,
  }));
/**
 * Reading empties the log, so each check sees only what happened since the previous one. A wait
 * that polls this also discards the other events it meets.
 */
const events = () => page.evaluate(() => window.__page?.events.splice(0) ?? []);
const ticks = () => page.evaluate(() => window.__page?.ticks ?? 0);
/**
 * -1 stands for a missing test hook and cannot be confused with a real count.
 */
const stored = () => page.evaluate(() => window.__zelvoTest?.database.count() ?? Promise.resolve(-1));
const linkUp = () =>
  page.evaluate(async () => {
    // Asks the browser for the state of the link, independently of the status text the app shows.
    const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } }).bluetooth;
    const devices = (await bluetooth.getDevices()) as { gatt: { connected: boolean } }[];
    return devices.some((d) => d.gatt.connected);
  });
const frame = (sequence: number, eco2: number) => encodeFrame({ ...EXAMPLE_FRAME, sequence, eco2 });
const lifecycle = (state: 'frozen' | 'active') => page.send('Page.setWebLifecycleState', { state });
/** Nothing shows a page in headless Chromium again but a capture like focus emulation. */
const show = (on: boolean) => page.send('Emulation.setFocusEmulationEnabled', { enabled: on });

async function waitUntil(test: () => Promise<boolean>, limitMs = 15_000) {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    // The limit is looked at only after a failed test, so the condition is tried at least once,
    // even with a limit of zero.
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(200);
  }
}

describe('a page in the background, in Chromium', () => {
  it('frozen: hidden first, nothing runs, the link stays up and a frame arrives at resume', async () => {
    await click('Conectar');
    await page.waitFor(() => document.querySelector('[role=status]')?.textContent === 'Conectado');
    await sensor.notify(frame(1, 450));
    await waitUntil(async () => (await stored()) === 1);
    await waitUntil(async () => (await events()).includes('wake lock'));

    await lifecycle('frozen');
    // The order is part of the check. The wait above already took 'wake lock' out of the log, so
    // the list starts with its release.
    expect(await events()).toEqual(['wake lock released', 'hidden', 'freeze']);
    const before = await ticks();
    // At one tick per 250 ms, a running page would add about eight in this time.
    await sleep(2_000);
    expect(await ticks()).toBe(before);
    // The read that delivers the frame settles only once the page runs again.
    let delivered = false;
    // Not awaited here: the page is frozen, so waiting before 'active' is set would hang the test.
    const read = sensor.notify(frame(2, 888)).then(() => {
      delivered = true;
    });
    await sleep(1_000);
    expect(delivered).toBe(false);
    expect((await shown()).eco2).toBe('450 ppm');

    await lifecycle('active');
    await read;
    // No 'visible' among the events: 'active' lets the page run again but leaves it hidden, which
    // the next test builds on.
    expect(await events()).toEqual(['resume']);
    expect(await shown()).toEqual({ visibility: 'hidden', status: 'Conectado', eco2: '888 ppm' });
    expect(await linkUp()).toBe(true);
  });

  it('hidden: frames arrive at once and are stored; no wake lock', async () => {
    await chooseStorageInterval('5 segundos');
    const count = await stored();
    // Lets the 5 s storage interval pass, so that the next frame is due to be stored and not just
    // displayed.
    await sleep(5_000);
    await sensor.notify(frame(3, 777));
    expect((await shown()).eco2).toBe('777 ppm');
    // Whether or not this browser holds a hidden page's position request, the reading is stored
    // within the location wait's own limits (the fix, then the last known position); the rest is
    // slack for a busy machine.
    const withinLimits = LOCATION_TIME_LIMIT_MS + LAST_KNOWN_LIMIT_MS + 10_000;
    await waitUntil(async () => (await stored()) === count + 1, withinLimits);
    await sleep(5_000);
    await sensor.notify(frame(4, 700));
    await waitUntil(async () => (await stored()) === count + 2, withinLimits);
    // The previous test emptied the log, so this covers the whole hidden stretch: no lock was
    // requested and the visibility did not change.
    expect(await events()).toEqual([]);
  });

  it('shown again after more than a minute without frames: the lock is taken again and the gap is told', async () => {
    await lifecycle('frozen');
    // Just over a minute, which the message gives as '1 min'. This wait alone is why the test sets
    // its own limit of 120 s.
    await sleep(62_000);
    await lifecycle('active');
    // Only now does the page become visible, and the app can ask for the wake lock again.
    await show(true);
    await waitUntil(async () => (await events()).includes('wake lock'));
    await page.waitFor(() =>
      [...document.querySelectorAll('.MuiSnackbar-root')].some(
        (s) => s.textContent === 'Sem leituras por 1 min enquanto o app estava em segundo plano',
      ),
    );
    // Hides the page again for the next test.
    await show(false);
  }, 120_000);

  it('a link lost while frozen shows only once the page runs again', async () => {
    await lifecycle('frozen');
    await sensor.dropLink();
    await sleep(1_000);
    // The link is already gone, but the frozen page has not handled the disconnection and still
    // shows the old status.
    expect((await shown()).status).toBe('Conectado');
    await lifecycle('active');
    await waitUntil(async () => (await shown()).status === 'Desconectado');
  });
});
