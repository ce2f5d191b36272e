import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
} from '../reading/protocol';
import { type ErrorKind, errorKind } from './errors';
import type { BleConnectionState, BleScanResult } from './types';
import {
  describedBluetoothError,
  UNAVAILABLE_MESSAGE,
  type WebBluetoothApi,
  WebBluetoothClient,
} from './webBluetooth';

/** Stand-ins for the browser's Web Bluetooth objects, with the behaviours Chromium shows. */
class NativeCharacteristic extends EventTarget {
  value: DataView | null = null;
  writes: number[][] = [];
  /**
   * With 'never' the write's promise stays pending for good, so only the client's own time limit
   * can end it.
   */
  writeAnswer: 'ack' | 'never' = 'ack';
  constructor(readonly uuid: string) {
    super();
  }
  async startNotifications() {
    return this;
  }
  writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.writes.push([...value]);
    return this.writeAnswer === 'ack' ? Promise.resolve() : new Promise(() => {});
  }
  /** Chromium reuses one buffer for successive notifications. */
  notify(buffer: ArrayBuffer, bytes: number[]) {
    // Overwrites the bytes of the previous notification in place, so a listener that kept a view
    // instead of a copy would see its older values change.
    new Uint8Array(buffer).set(bytes);
    // The view starts at byte 2, so the first two bytes are padding outside the value: [9, 9, 1,
    // 2, 3] gives a view of 1, 2, 3. A reader that ignores the view's offset would pick up the
    // nines.
    this.value = new DataView(buffer, 2, bytes.length - 2);
    // Sent after `value` is set, since the client reads the value from the event's target while
    // handling the event.
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

function nativeDevice(options: { connect?: 'ok' | 'never'; services?: 'sensor' | 'none' } = {}) {
  const data = new NativeCharacteristic(DATA_CHARACTERISTIC_UUID);
  const command = new NativeCharacteristic(COMMAND_CHARACTERISTIC_UUID);
  // The name is what counts: `discoverServices` turns a NotFoundError into an empty list and
  // rethrows other failures.
  const notFound = () => Object.assign(new Error('No Services found in device.'), { name: 'NotFoundError' });
  const gatt = {
    connected: false,
    disconnects: 0,
    connect() {
      // `connected` stays false and the promise never settles, so the client goes on counting this
      // connect as pending.
      if (options.connect === 'never') return new Promise(() => {});
      gatt.connected = true;
      return Promise.resolve(gatt);
    },
    disconnect() {
      // Counted so that a test can tell whether a time limit dropped the link in addition to an
      // explicit disconnect.
      gatt.disconnects++;
      gatt.connected = false;
    },
    async getPrimaryServices() {
      if (options.services === 'none') throw notFound();
      // The order matters: tests take the data characteristic at index 0 and the command one at
      // index 1.
      return [{ uuid: SENSOR_SERVICE_UUID, getCharacteristics: async () => [data, command] }];
    },
  };
  // Assigning onto a real EventTarget keeps its listener methods working. The device holds the
  // same `gatt` object that is returned below, so a test's later changes to it reach the client.
  const device = Object.assign(new EventTarget(), { id: 'qokQGMBbobILS9srMe+IMw==', gatt });
  return { device, gatt, data, command };
}

async function pickedDevice(native = nativeDevice()) {
  const requests: unknown[] = [];
  const api: WebBluetoothApi = {
    getAvailability: async () => true,
    requestDevice: async (options) => {
      requests.push(options);
      return native.device;
    },
  };
  const client = new WebBluetoothClient(api);
  const lists: (readonly BleScanResult[])[] = [];
  // Must be registered before the scan: results go only to the listeners present when the chooser
  // resolves and are not replayed.
  client.onScanResults((results) => lists.push(results));
  await client.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: 12_000 });
  // The client's wrapper, not the native object; passing the native one to `connect` would throw
  // as an unknown device.
  const device = lists[0][0].device;
  const { gatt, data, command } = native;
  return { client, device, lists, requests, gatt, data, command, native: native.device };
}

describe('Web Bluetooth client', () => {
  it.each<[string, WebBluetoothApi | undefined, string]>([
    ['no navigator.bluetooth', undefined, UNAVAILABLE_MESSAGE],
    [
      'no adapter',
      { getAvailability: async () => false, requestDevice: () => Promise.reject(new Error('unexpected')) },
      `${UNAVAILABLE_MESSAGE} (nenhum adaptador Bluetooth)`,
    ],
  ])('fails the scan with a clear text when there is %s', async (_, api, message) => {
    const client = new WebBluetoothClient(api);
    // `toThrow` matches a string as a substring, so the adapter row is told apart by its suffix in
    // brackets. Its `requestDevice` rejects with another text, which would fail the row if the
    // chooser were reached.
    await expect(client.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: 12_000 })).rejects.toThrow(
      message,
    );
  });

  it('opens the chooser filtered by the service and delivers the pick as one scan result', async () => {
    const { lists, requests, device } = await pickedDevice();
    expect(requests).toEqual([{ filters: [{ services: [SENSOR_SERVICE_UUID] }] }]);
    expect(lists).toEqual([[{ device, serviceUuids: [SENSOR_SERVICE_UUID] }]]);
    expect(device.id).toBe('qokQGMBbobILS9srMe+IMw==');
  });

  it('passes the chooser being cancelled on as the scan failing', async () => {
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    // Without `getAvailability` the client skips the adapter check and goes straight to the
    // chooser.
    const client = new WebBluetoothClient({ requestDevice: () => Promise.reject(cancelled) });
    await expect(
      client.startScan({ services: [SENSOR_SERVICE_UUID], timeoutMs: 12_000 }),
    ).rejects.toMatchObject({
      message: 'Seleção do sensor cancelada',
      name: 'NotFoundError',
      cause: cancelled,
    });
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up a connection that never answers after the time-out, and drops the attempt', async () => {
      const { client, device, gatt } = await pickedDevice(nativeDevice({ connect: 'never' }));
      const attempt = client.connect(device, { timeoutMs: 15_000 });
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as an unhandled rejection.
      const outcome = expect(attempt).rejects.toThrow('Tempo esgotado ao conectar ao sensor (15 s)');
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      // The attempt was still the latest one for this device, so its time limit also disconnected.
      expect(gatt.disconnects).toBe(1);
    });

    it('a time limit overtaken by a newer disconnect or connect leaves the newer link alone', async () => {
      const { client, device, gatt } = await pickedDevice(nativeDevice({ connect: 'never' }));
      const stale = client.connect(device, { timeoutMs: 15_000 });
      const outcome = expect(stale).rejects.toThrow('Tempo esgotado');
      // Marks the first attempt as outdated and accounts for the single disconnect expected below.
      await client.disconnect(device);
      // Its 60 s limit lies beyond the 15 s advanced here, so only the first attempt's timer
      // fires. That one still rejects its own promise but must not disconnect.
      void client.connect(device, { timeoutMs: 60_000 }).catch(() => {});
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      // Only "Desconectar" itself dropped the link.
      expect(gatt.disconnects).toBe(1);
    });

    it('after a connect left pending, a next one that Chromium fails at once is tried once more', async () => {
      const { client, device, gatt } = await pickedDevice(nativeDevice({ connect: 'never' }));
      // Never settles, so the device stays marked as pending even after the disconnect; that mark
      // is what allows the next connect a retry.
      void client.connect(device, { timeoutMs: 15_000 }).catch(() => {});
      await client.disconnect(device);
      // As Chromium does: the new connect cancels the pending one and fails at once; the next works.
      const answers = [
        () =>
          Promise.reject(
            Object.assign(new Error('Connection Error: Connection attempt failed.'), {
              name: 'NetworkError',
            }),
          ),
        () => {
          gatt.connected = true;
          return Promise.resolve(gatt);
        },
      ];
      let calls = 0;
      // Replacing the method works because the client looks up `gatt.connect` anew for each
      // attempt.
      gatt.connect = () => {
        calls++;
        return (answers.shift() ?? (() => Promise.reject(new Error('one retry only'))))();
      };
      // The first answer is a NetworkError and this call is still the latest, so the client tries
      // again and the second answer resolves it.
      await expect(client.connect(device, { timeoutMs: 15_000 })).resolves.toBeUndefined();
      expect(calls).toBe(2);
      expect(gatt.connected).toBe(true);
    });

    it('fails a write that is not acknowledged within 15 s', async () => {
      const { client, device, command } = await pickedDevice();
      await client.connect(device, { timeoutMs: 15_000 });
      const [service] = await client.discoverServices(device);
      command.writeAnswer = 'never';
      const write = client.write(service.characteristics[1], Uint8Array.from([0x31]));
      const outcome = expect(write).rejects.toThrow(/Tempo esgotado/);
      // Equals the client's fixed write limit; unlike the connect limit, the caller does not pass
      // it.
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
    });
  });

  it('lists services with their characteristics; a device without allowed services gives an empty list', async () => {
    const { client, device } = await pickedDevice();
    await client.connect(device, { timeoutMs: 15_000 });
    const services = await client.discoverServices(device);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [SENSOR_SERVICE_UUID, [DATA_CHARACTERISTIC_UUID, COMMAND_CHARACTERISTIC_UUID]],
    ]);
    const bare = await pickedDevice(nativeDevice({ services: 'none' }));
    expect(await bare.client.discoverServices(bare.device)).toEqual([]);
  });

  it('copies each notification out of the reused buffer', async () => {
    const { client, device, data } = await pickedDevice();
    await client.connect(device, { timeoutMs: 15_000 });
    const [service] = await client.discoverServices(device);
    const values: Uint8Array[] = [];
    const subscription = client.onValue(service.characteristics[0], (v) => values.push(v));
    // Larger than the five bytes written, so copying the whole buffer would yield eight bytes
    // instead of three.
    const shared = new ArrayBuffer(8);
    data.notify(shared, [9, 9, 1, 2, 3]);
    data.notify(shared, [9, 9, 4, 5, 6]);
    await subscription.cancel();
    // Sent after the cancel, so 7, 8, 9 must not show up in the collected values.
    data.notify(shared, [9, 9, 7, 8, 9]);
    expect(values.map((v) => [...v])).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });

  it('delivers the current connection state first, then each disconnection, until cancelled', async () => {
    const { client, device, gatt, native } = await pickedDevice();
    await client.connect(device, { timeoutMs: 15_000 });
    const states: BleConnectionState[] = [];
    const subscription = client.connectionState(device, (s) => states.push(s));
    // The current state is delivered in a microtask; this await lets it run. Without it, the
    // cancel below would come first and 'connected' would never be delivered.
    await Promise.resolve();
    gatt.connected = false;
    native.dispatchEvent(new Event('gattserverdisconnected'));
    await subscription.cancel();
    // The listener is gone by now, so a second 'disconnected' would mean the cancel had no effect.
    native.dispatchEvent(new Event('gattserverdisconnected'));
    expect(states).toEqual(['connected', 'disconnected']);
  });
});

/**
 * Expected kind for each translated text; a text not listed here is expected to have no kind.
 */
const KINDS: Record<string, ErrorKind> = {
  'Seleção do sensor cancelada': 'Cancelled',
  'Bluetooth desligado ou indisponível': 'Unavailable',
  'Falha na conexão com o sensor': 'ConnectFailed',
  'Falha na operação GATT': 'OperationFailed',
  'Tentativa de conexão com o sensor cancelada': 'Cancelled',
};

describe('error texts', () => {
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

  // Each row gives the error's name, the browser's text and the expected text. A cancelled chooser
  // is recognised only together with NotFoundError, so the cancelled connects, under other names,
  // reach the later pattern. The last two rows match no pattern and keep their own words.
  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'Seleção do sensor cancelada'],
    ['NotFoundError', 'Bluetooth adapter not available.', 'Bluetooth desligado ou indisponível'],
    ['NetworkError', 'Connection Error: Connection attempt failed.', 'Falha na conexão com o sensor'],
    [
      'NetworkError',
      'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
      'Falha na conexão com o sensor',
    ],
    ['NotSupportedError', 'GATT operation failed for unknown reason.', 'Falha na operação GATT'],
    ['AbortError', 'The GATT connect attempt was cancelled.', 'Tentativa de conexão com o sensor cancelada'],
    ['NetworkError', 'Connection attempt cancelled.', 'Tentativa de conexão com o sensor cancelada'],
    [
      'NotFoundError',
      'No Characteristics matching UUID found in Service.',
      'No Characteristics matching UUID found in Service.',
    ],
    [
      'SecurityError',
      'Origin is not allowed to access the service.',
      'Origin is not allowed to access the service.',
    ],
  ])('%s "%s" reads "%s"', (name, message, text) => {
    const original = domError(name, message);
    const described = describedBluetoothError(original) as Error;
    expect(described.message).toBe(text);
    // The name survives translation, so callers can still check it after the text has changed.
    expect(described.name).toBe(name);
    // An unrecognised error is returned as the same object, so only translated ones carry the
    // original as their cause.
    if (text !== message) expect(described.cause).toBe(original);
    // Code tells the failures apart by their kind, never by these words.
    expect(errorKind(described)).toBe(KINDS[text] ?? null);
  });
});
