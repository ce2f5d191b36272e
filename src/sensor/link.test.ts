/*
 * Drives the controller's link through connecting, failing, dropping, resyncing and disconnecting
 * against a scripted radio under fake time. The setup records three things side by side: the calls
 * that reach the radio, the states announced to listeners and the periodic timers started, and the
 * tests compare their order and content. Tests can hold a radio, permission or location call open
 * and release it later, which lets them drop the link or disconnect at a chosen moment. The exact
 * millisecond steps pin down the time limits, so the fake clock must be installed before a
 * controller is built.
 */
import { kindedError } from '../platform/errors';
import { fakePlatform } from '../platform/fakes';
import {
  advertising,
  type Held,
  OTHER_UUID,
  run,
  type Script,
  ScriptedBle,
  sensorA,
  sensorB,
  sensorService,
} from '../platform/scriptedBle.testing';
import { systemTimers } from '../platform/time';
import type { LocationService, PermissionKind, Timers } from '../platform/types';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  FLAG_CLIMATE,
  FLAG_GAS,
  SENSOR_SERVICE_UUID,
} from '../reading/protocol';
import { AirBluetooth, type ControllerStore } from './AirBluetooth';
import { exampleFrame } from './frames.testing';

/**
 * The clock-sync command carries this in whole seconds with the clock's UTC offset, hence the
 * expected text 1718000000,-10800.
 */
const NOW_MS = 1718000000_000;
/**
 * Periodic timers run on setInterval, which the fake clock drives, and leave an entry that shows
 * whether they were cancelled. A timer left running after a failed or ended link is thus visible
 * without waiting for it to fire.
 */
function recordingTimers() {
  const started: { periodMs: number; cancelled: boolean }[] = [];
  const timers: Timers = {
    periodic(periodMs, runEach) {
      const entry = { periodMs, cancelled: false };
      started.push(entry);
      const id = setInterval(runEach, periodMs);
      return {
        cancel: () => {
          entry.cancelled = true;
          clearInterval(id);
        },
      };
    },
    once: systemTimers.once,
  };
  return { timers, started };
}

/** Nothing in these tests reaches the store: frames are refused or never sent. */
const unusedStore: ControllerStore = {
  // Rejecting makes an unexpected use of the store come out as an error instead of passing as a
  // success.
  insert: () => Promise.reject(new Error('the link tests store nothing')),
  getSetting: () => Promise.reject(new Error('unused')),
  setSetting: () => Promise.reject(new Error('unused')),
};

/**
 * Builds an unconnected controller whose permission and location answers write to the radio's log
 * as well, so a single list shows the order of all the steps. The script stays reachable through
 * the radio, and tests change it between two connects.
 */
function setup(script: Partial<Script> = {}) {
  const ble = new ScriptedBle(script);
  const requested: PermissionKind[][] = [];
  const permissions = {
    request: async (kinds: readonly PermissionKind[]) => {
      requested.push([...kinds]);
      ble.log.push('permissions');
      // The log entry comes before the gate, so a held call already shows as asked for. The
      // scripted outcome, success or error, follows once the gate lets it through.
      await ble.gate('permissions');
      await run(ble.script.permissions);
    },
  };
  const location: LocationService = {
    isEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    currentPosition: async () => {
      ble.log.push('location');
      await ble.gate('location');
      return { latitude: -23.5, longitude: -46.6 };
    },
    lastKnownPosition: async () => null,
  };
  const { timers, started } = recordingTimers();
  // Reads the fake system time at each call, so advancing the timers moves the controller's clock
  // too.
  const clock = { now: () => Date.now(), utcOffsetSeconds: () => -10800 };
  const c = new AirBluetooth(
    fakePlatform({ bluetooth: ble, permissions, location, timers, clock }),
    unusedStore,
  );
  const seen: string[] = [];
  // Takes the state as listeners see it at the moment of the announcement, so a state that lasts
  // only briefly is caught as well.
  c.addListener(() => seen.push(stateOf(c)));
  return { c, ble, seen, requested, location, timersStarted: started };
}

/**
 * Reads as connecting/connected/status: true/false/Conectando... is a connect under way,
 * false/true/Conectado a finished one.
 */
const stateOf = (c: AirBluetooth) => `${c.connecting}/${c.connected}/${c.status}`;

async function connected(script: Partial<Script> = {}) {
  const env = setup(script);
  await env.c.connect();
  expect(env.c.connected).toBe(true);
  // Both lists are emptied in place, so what a test finds in them happened after this first
  // connect.
  env.seen.length = 0;
  env.ble.log.length = 0;
  return env;
}

beforeEach(() => {
  // Must come before the setup of a test, so that the intervals and time limits it starts belong
  // to the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('goes searching → connecting → finishing → connected, step by step', async () => {
    const env = setup();
    const { c, ble } = env;
    const atCancel: string[] = [];
    ble.onCancel = () => atCancel.push(stateOf(c));
    const resyncAtUp: boolean[] = [];
    // Records, for each announcement with the link up, whether the resync timer is already there.
    // A single true means that listeners hear of the link once and find the timer running.
    c.addListener(() => c.connected && resyncAtUp.push(c.resyncTimer !== null));

    await c.connect();
    expect(resyncAtUp).toEqual([true]);

    expect(env.seen).toEqual([
      'true/false/Procurando dispositivo...',
      'true/false/Conectando...',
      'false/true/Conectado',
    ]);
    // The clean-up runs before the link is marked up; "Conectado" comes last, with the resync timer running.
    expect(atCancel).toEqual(['true/false/Conectando...']);
    expect(env.requested).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
    // The whole list is compared, so an extra or reordered call fails too. Frames are listened for
    // before notifications are enabled, so the first one cannot be missed. The two scan entries at
    // the end are the search's clean-up, which also runs after a success.
    expect(ble.log).toEqual([
      'permissions',
      'onScanResults',
      `startScan ${SENSOR_SERVICE_UUID} 12000`,
      'stopScan',
      'connect AA:AA 15000',
      'discoverServices AA:AA',
      'connectionState AA:AA',
      `onValue ${DATA_CHARACTERISTIC_UUID}`,
      `enableNotifications ${DATA_CHARACTERISTIC_UUID}`,
      `write ${COMMAND_CHARACTERISTIC_UUID} 1718000000,-10800`,
      'location',
      'cancel scan',
      'stopScan',
    ]);
    expect(c.device).toBe(sensorA);
    expect(c.commandCharacteristic?.uuid).toBe(COMMAND_CHARACTERISTIC_UUID);
    // Zero leaves the storage gate open, so the first frame after connecting is stored at once.
    expect(c.lastStoredAt).toBe(0);
    expect([c.latitude, c.longitude]).toEqual([-23.5, -46.6]);
    expect(env.timersStarted).toEqual([{ periodMs: 1_800_000, cancelled: false }]);
    // The scan listener is gone, while one link watcher and one frame subscription live on with
    // the connection.
    expect(ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
  });

  it.each([
    [
      'connecting',
      async () => {
        const env = setup({ connect: 'never' });
        // Not awaited, because this connect gets no answer from the radio and the test needs it
        // still pending.
        void env.c.connect();
        // Advancing by nothing lets the pending promises run, which brings the connect as far as
        // its wait for the radio.
        await vi.advanceTimersByTimeAsync(0);
        return env;
      },
      'Conectando...',
    ],
    ['connected', () => connected(), 'Conectado'],
  ])('returns at once while %s', async (_, arrange, status) => {
    const env = await arrange();
    env.seen.length = 0;
    env.ble.log.length = 0;
    await env.c.connect();
    // An ignored call announces nothing and touches no radio function, so the status stays as it
    // was.
    expect(env.seen).toEqual([]);
    expect(env.ble.log).toEqual([]);
    expect(env.c.status).toBe(status);
  });

  it('ignores a second tap while the first connect runs', async () => {
    const env = setup({ connect: 'never' });
    const first = env.c.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await env.c.connect();
    expect(env.ble.log.filter((l) => l.startsWith('startScan'))).toHaveLength(1);
    // Together with the first second this passes the 15 s connection limit, so the first connect
    // fails by itself and can be awaited.
    await vi.advanceTimersByTimeAsync(15_000);
    await first;
  });

  it('takes the first matching result of the first list that holds one; later lists change nothing', async () => {
    const env = setup({
      scanLists: [
        { atMs: 500, results: [advertising({ id: 'noise' }, OTHER_UUID)] },
        {
          atMs: 1500,
          results: [
            advertising({ id: 'noise' }, OTHER_UUID),
            advertising(sensorB, OTHER_UUID, SENSOR_SERVICE_UUID.toUpperCase()),
            advertising(sensorA, SENSOR_SERVICE_UUID),
          ],
        },
        { atMs: 1600, results: [advertising(sensorA, SENSOR_SERVICE_UUID)] },
      ],
    });
    // The list at 500 ms holds no match. The one at 1500 ms holds two, and sensorB wins by coming
    // first, although the service is the second one it advertises and is written in capitals. The
    // list at 1600 ms comes too late to matter.
    const done = env.c.connect();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(env.c.device).toBe(sensorB);
    expect(env.ble.log).toContain('connect BB:BB 15000');
    expect(env.ble.log).not.toContain('connect AA:AA 15000');
  });

  it('gives up after 13 s when no sensor advertises the service, without a device to disconnect', async () => {
    const env = setup({ scanLists: [{ atMs: 100, results: [advertising({ id: 'noise' }, OTHER_UUID)] }] });
    const done = env.c.connect();
    // The search waits one second longer than the 12 s given to the scan. At 12,999 ms it is still
    // searching, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(12_999);
    expect(stateOf(env.c)).toBe('true/false/Procurando dispositivo...');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stateOf(env.c)).toMatch(/^false\/false\/Falha: Tempo esgotado/);
    // Searching and the failure; the connecting state was not reached.
    expect(env.seen).toHaveLength(2);
    expect(env.ble.log.slice(-2)).toEqual(['cancel scan', 'stopScan']);
    expect(env.ble.log.some((l) => l.startsWith('disconnect'))).toBe(false);
    expect(env.ble.listenerCounts.scan).toBe(0);
  });

  it('after an earlier connection, a failed search disconnects the earlier device and ignores its error', async () => {
    const env = await connected();
    env.ble.dropLink();
    env.ble.script.scanLists = [];
    // The device of the earlier session is still known, so the failed search disconnects it. This
    // error must not replace the timeout in the status or escape from connect.
    env.ble.script.disconnect = new Error('already gone');
    const done = env.c.connect();
    await vi.advanceTimersByTimeAsync(13_000);
    await expect(done).resolves.toBeUndefined();
    expect(env.c.status).toMatch(/^Falha: Tempo esgotado/);
    expect(env.ble.log).toContain('disconnect AA:AA');
    expect(env.c.connecting).toBe(false);
  });

  it.each<[string, Partial<Script>, RegExp, boolean]>([
    ['the permission request raises', { permissions: new Error('negado') }, /^Falha: negado$/, false],
    [
      'the scan cannot start',
      { startScan: new Error('Bluetooth desligado') },
      /^Falha: Bluetooth desligado$/,
      false,
    ],
    ['the connection is refused', { connect: new Error('NetworkError') }, /^Falha: NetworkError$/, true],
    ['the connection never answers', { connect: 'never' }, /^Falha: connection timed out$/, true],
    [
      "the client's failure already says it failed",
      { connect: kindedError('ConnectFailed', 'Falha na conexão com o sensor') },
      /^Falha na conexão com o sensor$/,
      true,
    ],
    [
      'a failure of another kind happens to start with "Falha"',
      { connect: new Error('Falha desconhecida') },
      /^Falha: Falha desconhecida$/,
      true,
    ],
    [
      'the sensor service is missing',
      { services: [{ uuid: OTHER_UUID, characteristics: [] }] },
      /^Falha: Nenhum elemento: servico/,
      true,
    ],
    [
      'the data characteristic is missing',
      { services: [sensorService([COMMAND_CHARACTERISTIC_UUID])] },
      /^Falha: Nenhum elemento: caracteristica de dados/,
      true,
    ],
    [
      'the command characteristic is missing',
      { services: [sensorService([DATA_CHARACTERISTIC_UUID])] },
      /^Falha: Nenhum elemento: caracteristica de comando/,
      true,
    ],
  ])('fails cleanly when %s', async (_, script, status, disconnects) => {
    const env = setup(script);
    const { ble } = env;
    // What the clean-up and the failure's disconnect see: the connect still running.
    const during: string[] = [];
    ble.onCancel = () => during.push(stateOf(env.c));
    // Wraps the two calls so that they note the controller's state before doing their normal work.
    // The originals are bound first, because they are called without their object afterwards.
    for (const name of ['disconnect', 'stopScan'] as const) {
      const original = ble[name].bind(ble);
      ble[name] = (device?: unknown) => {
        during.push(stateOf(env.c));
        return original(device as never);
      };
    }
    const done = env.c.connect();
    // Long enough for the case in which the connection never answers; the other cases have failed
    // before this.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(done).resolves.toBeUndefined();
    expect(env.c.status).toMatch(status);
    expect(env.c.connecting).toBe(false);
    expect(env.c.connected).toBe(false);
    expect(env.c.resyncTimer).toBeNull();
    // A disconnect is expected just in the cases where a sensor was found before the failure.
    // Without one there is nothing to disconnect.
    expect(env.ble.log.includes('disconnect AA:AA')).toBe(disconnects);
    expect(env.ble.log.slice(-1)).toEqual(['stopScan']);
    expect(env.ble.listenerCounts.scan).toBe(0);
    // The clean-up's announcement is the last, and the status it shows is the failure.
    expect(env.seen.at(-1)).toBe(`false/false/${env.c.status}`);
    // Disconnect and clean-up first; the button is given back and the failure shown only after.
    expect(during.length).toBeGreaterThanOrEqual(disconnects ? 3 : 1);
    // A state that does not begin with true/false/ would mean that the button was given back while
    // the radio was still being tidied up, and a new tap could then start a second connect in the
    // middle of it.
    expect(during.filter((d) => !d.startsWith('true/false/'))).toEqual([]);
  });

  it.each<[string, Partial<Script>, string]>([
    [
      'notifications cannot be enabled',
      { enableNotifications: new Error('NotSupportedError') },
      'Falha: NotSupportedError',
    ],
    [
      'the clock-sync write is rejected',
      { write: new Error('GATT operation failed') },
      'Falha: GATT operation failed',
    ],
  ])('when %s with the link up, the failure text outlives the drop that follows', async (_, script, text) => {
    const env = setup(script);
    await env.c.connect();
    // The list ends with the failure: the disconnect that follows a failed set-up also drops the
    // link, and that drop must not announce Desconectado over the reason.
    expect(env.seen).toEqual([
      'true/false/Procurando dispositivo...',
      'true/false/Conectando...',
      `false/false/${text}`,
    ]);
    expect(env.ble.log).toContain('disconnect AA:AA');
    expect(env.c.resyncTimer).toBeNull();
    expect(env.c.link.snapshot.state.kind).toBe('failed');
    // A later drop of that link changes nothing either.
    env.ble.dropLink();
    expect(env.c.status).toBe(text);
  });

  it('fails, with no resync timer, when the link drops while the location fix is awaited', async () => {
    const env = setup();
    let fixAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (fixAsked = resolve));
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    // The controller was given this same location object, so replacing the method changes what the
    // connect calls. The test then decides when the position arrives.
    env.location.currentPosition = () =>
      new Promise((resolve) => {
        answer = resolve;
        fixAsked();
      });
    const connecting = env.c.connect();
    await asked;
    // The link goes down while the connect is waiting for something other than the radio. The
    // position still arrives afterwards, so the connect has to check the link again after the wait
    // instead of taking the answer as success.
    env.ble.dropLink();
    answer({ latitude: 1, longitude: 2 });
    await connecting;
    expect(stateOf(env.c)).toBe('false/false/Falha: Conexão com o sensor perdida durante a configuração');
    expect(env.c.link.snapshot.state.kind).toBe('failed');
    expect(env.c.resyncTimer).toBeNull();
    expect(env.timersStarted).toEqual([]);
    // A frame that comes after the failure must not be shown, since frames count only while the
    // link is up.
    env.ble.notify(exampleFrame({ sequence: 1 }));
    expect(env.c.latestReading).toBeNull();
  });

  it('drops frames that arrive before set-up has finished', async () => {
    const env = setup();
    // The frame is sent from inside the step that enables notifications, when the controller is
    // listening but not yet connected. Its length is right and its flags are set, so the
    // unfinished set-up is the reason it is dropped.
    env.ble.onNotificationsEnabled = () =>
      env.ble.notify(exampleFrame({ sequence: 1, flags: FLAG_GAS | FLAG_CLIMATE }));
    await env.c.connect();
    expect(env.c.connected).toBe(true);
    expect(env.c.latestReading).toBeNull();
  });

  it.each<[string, (ble: ScriptedBle) => void]>([
    ['cancelling the scan subscription fails', (ble) => (ble.script.cancel = new Error('cancel failed'))],
    [
      'stopping the scan throws at once',
      (ble) =>
        (ble.stopScan = () => {
          throw new Error('no scanner');
        }),
    ],
  ])('finishes its clean-up even when %s', async (_, breakIt) => {
    const env = setup();
    breakIt(env.ble);
    await expect(env.c.connect()).resolves.toBeUndefined();
    expect(env.c.connecting).toBe(false);
    // The test does not fix whether the connect succeeds. It requires the last announcement to
    // show the button given back and to agree with the controller's present state.
    expect(env.seen.at(-1)).toBe(`false/${env.c.connected}/${env.c.status}`);
  });
});

describe('a sensor that stops answering', () => {
  it.each<[string, Held, string | undefined, boolean]>([
    ['the service discovery', 'discoverServices', undefined, false],
    ["the old link watcher's cancellation", 'cancel', 'state', true],
    ["the old frame subscription's cancellation", 'cancel', 'values', true],
    ['the notifications', 'enableNotifications', undefined, false],
    ['the clock-sync write', 'write', undefined, false],
  ])(
    'at %s fails the connect after 15 s, never holding the button for good',
    async (_, call, detail, again) => {
      // The old watcher and frame subscription exist only after an earlier session, so those two
      // cases connect once and lose the link first. The hold is placed afterwards, or it would
      // catch the first connect.
      const env = again ? await connected() : setup();
      if (again) env.ble.dropLink();
      const held = env.ble.hold(call, detail);
      const connecting = env.c.connect();
      // Waiting until the step is reached makes the 15 s count from that step, not from the start
      // of the connect.
      await held.reached;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(env.c.connecting).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await connecting;
      expect(stateOf(env.c)).toBe('false/false/Falha: Tempo esgotado: o sensor nao respondeu em 15 s');
      expect(env.ble.log).toContain('disconnect AA:AA');
    },
  );

  it('in the scan clean-up, the link comes up once the clean-up is given up', async () => {
    const env = setup();
    const held = env.ble.hold('cancel', 'scan');
    const connecting = env.c.connect();
    await held.reached;
    // The same 15 s limit applies to the clean-up, but running out of it does not fail the
    // connect: the sensor is set up by then, and the leftover scan is no reason to give the link
    // up.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stateOf(env.c)).toBe('true/false/Conectando...');
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(stateOf(env.c)).toBe('false/true/Conectado');
  });
});

describe('"Desconectar" while a connect waits', () => {
  /** Each wait of a connect, held where it is; `again` waits in a connect after an earlier session. */
  const waits: [string, Held | 'sensor', string | undefined, boolean][] = [
    ['the permission request', 'permissions', undefined, false],
    ['the scan start', 'startScan', undefined, false],
    ['the sensor', 'sensor', undefined, false],
    ['the scan stop', 'stopScan', undefined, false],
    ['the GATT connect', 'connect', undefined, false],
    ['the service discovery', 'discoverServices', undefined, false],
    ["the old link watcher's cancellation", 'cancel', 'state', true],
    ["the old frame subscription's cancellation", 'cancel', 'values', true],
    ['the notifications', 'enableNotifications', undefined, false],
    ['the clock-sync write', 'write', undefined, false],
    ['the location fix', 'location', undefined, false],
    ['the scan clean-up', 'cancel', 'scan', false],
  ];

  it.each(waits)(
    'at %s: ends "Desconectado" for good, lets go at once, and the next connect works',
    async (_, call, detail, again) => {
      const env = again ? await connected() : setup();
      const { c, ble } = env;
      if (again) ble.dropLink();
      // There is no call to hold while the search waits for an advertisement. The sensor is made
      // to appear after 5 s instead, and the test disconnects 1 s into the search.
      if (call === 'sensor')
        ble.script.scanLists = [{ atMs: 5_000, results: [advertising(sensorA, SENSOR_SERVICE_UUID)] }];
      const held = call === 'sensor' ? null : ble.hold(call, detail);
      const connecting = c.connect();
      if (held) await held.reached;
      else await vi.advanceTimersByTimeAsync(1_000);

      // Works out the expected radio calls from what the controller holds at this moment. During
      // the permission request it holds nothing, so the list is empty; during the clock-sync write
      // it holds all three, and they must go in this order.
      const own = [
        ...(c.valueSubscription ? ['cancel values'] : []),
        ...(c.connectionSubscription ? ['cancel state'] : []),
        ...(c.device ? ['disconnect AA:AA'] : []),
      ];
      const from = ble.log.length;
      await c.disconnect();
      // Lets the overtaken connect notice that it has been replaced and clean up, without moving
      // the time forward.
      await vi.advanceTimersByTimeAsync(0);
      expect(stateOf(c)).toBe('false/false/Desconectado');
      // The overtaken connect disconnects nothing itself: the link is "Desconectar"'s.
      expect(ble.log.slice(from).filter((l) => !['cancel scan', 'stopScan'].includes(l))).toEqual(own);
      // The overtaken connect has let its scan go, without waiting for its own step to end.
      expect(ble.listenerCounts).toEqual({ scan: 0, state: 0, values: 0 });

      const after = ble.log.length;
      // The held step now answers long after the disconnect. The 20 s that follow exceed the 13 s
      // and 15 s limits, so a late answer or an expired limit would have had its effect by the
      // checks below.
      held?.release();
      await vi.advanceTimersByTimeAsync(20_000);
      await connecting;
      expect(stateOf(c)).toBe('false/false/Desconectado');
      // Nothing of the overtaken connect reaches the radio any more but its own scan's clean-up.
      expect(ble.log.slice(after).filter((l) => l !== 'stopScan')).toEqual([]);
      expect(c.resyncTimer).toBeNull();
      // Also true when the connect was overtaken before it started a timer.
      expect(env.timersStarted.every((t) => t.cancelled)).toBe(true);

      // Replaces the delayed advertisement of the sensor case. Time is not advanced during the
      // next connect, so the sensor has to appear at once.
      ble.script.scanLists = [{ results: [advertising(sensorA, SENSOR_SERVICE_UUID)] }];
      await c.connect();
      expect(stateOf(c)).toBe('false/true/Conectado');
      expect(ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
    },
  );
});

describe('overtaken at any turn', () => {
  // How many points after the answer are tried, from 0 to 15 promise turns. A connect takes
  // several turns to go from one step to the next, and a disconnect may fall into any of those
  // gaps.
  const TURNS = 16;
  const DISCONNECTING = ['cancel values', 'cancel state', 'disconnect AA:AA', 'cancel scan', 'stopScan'];
  /** Each wait of a connect (the scan start's answer brings the sensor's); `again` after an earlier session. */
  const held: [string, Held, string | undefined, boolean][] = [
    ['the permission request', 'permissions', undefined, false],
    ['the scan start', 'startScan', undefined, false],
    ['the scan stop', 'stopScan', undefined, false],
    ['the GATT connect', 'connect', undefined, false],
    ['the service discovery', 'discoverServices', undefined, false],
    ["the old link watcher's cancellation", 'cancel', 'state', true],
    ["the old frame subscription's cancellation", 'cancel', 'values', true],
    ['the notifications', 'enableNotifications', undefined, false],
    ['the clock-sync write', 'write', undefined, false],
    ['the location fix', 'location', undefined, false],
    ['the scan clean-up', 'cancel', 'scan', false],
  ];

  it.each(held)(
    '"Desconectar" just after %s answers: nothing of the connect follows',
    async (_, call, detail, again) => {
      for (let turns = 0; turns < TURNS; turns++) {
        // Each turn count starts from a new controller and radio, so nothing left by one attempt
        // can affect the next.
        const env = again ? await connected() : setup();
        const { c, ble, timersStarted } = env;
        if (again) ble.dropLink();
        const hold = ble.hold(call, detail);
        const connecting = c.connect();
        await hold.reached;
        hold.release();
        // Each pass gives already settled promises one more turn to continue, moving the
        // disconnect a little further into the connect. With few turns it comes before the next
        // step has begun, with more of them after.
        for (let i = 0; i < turns; i++) await Promise.resolve();
        // Marks where both lists stand just before the disconnect, so that the checks look only at
        // what came later.
        const from = { log: ble.log.length, seen: env.seen.length };
        await c.disconnect();
        await vi.advanceTimersByTimeAsync(20_000);
        await connecting;
        const where = `${turns} turns after the answer`;
        expect(stateOf(c), where).toBe('false/false/Desconectado');
        // Once the disconnect has begun, no Conectando..., Conectado or failure text may be
        // announced by the connect it replaced.
        expect(
          env.seen.slice(from.seen).filter((s) => !s.endsWith('/Desconectado')),
          where,
        ).toEqual([]);
        // What reaches the radio from here on is "Desconectar"'s and the scan's clean-up (a fix
        // asked for just before may still be looked up).
        const after = ble.log.slice(from.log).filter((l) => l !== 'location');
        expect(
          after.filter((l) => !DISCONNECTING.includes(l)),
          where,
        ).toEqual([]);
        // Before a sensor is found there is no device and nothing to disconnect. With a device
        // known, the disconnect must have been sent, or the link could stay open behind an idle
        // screen.
        expect(c.device === null || after.includes('disconnect AA:AA'), where).toBe(true);
        expect(ble.listenerCounts, where).toEqual({ scan: 0, state: 0, values: 0 });
        expect(ble.linkUp, where).toBe(false);
        expect(
          timersStarted.filter((t) => !t.cancelled),
          where,
        ).toEqual([]);
        c.dispose();
      }
    },
  );

  it('a drop while the scan is cleaned up fails the connect: never "Conectado" with the link down', async () => {
    const env = setup();
    const hold = env.ble.hold('cancel', 'scan');
    const connecting = env.c.connect();
    await hold.reached;
    // The sensor is fully set up and only the scan remains to be cleaned up, so this is a drop at
    // the last wait before the link is marked up. The connect must look at the link once more
    // after that wait.
    env.ble.dropLink();
    hold.release();
    await connecting;
    expect(stateOf(env.c)).toBe('false/false/Falha: Conexão com o sensor perdida durante a configuração');
    expect(env.timersStarted.filter((t) => !t.cancelled)).toEqual([]);
  });

  it('an overtaken search stops no scan of the next connect', async () => {
    // The sensor appears 2 s into a scan. The first connect is ended after 500 ms, so it finds
    // nothing, and the second needs its own scan to keep running.
    const env = setup({ scanLists: [{ atMs: 2_000, results: [advertising(sensorA, SENSOR_SERVICE_UUID)] }] });
    const { c, ble } = env;
    const first = c.connect();
    await vi.advanceTimersByTimeAsync(500);
    // The first search's clean-up is slow to cancel its subscription.
    const slowCancel = ble.hold('cancel', 'scan');
    await c.disconnect();
    await slowCancel.reached;
    const second = c.connect();
    await vi.advanceTimersByTimeAsync(500);
    // The first search finishes its clean-up while the second is scanning. If it stopped the scan
    // now, the second connect would lose its sensor.
    slowCancel.release();
    await first;
    // Passes the 13 s search limit as well, so the test would end with a wrong status, not a hang,
    // if the scan had been stopped.
    await vi.advanceTimersByTimeAsync(14_000);
    await second;
    expect(stateOf(c)).toBe('false/true/Conectado');
  });

  it('a second "Desconectar" takes over: the first one ends quietly, the button waits for the second', async () => {
    const env = await connected();
    const { c, ble } = env;
    // Stops the first disconnect at its first step, before it has reached the device.
    const slow = ble.hold('cancel', 'values');
    const first = c.disconnect();
    await slow.reached;
    const radio = ble.hold('disconnect');
    const second = c.disconnect();
    await radio.reached;
    slow.release();
    await first;
    // The first call has returned, but connecting is still true: the one that was overtaken must
    // not give the button back while the second still waits for the radio.
    expect(stateOf(c)).toBe('true/false/Desconectado');
    radio.release();
    await second;
    expect(stateOf(c)).toBe('false/false/Desconectado');
    // The device is disconnected once. The first call, released after the second had taken over,
    // sends no disconnect of its own.
    expect(ble.log.filter((l) => l.startsWith('disconnect'))).toEqual(['disconnect AA:AA']);
  });

  it('a resync still running when the link is lost leaves "Desconectado" alone', async () => {
    const env = await connected();
    const write = env.ble.hold('write');
    // Reaches the first resync, whose write is then held open across the loss of the link.
    await vi.advanceTimersByTimeAsync(1_800_000);
    await write.reached;
    env.ble.dropLink();
    // The write fails because the link is gone. Showing the sync failure here would overwrite the
    // more useful Desconectado.
    write.release(new Error('GATT Server is disconnected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stateOf(env.c)).toBe('false/false/Desconectado');
  });
});

describe('link loss', () => {
  it('shows "Desconectado", stops the resync and offers a fresh connect that replaces both subscriptions', async () => {
    const env = await connected();
    // Read before the drop, to confirm that there was a timer to cancel.
    const firstTimer = env.c.resyncTimer;
    env.ble.dropLink();
    expect(env.seen).toEqual(['false/false/Desconectado']);
    expect(env.timersStarted[0].cancelled).toBe(true);
    expect(firstTimer).not.toBeNull();

    await env.c.connect();
    expect(env.c.connected).toBe(true);
    // The log was emptied after the first connect, so these entries come from the drop and the
    // second connect. The old subscriptions are cancelled before the new ones are made, so that
    // old listeners cannot act on the new link.
    const log = env.ble.log;
    expect(log.indexOf('onScanResults')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('cancel state')).toBeLessThan(log.indexOf('connectionState AA:AA'));
    expect(log.indexOf('cancel values')).toBeLessThan(log.indexOf(`onValue ${DATA_CHARACTERISTIC_UUID}`));
    expect(env.ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
    // The second session starts a timer of its own instead of reviving the cancelled one.
    expect(env.timersStarted).toHaveLength(2);
  });

  it('ignores the "connected" state delivered first', async () => {
    const env = await connected();
    // Gives the link watcher time to deliver its initial state. Taking that state for a change
    // would announce the link a second time.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.seen).toEqual([]);
    expect(env.c.status).toBe('Conectado');
  });
});

describe('resync', () => {
  it('first runs 1800 s after connecting, then every 1800 s, silently when it works', async () => {
    const env = await connected();
    // Leaves out the write made while connecting, since the log was emptied afterwards. What it
    // counts are resyncs.
    const writes = () => env.ble.log.filter((l) => l.startsWith('write'));
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toHaveLength(1);
    // A resync refreshes the location fix as well as the sensor's clock.
    expect(env.ble.log).toContain('location');
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(writes()).toHaveLength(2);
    expect(env.seen).toEqual([]);
    expect(env.c.status).toBe('Conectado');
  });

  it('shows "Falha na sincronizacao" when the write fails, keeps the link and tries again next period', async () => {
    const env = await connected();
    env.ble.script.write = new Error('timeout');
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(env.seen).toEqual(['false/true/Falha na sincronizacao']);
    // A failed resync does not end the schedule: the timer runs on, and the next period tries
    // again with the link still up.
    expect(env.timersStarted[0].cancelled).toBe(false);
    env.ble.script.write = 'ok';
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(env.ble.log.filter((l) => l.startsWith('write'))).toHaveLength(2);
    // The second resync succeeds in silence, so the failure text stays until something else
    // changes the status.
    expect(env.seen).toHaveLength(1);
    expect(env.c.status).toBe('Falha na sincronizacao');
  });
});

describe('disconnect', () => {
  it('cancels the timer and both subscriptions before dropping the link, and announces once', async () => {
    const env = await connected();
    await env.c.disconnect();
    // The complete log: the frames stop first, then the link watcher, and the radio is told last.
    // With the watcher gone, the drop caused here is not taken for a lost link.
    expect(env.ble.log).toEqual(['cancel values', 'cancel state', 'disconnect AA:AA']);
    expect(env.timersStarted[0].cancelled).toBe(true);
    // The button waits while it runs; the link-state handler did not see the drop.
    expect(env.seen).toEqual(['true/false/Desconectado', 'false/false/Desconectado']);
  });

  it('passes a client error on and still ends idle: "Desconectar" never leaves a half-down link', async () => {
    const env = await connected();
    env.ble.script.disconnect = new Error('busy');
    // The error reaches the caller, but the state is put back first, so the button is usable again
    // and a new connect can start.
    await expect(env.c.disconnect()).rejects.toThrow('busy');
    expect(stateOf(env.c)).toBe('false/false/Desconectado');
    expect(env.c.link.snapshot.state.kind).toBe('idle');
  });

  it('with nothing set only announces "Desconectado"', async () => {
    const env = setup();
    await env.c.disconnect();
    // Without a device or subscriptions there is nothing for the radio to do, so it is not called
    // at all.
    expect(env.ble.log).toEqual([]);
    expect(env.seen.at(-1)).toBe('false/false/Desconectado');
  });
});
