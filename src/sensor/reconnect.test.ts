/*
 * Drives a whole AirBluetooth controller over a scripted radio, a test database and faked timers,
 * to pin down what it does when the link to the sensor drops. Most tests start from `connected`,
 * which stores the auto-reconnect setting, connects once and clears the radio log, so that what is
 * logged afterwards belongs to recovery. A test then drops the link, advances the fake clock by
 * hand and compares the status history, the radio calls and the stored frames. The back-off steps
 * of 1, 2, 5, 10 and 30 s set the size of nearly every advance.
 */
import { kindedError } from '../platform/errors';
import { fakePlatform } from '../platform/fakes';
import { type Held, type Script, ScriptedBle, sensorA } from '../platform/scriptedBle.testing';
import { systemTimers } from '../platform/time';
import type { LocationService, Timers } from '../platform/types';
import { COMMAND_CHARACTERISTIC_UUID, DATA_CHARACTERISTIC_UUID } from '../reading/protocol';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';
import { RECONNECT_STEADY_MS, reconnectDelayMs } from './backoff';
import { exampleFrame } from './frames.testing';
import { STEP_TIMEOUT_MS } from './link';

/**
 * The clock-sync write carries this instant in whole seconds, so a connect at the start writes
 * 1718000000 and one made after a 1 s back-off writes 1718000001.
 */
const NOW_MS = 1718000000_000;

/**
 * Reads the faked Date at each call, so the time written to the sensor moves with the timers. The
 * offset is the second number of that write.
 */
const clock = { now: () => Date.now(), utcOffsetSeconds: () => -10800 };

const location: LocationService = {
  isEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  currentPosition: async () => ({ latitude: -23.5, longitude: -46.6 }),
  lastKnownPosition: async () => null,
};

/** The system timers (faked by Vitest), with the resync timers they started. */
function recordingTimers() {
  // One entry per periodic timer, in the order they were started: index 0 belongs to the first
  // connection, index 1 to the one after a reconnect.
  const resyncs: { cancelled: boolean }[] = [];
  const timers: Timers = {
    periodic(periodMs, run) {
      // The flag records that the controller asked for the cancellation; the underlying timer is
      // cancelled as well, so a stopped resync cannot fire during later advances.
      const entry = { cancelled: false };
      resyncs.push(entry);
      const timer = systemTimers.periodic(periodMs, run);
      return {
        cancel: () => {
          entry.cancelled = true;
          timer.cancel();
        },
      };
    },
    once: systemTimers.once,
  };
  return { timers, resyncs };
}

/** Connected to the scripted sensor with automatic reconnection as given; logs cleared. */
async function connected(autoReconnect: boolean, script: Partial<Script> = {}) {
  const ble = new ScriptedBle(script);
  const db = await openTestDatabase();
  const { timers, resyncs } = recordingTimers();
  // Passes through the script's gate before answering, so a test can hold the location fix in the
  // same way as it holds a radio call.
  const heldLocation: LocationService = {
    ...location,
    currentPosition: async (options) => {
      await ble.gate('location');
      return location.currentPosition(options);
    },
  };
  const c = new AirBluetooth(fakePlatform({ bluetooth: ble, location: heldLocation, timers, clock }), db);
  // The setting has to be in the database before `loadLoggingSettings` reads it, and that has to
  // finish before `connect`, or the test would run with another value than the one it names.
  await db.setSetting('auto_reconnect', autoReconnect ? '1' : '0');
  await c.loadLoggingSettings();
  await c.connect();
  expect(c.status).toBe('Conectado');
  // Starts with the present status because the listener hears only later changes. Notifications
  // that leave the text as it was add nothing, so the list holds transitions only.
  const statuses: string[] = [c.status];
  c.addListener(() => {
    if (statuses.at(-1) !== c.status) statuses.push(c.status);
  });
  ble.log.length = 0;
  // The space after "connect" matters: without it the `connectionState` entries would be counted
  // as connection attempts too. The log is filtered anew at each call, so the count grows with the
  // test.
  const connects = () => ble.log.filter((l) => l.startsWith('connect '));
  return { c, ble, db, statuses, resyncs, connects };
}

beforeEach(() => {
  // Only these are faked. Promises and the other scheduling functions stay real, so asynchronous
  // work such as the database's can still finish between advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('back-off', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 5_000],
    [4, 10_000],
    [5, 30_000],
    [50, 30_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    // Row 50 shows that the delay stays at its 30 s ceiling however long the sensor is away.
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});

describe('automatic reconnection', () => {
  it('after an unasked link loss reconnects to the same sensor as a first connect would', async () => {
    const env = await connected(true);
    const { c, ble, db } = env;
    // Proves that frames are stored while connected; without this the unchanged count after the
    // drop would show nothing.
    await c.intake.handleFrame(exampleFrame({ sequence: 1 }));
    expect(await db.count()).toBe(1);

    ble.dropLink();
    expect(c.status).toBe('Reconectando... (tentativa 1)');
    expect(c.link.snapshot.state.kind).toBe('reconnecting');
    expect(c.connected).toBe(false);
    expect(env.resyncs[0].cancelled).toBe(true);
    // Nothing is stored while the link is down.
    await c.intake.handleFrame(exampleFrame({ sequence: 2 }));
    // One millisecond short of the first delay, so a try made too early would already be in the
    // log.
    await vi.advanceTimersByTimeAsync(999);
    expect(env.connects()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(c.status).toBe('Conectado');
    expect(c.link.snapshot.state.kind).toBe('connected');
    // No scan, no chooser: the known device, then the same steps as the first time.
    expect(ble.log).toEqual([
      'connect AA:AA 15000',
      'discoverServices AA:AA',
      'cancel state',
      'connectionState AA:AA',
      'cancel values',
      `onValue ${DATA_CHARACTERISTIC_UUID}`,
      `enableNotifications ${DATA_CHARACTERISTIC_UUID}`,
      `write ${COMMAND_CHARACTERISTIC_UUID} 1718000001,-10800`,
    ]);
    expect(env.resyncs).toHaveLength(2);
    // Exactly one live resync timer remains: the first was cancelled at the drop, and the second
    // came with the new connection.
    expect(env.resyncs[1].cancelled).toBe(false);
    expect(env.statuses).toEqual(['Conectado', 'Reconectando... (tentativa 1)', 'Conectado']);
    // The storage gate opens again: the next frame is stored at once.
    await c.intake.handleFrame(exampleFrame({ sequence: 3 }));
    // Two records, from sequences 1 and 3. Sequence 2 arrived while the link was down and was not
    // kept for later.
    expect(await db.count()).toBe(2);
    expect(c.link.snapshot.state.kind).not.toBe('reconnecting');
  });

  it('each change of the one connection state says what it was, what it is and why', async () => {
    const env = await connected(true);
    const changes: string[] = [];
    // Listens to the link itself rather than the controller, because two successive states of the
    // same kind, such as the wait and the running try, would look alike in the status text.
    env.c.link.addListener(() => {
      const change = env.c.link.lastChange;
      if (change) changes.push(`${change.previous.kind} → ${change.state.kind}: ${change.reason}`);
    });
    env.ble.dropLink();
    await vi.advanceTimersByTimeAsync(1_000);
    await env.c.disconnect();
    expect(changes).toEqual([
      'connected → reconnecting: link lost',
      // The wait is over and the try runs.
      'reconnecting → reconnecting: retry',
      'reconnecting → connected: up',
      'connected → disconnecting: disconnect',
      'disconnecting → idle: down',
    ]);
  });

  it('backs off 1, 2, 5, 10 s, then every 30 s, counting the attempts', async () => {
    const env = await connected(true);
    // Makes each try fail as soon as it is made, so the times measured below are made up of the
    // waits alone.
    env.ble.script.connect = new Error('Connection attempt failed');
    env.ble.dropLink();
    const at: number[] = [];
    const started = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = env.connects().length;
      // Each delay is a multiple of 500 ms, so stepping by that amount lands exactly on the moment
      // of a try and the recorded times need no tolerance.
      while (env.connects().length === before) await vi.advanceTimersByTimeAsync(500);
      at.push(Date.now() - started);
    }
    // Running sums of the delays: 1, then 1+2=3, 3+5=8, 8+10=18, 18+30=48, and 30 more for each
    // further try.
    expect(at).toEqual([1_000, 3_000, 8_000, 18_000, 48_000, 78_000, 108_000]);
    // Seven tries have failed, and the number shown is that of the try being waited for.
    expect(env.c.status).toBe('Reconectando... (tentativa 8)');
    expect(env.statuses.slice(0, 4)).toEqual([
      'Conectado',
      'Reconectando... (tentativa 1)',
      'Reconectando... (tentativa 2)',
      'Reconectando... (tentativa 3)',
    ]);
    // A failed attempt is no "Falha: " on screen and no new connect of the user's.
    expect(env.statuses.some((s) => s.startsWith('Falha'))).toBe(false);
    env.ble.script.connect = 'ok';
    // The eighth try is due 30 s after the seventh, so this advance has to cover at least that
    // wait for the link to come back.
    await vi.advanceTimersByTimeAsync(RECONNECT_STEADY_MS);
    expect(env.c.status).toBe('Conectado');
  });

  it.each([
    ['"Desconectar"', (c: AirBluetooth) => c.disconnect()],
    ['the switch turned off', (c: AirBluetooth) => c.setAutoReconnect(false)],
  ])('%s during a back-off stops the attempts and shows "Desconectado"', async (_, stop) => {
    const env = await connected(true, {});
    env.ble.script.connect = new Error('Connection attempt failed');
    env.ble.dropLink();
    // The first try runs and fails here, which leaves the controller inside the 2 s wait before
    // the second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(env.c.status).toBe('Reconectando... (tentativa 2)');
    await stop(env.c);
    expect(env.c.status).toBe('Desconectado');
    expect(env.c.link.snapshot.state.kind).toBe('idle');
    const attempts = env.connects().length;
    // Four times the longest delay, so a retry timer left running would have to show up as another
    // connect.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.connects()).toHaveLength(attempts);
    expect(env.c.status).toBe('Desconectado');
  });

  it('"Desconectar" while an attempt runs: the attempt ends quietly and nothing is retried', async () => {
    const env = await connected(true);
    // The try stays pending, so the disconnect below meets an attempt in progress and not a wait
    // between two.
    env.ble.script.connect = 'never';
    env.ble.dropLink();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(env.connects()).toHaveLength(1);
    await env.c.disconnect();
    expect(env.c.status).toBe('Desconectado');
    // The radio's own 15 s limit ends the running attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.connects()).toHaveLength(1);
    expect(env.c.status).toBe('Desconectado');
    expect(env.c.connected).toBe(false);
    // The late end of the abandoned attempt must leave no connection-state listener behind.
    expect(env.ble.listenerCounts.state).toBe(0);
  });

  it('switched off, a link loss is "Desconectado" at once and nothing is tried again', async () => {
    const env = await connected(false);
    env.ble.dropLink();
    expect(env.statuses).toEqual(['Conectado', 'Desconectado']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.connects()).toEqual([]);
  });

  // The second column names the call to hold. The third tells apart the two cancellations, which
  // the log shows as `cancel state` and `cancel values`.
  it.each<[string, Held, string | undefined]>([
    ['the GATT connect', 'connect', undefined],
    ['the service discovery', 'discoverServices', undefined],
    ["the old link watcher's cancellation", 'cancel', 'state'],
    ["the old frame subscription's cancellation", 'cancel', 'values'],
    ['the notifications', 'enableNotifications', undefined],
    ['the clock-sync write', 'write', undefined],
    ['the location fix', 'location', undefined],
  ])(
    'a drop during a try, at %s, left unanswered: the next try follows and the link comes back',
    async (_, call, detail) => {
      const env = await connected(true);
      const { c, ble, db } = env;
      ble.dropLink();
      // The radio never answers the step the link drops in, as Chromium leaves a GATT request.
      const held = ble.hold(call, detail);
      await vi.advanceTimersByTimeAsync(1_000);
      // Waits until the try has really arrived at the held step; dropping the link earlier would
      // test a loss at some other step.
      await held.reached;
      expect(c.status).toBe('Reconectando... (tentativa 1)');
      ble.dropLink();
      // A connect is ended by the client's own limit; every other step by the link's.
      if (call === 'connect') held.release(kindedError('ConnectFailed', 'Falha na conexão com o sensor'));
      await vi.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
      // Searches the history and not the present status, because the second try may already have
      // run within the advance above.
      expect(env.statuses).toContain('Reconectando... (tentativa 2)');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(c.status).toBe('Conectado');
      // One listener of each sort: the interrupted try must not leave a second frame subscription
      // beside the new one.
      expect(ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
      await c.intake.handleFrame(exampleFrame({ sequence: 7 }));
      expect(await db.count()).toBe(1);
    },
  );

  it('a loss during the first connect is still its failure, never a reconnection', async () => {
    const ble = new ScriptedBle({});
    const db = await openTestDatabase();
    await db.setSetting('auto_reconnect', '1');
    // Built by hand, since `connected` returns only after a successful first connect and this test
    // needs that connect to fail.
    const c = new AirBluetooth(
      fakePlatform({ bluetooth: ble, location, timers: recordingTimers().timers }),
      db,
    );
    await c.loadLoggingSettings();
    // Cuts the link in the middle of the setup, once notifications are on but before the
    // controller counts as connected.
    ble.onNotificationsEnabled = () => ble.dropLink();
    await c.connect();
    expect(c.status).toBe('Falha: Conexão com o sensor perdida durante a configuração');
    await vi.advanceTimersByTimeAsync(60_000);
    // The log was not cleared here, so the single entry is the first connect itself and no retry
    // followed in 60 s.
    expect(ble.log.filter((l) => l.startsWith('connect '))).toEqual([`connect ${sensorA.id} 15000`]);
  });
});

describe('the sensor allowed earlier', () => {
  it('is offered at start-up and connected without a scan; any connect ends the offer', async () => {
    const ble = new ScriptedBle({ known: [{ id: 'AA:AA', name: 'Zelvo Air Mini' }] });
    const db = await openTestDatabase();
    const c = new AirBluetooth(
      fakePlatform({ bluetooth: ble, location, clock, timers: recordingTimers().timers }),
      db,
    );
    await c.loadLoggingSettings();
    expect(c.link.snapshot.knownDevice).toEqual({ id: 'AA:AA', name: 'Zelvo Air Mini' });
    // Leaves out whatever start-up asked of the radio, so the checks below concern `connectKnown`
    // alone.
    ble.log.length = 0;
    await c.connectKnown();
    expect(c.status).toBe('Conectado');
    expect(c.link.snapshot.knownDevice).toBeNull();
    expect(ble.log.some((l) => l.startsWith('startScan'))).toBe(false);
    // No fake time has passed, so the write carries the starting second unchanged.
    expect(ble.log).toContain(`write ${COMMAND_CHARACTERISTIC_UUID} 1718000000,-10800`);
  });
});
