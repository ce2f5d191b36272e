import { describeError } from '../lib/errors';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BluetoothClient,
  EventLog,
  PeriodicTimer,
  Permissions,
  Subscription,
  Timers,
} from '../platform/types';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
  sameUuid,
} from '../reading/protocol';
import { reconnectDelayMs } from './backoff';
import { SnapshotNotifier } from './ChangeNotifier';
import { STATUS_SYNC_FAILED } from './status';

/** The client stops the scan by itself after this. */
export const SCAN_TIMEOUT_MS = 12_000;
/** Longest wait for a matching scan result; a little longer than the scan so its last results count. */
export const DEVICE_WAIT_MS = 13_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESYNC_PERIOD_MS = 1_800_000;

export const LINK_LOST_MESSAGE = 'Conexão com o sensor perdida durante a configuração';

/** The link's state as code should test it; `status` is the text for people. */
export type ConnectionPhase =
  'idle' | 'searching' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'failed';

/**
 * The one source of truth about the connection. `attempt` and `session` name the token the state
 * belongs to; `note` is a text that stands in for the state's own until the next change.
 */
export type ConnectionState =
  | { readonly kind: 'idle'; readonly note?: string }
  | {
      readonly kind: 'connecting';
      readonly attempt: number;
      readonly step: 'searching' | 'connecting';
      readonly note?: string;
    }
  | { readonly kind: 'connected'; readonly session: number; readonly note?: string }
  | {
      readonly kind: 'reconnecting';
      readonly attempt: number;
      readonly try: number;
      /** Phone-clock ms at which the try starts; null while it runs. */
      readonly nextAt: number | null;
      readonly note?: string;
    }
  | { readonly kind: 'disconnecting'; readonly attempt: number; readonly note?: string }
  | { readonly kind: 'failed'; readonly reason: string; readonly note?: string };

export type ChangeReason =
  'connect' | 'found' | 'up' | 'failed' | 'link lost' | 'retry' | 'disconnect' | 'down' | 'note';

export interface ConnectionChange {
  readonly state: ConnectionState;
  readonly previous: ConnectionState;
  readonly reason: ChangeReason;
}

export const IDLE: ConnectionState = { kind: 'idle' };

export function phaseOf(state: ConnectionState): ConnectionPhase {
  return state.kind === 'connecting' ? state.step : state.kind;
}

/** True while a connect, a reconnection or a disconnect runs, or the link is up: a new connect waits. */
export function isBusy(state: ConnectionState): boolean {
  return state.kind !== 'idle' && state.kind !== 'failed';
}

export interface LinkDeps {
  bluetooth: BluetoothClient;
  permissions: Permissions;
  timers: Timers;
  /** Phone-clock ms. */
  now(): number;
  syncClock(): Promise<void>;
  /** Never raises. */
  updateLocation(): Promise<void>;
  onFrame(value: Uint8Array): void;
  /** Every change of state, synchronously, before listeners hear of it. */
  onChange?(change: ConnectionChange): void;
  /** Where failures no event tells of are recorded. */
  log?: EventLog;
}

/** A one-shot slot the scan-result handler fills with the first matching device. */
class DeviceWait {
  private device: BleDevice | null = null;
  private resolve: ((device: BleDevice) => void) | null = null;

  constructor(private readonly timers: Timers) {}

  get isComplete(): boolean {
    return this.device !== null;
  }

  complete(device: BleDevice): void {
    if (this.device) return;
    this.device = device;
    this.resolve?.(device);
  }

  /** Rejects with a time-out error when no device arrives within `limitMs`. */
  wait(limitMs: number): Promise<BleDevice> {
    const found = this.device;
    if (found) return Promise.resolve(found);
    return new Promise<BleDevice>((resolve, reject) => {
      const timer = this.timers.once(limitMs, () => {
        this.resolve = null;
        reject(new Error(`Tempo esgotado: nenhum sensor encontrado em ${limitMs / 1000} s`));
      });
      this.resolve = (device) => {
        timer.cancel();
        resolve(device);
      };
    });
  }
}

/** The first item with that UUID, in the client's order. */
function lookup<T extends { uuid: string }>(items: readonly T[], uuid: string, missing: string): T {
  const found = items.find((item) => sameUuid(item.uuid, uuid));
  if (!found) throw new Error(`Nenhum elemento: ${missing} no sensor`);
  return found;
}

async function ignoringErrors(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing more to do about it.
  }
}

interface Step {
  readonly name: string;
  run(): Promise<void>;
}

/**
 * What every asynchronous step of a connect, a reconnection or a disconnect runs under. Once
 * another token is current, the holder touches nothing: no subscription, no disconnect, no state.
 */
interface Token {
  readonly id: number;
  /** Set when the link drops while this token's connect is still setting it up. */
  linkLost: boolean;
}

/** Thrown inside a superseded run to stop it; never shown. */
class Superseded extends Error {}

const step = (name: string, run: () => Promise<void> | void): Step => ({ name, run: async () => run() });

/**
 * The link session: owns the connection state, the device, its command characteristic, the two
 * subscriptions and the resync timer, and brings the link up and down.
 */
export interface LinkSnapshot {
  readonly state: ConnectionState;
  /** Read at each link loss the user did not ask for. */
  readonly autoReconnect: boolean;
  /** A sensor allowed in an earlier session, offered until the first connect of this one. */
  readonly knownDevice: BleDevice | null;
  /** Phone-clock ms at which the link last came up. */
  readonly connectedAt: number | null;
}

export class SensorLink extends SnapshotNotifier<LinkSnapshot> {
  #device: BleDevice | null = null;
  #commandCharacteristic: BleCharacteristic | null = null;
  #valueSubscription: Subscription | null = null;
  #connectionSubscription: Subscription | null = null;
  #resyncTimer: PeriodicTimer | null = null;
  #reconnectTimer: PeriodicTimer | null = null;
  #lastChange: ConnectionChange | null = null;
  #tokens = 0;
  #current: Token = { id: 0, linkLost: false };

  constructor(private readonly deps: LinkDeps) {
    super({ state: IDLE, autoReconnect: false, knownDevice: null, connectedAt: null });
  }

  get state(): ConnectionState {
    return this.snapshot.state;
  }

  /** The latest change: new state, previous state and why. */
  get lastChange(): ConnectionChange | null {
    return this.#lastChange;
  }

  setAutoReconnect(on: boolean): void {
    if (on !== this.snapshot.autoReconnect) this.update({ autoReconnect: on });
  }

  /** Offered only while nothing else runs; any connect ends the offer. */
  offerKnownDevice(device: BleDevice | null): void {
    if (device && isBusy(this.state)) return;
    if (device !== this.snapshot.knownDevice) this.update({ knownDevice: device });
  }
  get device(): BleDevice | null {
    return this.#device;
  }
  get commandCharacteristic(): BleCharacteristic | null {
    return this.#commandCharacteristic;
  }
  get valueSubscription(): Subscription | null {
    return this.#valueSubscription;
  }
  get connectionSubscription(): Subscription | null {
    return this.#connectionSubscription;
  }
  get resyncTimer(): PeriodicTimer | null {
    return this.#resyncTimer;
  }
  /** The token now in charge; tests use it to tell that at most one attempt is live. */
  get currentAttempt(): number {
    return this.#current.id;
  }

  private begin(): Token {
    const token: Token = { id: ++this.#tokens, linkLost: false };
    this.#current = token;
    return token;
  }

  private live(token: Token): boolean {
    return this.#current === token && !this.isDisposed;
  }

  /** Stops a superseded run at its next step. */
  private check(token: Token): void {
    if (!this.live(token)) throw new Superseded();
  }

  private set(state: ConnectionState, reason: ChangeReason): void {
    const previous = this.snapshot.state;
    const patch: { -readonly [K in keyof LinkSnapshot]?: LinkSnapshot[K] } = { state };
    if (reason === 'up') patch.connectedAt = this.deps.now();
    if (reason === 'connect') patch.knownDevice = null;
    this.#lastChange = { state, previous, reason };
    this.deps.onChange?.(this.#lastChange);
    this.update(patch);
  }

  /** A text that replaces the state's own until the next change (a failed store, a failed resync). */
  note(text: string): void {
    this.set({ ...this.state, note: text }, 'note');
  }

  /** Finds the sensor, connects, subscribes, syncs its clock and starts the resync timer; never raises. */
  async connect(): Promise<void> {
    const deps = this.deps;
    const ble = deps.bluetooth;
    // One connect at a time, and none while the link is up.
    if (isBusy(this.state)) return;
    const token = this.begin();
    this.set({ kind: 'connecting', attempt: token.id, step: 'searching' }, 'connect');

    const deviceWait = new DeviceWait(deps.timers);
    const scan: { subscription: Subscription | null } = { subscription: null };
    let device: BleDevice | null = null;

    const steps: Step[] = [
      // The answers are not examined: a refusal shows up as a failing scan.
      step('request permissions', () =>
        deps.permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']),
      ),
      step('subscribe to scan results', () => {
        scan.subscription = ble.onScanResults((results) => this.handleScanResults(results, deviceWait));
      }),
      step('start scan', () =>
        ble.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS }),
      ),
      step('wait for the sensor', async () => {
        const found = await deviceWait.wait(DEVICE_WAIT_MS);
        this.check(token);
        device = found;
        this.#device = found;
      }),
      step('stop scan', () => ble.stopScan()),
      step('announce connecting', () =>
        this.set({ kind: 'connecting', attempt: token.id, step: 'connecting' }, 'found'),
      ),
      ...this.linkSteps(() => this.found(device), token),
    ];

    await this.runAttempt(token, steps, async () => {
      // In every case, superseded or not: the scan is this attempt's own. Its errors are dropped.
      const subscription = scan.subscription;
      if (subscription) await ignoringErrors(() => subscription.cancel());
      await ignoringErrors(() => ble.stopScan());
    });
  }

  /** Connects to a sensor allowed earlier, without a scan; never raises. */
  async connectTo(device: BleDevice): Promise<void> {
    if (isBusy(this.state)) return;
    const token = this.begin();
    this.#device = device;
    this.set({ kind: 'connecting', attempt: token.id, step: 'connecting' }, 'connect');
    await this.runAttempt(
      token,
      this.linkSteps(() => device, token),
      async () => {},
    );
  }

  /**
   * Everything after the sensor is found, the same for a first connect and a reconnection: the
   * clock-sync write, the resync timer and the open storage gate come back exactly as at first.
   * Each step first makes sure its token is still in charge.
   */
  private linkSteps(device: () => BleDevice, token: Token): Step[] {
    const deps = this.deps;
    const ble = deps.bluetooth;
    let data: BleCharacteristic | null = null;
    const steps: Step[] = [
      step('connect', () => ble.connect(device(), { timeoutMs: CONNECT_TIMEOUT_MS })),
      step('select characteristics', async () => {
        const services = await ble.discoverServices(device());
        this.check(token);
        const service = lookup(services, SENSOR_SERVICE_UUID, 'servico do sensor nao encontrado');
        data = lookup(
          service.characteristics,
          DATA_CHARACTERISTIC_UUID,
          'caracteristica de dados nao encontrada',
        );
        this.#commandCharacteristic = lookup(
          service.characteristics,
          COMMAND_CHARACTERISTIC_UUID,
          'caracteristica de comando nao encontrada',
        );
      }),
      step('watch the link', async () => {
        if (this.#connectionSubscription) await this.#connectionSubscription.cancel();
        this.check(token);
        this.#connectionSubscription = ble.connectionState(device(), (state) =>
          this.handleLinkState(token, state),
        );
      }),
      step('subscribe to frames', async () => {
        if (this.#valueSubscription) await this.#valueSubscription.cancel();
        this.check(token);
        this.#valueSubscription = ble.onValue(this.selected(data), (value) => {
          if (this.live(token)) deps.onFrame(value);
        });
      }),
      step('enable notifications', () => ble.enableNotifications(this.selected(data))),
      step('sync the clock', () => deps.syncClock()),
      step('take a location fix', () => deps.updateLocation()),
      // A link lost while the last steps waited (the location fix may take seconds) is a failure,
      // not a live link showing an old reading.
      step('check the link is still up', () => {
        if (token.linkLost) throw new Error(LINK_LOST_MESSAGE);
      }),
      step('mark connected', () => this.set({ kind: 'connected', session: token.id }, 'up')),
      step('start the resync timer', () => {
        this.#resyncTimer?.cancel();
        this.#resyncTimer = deps.timers.periodic(RESYNC_PERIOD_MS, () => void this.resync(token));
      }),
    ];
    return steps.map((s) => ({
      name: s.name,
      run: async () => {
        this.check(token);
        await s.run();
      },
    }));
  }

  private async runAttempt(
    token: Token,
    steps: readonly Step[],
    cleanUp: () => Promise<void>,
  ): Promise<void> {
    try {
      for (const s of steps) await s.run();
      // Overtaken by the last step's own wait.
      this.check(token);
    } catch (error) {
      if (this.live(token)) {
        // Subscriptions, command characteristic and timer stay as they are.
        this.set({ kind: 'failed', reason: describeError(error) }, 'failed');
        const known = this.#device;
        if (known) await ignoringErrors(() => this.deps.bluetooth.disconnect(known));
      }
    } finally {
      await cleanUp();
    }
  }

  /** Ends automatic reconnection; when it was running, the link is taken down as by "Desconectar". */
  async stopReconnecting(): Promise<void> {
    if (this.state.kind !== 'reconnecting') return;
    await ignoringErrors(() => this.disconnect());
  }

  private startReconnecting(): void {
    const token = this.begin();
    this.scheduleReconnect(token, 1, 'link lost');
  }

  private scheduleReconnect(token: Token, attempt: number, reason: ChangeReason = 'retry'): void {
    const delay = reconnectDelayMs(attempt);
    this.set(
      { kind: 'reconnecting', attempt: token.id, try: attempt, nextAt: this.deps.now() + delay },
      reason,
    );
    this.#reconnectTimer = this.deps.timers.once(delay, () => {
      this.#reconnectTimer = null;
      if (this.live(token)) void this.reconnectOnce(token, attempt);
    });
  }

  /** One attempt against the known device; a failure waits for the next. */
  private async reconnectOnce(token: Token, attempt: number): Promise<void> {
    const device = this.#device;
    if (!device) return;
    token.linkLost = false;
    this.set({ kind: 'reconnecting', attempt: token.id, try: attempt, nextAt: null }, 'retry');
    try {
      for (const s of this.linkSteps(() => device, token)) await s.run();
    } catch (error) {
      // Overtaken ("Desconectar", the switch turned off): whoever took over owns the link now.
      if (!this.live(token)) return;
      this.deps.log?.record(`Tentativa de reconexão falhou: ${describeError(error)}`);
      await ignoringErrors(() => this.deps.bluetooth.disconnect(device));
      if (this.live(token)) this.scheduleReconnect(token, attempt + 1);
    }
  }

  /** Takes the link down on the user's request; passes a client error on, and always ends idle. */
  async disconnect(): Promise<void> {
    const token = this.begin();
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = null;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    this.set({ kind: 'disconnecting', attempt: token.id }, 'disconnect');
    try {
      if (this.#valueSubscription) await this.#valueSubscription.cancel();
      this.check(token);
      // Gone before the link drops, so the link-state handler never sees this disconnection.
      if (this.#connectionSubscription) await this.#connectionSubscription.cancel();
      this.check(token);
      if (this.#device) await this.deps.bluetooth.disconnect(this.#device);
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    } finally {
      if (this.live(token)) this.set(IDLE, 'down');
    }
  }

  /** For dispose: stops everything without waiting. */
  release(): void {
    this.begin();
    this.#reconnectTimer?.cancel();
    this.#resyncTimer?.cancel();
    void this.#valueSubscription?.cancel().catch(() => {});
    void this.#connectionSubscription?.cancel().catch(() => {});
    const device = this.#device;
    if (device) void this.deps.bluetooth.disconnect(device).catch(() => {});
    this.dispose();
  }

  private found(device: BleDevice | null): BleDevice {
    if (!device) throw new Error('nenhum sensor encontrado');
    return device;
  }

  private selected(characteristic: BleCharacteristic | null): BleCharacteristic {
    if (!characteristic) throw new Error('caracteristica de dados nao encontrada');
    return characteristic;
  }

  /** Takes the first result, in list order, that advertises the sensor service. */
  private handleScanResults(results: readonly BleScanResult[], deviceWait: DeviceWait): void {
    const match = results.find((r) => r.serviceUuids.some((uuid) => sameUuid(uuid, SENSOR_SERVICE_UUID)));
    if (match && !deviceWait.isComplete) deviceWait.complete(match.device);
  }

  private handleLinkState(token: Token, linkState: BleConnectionState): void {
    // A watcher left over from an overtaken attempt says nothing about the link now.
    if (linkState !== 'disconnected' || !this.live(token)) return;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    const state = this.state;
    if (state.kind !== 'connected') {
      // The running connect or reconnection decides; its own failure text must not be replaced.
      token.linkLost = true;
      return;
    }
    if (this.#device && this.snapshot.autoReconnect) {
      this.startReconnecting();
      return;
    }
    this.begin();
    this.set(IDLE, 'link lost');
  }

  private async resync(token: Token): Promise<void> {
    try {
      await this.deps.syncClock();
      await this.deps.updateLocation();
    } catch {
      if (this.live(token)) this.note(STATUS_SYNC_FAILED);
    }
  }
}
