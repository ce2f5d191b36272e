/**
 * The Bluetooth client over Web Bluetooth. The browser's device chooser is the scan: it lists only
 * devices that offer the filtered service, and the one the user picks becomes the single result.
 */
import { describeError, errorName } from '../lib/errors';
import { type ErrorKind, kindedError } from './errors';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  BluetoothClient,
  Subscription,
} from './types';

// The slice of the Web Bluetooth API used here (TypeScript's DOM library does not declare it).
interface NativeCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
}

interface NativeService {
  readonly uuid: string;
  getCharacteristics(): Promise<NativeCharacteristic[]>;
}

interface NativeGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<NativeService[]>;
}

interface NativeDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: NativeGattServer;
}

export interface WebBluetoothApi {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: { filters: { services: string[] }[] }): Promise<NativeDevice>;
  /** Only where the browser lets a page see the devices it was allowed earlier. */
  getDevices?(): Promise<NativeDevice[]>;
}

/** The acknowledgement of a write must arrive within this. */
export const WRITE_TIMEOUT_MS = 15_000;

export const UNAVAILABLE_MESSAGE = 'Web Bluetooth nao esta disponivel neste navegador';

class WebDevice implements BleDevice {
  constructor(readonly native: NativeDevice) {}
  get id(): string {
    return this.native.id;
  }
  get name(): string | undefined {
    return this.native.name || undefined;
  }
}

class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  constructor(readonly native: NativeCharacteristic) {
    this.uuid = native.uuid;
  }
}

function nativeDevice(device: BleDevice): NativeDevice {
  if (!(device instanceof WebDevice)) throw new Error('Dispositivo desconhecido para o Web Bluetooth');
  return device.native;
}

function nativeCharacteristic(characteristic: BleCharacteristic): NativeCharacteristic {
  if (!(characteristic instanceof WebCharacteristic)) {
    throw new Error('Caracteristica desconhecida para o Web Bluetooth');
  }
  return characteristic.native;
}

function gattOf(device: BleDevice): NativeGattServer {
  const gatt = nativeDevice(device).gatt;
  if (!gatt) throw new Error('O dispositivo nao oferece GATT');
  return gatt;
}

const isNotFound = (error: unknown) => errorName(error) === 'NotFoundError';

/**
 * Chromium's own error texts are English and technical, and its error names too coarse to tell
 * a closed chooser from a switched-off adapter: this is the one place where the browser's words
 * are read. The common ones become a kind with a short Portuguese text (the original stays as the
 * cause); anything else keeps the browser's text.
 */
const KNOWN_ERRORS: readonly { name?: string; pattern: RegExp; kind: ErrorKind; text: string }[] = [
  { name: 'NotFoundError', pattern: /cancell?ed/i, kind: 'Cancelled', text: 'Seleção do sensor cancelada' },
  {
    pattern: /adapter|bluetooth (is )?(off|disabled|turned off)|globally disabled/i,
    kind: 'Unavailable',
    text: 'Bluetooth desligado ou indisponível',
  },
  {
    pattern:
      /connection attempt failed|connection error|gatt server is disconnected|device is no longer in range/i,
    kind: 'ConnectFailed',
    text: 'Falha na conexão com o sensor',
  },
  {
    pattern: /gatt operation (failed|not permitted)|gatt error/i,
    kind: 'OperationFailed',
    text: 'Falha na operação GATT',
  },
  {
    pattern: /connect(ion)? attempt was cancell?ed|connection attempt cancell?ed/i,
    kind: 'Cancelled',
    text: 'Tentativa de conexão com o sensor cancelada',
  },
];

export function describedBluetoothError(error: unknown): unknown {
  const name = errorName(error);
  const message = describeError(error);
  const known = KNOWN_ERRORS.find(
    (k) => (k.name === undefined || k.name === name) && k.pattern.test(message),
  );
  if (!known) return error;
  return kindedError(known.kind, known.text, { cause: error, name: name || 'Error' });
}

/** The same work, its failure described in Portuguese where the browser's text is a known one. */
async function described<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw describedBluetoothError(error);
  }
}

/** Settles like `work`, or rejects with `message` once `limitMs` has passed. */
async function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string, onTimeout?: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The abandoned attempt may still settle later; nobody waits for it any more.
      work.catch(() => {});
      onTimeout?.();
      reject(kindedError('Timeout', message));
    }, limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export class WebBluetoothClient implements BluetoothClient {
  private readonly scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private readonly devices = new WeakMap<NativeDevice, WebDevice>();
  private readonly characteristics = new WeakMap<NativeCharacteristic, WebCharacteristic>();
  /** The latest connect or disconnect per device: an older attempt's time limit leaves a newer link alone. */
  private readonly latest = new WeakMap<object, object>();
  /** Devices with a connect the browser has not yet settled. */
  private readonly pending = new WeakSet<object>();

  constructor(private readonly api: WebBluetoothApi | undefined) {}

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    this.scanListeners.add(listener);
    return { cancel: async () => void this.scanListeners.delete(listener) };
  }

  /**
   * Opens the chooser and resolves once it closes with a device. It must run within the tap's
   * user activation: callers do nothing slow before it. The chooser stays open as long as the
   * user wants, so the scan time-out does not apply to it.
   */
  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    const api = this.api;
    if (!api) throw kindedError('Unavailable', UNAVAILABLE_MESSAGE);
    if (api.getAvailability && !(await api.getAvailability())) {
      throw kindedError('Unavailable', `${UNAVAILABLE_MESSAGE} (nenhum adaptador Bluetooth)`);
    }
    const services = [...options.services];
    const native = await described(() => api.requestDevice({ filters: [{ services }] }));
    // The chooser only offers devices that match the filter.
    const results: BleScanResult[] = [{ device: this.wrapDevice(native), serviceUuids: services }];
    for (const listener of [...this.scanListeners]) listener(results);
  }

  /** The chooser has closed by the time anyone asks. */
  async stopScan(): Promise<void> {}

  /**
   * Chromium has no connection time-out of its own: the attempt is raced and dropped on time-out.
   * A connect left pending by an abandoned attempt (its time limit not yet reached) makes Chromium
   * fail the next one at once ("Connection attempt failed"); that one is tried once more.
   */
  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const gatt = gattOf(device);
    const call = {};
    const abandoned = this.pending.has(gatt);
    this.latest.set(gatt, call);
    const attempt = () => {
      this.pending.add(gatt);
      const work = gatt.connect();
      void work.then(
        () => this.latest.get(gatt) === call && this.pending.delete(gatt),
        () => this.latest.get(gatt) === call && this.pending.delete(gatt),
      );
      return work;
    };
    const connecting = abandoned
      ? attempt().catch((error: unknown) => {
          if (errorName(error) !== 'NetworkError' || this.latest.get(gatt) !== call) throw error;
          return attempt();
        })
      : attempt();
    await described(() =>
      withTimeLimit(
        connecting,
        options.timeoutMs,
        `Tempo esgotado ao conectar ao sensor (${options.timeoutMs / 1000} s)`,
        () => {
          if (this.latest.get(gatt) === call) gatt.disconnect();
        },
      ),
    );
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    let services: NativeService[];
    try {
      services = await gattOf(device).getPrimaryServices();
    } catch (error) {
      // No allowed service at all: an empty list, so the caller's lookup names what is missing.
      if (isNotFound(error)) return [];
      throw describedBluetoothError(error);
    }
    const result: BleService[] = [];
    for (const service of services) {
      let characteristics: NativeCharacteristic[] = [];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (!isNotFound(error)) throw describedBluetoothError(error);
      }
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => this.wrapCharacteristic(c)),
      });
    }
    return result;
  }

  connectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    const native = nativeDevice(device);
    let active = true;
    const onDisconnected = () => {
      if (active) listener('disconnected');
    };
    native.addEventListener('gattserverdisconnected', onDisconnected);
    const current: BleConnectionState = native.gatt?.connected ? 'connected' : 'disconnected';
    queueMicrotask(() => {
      if (active) listener(current);
    });
    return {
      cancel: async () => {
        active = false;
        native.removeEventListener('gattserverdisconnected', onDisconnected);
      },
    };
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const native = nativeCharacteristic(characteristic);
    const onChanged = (event: Event) => {
      const view = (event.target as NativeCharacteristic | null)?.value;
      if (!view) return;
      // The browser reuses the DataView's buffer for the next notification: copy now.
      listener(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
    };
    native.addEventListener('characteristicvaluechanged', onChanged);
    return { cancel: async () => native.removeEventListener('characteristicvaluechanged', onChanged) };
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    await described(() => nativeCharacteristic(characteristic).startNotifications());
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    await described(() =>
      withTimeLimit(
        nativeCharacteristic(characteristic).writeValueWithResponse(value),
        WRITE_TIMEOUT_MS,
        `Tempo esgotado: o sensor nao confirmou a escrita (${WRITE_TIMEOUT_MS / 1000} s)`,
      ),
    );
  }

  async disconnect(device: BleDevice): Promise<void> {
    const gatt = gattOf(device);
    this.latest.set(gatt, {});
    gatt.disconnect();
  }

  async knownDevices(): Promise<readonly BleDevice[]> {
    const api = this.api;
    if (!api?.getDevices) return [];
    const natives = await described(() => api.getDevices?.() ?? Promise.resolve([]));
    return natives.map((native) => this.wrapDevice(native));
  }

  private wrapDevice(native: NativeDevice): WebDevice {
    let device = this.devices.get(native);
    if (!device) {
      device = new WebDevice(native);
      this.devices.set(native, device);
    }
    return device;
  }

  private wrapCharacteristic(native: NativeCharacteristic): WebCharacteristic {
    let characteristic = this.characteristics.get(native);
    if (!characteristic) {
      characteristic = new WebCharacteristic(native);
      this.characteristics.set(native, characteristic);
    }
    return characteristic;
  }
}

/** The client for this browser; without Web Bluetooth every scan fails with a clear message. */
export function createWebBluetooth(): BluetoothClient {
  const api = (navigator as Navigator & { bluetooth?: WebBluetoothApi }).bluetooth;
  return new WebBluetoothClient(api);
}
