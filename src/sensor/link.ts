import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  Subscription,
} from '../platform/types';
import {
  type AirBluetooth,
  describeError,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_FAILED_PREFIX,
  STATUS_SEARCHING,
  STATUS_SYNC_FAILED,
} from './AirBluetooth';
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

/** A one-shot slot the scan-result handler fills with the first matching device. */
class DeviceWait {
  private device: BleDevice | null = null;
  private resolve: ((device: BleDevice) => void) | null = null;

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
      const timer = setTimeout(() => {
        this.resolve = null;
        reject(new Error(`Tempo esgotado: nenhum sensor encontrado em ${limitMs / 1000} s`));
      }, limitMs);
      this.resolve = (device) => {
        clearTimeout(timer);
        resolve(device);
      };
    });
  }
}

/** Takes the first result, in list order, that advertises the sensor service. */
function handleScanResults(results: readonly BleScanResult[], deviceWait: DeviceWait): void {
  const match = results.find((r) => r.serviceUuids.some((uuid) => sameUuid(uuid, SENSOR_SERVICE_UUID)));
  if (match && !deviceWait.isComplete) deviceWait.complete(match.device);
}

/** The first item with that UUID, in the client's order. */
function lookup<T extends { uuid: string }>(items: readonly T[], uuid: string, missing: string): T {
  const found = items.find((item) => sameUuid(item.uuid, uuid));
  if (!found) throw new Error(`Nenhum elemento: ${missing} no sensor`);
  return found;
}

function handleLinkState(c: AirBluetooth, state: BleConnectionState): void {
  if (state !== 'disconnected') return;
  c.connected = false;
  c.status = STATUS_DISCONNECTED;
  c.resyncTimer?.cancel();
  c.resyncTimer = null;
  c.notifyListeners();
}

async function ignoringErrors(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing more to do about it.
  }
}

async function resync(c: AirBluetooth): Promise<void> {
  try {
    await c.syncClock();
    await c.updateLocation();
  } catch {
    c.status = STATUS_SYNC_FAILED;
    c.notifyListeners();
  }
}

/** Finds the sensor, connects, subscribes, syncs its clock and starts the resync timer; never raises. */
export async function connect(c: AirBluetooth): Promise<void> {
  const ble = c.platform.bluetooth;

  // 1. One connect at a time, and none while the link is up.
  if (c.connecting || c.connected) return;

  // 2.
  c.connecting = true;
  c.status = STATUS_SEARCHING;
  c.notifyListeners();

  let scanSubscription: Subscription | null = null;
  try {
    // 3. The answers are not examined: a refusal shows up as a failing scan.
    await c.platform.permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);

    // 4.
    const deviceWait = new DeviceWait();

    // 5.
    scanSubscription = ble.onScanResults((results) => handleScanResults(results, deviceWait));

    // 6.
    await ble.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS });

    // 7.
    const device = await deviceWait.wait(DEVICE_WAIT_MS);
    c.device = device;

    // 8.
    await ble.stopScan();

    // 9.
    c.status = STATUS_CONNECTING;
    c.notifyListeners();

    // 10.
    await ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });

    // 11.
    const services = await ble.discoverServices(device);

    // 12.
    const service = lookup(services, SENSOR_SERVICE_UUID, 'servico do sensor nao encontrado');

    // 13.
    const data: BleCharacteristic = lookup(
      service.characteristics,
      DATA_CHARACTERISTIC_UUID,
      'caracteristica de dados nao encontrada',
    );
    c.commandCharacteristic = lookup(
      service.characteristics,
      COMMAND_CHARACTERISTIC_UUID,
      'caracteristica de comando nao encontrada',
    );

    // 14.
    if (c.connectionSubscription) await c.connectionSubscription.cancel();
    c.connectionSubscription = ble.connectionState(device, (state) => handleLinkState(c, state));

    // 15.
    if (c.valueSubscription) await c.valueSubscription.cancel();
    c.valueSubscription = ble.onValue(data, (value) => void c.handleFrame(value));

    // 16.
    await ble.enableNotifications(data);

    // 17.
    await c.syncClock();

    // 18. Never fails.
    await c.updateLocation();

    // 19. Announced by the clean-up.
    c.connected = true;
    c.lastStoredAt = 0;
    c.status = STATUS_CONNECTED;

    // 20.
    c.resyncTimer?.cancel();
    c.resyncTimer = c.platform.timers.periodic(RESYNC_PERIOD_MS, () => void resync(c));
  } catch (error) {
    // Failure path: subscriptions, command characteristic and timer stay as they are.
    c.connected = false;
    c.status = STATUS_FAILED_PREFIX + describeError(error);
    const device = c.device;
    if (device) await ignoringErrors(() => ble.disconnect(device));
  } finally {
    // 21. Clean-up, in every case. Its own errors are dropped so `connecting` can never stay true.
    const scan = scanSubscription;
    if (scan) await ignoringErrors(() => scan.cancel());
    await ignoringErrors(() => ble.stopScan());
    c.connecting = false;
    c.notifyListeners();
  }
}

/** Takes the link down on the user's request; passes a client error on. */
export async function disconnect(c: AirBluetooth): Promise<void> {
  const ble = c.platform.bluetooth;
  c.resyncTimer?.cancel();
  c.resyncTimer = null;
  c.connected = false;
  if (c.valueSubscription) await c.valueSubscription.cancel();
  // Gone before the link drops, so the link-state handler never sees this disconnection.
  if (c.connectionSubscription) await c.connectionSubscription.cancel();
  if (c.device) await ble.disconnect(c.device);
  c.status = STATUS_DISCONNECTED;
  c.notifyListeners();
}
