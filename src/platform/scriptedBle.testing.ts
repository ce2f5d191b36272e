/**
 * A Bluetooth client that plays the sensor and the radio as the platform interface promises them,
 * step by step as a test scripts it: for the controller's tests, where no radio is at hand.
 */
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
} from '../reading/protocol';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  BluetoothClient,
  Subscription,
} from './types';

export const OTHER_UUID = '0000180f-0000-1000-8000-00805f9b34fb';

export const sensorService = (
  characteristics: string[] = [DATA_CHARACTERISTIC_UUID, COMMAND_CHARACTERISTIC_UUID],
) => ({
  uuid: SENSOR_SERVICE_UUID,
  characteristics: characteristics.map((uuid) => ({ uuid })),
});

/** What a step of the scripted client does: succeed, raise, or never answer. */
export type Step = 'ok' | Error | 'never';

export interface Script {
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
  /** What `knownDevices` answers. */
  known: BleDevice[];
}

export const sensorA: BleDevice = { id: 'AA:AA' };
export const sensorB: BleDevice = { id: 'BB:BB' };
export const advertising = (device: BleDevice, ...serviceUuids: string[]): BleScanResult => ({
  device,
  serviceUuids,
});

export function run(step: Step): Promise<void> {
  if (step === 'ok') return Promise.resolve();
  if (step === 'never') return new Promise(() => {});
  return Promise.reject(step);
}

/** A call the test holds until it lets it go on (or lets it fail, or never does). */
export type Held =
  | 'permissions'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'discoverServices'
  | 'cancel'
  | 'enableNotifications'
  | 'write'
  | 'location'
  | 'disconnect';

export interface Hold {
  /** Resolves once the held call is made. */
  readonly reached: Promise<void>;
  /** Lets the held call go on as scripted, or fail with `error`. */
  release(error?: Error): void;
}

/** Plays the sensor and the radio as the Bluetooth client interface promises them. */
export class ScriptedBle implements BluetoothClient {
  readonly log: string[] = [];
  readonly script: Script;
  linkUp = false;
  private scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private stateListeners = new Set<(state: BleConnectionState) => void>();
  private valueListeners = new Set<(value: Uint8Array) => void>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private pendingConnects = new Set<{ cancelled: boolean }>();
  /** Called inside enableNotifications, to play a sensor that notifies at once. */
  onNotificationsEnabled: (() => void) | null = null;
  /** Runs whenever a subscription is cancelled, to look at the controller at that moment. */
  onCancel: ((name: string) => void) | null = null;

  private holds: { call: Held; detail?: string; arrived: () => void; wait: Promise<void> }[] = [];

  /** The next call of that kind (for a cancel, of that subscription: scan, state, values) waits for `release`. */
  hold(call: Held, detail?: string): Hold {
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release: (error?: Error) => void = () => {};
    const wait = new Promise<void>((resolve, reject) => {
      release = (error) => (error ? reject(error) : resolve());
    });
    this.holds.push({ call, detail, arrived, wait });
    return { reached, release };
  }

  /** Where a held call waits; at once for any other. */
  gate(call: Held, detail?: string): Promise<void> {
    const i = this.holds.findIndex((h) => h.call === call && (h.detail === undefined || h.detail === detail));
    if (i < 0) return Promise.resolve();
    const [held] = this.holds.splice(i, 1);
    held.arrived();
    return held.wait;
  }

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
      known: [],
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
        await this.gate('cancel', name);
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
    await this.gate('startScan');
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
    await this.gate('stopScan');
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.log.push(`connect ${device.id} ${options.timeoutMs}`);
    const attempt = { cancelled: false };
    this.pendingConnects.add(attempt);
    try {
      await this.gate('connect');
      if (this.script.connect === 'never') {
        // The client's own time limit ends a connection attempt that never answers.
        await new Promise((_, reject) =>
          setTimeout(() => reject(new Error('connection timed out')), options.timeoutMs),
        );
      }
      await run(this.script.connect);
    } finally {
      this.pendingConnects.delete(attempt);
    }
    // A disconnect meanwhile ended this attempt.
    if (attempt.cancelled) throw new Error('Tentativa de conexão com o sensor cancelada');
    this.linkUp = true;
    for (const l of [...this.stateListeners]) l('connected');
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.log.push(`discoverServices ${device.id}`);
    await this.gate('discoverServices');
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
    await this.gate('enableNotifications');
    await run(this.script.enableNotifications);
    this.onNotificationsEnabled?.();
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.log.push(`write ${characteristic.uuid} ${String.fromCharCode(...value)}`);
    await this.gate('write');
    await run(this.script.write);
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.log.push(`disconnect ${device.id}`);
    for (const attempt of this.pendingConnects) attempt.cancelled = true;
    await this.gate('disconnect');
    await run(this.script.disconnect);
    if (this.linkUp) this.dropLink();
  }

  async knownDevices(): Promise<readonly BleDevice[]> {
    this.log.push('knownDevices');
    return this.script.known;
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
