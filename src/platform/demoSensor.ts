/**
 * A sensor that lives in the page, for running the app where no real one is at hand. It plays the
 * Bluetooth client the way the real sensor and radio behave: found by the scan, connects after a
 * short delay, notifies one frame a second once notifications are on, and stamps its frames with
 * the clock the app sets through the command characteristic.
 */
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  encodeFrame,
  FLAG_BATTERY,
  FLAG_CLIMATE,
  FLAG_GAS,
  type FrameFields,
  SENSOR_SERVICE_UUID,
  sameUuid,
} from '../reading/protocol';
import { delay, systemClock, systemTimers } from './time';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  BluetoothClient,
  Clock,
  PeriodicTimer,
  Subscription,
  Timers,
} from './types';

/**
 * Calls compare the id, not the object, so a copy with the same id is accepted as well.
 */
export const DEMO_DEVICE: BleDevice = Object.freeze({ id: 'ZELVO-DEMO-0001' });
export const DEMO_SCAN_DELAY_MS = 400;
/**
 * connect fails when the caller's timeout is not longer than this.
 */
export const DEMO_CONNECT_DELAY_MS = 800;
export const DEMO_FRAME_PERIOD_MS = 1000;

/**
 * Frozen because discoverServices hands the same objects to every caller.
 */
const dataCharacteristic: BleCharacteristic = Object.freeze({ uuid: DATA_CHARACTERISTIC_UUID });
const commandCharacteristic: BleCharacteristic = Object.freeze({ uuid: COMMAND_CHARACTERISTIC_UUID });
const service: BleService = Object.freeze({
  uuid: SENSOR_SERVICE_UUID,
  characteristics: Object.freeze([dataCharacteristic, commandCharacteristic]),
});

/**
 * A sine between -1 and 1 that repeats every periodS seconds, with the phase in radians; for a
 * period of 600, t = 150 gives 1.
 */
const wave = (t: number, periodS: number, phase = 0) => Math.sin((2 * Math.PI * t) / periodS + phase);

/** Index 1 to 5 from the first threshold the value stays under. */
const level = (value: number, limits: readonly number[]) => {
  // With limits 600, 800, 1000, 1500 a value of 700 first stays under 800, at position 1, and
  // gives 2. A value equal to a limit counts as above it, and one that reaches them all gives 5.
  const i = limits.findIndex((limit) => value < limit);
  return i < 0 ? limits.length + 1 : i + 1;
};

/** Plausible indoor air that drifts slowly: slow swings with a little faster ripple. */
export function demoFrameFields(secondsSinceStart: number, timestamp: number, sequence: number): FrameFields {
  const t = secondsSinceStart;
  // The waves keep this within 640 ± 210, above the floor of 400. At t = 0 it is 640 + 40·sin(1),
  // rounded to 674.
  const eco2 = Math.max(400, Math.round(640 + 170 * wave(t, 600) + 40 * wave(t, 97, 1)));
  const tvoc = Math.max(0, Math.round(150 + 80 * wave(t, 700, 4) + 20 * wave(t, 53, 2)));
  // The battery value drops by 1 every 120 s from 4100 and stops at 3500 after 72000 s, or 20
  // hours. The air index is the worse of the two levels: at t = 0, eco2 674 and tvoc 108 both give
  // 2.
  return {
    timestamp,
    sequence,
    eco2,
    tvoc,
    temperatureCenti: Math.round(2350 + 120 * wave(t, 900) + 12 * wave(t, 61, 3)),
    humidityCenti: Math.round(5200 + 400 * wave(t, 1100, 2) + 35 * wave(t, 71)),
    batteryMilli: Math.max(3500, 4100 - Math.floor(t / 120)),
    aqi: Math.max(level(eco2, [600, 800, 1000, 1500]), level(tvoc, [65, 220, 660, 2200])),
    flags: FLAG_GAS | FLAG_CLIMATE | FLAG_BATTERY,
  };
}

/**
 * Anchored at both ends, so the whole command must be two integers around a comma:
 * "1718000000,-10800" matches, "hello" does not. The first group is the epoch time that write
 * stores.
 */
const COMMAND = /^(\d{1,10}),(-?\d{1,6})$/;

/**
 * Frames flow only after connect and then enableNotifications; the clock may be set before or
 * after notifications are turned on, but needs the link. Disconnecting ends the link and the frame
 * timer, while listeners, sequence and the set clock carry over to the next connection.
 */
class DemoSensor implements BluetoothClient {
  private readonly scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private readonly stateListeners = new Set<(state: BleConnectionState) => void>();
  private readonly valueListeners = new Set<(value: Uint8Array) => void>();
  private linkUp = false;
  /**
   * Non-null exactly while the frame timer runs, which keeps a second enableNotifications from
   * starting another.
   */
  private frames: PeriodicTimer | null = null;
  /**
   * Number of the last frame sent; it is raised before sending, so the first frame carries 1.
   */
  private sequence = 0;
  private readonly startedAtMs: number;
  /** The sensor's clock as last set: its epoch seconds at a phone-clock instant. */
  private clockSet: { epochSeconds: number; atMs: number } | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly clock: Clock,
  ) {
    // Stands for power-on: the drift of the values and the clock before it is set both count from
    // here.
    this.startedAtMs = clock.now();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return subscribe(this.scanListeners, listener);
  }

  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    // A timeout shorter than the scan delay ends the wait sooner, and the device is still
    // reported. A scan for other services resolves without a result.
    await delay(this.timers, Math.min(DEMO_SCAN_DELAY_MS, options.timeoutMs));
    if (!options.services.some((uuid) => sameUuid(uuid, SENSOR_SERVICE_UUID))) return;
    const results = [{ device: DEMO_DEVICE, serviceUuids: [SENSOR_SERVICE_UUID] }];
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.scanListeners]) listener(results);
  }

  /**
   * A scan ends by itself after its delay and keeps no state to undo; a listener whose
   * subscription was cancelled is not called.
   */
  async stopScan(): Promise<void> {}

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.ownDevice(device);
    if (this.linkUp) return;
    // Fails at once instead of waiting the timeout out; exactly 800 ms already counts as too
    // short.
    if (DEMO_CONNECT_DELAY_MS >= options.timeoutMs) throw new Error('Tempo esgotado ao conectar ao sensor');
    await delay(this.timers, DEMO_CONNECT_DELAY_MS);
    this.linkUp = true;
    this.emitState('connected');
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.ownDevice(device);
    this.requireLink();
    return [service];
  }

  connectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    this.ownDevice(device);
    const subscription = subscribe(this.stateListeners, listener);
    const current: BleConnectionState = this.linkUp ? 'connected' : 'disconnected';
    // Deferred so that the caller holds its subscription before the first report; a listener
    // cancelled in between hears nothing. The state reported is the one at the time of the call.
    queueMicrotask(() => {
      if (this.stateListeners.has(listener)) listener(current);
    });
    return subscription;
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    // Other characteristics send no values, so the caller gets a subscription that does nothing
    // rather than an error.
    if (!sameUuid(characteristic.uuid, DATA_CHARACTERISTIC_UUID)) return { cancel: async () => {} };
    return subscribe(this.valueListeners, listener);
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    this.requireLink();
    if (!sameUuid(characteristic.uuid, DATA_CHARACTERISTIC_UUID)) {
      throw new Error('A caracteristica nao notifica');
    }
    // Repeated calls keep the running timer; a second one would double the frames.
    if (!this.frames) this.frames = this.timers.periodic(DEMO_FRAME_PERIOD_MS, () => this.notifyFrame());
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.requireLink();
    if (!sameUuid(characteristic.uuid, COMMAND_CHARACTERISTIC_UUID)) {
      throw new Error('A caracteristica nao aceita escrita');
    }
    const match = COMMAND.exec(String.fromCharCode(...value));
    if (!match) throw new Error('Comando rejeitado pelo sensor');
    // Stores the sent time together with the phone-clock instant, so sensorSeconds can add the
    // time passed since.
    this.clockSet = { epochSeconds: Number(match[1]), atMs: this.clock.now() };
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.ownDevice(device);
    // Notifications end with the link, so a new connection must enable them again. A repeated
    // disconnect emits no second state.
    this.frames?.cancel();
    this.frames = null;
    if (!this.linkUp) return;
    this.linkUp = false;
    this.emitState('disconnected');
  }

  /** The demo sensor is found by a scan in moments; there is nothing to remember. */
  async knownDevices(): Promise<readonly BleDevice[]> {
    return [];
  }

  /** The sensor's clock: as set by the app, or seconds since power-on until then. */
  private sensorSeconds(nowMs: number): number {
    if (!this.clockSet) return Math.floor((nowMs - this.startedAtMs) / 1000);
    // Set to 1718000000, the clock gives 1718000001 after 1999 ms and 1718000002 after 2000 ms,
    // since part seconds are dropped.
    return this.clockSet.epochSeconds + Math.floor((nowMs - this.clockSet.atMs) / 1000);
  }

  private notifyFrame(): void {
    if (!this.linkUp) return;
    const now = this.clock.now();
    // The unsigned shift keeps the number in 32 bits: after 4294967295 comes 0.
    this.sequence = (this.sequence + 1) >>> 0;
    // The drift takes fractional seconds, while the time stamp is in whole seconds.
    const fields = demoFrameFields((now - this.startedAtMs) / 1000, this.sensorSeconds(now), this.sequence);
    for (const listener of [...this.valueListeners]) listener(encodeFrame(fields));
  }

  private emitState(state: BleConnectionState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private requireLink(): void {
    if (!this.linkUp) throw new Error('Sensor de demonstracao nao conectado');
  }

  private ownDevice(device: BleDevice): void {
    if (device.id !== DEMO_DEVICE.id) throw new Error('Dispositivo desconhecido');
  }
}

/**
 * The set holds a function once however often it is added, so one cancel removes it for every
 * subscription made with it.
 */
function subscribe<T>(set: Set<T>, listener: T): Subscription {
  set.add(listener);
  return { cancel: async () => void set.delete(listener) };
}

export function createDemoSensor(options: { timers?: Timers; clock?: Clock } = {}): BluetoothClient {
  return new DemoSensor(options.timers ?? systemTimers, options.clock ?? systemClock);
}
