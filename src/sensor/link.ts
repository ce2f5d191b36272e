import { describeError } from '../lib/errors';
import { type ErrorKind, errorKind, kindedError } from '../platform/errors';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BluetoothClient,
  Clock,
  EventLog,
  PeriodicTimer,
  Permissions,
  Subscription,
  Timers,
} from '../platform/types';
import {
  COMMAND_CHARACTERISTIC_UUID,
  clockSyncCommand,
  commandBytes,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
  sameUuid,
} from '../reading/protocol';
import { reconnectDelayMs } from './backoff';
import { Emitter } from './Emitter';
import { SnapshotNotifier } from './SnapshotNotifier';
import { LINK_TEXTS, LOG_TEXTS, STATUS_SYNC_FAILED } from './texts';

/** The client stops the scan by itself after this. */
export const SCAN_TIMEOUT_MS = 12_000;
/** Longest wait for a matching scan result; a little longer than the scan so its last results count. */
export const DEVICE_WAIT_MS = 13_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESYNC_PERIOD_MS = 1_800_000;

/** The longest wait for a set-up step the client sets no limit on: discovery, a cancellation, notifications, the clock-sync write. */
export const STEP_TIMEOUT_MS = 15_000;

const linkLost = () => kindedError('LinkLost', LINK_TEXTS.linkLost);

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
  | {
      readonly kind: 'failed';
      readonly reason: string;
      /** What kind of failure, where the error said. */
      readonly errorKind?: ErrorKind;
      readonly note?: string;
    };

export type ChangeReason =
  'connect' | 'found' | 'up' | 'failed' | 'link lost' | 'retry' | 'disconnect' | 'down' | 'note';

/** What the other owners follow the link by: the new state, the one before, why, and the link's facts. */
export interface ConnectionChange {
  readonly state: ConnectionState;
  readonly previous: ConnectionState;
  readonly reason: ChangeReason;
  /** The sensor the frames come from; kept after the link drops. */
  readonly device: BleDevice | null;
  /** Phone-clock ms at which the link last came up. */
  readonly connectedAt: number | null;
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
  clock: Clock;
  /** Never raises. */
  updateLocation(): Promise<void>;
  onFrame(value: Uint8Array): void;
  /** Where failures no event tells of are recorded. */
  log?: EventLog;
}

/** A one-shot slot the scan-result handler fills with the first matching device. */
class DeviceWait {
  private device: BleDevice | null = null;
  private resolve: (device: BleDevice) => void = () => {};
  readonly found = new Promise<BleDevice>((resolve) => {
    this.resolve = resolve;
  });

  get isComplete(): boolean {
    return this.device !== null;
  }

  complete(device: BleDevice): void {
    if (this.device) return;
    this.device = device;
    this.resolve(device);
  }
}

/** The first item with that UUID, in the client's order. */
function lookup<T extends { uuid: string }>(items: readonly T[], uuid: string, missing: string): T {
  const found = items.find((item) => sameUuid(item.uuid, uuid));
  if (!found) throw kindedError('NotFound', LINK_TEXTS.missing(missing));
  return found;
}

async function ignoringErrors(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing more to do about it.
  }
}

/** A clean-up step, given up after `limitMs` so that one which never ends holds no connect for good. */
function cleaning(timers: Timers, step: () => Promise<void>, limitMs = STEP_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.once(limitMs, resolve);
    void ignoringErrors(step).then(() => {
      timer.cancel();
      resolve();
    });
  });
}

/** Thrown inside a superseded run to stop it; never shown. */
class Superseded extends Error {}

/**
 * What every asynchronous step of a connect, a reconnection or a disconnect runs under. Once
 * another token is current, the holder touches nothing: no subscription, no disconnect, no state.
 */
class Token {
  /** Set when the link drops while this token's connect is still setting it up. */
  linkLost = false;
  private readonly waits = new Set<(error: Error) => void>();

  constructor(readonly id: number) {}

  /** Ends every wait of the run at once: it was overtaken, or its link went down. */
  interrupt(error: Error): void {
    for (const stop of [...this.waits]) stop(error);
  }

  /** Settles like `work`, unless interrupted or `limit` runs out first. */
  race<T>(work: Promise<T>, timers: Timers, limit?: { ms: number; error: () => Error }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = (error: Error) => {
        done();
        reject(error);
      };
      const timer = limit ? timers.once(limit.ms, () => stop(limit.error())) : null;
      const done = () => {
        timer?.cancel();
        this.waits.delete(stop);
      };
      this.waits.add(stop);
      work.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }
}

const PERMISSIONS = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const;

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
  /** The connect whose scan runs: an overtaken connect stops no scan a later one started. */
  #scanOwner: Token | null = null;
  #lastChange: ConnectionChange | null = null;
  #tokens = 0;
  #current = new Token(0);
  /** Every change of state, after the snapshot's own announcement. */
  readonly changes = new Emitter<ConnectionChange>();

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

  /** A new token takes charge; whatever the old one still waits for ends at once. */
  private begin(): Token {
    const previous = this.#current;
    const token = new Token(++this.#tokens);
    this.#current = token;
    previous.interrupt(new Superseded());
    return token;
  }

  private live(token: Token): boolean {
    return this.#current === token && !this.isDisposed;
  }

  /** Stops a superseded run at its next step. */
  private check(token: Token): void {
    if (!this.live(token)) throw new Superseded();
  }

  /**
   * One wait of a run: started only while the token is in charge, interrupted with the run, and
   * bounded by `limitMs` if given. What the caller does once it is over comes after a check of
   * its own: between this wait's end and the caller's next line another run may take over.
   */
  private async within<T>(
    token: Token,
    work: () => Promise<T>,
    limitMs?: number,
    timedOut: () => Error = () => kindedError('Timeout', LINK_TEXTS.stepTimedOut(STEP_TIMEOUT_MS / 1000)),
  ): Promise<T> {
    this.check(token);
    const limit = limitMs === undefined ? undefined : { ms: limitMs, error: timedOut };
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    return token.race(started, this.deps.timers, limit);
  }

  private set(state: ConnectionState, reason: ChangeReason): void {
    const previous = this.snapshot.state;
    const patch: { -readonly [K in keyof LinkSnapshot]?: LinkSnapshot[K] } = { state };
    if (reason === 'up') patch.connectedAt = this.deps.clock.now();
    if (reason === 'connect') patch.knownDevice = null;
    const connectedAt = patch.connectedAt ?? this.snapshot.connectedAt;
    const change = { state, previous, reason, device: this.#device, connectedAt };
    this.#lastChange = change;
    this.update(patch);
    this.changes.emit(change);
  }

  /** Writes "epoch,offset" to the command characteristic and waits for the acknowledgement. */
  async syncClock(): Promise<void> {
    const { clock, bluetooth } = this.deps;
    const now = clock.now();
    const command = clockSyncCommand(now, clock.utcOffsetSeconds(now));
    const characteristic = this.#commandCharacteristic;
    if (!characteristic) throw kindedError('NotFound', LINK_TEXTS.noCommandCharacteristic);
    await bluetooth.write(characteristic, commandBytes(command));
  }

  /** A text that replaces the state's own until the next change (a failed resync). */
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

    let scan: Subscription | null = null;
    const failure = await this.setUp(
      token,
      async () => {
        // The answers are not examined: a refusal shows up as a failing scan.
        await this.within(token, () => deps.permissions.request(PERMISSIONS));
        this.check(token);
        const deviceWait = new DeviceWait();
        scan = ble.onScanResults((results) => this.handleScanResults(results, deviceWait));
        this.#scanOwner = token;
        await this.within(token, () =>
          ble.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS }),
        );
        const device = await this.within(
          token,
          () => deviceWait.found,
          DEVICE_WAIT_MS,
          () => kindedError('Timeout', LINK_TEXTS.noSensorFound(DEVICE_WAIT_MS / 1000)),
        );
        this.check(token);
        this.#device = device;
        await this.within(token, () => ble.stopScan());
        this.check(token);
        this.set({ kind: 'connecting', attempt: token.id, step: 'connecting' }, 'found');
        await this.bringUp(token, device);
      },
      async () => {
        // Superseded or not, the scan subscription is this attempt's own. Its errors are dropped.
        const subscription: Subscription | null = scan;
        if (subscription) await cleaning(deps.timers, () => subscription.cancel());
        if (this.#scanOwner !== null && this.#scanOwner !== token) return;
        this.#scanOwner = null;
        await cleaning(deps.timers, () => ble.stopScan());
      },
    );
    this.finish(token, failure);
  }

  /** Connects to a sensor allowed earlier, without a scan; never raises. */
  async connectTo(device: BleDevice): Promise<void> {
    if (isBusy(this.state)) return;
    const token = this.begin();
    this.#device = device;
    this.set({ kind: 'connecting', attempt: token.id, step: 'connecting' }, 'connect');
    this.finish(
      token,
      await this.setUp(
        token,
        () => this.bringUp(token, device),
        async () => {},
      ),
    );
  }

  /**
   * Everything after the sensor is found, the same for a first connect and a reconnection: the
   * clock-sync write, the resync timer and the open storage gate come back exactly as at first.
   */
  private async bringUp(token: Token, device: BleDevice): Promise<void> {
    const deps = this.deps;
    const ble = deps.bluetooth;
    await this.within(token, () => ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS }));
    const services = await this.within(token, () => ble.discoverServices(device), STEP_TIMEOUT_MS);
    const service = lookup(services, SENSOR_SERVICE_UUID, LINK_TEXTS.serviceMissing);
    const data = lookup(service.characteristics, DATA_CHARACTERISTIC_UUID, LINK_TEXTS.dataMissing);
    const command = lookup(service.characteristics, COMMAND_CHARACTERISTIC_UUID, LINK_TEXTS.commandMissing);
    const watch = this.#connectionSubscription;
    if (watch) await this.within(token, () => watch.cancel(), STEP_TIMEOUT_MS);
    this.check(token);
    this.#commandCharacteristic = command;
    this.#connectionSubscription = ble.connectionState(device, (state) => this.handleLinkState(token, state));
    const values = this.#valueSubscription;
    if (values) await this.within(token, () => values.cancel(), STEP_TIMEOUT_MS);
    this.check(token);
    this.#valueSubscription = ble.onValue(data, deps.onFrame);
    await this.within(token, () => ble.enableNotifications(data), STEP_TIMEOUT_MS);
    await this.within(token, () => this.syncClock(), STEP_TIMEOUT_MS);
    // A link lost while the fix is awaited (it may take seconds) is a failure, not a live link
    // showing an old reading.
    await this.within(token, () => deps.updateLocation());
    this.check(token);
    this.#resyncTimer?.cancel();
    this.#resyncTimer = deps.timers.periodic(RESYNC_PERIOD_MS, () => void this.resync(token));
  }

  /**
   * Runs a set-up and, whatever its end, the clean-up; on a failure the device is disconnected
   * first. Resolves with the failure (null when the link is up), once nothing more is to be done
   * before the outcome is announced.
   */
  private async setUp(
    token: Token,
    run: () => Promise<void>,
    cleanUp: () => Promise<void>,
  ): Promise<{ error: unknown } | null> {
    let failure: { error: unknown } | null = null;
    try {
      await run();
    } catch (error) {
      failure = { error };
      await this.abandon(token);
    }
    await cleanUp();
    // The link dropped while the clean-up ran.
    if (!failure && token.linkLost) {
      failure = { error: linkLost() };
      await this.abandon(token);
    }
    return failure;
  }

  /**
   * A failed set-up's device is disconnected, unless another run took over: the link is then
   * theirs. Subscriptions and the command characteristic stay; the next connect replaces them.
   */
  private async abandon(token: Token): Promise<void> {
    if (!this.live(token)) return;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    const known = this.#device;
    if (known) await ignoringErrors(() => this.deps.bluetooth.disconnect(known));
  }

  /** Announces the outcome of a connect, unless another run took over meanwhile. */
  private finish(token: Token, failure: { error: unknown } | null): void {
    if (!this.live(token)) return;
    if (!failure) {
      this.set({ kind: 'connected', session: token.id }, 'up');
      return;
    }
    const kind = errorKind(failure.error);
    const reason = describeError(failure.error);
    this.set({ kind: 'failed', reason, ...(kind === null ? {} : { errorKind: kind }) }, 'failed');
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
      { kind: 'reconnecting', attempt: token.id, try: attempt, nextAt: this.deps.clock.now() + delay },
      reason,
    );
    this.#reconnectTimer = this.deps.timers.once(delay, () => {
      this.#reconnectTimer = null;
      void this.reconnectOnce(token, attempt);
    });
  }

  /** One attempt against the known device; a failure waits for the next. */
  private async reconnectOnce(token: Token, attempt: number): Promise<void> {
    const device = this.#device;
    if (!device) return;
    token.linkLost = false;
    this.set({ kind: 'reconnecting', attempt: token.id, try: attempt, nextAt: null }, 'retry');
    const failure = await this.setUp(
      token,
      () => this.bringUp(token, device),
      async () => {},
    );
    // Overtaken ("Desconectar", the switch turned off): whoever took over owns the link now.
    if (!this.live(token)) return;
    if (!failure) {
      this.set({ kind: 'connected', session: token.id }, 'up');
      return;
    }
    this.deps.log?.record(LOG_TEXTS.reconnectFailed(describeError(failure.error)));
    this.scheduleReconnect(token, attempt + 1);
  }

  /** Takes the link down on the user's request; passes a client error on, and always ends idle. */
  async disconnect(): Promise<void> {
    const token = this.begin();
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = null;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    this.set({ kind: 'disconnecting', attempt: token.id }, 'disconnect');
    const { valueSubscription: values, connectionSubscription: watch } = this;
    const device = this.#device;
    try {
      if (values) await this.within(token, () => values.cancel());
      // Gone before the link drops, so the link-state handler never sees this disconnection.
      if (watch) await this.within(token, () => watch.cancel());
      if (device) await this.within(token, () => this.deps.bluetooth.disconnect(device));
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
    this.changes.clear();
    this.dispose();
  }

  /** Takes the first result, in list order, that advertises the sensor service. */
  private handleScanResults(results: readonly BleScanResult[], deviceWait: DeviceWait): void {
    const match = results.find((r) => r.serviceUuids.some((uuid) => sameUuid(uuid, SENSOR_SERVICE_UUID)));
    if (match && !deviceWait.isComplete) deviceWait.complete(match.device);
  }

  private handleLinkState(token: Token, linkState: BleConnectionState): void {
    // An overtaken attempt's watcher is cancelled before any other is made.
    if (linkState !== 'disconnected') return;
    this.#resyncTimer?.cancel();
    this.#resyncTimer = null;
    const state = this.state;
    if (state.kind !== 'connected') {
      // The running connect or reconnection decides, at once; its own failure text must not be replaced.
      token.linkLost = true;
      token.interrupt(linkLost());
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
      await this.syncClock();
      await this.deps.updateLocation();
    } catch {
      if (this.live(token)) this.note(STATUS_SYNC_FAILED);
    }
  }
}
