import { fakePlatform } from '../platform/fakes';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  BluetoothClient,
  LocationService,
  PermissionKind,
  Subscription,
  Timers,
} from '../platform/types';
import { AirBluetooth, type ControllerStore } from './AirBluetooth';
import { exampleFrame } from './frames.testing';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  FLAG_CLIMATE,
  FLAG_GAS,
  SENSOR_SERVICE_UUID,
} from './protocol';

const NOW_MS = 1718000000_000;
const OTHER_UUID = '0000180f-0000-1000-8000-00805f9b34fb';

const sensorService = (
  characteristics: string[] = [DATA_CHARACTERISTIC_UUID, COMMAND_CHARACTERISTIC_UUID],
) => ({
  uuid: SENSOR_SERVICE_UUID,
  characteristics: characteristics.map((uuid) => ({ uuid })),
});

/** What a step of the scripted client does: succeed, raise, or never answer. */
type Step = 'ok' | Error | 'never';

interface Script {
  permissions: Step;
  startScan: Step;
  /** Lists the scan delivers; without `atMs` at once when the scan starts. */
  scanLists: { atMs?: number; results: BleScanResult[] }[];
  connect: Step;
  services: BleService[];
  enableNotifications: Step;
  write: Step;
  disconnect: Step;
  cancel: Step;
}

const sensorA: BleDevice = { id: 'AA:AA' };
const sensorB: BleDevice = { id: 'BB:BB' };
const advertising = (device: BleDevice, ...serviceUuids: string[]): BleScanResult => ({
  device,
  serviceUuids,
});

function run(step: Step): Promise<void> {
  if (step === 'ok') return Promise.resolve();
  if (step === 'never') return new Promise(() => {});
  return Promise.reject(step);
}

/** Plays the sensor and the radio as the Bluetooth client interface promises them. */
class ScriptedBle implements BluetoothClient {
  readonly log: string[] = [];
  readonly script: Script;
  linkUp = false;
  private scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private stateListeners = new Set<(state: BleConnectionState) => void>();
  private valueListeners = new Set<(value: Uint8Array) => void>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** Called inside enableNotifications, to play a sensor that notifies at once. */
  onNotificationsEnabled: (() => void) | null = null;
  /** Runs whenever a subscription is cancelled, to look at the controller at that moment. */
  onCancel: ((name: string) => void) | null = null;

  constructor(script: Partial<Script>) {
    this.script = {
      permissions: 'ok',
      startScan: 'ok',
      scanLists: [{ results: [advertising(sensorA, SENSOR_SERVICE_UUID)] }],
      connect: 'ok',
      services: [sensorService()],
      enableNotifications: 'ok',
      write: 'ok',
      disconnect: 'ok',
      cancel: 'ok',
      ...script,
    };
  }

  private subscription<T>(name: string, set: Set<T>, listener: T): Subscription {
    set.add(listener);
    return {
      cancel: async () => {
        this.log.push(`cancel ${name}`);
        this.onCancel?.(name);
        set.delete(listener);
        await run(this.script.cancel);
      },
    };
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    this.log.push('onScanResults');
    return this.subscription('scan', this.scanListeners, listener);
  }

  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    this.log.push(`startScan ${options.services.join(',')} ${options.timeoutMs}`);
    await run(this.script.startScan);
    const deliver = (results: BleScanResult[]) => {
      for (const l of [...this.scanListeners]) l(results);
    };
    for (const list of this.script.scanLists) {
      if (list.atMs === undefined) deliver(list.results);
      else if (list.atMs < options.timeoutMs) {
        this.scanTimers.push(setTimeout(() => deliver(list.results), list.atMs));
      }
    }
  }

  async stopScan(): Promise<void> {
    this.log.push('stopScan');
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.log.push(`connect ${device.id} ${options.timeoutMs}`);
    if (this.script.connect === 'never') {
      // The client's own time limit ends a connection attempt that never answers.
      await new Promise((_, reject) =>
        setTimeout(() => reject(new Error('connection timed out')), options.timeoutMs),
      );
    }
    await run(this.script.connect);
    this.linkUp = true;
    for (const l of [...this.stateListeners]) l('connected');
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.log.push(`discoverServices ${device.id}`);
    return this.script.services;
  }

  connectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    this.log.push(`connectionState ${device.id}`);
    const subscription = this.subscription('state', this.stateListeners, listener);
    const current = this.linkUp ? 'connected' : 'disconnected';
    queueMicrotask(() => {
      if (this.stateListeners.has(listener)) listener(current);
    });
    return subscription;
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    this.log.push(`onValue ${characteristic.uuid}`);
    return this.subscription('values', this.valueListeners, listener);
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    this.log.push(`enableNotifications ${characteristic.uuid}`);
    await run(this.script.enableNotifications);
    this.onNotificationsEnabled?.();
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.log.push(`write ${characteristic.uuid} ${String.fromCharCode(...value)}`);
    await run(this.script.write);
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.log.push(`disconnect ${device.id}`);
    await run(this.script.disconnect);
    if (this.linkUp) this.dropLink();
  }

  /** The link goes down: every connection-state listener hears it. */
  dropLink(): void {
    this.linkUp = false;
    for (const l of [...this.stateListeners]) l('disconnected');
  }

  notify(value: Uint8Array): void {
    for (const l of [...this.valueListeners]) l(value);
  }

  get listenerCounts() {
    return {
      scan: this.scanListeners.size,
      state: this.stateListeners.size,
      values: this.valueListeners.size,
    };
  }
}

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
  };
  return { timers, started };
}

/** Nothing in these tests reaches the store: frames are refused or never sent. */
const unusedStore: ControllerStore = {
  insert: () => Promise.reject(new Error('the link tests store nothing')),
  getSetting: () => Promise.reject(new Error('unused')),
  setSetting: () => Promise.reject(new Error('unused')),
};

function setup(script: Partial<Script> = {}) {
  const ble = new ScriptedBle(script);
  const requested: PermissionKind[][] = [];
  const permissions = {
    request: async (kinds: readonly PermissionKind[]) => {
      requested.push([...kinds]);
      ble.log.push('permissions');
      await run(ble.script.permissions);
    },
  };
  const location: LocationService = {
    isEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    currentPosition: async () => {
      ble.log.push('location');
      return { latitude: -23.5, longitude: -46.6 };
    },
    lastKnownPosition: async () => null,
  };
  const { timers, started } = recordingTimers();
  const clock = { now: () => Date.now(), utcOffsetSeconds: () => -10800 };
  const c = new AirBluetooth(
    fakePlatform({ bluetooth: ble, permissions, location, timers, clock }),
    unusedStore,
  );
  const seen: string[] = [];
  c.addListener(() => seen.push(stateOf(c)));
  return { c, ble, seen, requested, timersStarted: started };
}

const stateOf = (c: AirBluetooth) => `${c.connecting}/${c.connected}/${c.status}`;

async function connected(script: Partial<Script> = {}) {
  const env = setup(script);
  await env.c.connect();
  expect(env.c.connected).toBe(true);
  env.seen.length = 0;
  env.ble.log.length = 0;
  return env;
}

beforeEach(() => {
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
    c.lastStoredAt = 1234;
    const atCancel: string[] = [];
    ble.onCancel = () => atCancel.push(stateOf(c));

    await c.connect();

    expect(env.seen).toEqual([
      'true/false/Procurando dispositivo...',
      'true/false/Conectando...',
      'false/true/Conectado',
    ]);
    // The clean-up runs with the link already marked up.
    expect(atCancel).toEqual(['true/true/Conectado']);
    expect(env.requested).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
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
    expect(c.lastStoredAt).toBe(0);
    expect([c.latitude, c.longitude]).toEqual([-23.5, -46.6]);
    expect(env.timersStarted).toEqual([{ periodMs: 1_800_000, cancelled: false }]);
    expect(ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
  });

  it.each([
    ['connecting', true, false],
    ['connected', false, true],
  ])('returns at once while %s', async (_, connecting, isConnected) => {
    const env = setup();
    env.c.connecting = connecting;
    env.c.connected = isConnected;
    await env.c.connect();
    expect(env.seen).toEqual([]);
    expect(env.ble.log).toEqual([]);
    expect(env.c.status).toBe('Desconectado');
  });

  it('ignores a second tap while the first connect runs', async () => {
    const env = setup({ connect: 'never' });
    const first = env.c.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await env.c.connect();
    expect(env.ble.log.filter((l) => l.startsWith('startScan'))).toHaveLength(1);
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
    await vi.advanceTimersByTimeAsync(12_999);
    expect(stateOf(env.c)).toBe('true/false/Procurando dispositivo...');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stateOf(env.c)).toMatch(/^false\/false\/Falha: Tempo esgotado/);
    expect(env.seen).toHaveLength(2);
    expect(env.ble.log.slice(-2)).toEqual(['cancel scan', 'stopScan']);
    expect(env.ble.log.some((l) => l.startsWith('disconnect'))).toBe(false);
    expect(env.ble.listenerCounts.scan).toBe(0);
  });

  it('after an earlier connection, a failed search disconnects the earlier device and ignores its error', async () => {
    const env = await connected();
    env.ble.dropLink();
    env.ble.script.scanLists = [];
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
    const done = env.c.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(done).resolves.toBeUndefined();
    expect(env.c.status).toMatch(status);
    expect(env.c.connecting).toBe(false);
    expect(env.c.connected).toBe(false);
    expect(env.c.resyncTimer).toBeNull();
    expect(env.ble.log.includes('disconnect AA:AA')).toBe(disconnects);
    expect(env.ble.log.slice(-1)).toEqual(['stopScan']);
    expect(env.ble.listenerCounts.scan).toBe(0);
    // The clean-up's announcement is the last, and the status it shows is the failure.
    expect(env.seen.at(-1)).toBe(`false/false/${env.c.status}`);
  });

  it.each<[string, Partial<Script>]>([
    ['notifications cannot be enabled', { enableNotifications: new Error('NotSupportedError') }],
    ['the clock-sync write is rejected', { write: new Error('GATT operation failed') }],
  ])(
    'when %s with the link up, the link-state handler hears the drop and shows "Desconectado"',
    async (_, script) => {
      const env = setup(script);
      await env.c.connect();
      expect(env.seen).toEqual([
        'true/false/Procurando dispositivo...',
        'true/false/Conectando...',
        'true/false/Desconectado',
        'false/false/Desconectado',
      ]);
      expect(env.ble.log).toContain('disconnect AA:AA');
      expect(env.c.resyncTimer).toBeNull();
    },
  );

  it('drops frames that arrive before set-up has finished', async () => {
    const env = setup();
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
    expect(env.seen.at(-1)).toBe(`false/${env.c.connected}/${env.c.status}`);
  });
});

describe('link loss', () => {
  it('shows "Desconectado", stops the resync and offers a fresh connect that replaces both subscriptions', async () => {
    const env = await connected();
    const firstTimer = env.c.resyncTimer;
    env.ble.dropLink();
    expect(env.seen).toEqual(['false/false/Desconectado']);
    expect(env.timersStarted[0].cancelled).toBe(true);
    expect(firstTimer).not.toBeNull();

    await env.c.connect();
    expect(env.c.connected).toBe(true);
    const log = env.ble.log;
    expect(log.indexOf('onScanResults')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('cancel state')).toBeLessThan(log.indexOf('connectionState AA:AA'));
    expect(log.indexOf('cancel values')).toBeLessThan(log.indexOf(`onValue ${DATA_CHARACTERISTIC_UUID}`));
    expect(env.ble.listenerCounts).toEqual({ scan: 0, state: 1, values: 1 });
    expect(env.timersStarted).toHaveLength(2);
  });

  it('ignores the "connected" state delivered first', async () => {
    const env = await connected();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.seen).toEqual([]);
    expect(env.c.status).toBe('Conectado');
  });
});

describe('resync', () => {
  it('first runs 1800 s after connecting, then every 1800 s, silently when it works', async () => {
    const env = await connected();
    const writes = () => env.ble.log.filter((l) => l.startsWith('write'));
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toHaveLength(1);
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
    expect(env.timersStarted[0].cancelled).toBe(false);
    env.ble.script.write = 'ok';
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(env.ble.log.filter((l) => l.startsWith('write'))).toHaveLength(2);
    expect(env.seen).toHaveLength(1);
    expect(env.c.status).toBe('Falha na sincronizacao');
  });
});

describe('disconnect', () => {
  it('cancels the timer and both subscriptions before dropping the link, and announces once', async () => {
    const env = await connected();
    await env.c.disconnect();
    expect(env.ble.log).toEqual(['cancel values', 'cancel state', 'disconnect AA:AA']);
    expect(env.timersStarted[0].cancelled).toBe(true);
    // Exactly one announcement: the link-state handler did not see the drop.
    expect(env.seen).toEqual(['false/false/Desconectado']);
  });

  it('passes a client error on, leaving the link marked down, the status as it was and no announcement', async () => {
    const env = await connected();
    env.ble.script.disconnect = new Error('busy');
    await expect(env.c.disconnect()).rejects.toThrow('busy');
    expect(env.c.connected).toBe(false);
    expect(env.c.status).toBe('Conectado');
    expect(env.seen).toEqual([]);
  });

  it('with nothing set only announces "Desconectado"', async () => {
    const env = setup();
    await env.c.disconnect();
    expect(env.ble.log).toEqual([]);
    expect(env.seen).toEqual(['false/false/Desconectado']);
  });
});
