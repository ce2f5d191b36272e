/**
 * The connection state machine against a small reference model, over random sequences of what the
 * user, the radio and time can do. Only the radio, the location fix and the clock are played here,
 * at the platform interface; the controller is the real one.
 */
import fc from 'fast-check';
import { kindedError } from '../platform/errors';
import { fakePlatform } from '../platform/fakes';
import type {
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BluetoothClient,
  LocationService,
  PeriodicTimer,
  Position,
  Subscription,
  Timers,
} from '../platform/types';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
} from '../reading/protocol';
import { AirBluetooth, type ControllerStore } from './AirBluetooth';
import { RECONNECT_DELAYS_MS, RECONNECT_STEADY_MS } from './backoff';
import { exampleFrame } from './frames.testing';
import { LOCATION_TIME_LIMIT_MS } from './intake';
import { CONNECT_TIMEOUT_MS, DEVICE_WAIT_MS, RESYNC_PERIOD_MS } from './link';

// `npm run soak` raises this to a hundred thousand.
const SEQUENCES = Number(process.env.ZELVO_SOAK_CONNECTION_SEQUENCES ?? 300);
const T0 = 1718000000_000;
const CONNECT_FAILED = 'Falha na conexão com o sensor';
const CONNECT_CANCELLED = 'Tentativa de conexão com o sensor cancelada';
const CONNECT_TIMED_OUT = `Tempo esgotado ao conectar ao sensor (${CONNECT_TIMEOUT_MS / 1000} s)`;

/** Every text the status line may show; anything else (English, a doubled prefix) is a fault. */
const STATUS_TEXTS = [
  /^Desconectado$/,
  /^Procurando dispositivo\.\.\.$/,
  /^Conectando\.\.\.$/,
  /^Conectado$/,
  /^Reconectando\.\.\. \(tentativa \d+\)$/,
  /^Falha na sincronizacao$/,
  /^Erro ao salvar: disco cheio$/,
  new RegExp(`^${CONNECT_FAILED}$`),
  new RegExp(
    `^Falha: (${CONNECT_CANCELLED}|Tempo esgotado ao conectar ao sensor \\(15 s\\)|Conexão com o sensor perdida durante a configuração)$`,
  ),
];

interface VirtualTimer {
  at: number;
  delayMs: number;
  run: () => void;
  periodMs?: number;
  owner: 'app' | 'radio';
}

/** Virtual time: the app's timers and the radio's own waits, run in order as time is advanced. */
class VirtualTime {
  now = T0;
  private seq = 0;
  readonly pending = new Map<number, VirtualTimer>();

  schedule(delayMs: number, run: () => void, owner: 'app' | 'radio', periodMs?: number): PeriodicTimer {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + delayMs, delayMs, run, periodMs, owner });
    return { cancel: () => void this.pending.delete(id) };
  }

  readonly timers: Timers = {
    once: (delayMs, run) => this.schedule(delayMs, run, 'app'),
    periodic: (periodMs, run) => this.schedule(periodMs, run, 'app', periodMs),
  };

  appTimers(filter: (t: { periodMs?: number; delayMs: number }) => boolean): number {
    return [...this.pending.values()].filter((t) => t.owner === 'app' && filter(t)).length;
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    // What is under way first sets the timers it waits for.
    await settle();
    for (;;) {
      let next: [number, VirtualTimer] | null = null;
      for (const entry of this.pending)
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.periodMs) timer.at += timer.periodMs;
      else this.pending.delete(id);
      timer.run();
      await settle();
    }
    this.now = until;
    await settle();
  }
}

/** Lets every promise chain that can move on do so (all waits here are virtual). */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

type ConnectMode = 'ok' | 'slow' | 'fail' | 'never';
/** 'uneven' alternates slow and fast fixes, so a later attempt's fix can overtake an earlier one's. */
type FixMode = 'fast' | 'slow' | 'fail' | 'uneven';

const sensor: BleDevice = { id: 'AA:AA', name: 'Zelvo Air Mini' };

/** The sensor and the radio, as Chromium behaves: a disconnect cancels every pending connect. */
class Radio implements BluetoothClient {
  linkUp = false;
  reachable = true;
  mode: ConnectMode = 'ok';
  readonly calls: string[] = [];
  private pendingConnects = new Set<(error: Error | null) => void>();
  readonly stateListeners = new Set<(state: BleConnectionState) => void>();
  readonly valueListeners = new Set<(value: Uint8Array) => void>();
  private scanListeners = new Set<(results: readonly BleScanResult[]) => void>();

  constructor(private readonly time: VirtualTime) {}

  private sub<T>(set: Set<T>, listener: T): Subscription {
    set.add(listener);
    return { cancel: async () => void set.delete(listener) };
  }

  private gone(): Error {
    return kindedError('ConnectFailed', CONNECT_FAILED);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return this.sub(this.scanListeners, listener);
  }
  async startScan(): Promise<void> {
    for (const l of [...this.scanListeners]) l([{ device: sensor, serviceUuids: [SENSOR_SERVICE_UUID] }]);
  }
  async stopScan(): Promise<void> {}

  /**
   * 'slow' answers after 3 s, 'never' only ends at the client's time limit. A disconnect cancels
   * a pending connect, except one the radio never answers at all (as the emulation leaves it).
   */
  connect(_: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.calls.push('connect');
    const mode = this.reachable ? this.mode : 'never';
    if (mode === 'fail') return Promise.reject(this.gone());
    return new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        if (!this.pendingConnects.delete(finish)) return;
        limit.cancel();
        answer?.cancel();
        if (error) return reject(error);
        this.up();
        resolve();
      };
      if (mode !== 'never') this.pendingConnects.add(finish);
      const limit = this.time.schedule(
        options.timeoutMs,
        () => {
          this.pendingConnects.add(finish);
          finish(kindedError('Timeout', CONNECT_TIMED_OUT));
        },
        'radio',
      );
      const answer = mode === 'slow' ? this.time.schedule(3_000, () => finish(null), 'radio') : null;
      if (mode === 'ok') queueMicrotask(() => finish(null));
    });
  }

  private up(): void {
    if (this.linkUp) return;
    this.linkUp = true;
    for (const l of [...this.stateListeners]) l('connected');
  }

  async discoverServices(): Promise<readonly { uuid: string; characteristics: { uuid: string }[] }[]> {
    if (!this.linkUp) throw this.gone();
    return [
      {
        uuid: SENSOR_SERVICE_UUID,
        characteristics: [{ uuid: DATA_CHARACTERISTIC_UUID }, { uuid: COMMAND_CHARACTERISTIC_UUID }],
      },
    ];
  }
  connectionState(_: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    this.calls.push('connectionState');
    const subscription = this.sub(this.stateListeners, listener);
    const current = this.linkUp ? 'connected' : 'disconnected';
    queueMicrotask(() => {
      if (this.stateListeners.has(listener)) listener(current);
    });
    return subscription;
  }
  onValue(_: unknown, listener: (value: Uint8Array) => void): Subscription {
    this.calls.push('onValue');
    return this.sub(this.valueListeners, listener);
  }
  async enableNotifications(): Promise<void> {
    this.calls.push('enableNotifications');
    if (!this.linkUp) throw this.gone();
  }
  async write(): Promise<void> {
    this.calls.push('write');
    if (!this.linkUp) throw this.gone();
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    for (const finish of [...this.pendingConnects]) finish(kindedError('Cancelled', CONNECT_CANCELLED));
    this.drop();
  }
  async knownDevices(): Promise<readonly BleDevice[]> {
    return [];
  }

  drop(): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    for (const l of [...this.stateListeners]) l('disconnected');
  }
}

interface Real {
  c: AirBluetooth;
  radio: Radio;
  time: VirtualTime;
  fix: { mode: FixMode; asked: number };
  /** The sequence number of every reading the store took. */
  stored: number[];
  /** What the store does with the next inserts; every insert tried, in order. */
  store: { failing: boolean; tried: number[] };
  nextSequence: number;
}

/** What the user asked for and what the link may be doing, as far as it follows from that alone. */
interface Model {
  auto: boolean;
  /** Set by "Desconectar" (and by the switch turned off while reconnecting) until the next "Conectar". */
  idle: boolean;
  /** The reconnection try last seen, to tell that the count only ever moves on by one. */
  lastTry: number;
}

function environment(): Real {
  const time = new VirtualTime();
  const radio = new Radio(time);
  const fix = { mode: 'fast' as FixMode, asked: 0 };
  const stored: number[] = [];
  const storeMode = { failing: false, tried: [] as number[] };
  const settings = new Map<string, string>();
  const store: ControllerStore = {
    insert: async (reading) => {
      storeMode.tried.push(reading.sequence);
      if (storeMode.failing) throw new Error('disco cheio');
      stored.push(reading.sequence);
    },
    getSetting: async (key) => settings.get(key) ?? null,
    setSetting: async (key, value) => void settings.set(key, value),
  };
  const here: Position = { latitude: -23.5, longitude: -46.6 };
  const location: LocationService = {
    isEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    currentPosition: () => {
      const mode = fix.mode === 'uneven' ? (fix.asked++ % 2 === 0 ? 'slow' : 'fast') : fix.mode;
      if (mode === 'fail') return Promise.reject(new Error('sem sinal'));
      if (mode === 'fast') return Promise.resolve(here);
      // The location adapter's own limit: a slow fix takes up to 5 s.
      return new Promise((resolve) => time.schedule(4_000, () => resolve(here), 'radio'));
    },
    lastKnownPosition: async () => null,
  };
  const c = new AirBluetooth(
    fakePlatform({
      bluetooth: radio,
      location,
      timers: time.timers,
      clock: { now: () => time.now, utcOffsetSeconds: () => -10800 },
    }),
    store,
  );
  c.intake.setStorageInterval(5);
  return { c, radio, time, fix, stored, store: storeMode, nextSequence: 1 };
}

const RECONNECT_WAITS = new Set([...RECONNECT_DELAYS_MS, RECONNECT_STEADY_MS]);

/** The invariants, after every step. */
function checkInvariants(model: Model, real: Real): void {
  const { c, radio, time } = real;
  const state = c.link.snapshot.state;
  expect(
    STATUS_TEXTS.some((p) => p.test(c.status)),
    `status "${c.status}"`,
  ).toBe(true);
  if (c.status === 'Conectado') {
    expect(state.kind).toBe('connected');
  }
  if (state.kind === 'connected') {
    // Up and subscribed: nothing left over from an overtaken attempt took it down or unsubscribed it.
    expect(radio.linkUp, 'connected with the link down').toBe(true);
    expect(radio.valueListeners.size).toBe(1);
    expect(radio.stateListeners.size).toBe(1);
  }
  expect(radio.valueListeners.size).toBeLessThanOrEqual(1);
  expect(radio.stateListeners.size).toBeLessThanOrEqual(1);
  expect(time.appTimers((t) => t.periodMs === RESYNC_PERIOD_MS)).toBeLessThanOrEqual(1);
  if (state.kind !== 'connected') expect(time.appTimers((t) => t.periodMs === RESYNC_PERIOD_MS)).toBe(0);
  // One reconnection wait at a time, and only while reconnecting.
  const waits = time.appTimers((t) => t.periodMs === undefined && RECONNECT_WAITS.has(t.delayMs));
  expect(waits).toBeLessThanOrEqual(1);
  expect(new Set(real.stored).size, 'a frame stored twice').toBe(real.stored.length);
  if (model.idle) expect(state.kind).toBe('idle');
  if (state.kind === 'reconnecting') {
    expect(model.auto).toBe(true);
    // Counted on within one reconnection; a new one starts at 1.
    if (state.try !== 1) expect(state.try).toBeGreaterThanOrEqual(model.lastTry);
    model.lastTry = state.try;
  } else {
    model.lastTry = 0;
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

const command = (name: string, run: (model: Model, real: Real) => Promise<void> | void): Cmd => ({
  check: () => true,
  async run(model, real) {
    const calls = real.radio.calls.length;
    const wasIdle = model.idle;
    const wasConnected = real.c.connected;
    await run(model, real);
    await settle();
    // A live connection is taken down by "Desconectar" alone, never by an attempt it overtook.
    if (wasConnected && name !== 'Desconectar') {
      expect(real.radio.calls.slice(calls), `${name} while connected`).not.toContain('disconnect');
    }
    // Idle after "Desconectar": no earlier attempt reaches the radio any more.
    if (wasIdle && model.idle && name !== 'Desconectar')
      expect(real.radio.calls.slice(calls), `${name} while idle`).toEqual([]);
    checkInvariants(model, real);
  },
  toString: () => name,
});

const connectCmd = command('Conectar', (model, { c }) => {
  const before = c.link.snapshot.state.kind;
  void c.connect();
  if (before === 'idle' || before === 'failed') model.idle = false;
});
const disconnectCmd = command('Desconectar', async (model, { c }) => {
  await c.disconnect().catch(() => {});
  expect(c.link.snapshot.state.kind).toBe('idle');
  model.idle = true;
});
const switchCmd = (on: boolean) =>
  command(`reconnect ${on ? 'on' : 'off'}`, async (model, { c }) => {
    const reconnecting = c.link.snapshot.state.kind === 'reconnecting';
    await c.setAutoReconnect(on);
    model.auto = on;
    if (!on && reconnecting) {
      expect(c.link.snapshot.state.kind).toBe('idle');
      model.idle = true;
    }
  });
const lossCmd = command('link lost', (model, { c, radio }) => {
  const connected = c.connected;
  radio.reachable = false;
  radio.drop();
  if (connected) expect(c.link.snapshot.state.kind).toBe(model.auto ? 'reconnecting' : 'idle');
});
const returnCmd = command('link back', (_, { radio }) => {
  radio.reachable = true;
});
const connectModeCmd = (mode: ConnectMode) =>
  command(`GATT connect ${mode}`, (_, { radio }) => {
    radio.mode = mode;
  });
const fixCmd = (mode: FixMode) =>
  command(`location ${mode}`, (_, real) => {
    real.fix.mode = mode;
  });
const frameCmd = command('frame', (_, real) => {
  const value = exampleFrame({ sequence: real.nextSequence++ });
  for (const l of [...real.radio.valueListeners]) l(value);
});
const waitCmd = (ms: number) => command(`wait ${ms} ms`, (_, { time }) => time.advance(ms));

/**
 * Liveness: once the radio and the fix cooperate, the link comes up within its limits: a running
 * attempt ends (the GATT connect's limit, a slow fix), a reconnection tries again (its steadiest
 * wait), and a "Conectar" tapped whenever the button is offered connects at once. The first frame
 * after the link came up is stored.
 */
const UP_WITHIN_MS = CONNECT_TIMEOUT_MS + RECONNECT_STEADY_MS + DEVICE_WAIT_MS + LOCATION_TIME_LIMIT_MS;
const cooperateCmd = command('radio and fix cooperate', async (model, real) => {
  const { c, radio, time, fix } = real;
  radio.reachable = true;
  radio.mode = 'ok';
  fix.mode = 'fast';
  real.store.failing = false;
  const wasUp = c.connected;
  const started = time.now;
  while (!c.connected && time.now - started < UP_WITHIN_MS) {
    const kind = c.link.snapshot.state.kind;
    if (kind === 'idle' || kind === 'failed') {
      void c.connect();
      model.idle = false;
    }
    await time.advance(500);
  }
  expect(c.link.snapshot.state.kind, `up within ${UP_WITHIN_MS} ms`).toBe('connected');
  if (wasUp) return;
  const sequence = real.nextSequence++;
  for (const l of [...radio.valueListeners]) l(exampleFrame({ sequence }));
  await time.advance(LOCATION_TIME_LIMIT_MS);
  expect(real.stored, 'the first frame of the link stored').toContain(sequence);
});

/** A store that fails reopens the gate: the next frame is stored at once, whatever the interval. */
const failedStoreCmd = command('a store fails', async (_, real) => {
  const { c, radio } = real;
  const deliver = async () => {
    const sequence = real.nextSequence++;
    for (const l of [...radio.valueListeners]) l(exampleFrame({ sequence }));
    // The store waits for a location fix first, a slow one included.
    await real.time.advance(LOCATION_TIME_LIMIT_MS);
    return sequence;
  };
  // A minute's interval: only a reopened gate lets the next frame through within it.
  c.intake.setStorageInterval(60);
  real.store.failing = true;
  const failed = await deliver();
  real.store.failing = false;
  if (c.connected && real.store.tried.at(-1) === failed) {
    expect(c.status).toBe('Erro ao salvar: disco cheio');
    const next = await deliver();
    if (c.connected) expect(real.stored, 'the frame after a failed store').toContain(next);
  }
  c.intake.setStorageInterval(5);
});

const commands = [
  fc.constant(connectCmd),
  fc.constant(connectCmd),
  fc.constant(disconnectCmd),
  fc.boolean().map(switchCmd),
  fc.constant(lossCmd),
  fc.constant(returnCmd),
  fc.constantFrom<ConnectMode>('ok', 'slow', 'fail', 'never').map(connectModeCmd),
  fc.constantFrom<FixMode>('fast', 'slow', 'fail', 'uneven').map(fixCmd),
  fc.constant(frameCmd),
  fc.constantFrom(500, 1_000, 3_000, 5_000, 16_000, 31_000).map(waitCmd),
  fc.constantFrom(1_000, 5_000, 16_000).map(waitCmd),
  fc.constant(cooperateCmd),
  fc.constant(failedStoreCmd),
];

async function runSequence(cmds: Iterable<Cmd>): Promise<Real> {
  const real = environment();
  const model: Model = { auto: false, idle: false, lastTry: 0 };
  await fc.asyncModelRun(() => ({ model, real }), cmds);
  real.c.dispose();
  return real;
}

describe('the connection state machine', () => {
  it(`keeps every invariant over ${SEQUENCES} random sequences`, async () => {
    const started = Date.now();
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'max' }), async (cmds) => {
        await runSequence(cmds);
      }),
      { numRuns: SEQUENCES, seed: Number(process.env.ZELVO_SOAK_SEED ?? 20261220) },
    );
    if (SEQUENCES > 1000) {
      console.log(
        `connection model: ${SEQUENCES} sequences, 0 failures, ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    }
  }, 7_200_000);

  it.each<[string, Cmd[]]>([
    [
      'a stale attempt waiting for its location fix',
      [
        switchCmd(true),
        connectCmd,
        lossCmd,
        returnCmd,
        fixCmd('slow'),
        waitCmd(1_000),
        disconnectCmd,
        fixCmd('fast'),
        connectCmd,
      ],
    ],
    [
      'a stale attempt whose GATT connect never answers',
      [
        switchCmd(true),
        connectCmd,
        lossCmd,
        returnCmd,
        connectModeCmd('never'),
        waitCmd(1_000),
        disconnectCmd,
        connectModeCmd('ok'),
        connectCmd,
      ],
    ],
    [
      'a stale attempt overtaken by the switch turned off',
      [
        switchCmd(true),
        connectCmd,
        lossCmd,
        returnCmd,
        fixCmd('slow'),
        waitCmd(1_000),
        switchCmd(false),
        fixCmd('fast'),
        connectCmd,
      ],
    ],
  ])('%s never touches the next connection', async (_, steps) => {
    const real = await (async () => {
      const env = environment();
      const model: Model = { auto: false, idle: false, lastTry: 0 };
      for (const step of steps) await step.run(model, env);
      expect(env.c.status).toBe('Conectado');
      // Past the old attempt's location fix and its GATT time limit, with frames coming in.
      for (let i = 0; i < 8; i++) {
        await waitCmd(5_000).run(model, env);
        await frameCmd.run(model, env);
      }
      return env;
    })();
    expect(real.c.status).toBe('Conectado');
    expect(real.radio.linkUp).toBe(true);
    expect(real.stored.length).toBeGreaterThanOrEqual(4);
    real.c.dispose();
  });
});
