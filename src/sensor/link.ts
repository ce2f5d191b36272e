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
import { reconnectDelayMs } from './backoff';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
  sameUuid,
} from './protocol';

/** The client stops the scan by itself after this. */
export const SCAN_TIMEOUT_MS = 12_000;
/** Longest wait for a matching scan result; a little longer than the scan so its last results count. */
export const DEVICE_WAIT_MS = 13_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESYNC_PERIOD_MS = 1_800_000;

export const LINK_LOST_MESSAGE = 'Conexão com o sensor perdida durante a configuração';
const STOPPED_MESSAGE = 'reconnection stopped';

export type ConnectionPhase = 'idle' | 'searching' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/**
 * What the link tells its owner, in the order they happen. Only `searching`, `connecting`, `settled`
 * and `down` are announced; the others change state that the next announcement shows.
 */
export type LinkEvent =
  | { kind: 'searching' }
  | { kind: 'connecting' }
  | { kind: 'up' }
  | { kind: 'failed'; reason: string }
  | { kind: 'settled' }
  /** The link dropped by itself and attempt `attempt` waits for its turn or runs; announced. */
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'disconnecting' }
  | { kind: 'down' };

export interface LinkDeps {
  bluetooth: BluetoothClient;
  permissions: Permissions;
  timers: Timers;
  /** True while a connect runs or the link is up: a new connect then does nothing. */
  isBusy(): boolean;
  /** Read at each link loss the user did not ask for. */
  autoReconnect(): boolean;
  syncClock(): Promise<void>;
  /** Never raises. */
  updateLocation(): Promise<void>;
  onFrame(value: Uint8Array): void;
  onEvent(event: LinkEvent): void;
  onResyncFailed(): void;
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

interface Attempt {
  linkLost: boolean;
  /** True once the attempt should end without a failure of its own (reconnection stopped). */
  stopped(): boolean;
}

interface Reconnection {
  attempt: number;
  timer: PeriodicTimer | null;
  stopped: boolean;
}

const step = (name: string, run: () => Promise<void> | void): Step => ({ name, run: async () => run() });

/** Runs the steps in order; the first failure stops the run and is passed on. */
async function runInOrder(steps: readonly Step[]): Promise<void> {
  for (const step of steps) await step.run();
}

/**
 * The sensor link: owns the device, its command characteristic, the two subscriptions and the resync
 * timer, and brings the link up and down. Its owner learns of every change of phase.
 */
export class SensorLink {
  #device: BleDevice | null = null;
  #commandCharacteristic: BleCharacteristic | null = null;
  #valueSubscription: Subscription | null = null;
  #connectionSubscription: Subscription | null = null;
  #resyncTimer: PeriodicTimer | null = null;
  /** Set while a connect runs; the link-state handler records a loss here instead of announcing it. */
  #attempt: Attempt | null = null;
  #failed = false;
  /** Set from an unasked link loss until reconnected or stopped. */
  #reconnect: Reconnection | null = null;

  constructor(private readonly deps: LinkDeps) {}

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

  /** Finds the sensor, connects, subscribes, syncs its clock and starts the resync timer; never raises. */
  async connect(): Promise<void> {
    const deps = this.deps;
    const ble = deps.bluetooth;
    // One connect at a time, and none while the link is up.
    if (deps.isBusy()) return;
    const attempt: Attempt = { linkLost: false, stopped: () => false };
    this.#attempt = attempt;
    this.#failed = false;
    deps.onEvent({ kind: 'searching' });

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
        device = await deviceWait.wait(DEVICE_WAIT_MS);
        this.#device = device;
      }),
      step('stop scan', () => ble.stopScan()),
      step('announce connecting', () => deps.onEvent({ kind: 'connecting' })),
      ...this.linkSteps(() => this.found(device), attempt),
    ];

    await this.runAttempt(steps, async () => {
      // In every case; its own errors are dropped so the attempt always settles.
      const subscription = scan.subscription;
      if (subscription) await ignoringErrors(() => subscription.cancel());
      await ignoringErrors(() => ble.stopScan());
    });
  }

  /** Connects to a sensor allowed earlier, without a scan; never raises. */
  async connectTo(device: BleDevice): Promise<void> {
    if (this.deps.isBusy()) return;
    const attempt: Attempt = { linkLost: false, stopped: () => false };
    this.#attempt = attempt;
    this.#failed = false;
    this.#device = device;
    this.deps.onEvent({ kind: 'connecting' });
    await this.runAttempt(
      this.linkSteps(() => device, attempt),
      async () => {},
    );
  }

  /**
   * Everything after the sensor is found, the same for a first connect and a reconnection: the
   * clock-sync write, the resync timer and the open storage gate come back exactly as at first.
   */
  private linkSteps(device: () => BleDevice, attempt: Attempt): Step[] {
    const deps = this.deps;
    const ble = deps.bluetooth;
    let data: BleCharacteristic | null = null;
    return [
      step('connect', () => ble.connect(device(), { timeoutMs: CONNECT_TIMEOUT_MS })),
      step('select characteristics', async () => {
        const services = await ble.discoverServices(device());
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
        this.#connectionSubscription = ble.connectionState(device(), (state) => this.handleLinkState(state));
      }),
      step('subscribe to frames', async () => {
        if (this.#valueSubscription) await this.#valueSubscription.cancel();
        this.#valueSubscription = ble.onValue(this.selected(data), (value) => deps.onFrame(value));
      }),
      step('enable notifications', () => ble.enableNotifications(this.selected(data))),
      step('sync the clock', () => deps.syncClock()),
      step('take a location fix', () => deps.updateLocation()),
      // A link lost while the last steps waited (the location fix may take seconds) is a failure,
      // not a live link showing an old reading.
      step('check the link is still up', () => {
        if (attempt.stopped()) throw new Error(STOPPED_MESSAGE);
        if (attempt.linkLost) throw new Error(LINK_LOST_MESSAGE);
      }),
      // Announced when the attempt settles.
      step('mark connected', () => deps.onEvent({ kind: 'up' })),
      step('start the resync timer', () => {
        this.#resyncTimer?.cancel();
        this.#resyncTimer = deps.timers.periodic(RESYNC_PERIOD_MS, () => void this.resync());
      }),
    ];
  }

  private async runAttempt(steps: readonly Step[], cleanUp: () => Promise<void>): Promise<void> {
    const deps = this.deps;
    try {
      await runInOrder(steps);
    } catch (error) {
      // Subscriptions, command characteristic and timer stay as they are.
      this.#failed = true;
      deps.onEvent({ kind: 'failed', reason: describeError(error) });
      const known = this.#device;
      if (known) await ignoringErrors(() => deps.bluetooth.disconnect(known));
    } finally {
      await cleanUp();
      this.#attempt = null;
      deps.onEvent({ kind: 'settled' });
    }
  }

  /** Ends automatic reconnection; when it was running, the link is announced down. */
  stopReconnecting(): void {
    if (this.endReconnection()) this.deps.onEvent({ kind: 'down' });
  }

  private endReconnection(): boolean {
    const reconnect = this.#reconnect;
    if (!reconnect) return false;
    reconnect.stopped = true;
    reconnect.timer?.cancel();
    this.#reconnect = null;
    return true;
  }

  private startReconnecting(): void {
    const reconnect: Reconnection = { attempt: 0, timer: null, stopped: false };
    this.#reconnect = reconnect;
    this.scheduleReconnect(reconnect);
  }

  private scheduleReconnect(reconnect: Reconnection): void {
    reconnect.attempt += 1;
    this.deps.onEvent({ kind: 'reconnecting', attempt: reconnect.attempt });
    reconnect.timer = this.deps.timers.once(reconnectDelayMs(reconnect.attempt), () => {
      reconnect.timer = null;
      void this.reconnectOnce(reconnect);
    });
  }

  /** One attempt against the known device; a failure waits for the next. */
  private async reconnectOnce(reconnect: Reconnection): Promise<void> {
    const device = this.#device;
    if (reconnect.stopped || !device) return;
    const attempt: Attempt = { linkLost: false, stopped: () => reconnect.stopped };
    this.#attempt = attempt;
    let up = false;
    try {
      await runInOrder(this.linkSteps(() => device, attempt));
      up = true;
    } catch (error) {
      this.deps.log?.record(`Tentativa de reconexão falhou: ${describeError(error)}`);
      if (reconnect.stopped) {
        // Stopped while it ran: whatever it set up must not watch the link any more.
        const subscription = this.#connectionSubscription;
        this.#connectionSubscription = null;
        if (subscription) await ignoringErrors(() => subscription.cancel());
      }
      await ignoringErrors(() => this.deps.bluetooth.disconnect(device));
    } finally {
      this.#attempt = null;
    }
    if (up) {
      this.#reconnect = null;
      this.deps.onEvent({ kind: 'settled' });
    } else if (!reconnect.stopped) {
      this.scheduleReconnect(reconnect);
    }
  }

  /** Takes the link down on the user's request; passes a client error on. */
  async disconnect(): Promise<void> {
    this.endReconnection();
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    this.deps.onEvent({ kind: 'disconnecting' });
    if (this.#valueSubscription) await this.#valueSubscription.cancel();
    // Gone before the link drops, so the link-state handler never sees this disconnection.
    if (this.#connectionSubscription) await this.#connectionSubscription.cancel();
    if (this.#device) await this.deps.bluetooth.disconnect(this.#device);
    this.deps.onEvent({ kind: 'down' });
  }

  /** For dispose: stops everything without waiting. */
  release(): void {
    this.endReconnection();
    this.#resyncTimer?.cancel();
    void this.#valueSubscription?.cancel().catch(() => {});
    void this.#connectionSubscription?.cancel().catch(() => {});
    const device = this.#device;
    if (device) void this.deps.bluetooth.disconnect(device).catch(() => {});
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

  private handleLinkState(state: BleConnectionState): void {
    if (state !== 'disconnected') return;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    const attempt = this.#attempt;
    if (attempt) {
      // The running connect decides; its own failure text must not be replaced.
      attempt.linkLost = true;
      return;
    }
    // Reconnection attempts take their own failures.
    if (this.#reconnect) return;
    // After a failed connect the failure text stays on screen.
    if (this.#failed) return;
    if (this.#device && this.deps.autoReconnect()) {
      this.startReconnecting();
      return;
    }
    this.deps.onEvent({ kind: 'down' });
  }

  private async resync(): Promise<void> {
    try {
      await this.deps.syncClock();
      await this.deps.updateLocation();
    } catch {
      this.deps.onResyncFailed();
    }
  }
}
