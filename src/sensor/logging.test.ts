/*
 * Runs AirBluetooth against fakes to test three things: the wake lock held during a connection,
 * the air alerts with their permission, and the gap reported after time in the background. setup()
 * stores the given settings, builds the object over the fakes and loads the settings. A test then
 * pushes events in through the fakes or the frame intake, and reads snapshots and recorded calls
 * back out. Time is a number the tests advance by hand, so a twelve-minute gap costs no waiting.
 */
import { fakePlatform } from '../platform/fakes';
import { ScriptedBle } from '../platform/scriptedBle.testing';
import type {
  NotificationPermission,
  PageLifecycle,
  PageState,
  ScreenWakeLock,
  SystemNotifications,
  Timers,
} from '../platform/types';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';
import { exampleFrame } from './frames.testing';

/** Resync never comes due; reconnection waits are not part of these tests. */
const idleTimers: Timers = { periodic: () => ({ cancel: () => {} }), once: () => ({ cancel: () => {} }) };

/** The browser's wake lock as a fake: records requests and releases; the system can end it. */
function fakeWakeLock(supported = true) {
  // Tests compare this whole list in order, so one request or release too many fails them.
  const events: string[] = [];
  // Keeps the callback of the latest request alone. Before any request it is null and
  // systemReleases does nothing.
  let lost: (() => void) | null = null;
  const wakeLock: ScreenWakeLock = {
    supported,
    async request(onLost) {
      events.push('request');
      lost = onLost;
      // push returns the new length; void drops it so the promise resolves to undefined.
      return { release: async () => void events.push('release') };
    },
  };
  // systemReleases calls the callback without recording an event, so a 'release' in the list
  // always came from the code under test.
  return { wakeLock, events, systemReleases: () => lost?.() };
}

function fakePage() {
  let state: PageState = 'active';
  // Returned to the tests as well, because its size shows whether the watcher was removed.
  const listeners = new Set<(s: PageState) => void>();
  const pageLifecycle: PageLifecycle = {
    current: () => state,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const become = (next: PageState) => {
    // The state changes before the listeners run, so one that calls current() already sees the new
    // value.
    state = next;
    for (const l of listeners) l(next);
  };
  return { pageLifecycle, become, listeners };
}

function fakeNotifications(answer: NotificationPermission) {
  const shown: { title: string; tag: string }[] = [];
  // Undecided until requestPermission is called, whatever `answer` is. Settings loaded in setup()
  // therefore meet 'default', not 'granted'.
  let permission: NotificationPermission = 'default';
  const notifications: SystemNotifications = {
    supported: true,
    permission: () => permission,
    async requestPermission() {
      permission = answer;
      return answer;
    },
    async show(title, options) {
      shown.push({ title, tag: options.tag });
    },
  };
  return { notifications, shown };
}

async function setup(settings: Record<string, string> = {}, answer: NotificationPermission = 'granted') {
  const ble = new ScriptedBle({});
  const db = await openTestDatabase();
  // Written before the object exists, so the load further down finds them as if an earlier run had
  // left them.
  for (const [key, value] of Object.entries(settings)) await db.setSetting(key, value);
  const lock = fakeWakeLock();
  const page = fakePage();
  const alerts = fakeNotifications(answer);
  // An object rather than a bare number: the platform's clock reads clock.now at each call, so a
  // test's later change takes effect. The unit is milliseconds.
  const clock = { now: 1718000000_000 };
  const c = new AirBluetooth(
    fakePlatform({
      bluetooth: ble,
      timers: idleTimers,
      clock: { now: () => clock.now, utcOffsetSeconds: () => 0 },
      location: {
        isEnabled: async () => false,
        checkPermission: async () => 'denied',
        currentPosition: () => Promise.reject(new Error('off')),
        lastKnownPosition: async () => null,
      },
      wakeLock: lock.wakeLock,
      pageLifecycle: page.pageLifecycle,
      notifications: alerts.notifications,
    }),
    db,
  );
  await c.loadLoggingSettings();
  // A zero timer fires after the promise callbacks already queued, which lets lock requests that
  // nobody awaits finish before the next assertion.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { c, ble, db, lock, page, alerts, clock, settle };
}

describe('keeping the screen on', () => {
  it('holds the lock while connected, takes it again when shown again, lets it go on disconnect', async () => {
    const { c, lock, page, settle } = await setup();
    expect(c.keepAlive.snapshot.keepScreenOn).toBe(true);
    // Waiting first gives a wrongly started request time to show up, so the empty list means
    // something.
    await settle();
    expect(lock.events).toEqual([]);

    await c.connect();
    await settle();
    expect(lock.events).toEqual(['request']);
    expect(c.keepAlive.snapshot.wakeLockHeld).toBe(true);

    // The browser ends the lock itself when the page is hidden; no new one until it is shown.
    lock.systemReleases();
    page.become('hidden');
    expect(c.keepAlive.snapshot.wakeLockHeld).toBe(false);
    await settle();
    expect(lock.events).toEqual(['request']);
    page.become('active');
    await settle();
    expect(lock.events).toEqual(['request', 'request']);
    expect(c.keepAlive.snapshot.wakeLockHeld).toBe(true);

    await c.disconnect();
    await settle();
    // Two requests but one release: the first lock was ended by the system, so only the second was
    // left to give back.
    expect(lock.events).toEqual(['request', 'request', 'release']);
    expect(c.keepAlive.snapshot.wakeLockHeld).toBe(false);
  });

  it('switched off, releases the lock and asks for none; the choice is stored', async () => {
    const { c, db, lock, settle } = await setup();
    await c.connect();
    await settle();
    await c.keepAlive.setKeepScreenOn(false);
    await settle();
    expect(lock.events).toEqual(['request', 'release']);
    expect(await db.getSetting('keep_screen_on')).toBe('0');

    const again = await setup({ keep_screen_on: '0' });
    await again.c.connect();
    await again.settle();
    expect(again.c.keepAlive.snapshot.keepScreenOn).toBe(false);
    expect(again.lock.events).toEqual([]);
  });
});

describe('air-quality alerts', () => {
  it('off by default; turned on asks for the permission and notifies while connected', async () => {
    const { c, db, alerts, clock } = await setup();
    expect(c.alerts.snapshot.airAlerts).toBe(false);
    await c.connect();
    await c.intake.handleFrame(exampleFrame({ eco2: 1250 }));
    // The same 1250 ppm does notify below once the switch is on, so the silence here comes from
    // the switch and not from the limit.
    expect(alerts.shown).toEqual([]);

    expect(await c.alerts.setAirAlerts(true)).toBe(true);
    expect(await db.getSetting('air_alerts')).toBe('1');
    clock.now += 1000;
    await c.intake.handleFrame(exampleFrame({ sequence: 2, eco2: 1250, aqi: 4 }));
    expect(alerts.shown).toEqual([
      { title: 'Qualidade do ar ruim: AQI 4', tag: 'zelvo-aqi' },
      { title: 'eCO2 alto: 1250 ppm', tag: 'zelvo-eco2' },
    ]);
  });

  it('a refused permission turns the switch back off and stores it off', async () => {
    const { c, db } = await setup({}, 'denied');
    const seen: boolean[] = [];
    // Records the switch at each announcement. The expected [true, false] means it shows on while
    // the permission is being asked for and goes back after the refusal.
    c.addListener(() => seen.push(c.alerts.snapshot.airAlerts));
    expect(await c.alerts.setAirAlerts(true)).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(await db.getSetting('air_alerts')).toBe('0');
  });

  it('a permission request that raises is a refusal: the switch goes back off and is stored off', async () => {
    const { c, db, alerts } = await setup({ air_alerts: '0' });
    // Replaced on the object the platform already holds, so the call made by setAirAlerts reaches
    // this rejecting version.
    alerts.notifications.requestPermission = () => Promise.reject(new Error('NotAllowedError'));
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.alerts.snapshot.airAlerts));
    expect(await c.alerts.setAirAlerts(true)).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(await db.getSetting('air_alerts')).toBe('0');
  });

  it('stored on with the permission refused for good: off at start-up and stored off', async () => {
    const { c, db, alerts } = await setup({ air_alerts: '1' });
    alerts.notifications.permission = () => 'denied';
    // setup() has already loaded once with the permission undecided; this second load is the one
    // that meets 'denied'.
    await c.loadLoggingSettings();
    expect(c.alerts.snapshot.airAlerts).toBe(false);
    expect(await db.getSetting('air_alerts')).toBe('0');
  });

  it('stored on, stays off at start-up once the permission was taken back', async () => {
    const { c } = await setup({ air_alerts: '1' });
    // The fake starts undecided: the browser forgot the permission.
    expect(c.alerts.snapshot.airAlerts).toBe(false);
  });
});

describe('readings missed in the background', () => {
  // Columns: test name, state while away, milliseconds away, expected gap. The 59 s and 61 s rows
  // bracket the threshold, and a reported gap is the full time: 12 * 60_000 gives 720000, with
  // nothing subtracted.
  it.each([
    ['frozen 12 min after the last frame', 'frozen' as const, 12 * 60_000, 12 * 60_000],
    ['hidden for 61 s', 'hidden' as const, 61_000, 61_000],
    ['hidden for 59 s: nothing', 'hidden' as const, 59_000, null],
  ])('%s', async (_, away, ms, reported) => {
    const { c, page, clock } = await setup();
    await c.connect();
    await c.intake.handleFrame(exampleFrame());
    page.become(away);
    // The frame arrived at the same clock value at which the page went away, so the time since the
    // last frame is exactly `ms` on return.
    clock.now += ms;
    page.become('active');
    expect(c.keepAlive.snapshot.backgroundGap?.gapMs ?? null).toBe(reported);
  });

  it('frames that kept coming while hidden, or no link at all, report nothing', async () => {
    const { c, page, clock } = await setup();
    await c.connect();
    page.become('hidden');
    // Ten steps of 30 s make 300 s hidden, far beyond the 61 s reported above. Yet the last frame
    // is 0 ms old on return, so what counts is the silence between frames, not the time hidden.
    for (let i = 1; i <= 10; i++) {
      clock.now += 30_000;
      await c.intake.handleFrame(exampleFrame({ sequence: i }));
    }
    page.become('active');
    expect(c.keepAlive.snapshot.backgroundGap).toBeNull();

    await c.disconnect();
    page.become('hidden');
    // A full hour away, but with no connection there were no readings to miss.
    clock.now += 3_600_000;
    page.become('active');
    expect(c.keepAlive.snapshot.backgroundGap).toBeNull();
  });

  it('stops watching the page when disposed', async () => {
    const { c, page } = await setup();
    // The watcher is there before any connect(), so disposing must remove it even if no sensor was
    // ever connected.
    expect(page.listeners.size).toBe(1);
    c.dispose();
    expect(page.listeners.size).toBe(0);
  });
});
