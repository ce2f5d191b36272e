/*
 * Tests how frames become the latest reading, stored rows and uploads, and how the location fix
 * behind them is obtained. A controller is built on a scripted radio, a scripted location service
 * and a clock the test sets by hand, with a fresh database for each test. Tests call the frame
 * handler directly instead of sending notifications through the radio, so they can await the whole
 * store before looking at the rows. Uploads run on after the handler returns, so those checks poll
 * the local server instead.
 */
import { type OpenDataServer, startOpenDataServer } from '../../tools/open-data-server.mjs';
import { fakePlatform, idleTimers } from '../platform/fakes';
import { advertising, ScriptedBle } from '../platform/scriptedBle.testing';
import type { LocationPermission, LocationService, Position } from '../platform/types';
import { type FrameFields, SENSOR_SERVICE_UUID } from '../reading/protocol';
import { storeOpenDataSettings } from '../server/openData.testing';
import type { AirDatabase } from '../store/client/AirDatabase';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';
import { exampleFrame } from './frames.testing';

const T0 = 1718000000;
const HERE: Position = { latitude: -23.55, longitude: -46.63 };
const CACHED: Position = { latitude: -22.9, longitude: -43.2 };

/**
 * Timestamp and sequence move together, so two frames with different numbers never count as the
 * same reading unless a test overrides the fields.
 */
const frame = (sequence: number, more: Partial<FrameFields> = {}) =>
  exampleFrame({ timestamp: T0 + sequence, sequence, ...more });

/** A location service that answers as scripted; `null` for current means no fix in time. */
function scriptedLocation(script: {
  enabled?: boolean | Error;
  permission?: LocationPermission | Error;
  current?: Position | Error;
  lastKnown?: Position | null | Error;
}) {
  const calls: string[] = [];
  // An Error as the scripted value means the call rejects with it; anything else is the answer.
  // The name is recorded first, so failed calls show up in the list too.
  const answer = <T>(name: string, value: T | Error): Promise<T> => {
    calls.push(name);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const location: LocationService = {
    isEnabled: () => answer('isEnabled', script.enabled ?? true),
    checkPermission: () => answer('checkPermission', script.permission ?? 'whileInUse'),
    currentPosition: (options) => {
      calls.push(`currentPosition ${options.accuracy} ${options.timeLimitMs}`);
      // The script is read at the time of the call, so a test can change the answer between two
      // calls. An absent value answers HERE.
      const value = script.current ?? HERE;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
    lastKnownPosition: () => answer('lastKnownPosition', script.lastKnown ?? null),
  };
  return { location, calls, script };
}

let db: AirDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});

/** A controller connected to a scripted sensor, or only built when `connect` is false. */
async function connectedController(
  location: LocationService = scriptedLocation({}).location,
  { connect = true } = {},
) {
  // Held in a closure that the clock reads on each call, so setClock takes effect on a controller
  // that is already built.
  let nowMs = T0 * 1000;
  const clock = { now: () => nowMs, utcOffsetSeconds: () => -10800 };
  const ble = new ScriptedBle({
    scanLists: [{ results: [advertising({ id: 'AA:BB:CC' }, SENSOR_SERVICE_UUID)] }],
  });
  const c = new AirBluetooth(fakePlatform({ bluetooth: ble, location, clock, timers: idleTimers }), db);
  if (connect) await c.connect();
  let announcements = 0;
  // Added after the connect, so the counter starts at zero and leaves out the connect's own
  // announcements.
  c.addListener(() => announcements++);
  return {
    c,
    ble,
    setClock: (seconds: number) => {
      // The extra 250 ms checks that the gate cuts the time down to whole seconds: T0 + 5 with 250
      // ms still counts as T0 + 5.
      nowMs = seconds * 1000 + 250;
    },
    announcements: () => announcements,
  };
}

/**
 * Sorted by sequence so that the expected lists do not depend on insertion order. Missing
 * coordinates become null, which makes rows comparable whichever way the database reports them.
 */
const storedRows = async () =>
  (await db.db.query('readings', { orderBy: 'sequence ASC' })).map((r) => ({
    sequence: r.sequence,
    device: r.device,
    latitude: r.latitude ?? null,
    longitude: r.longitude ?? null,
  }));
const storedSequences = async () => (await storedRows()).map((r) => r.sequence);

describe('frame handler', () => {
  it('makes every frame the latest reading at once and stores one per interval (frames each second, 60 s)', async () => {
    const { c, setClock, announcements } = await connectedController();
    for (let s = 0; s <= 130; s++) {
      setClock(T0 + s);
      await c.intake.handleFrame(frame(s + 1));
      expect(c.latestReading?.sequence).toBe(s + 1);
    }
    // One announcement for each of the 131 frames: a store that succeeds adds none of its own.
    expect(announcements()).toBe(131);
    // Frame s + 1 arrives at T0 + s. The first is stored because connecting opened the gate; at s
    // = 59 only 59 s have passed, at s = 60 the gate opens for sequence 61, and at s = 120 for
    // 121.
    expect(await storedSequences()).toEqual([1, 61, 121]);
    expect(c.lastStoredAt).toBe(T0 + 120);
    expect((await storedRows())[0]).toEqual({ sequence: 1, device: 'AA:BB:CC', ...HERE });
    expect(c.status).toBe('Conectado');
  });

  it('takes a new storage interval with the next accepted frame', async () => {
    const { c, setClock } = await connectedController();
    setClock(T0);
    await c.intake.handleFrame(frame(1));
    // Changing the interval leaves the last store time alone. Frame 2 comes exactly 5 s after
    // frame 1, which is enough under the new interval and would be refused under the default of
    // 60.
    c.intake.setStorageInterval(5);
    setClock(T0 + 5);
    await c.intake.handleFrame(frame(2));
    expect(await storedSequences()).toEqual([1, 2]);
  });

  it('runs the gate on the phone clock; a clock set back opens it at once', async () => {
    const { c, setClock } = await connectedController();
    // Elapsed seconds against the last store, in order: the first frame finds the gate open; the
    // second finds -3600, and a negative value opens it; the third finds 30 and is refused; the
    // fourth finds 120 and is stored; the fifth finds 30 again.
    const plan: [number, number][] = [
      [T0, 1],
      [T0 - 3600, 2],
      [T0 - 3600 + 30, 3],
      [T0 - 3600 + 120, 4],
      [T0 - 3600 + 150, 5],
    ];
    for (const [at, sequence] of plan) {
      setClock(at);
      // The sensor's timestamps leap forward 10,000 s per frame. A gate that followed them would
      // store all five frames.
      await c.intake.handleFrame(frame(sequence, { timestamp: T0 + 10_000 * sequence }));
    }
    expect(await storedSequences()).toEqual([1, 2, 4]);
  });

  it('moves the gate before waiting, so frames arriving during a store do not store again', async () => {
    // Holds every position request until released, so the first store is still waiting.
    const pending: ((p: Position) => void)[] = [];
    let released = false;
    // Off while the controller connects, because connecting asks for a position too and would
    // otherwise hang here.
    let holding = false;
    let asked: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    const slow: LocationService = {
      ...scriptedLocation({}).location,
      currentPosition: () =>
        new Promise((resolve) => {
          if (released || !holding) return resolve(HERE);
          pending.push(resolve);
          asked();
        }),
    };
    const { c, setClock } = await connectedController(slow);
    holding = true;
    setClock(T0);
    const first = c.intake.handleFrame(frame(1));
    // Resolves once the first store is waiting for its position. By then the handler has set the
    // last store time to T0, so the second frame finds 1 s elapsed.
    await waiting;
    setClock(T0 + 1);
    const second = c.intake.handleFrame(frame(2));
    setClock(T0 + 2);
    // Requests made from now on are answered at once. If a later frame did start a store, it would
    // finish and show as an extra row instead of leaving the test hanging.
    released = true;
    for (const release of pending) release(HERE);
    // The first handler is awaited as well, since its row is written only after the position
    // arrives.
    await Promise.all([first, second, c.intake.handleFrame(frame(3))]);
    expect(await storedSequences()).toEqual([1]);
    expect(c.latestReading?.sequence).toBe(3);
  });

  it('a failed store shows "Erro ao salvar: " with the error and reopens the gate for the very next frame', async () => {
    const { c, setClock, announcements } = await connectedController();
    // Renaming the table makes the insert fail with a real database error while leaving the rest
    // of the database usable.
    await db.db.execute('ALTER TABLE readings RENAME TO readings_away');
    setClock(T0);
    await c.intake.handleFrame(frame(1));
    expect(c.status).toMatch(/^Erro ao salvar: .*no such table: readings/);
    // The intake's own state, not the link's: the link still says it is up.
    expect(c.intake.snapshot.saveError).toMatch(/no such table: readings/);
    expect(c.link.state).toEqual({ kind: 'connected', session: expect.any(Number) });
    // Zero means the gate is open. Leaving T0 in place would make the next frame, one second
    // later, wait for the rest of the interval.
    expect(c.lastStoredAt).toBe(0);
    expect(c.latestReading?.sequence).toBe(1);
    // One announcement for the reading, shown before the store is tried, and one for the error.
    expect(announcements()).toBe(2);

    await db.db.execute('ALTER TABLE readings_away RENAME TO readings');
    setClock(T0 + 1);
    await c.intake.handleFrame(frame(2));
    expect(await storedSequences()).toEqual([2]);
    // A successful store leaves the error text in place.
    expect(c.status).toMatch(/^Erro ao salvar: /);
    // Only the new reading was announced; the store's success changed nothing in the snapshot.
    expect(announcements()).toBe(3);

    // Until the link changes: the intake clears it, and says so.
    await c.disconnect();
    expect(c.status).toBe('Desconectado');
    expect(c.intake.snapshot.saveError).toBeNull();
  });

  it.each([
    ['19 bytes', frame(1).slice(0, 19), true],
    ['21 bytes', Uint8Array.from([...frame(1), 0]), true],
    ['an empty value', new Uint8Array(), true],
    ['20 bytes while not connected', frame(1), false],
  ])('ignores %s: nothing changes, nothing is announced', async (_, value, isConnected) => {
    // No frame has been stored yet, so the gate is open. An empty table therefore shows that the
    // frame was refused on its length or the missing link, not held back by the interval.
    const { c, announcements } = await connectedController(undefined, { connect: isConnected });
    await c.intake.handleFrame(value);
    expect(c.latestReading).toBeNull();
    expect(announcements()).toBe(0);
    expect(c.lastStoredAt).toBe(0);
    expect(await storedSequences()).toEqual([]);
  });

  it('accepts and stores a frame whose validity bits are all clear', async () => {
    const { c, setClock } = await connectedController();
    setClock(T0);
    // The handler checks the length and not the flags, so a frame with no valid value still
    // becomes a row. Its values are stored as null instead of the numbers the frame carried.
    await c.intake.handleFrame(frame(1, { flags: 0 }));
    const [row] = await db.db.query('readings');
    expect(row).toMatchObject({ sequence: 1, flags: 0 });
    expect(row.eco2 ?? null).toBeNull();
  });

  it.each<[string, Parameters<typeof scriptedLocation>[0], Position | null]>([
    ['location off', { enabled: false }, null],
    ['permission refused', { permission: 'denied' }, null],
    ['no fix in time, none cached', { current: new Error('timeout'), lastKnown: null }, null],
    ['no fix in time, one cached', { current: new Error('timeout'), lastKnown: CACHED }, CACHED],
  ])('stores with what the controller holds: %s', async (_, script, expected) => {
    // The connect asks for a position under the same script, so no earlier fix can slip into the
    // row. A missing fix does not stop the store: the coordinates are stored as null.
    const { c, setClock } = await connectedController(scriptedLocation(script).location);
    setClock(T0);
    await c.intake.handleFrame(frame(1));
    const [row] = await storedRows();
    expect([row.latitude, row.longitude]).toEqual(
      expected ? [expected.latitude, expected.longitude] : [null, null],
    );
  });
});

describe('the upload of stored readings', () => {
  let server: OpenDataServer;
  beforeEach(async () => {
    server = await startOpenDataServer({ apiKey: 'intake-test-key' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('starts for each store, an exact repeat included, without waiting for it', async () => {
    const { c, setClock } = await connectedController();
    await storeOpenDataSettings(db, { consent: true, url: server.url, apiKey: 'intake-test-key' });
    await c.loadOpenDataSettings();
    setClock(T0);
    await c.intake.handleFrame(frame(7));
    setClock(T0 + 60);
    // Device, timestamp and sequence equal those of the first frame, and 60 s have passed, so the
    // gate opens again. The database keeps one row, yet the insert does not fail, and the reading
    // is announced as stored a second time.
    await c.intake.handleFrame(frame(7));
    expect(await storedSequences()).toEqual([7]);
    // The handler returns before the upload ends, so the records have to be polled for.
    await vi.waitFor(() => expect(server.records()).toHaveLength(2));
    expect(server.records().map((r) => [r.timestamp, r.latitude])).toEqual([
      [T0 + 7, HERE.latitude],
      [T0 + 7, HERE.latitude],
    ]);
    // Polled separately: the server can have recorded the upload before the controller has handled
    // its answer.
    await vi.waitFor(() => expect(c.serverOnline).toBe(true));
    expect(c.status).toBe('Conectado');
  });
});

describe('updateLocation', () => {
  it.each<[string, Parameters<typeof scriptedLocation>[0], Position | null, string[]]>([
    ['current position', {}, HERE, ['isEnabled', 'checkPermission', 'currentPosition medium 5000']],
    [
      'always allowed',
      { permission: 'always' },
      HERE,
      ['isEnabled', 'checkPermission', 'currentPosition medium 5000'],
    ],
    ['service off', { enabled: false }, null, ['isEnabled']],
    ['denied', { permission: 'denied' }, null, ['isEnabled', 'checkPermission']],
    ['denied forever', { permission: 'deniedForever' }, null, ['isEnabled', 'checkPermission']],
    [
      'time limit passed → last known',
      { current: new Error('timeout'), lastKnown: CACHED },
      CACHED,
      ['isEnabled', 'checkPermission', 'currentPosition medium 5000', 'lastKnownPosition'],
    ],
    [
      'time limit passed, no last known',
      { current: new Error('timeout'), lastKnown: null },
      null,
      ['isEnabled', 'checkPermission', 'currentPosition medium 5000', 'lastKnownPosition'],
    ],
    [
      'time limit passed, last known raises',
      { current: new Error('timeout'), lastKnown: new Error('no provider') },
      null,
      ['isEnabled', 'checkPermission', 'currentPosition medium 5000', 'lastKnownPosition'],
    ],
    [
      'the service check raises → last known',
      { enabled: new Error('no service'), lastKnown: CACHED },
      CACHED,
      ['isEnabled', 'lastKnownPosition'],
    ],
    [
      'the permission check raises → last known',
      { permission: new Error('no answer'), lastKnown: CACHED },
      CACHED,
      ['isEnabled', 'checkPermission', 'lastKnownPosition'],
    ],
  ])('%s', async (_, script, expected, calls) => {
    const scripted = scriptedLocation(script);
    // Left unconnected on purpose: a connect would ask for a position itself and add its calls to
    // the list compared below.
    const { c, announcements } = await connectedController(scripted.location, { connect: false });
    await expect(c.updateLocation()).resolves.toBeUndefined();
    // Latitude and longitude are set together, so testing one for null is enough to tell whether
    // there is a fix.
    expect(c.latitude === null ? null : { latitude: c.latitude, longitude: c.longitude }).toEqual(expected);
    // The exact list matters. A service that is off or a refused permission ends the search
    // without a fallback; the last known position is asked for only after a call raised.
    expect(scripted.calls).toEqual(calls);
    // The fix is kept outside the snapshot, so refreshing it tells no listener.
    expect(announcements()).toBe(0);
  });

  it('never clears an earlier fix', async () => {
    const scripted = scriptedLocation({ current: { latitude: 1, longitude: 2 }, lastKnown: null });
    const { c } = await connectedController(scripted.location, { connect: false });
    await c.updateLocation();
    // The controller keeps the same scripted service, so the second refresh now fails, finds no
    // last known position and must keep the pair from the first.
    scripted.script.current = new Error('x');
    await c.updateLocation();
    expect([c.latitude, c.longitude]).toEqual([1, 2]);
  });
});
