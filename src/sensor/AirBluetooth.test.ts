import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import { fakePlatform } from '../platform/fakes';
import { systemClock } from '../platform/time';
import type { BleCharacteristic, BluetoothClient, Subscription } from '../platform/types';
import { AirBluetooth, type ControllerStore } from './AirBluetooth';
import { ChangeNotifier } from './ChangeNotifier';
import { COMMAND_CHARACTERISTIC_UUID } from './protocol';

const noStore: ControllerStore = {
  insert: () => Promise.reject(new Error('no store')),
  getSetting: () => Promise.reject(new Error('no store')),
  setSetting: () => Promise.reject(new Error('no store')),
};

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in registration order, once per notification', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('releases every listener on dispose; later notifications reach nobody and raise nothing', () => {
    const n = new ChangeNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    expect(() => n.notifyListeners()).not.toThrow();
    n.addListener(listener);
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AirBluetooth', () => {
  it('starts idle with the defaults', () => {
    const c = new AirBluetooth(fakePlatform(), noStore);
    expect(c).toMatchObject({
      device: null,
      commandCharacteristic: null,
      valueSubscription: null,
      connectionSubscription: null,
      resyncTimer: null,
      latestReading: null,
      connected: false,
      connecting: false,
      status: 'Desconectado',
      lastStoredAt: 0,
      storageIntervalSeconds: 60,
      latitude: null,
      longitude: null,
      openDataEnabled: false,
      openDataPrompted: false,
      serverOnline: null,
      openDataUrl: defaultOpenDataUrl,
      openDataApiKey: defaultOpenDataApiKey,
      latestVersion: null,
      latestBuild: null,
      updateAvailable: false,
    });
  });

  describe('syncClock', () => {
    const characteristic: BleCharacteristic = { uuid: COMMAND_CHARACTERISTIC_UUID };

    function withWrites(nowMs: number, offset: number) {
      const writes: string[] = [];
      const bluetooth = {
        write: async (_: BleCharacteristic, value: Uint8Array) => {
          writes.push(String.fromCharCode(...value));
        },
      } as unknown as BluetoothClient;
      const c = new AirBluetooth(
        fakePlatform({ bluetooth, clock: { now: () => nowMs, utcOffsetSeconds: () => offset } }),
        noStore,
      );
      return { c, writes };
    }

    it('fails before writing anything when no sensor is connected', async () => {
      const { c, writes } = withWrites(1718000000_000, 0);
      await expect(c.syncClock()).rejects.toThrow();
      expect(writes).toEqual([]);
    });

    it('writes epoch seconds and the offset read from one clock reading', async () => {
      const { c, writes } = withWrites(1718000000_500, -10800);
      c.commandCharacteristic = characteristic;
      await c.syncClock();
      expect(writes).toEqual(['1718000000,-10800']);
    });

    it.each([
      ['America/Sao_Paulo', '1718000000,-10800'],
      ['UTC', '1718000000,0'],
      ['Asia/Kolkata', '1718000000,19800'],
    ])('in %s the phone sends %s', async (zone, text) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const writes: string[] = [];
        const bluetooth = {
          write: async (_: BleCharacteristic, value: Uint8Array) => {
            writes.push(String.fromCharCode(...value));
          },
        } as unknown as BluetoothClient;
        const clock = { ...systemClock, now: () => 1718000000_000 };
        const c = new AirBluetooth(fakePlatform({ bluetooth, clock }), noStore);
        c.commandCharacteristic = characteristic;
        await c.syncClock();
        expect(writes).toEqual([text]);
      } finally {
        process.env.TZ = saved;
      }
    });

    it('passes a write error to the caller unchanged', async () => {
      const error = new Error('GATT operation failed');
      const bluetooth = { write: () => Promise.reject(error) } as unknown as BluetoothClient;
      const c = new AirBluetooth(fakePlatform({ bluetooth }), noStore);
      c.commandCharacteristic = characteristic;
      await expect(c.syncClock()).rejects.toBe(error);
    });
  });

  describe('dispose', () => {
    it('cancels the timer and both subscriptions, starts a disconnect, then releases listeners', () => {
      const order: string[] = [];
      const sub = (name: string): Subscription => ({
        cancel: () => {
          order.push(name);
          return new Promise(() => {}); // never waited for
        },
      });
      const bluetooth = {
        disconnect: () => {
          order.push('disconnect');
          return Promise.reject(new Error('ignored'));
        },
      } as unknown as BluetoothClient;
      const c = new AirBluetooth(fakePlatform({ bluetooth }), noStore);
      c.resyncTimer = { cancel: () => order.push('timer') };
      c.valueSubscription = sub('values');
      c.connectionSubscription = sub('connection');
      c.device = { id: 'dev' };
      const listener = vi.fn();
      c.addListener(listener);
      c.status = 'Conectado';
      c.dispose();
      expect(order).toEqual(['timer', 'values', 'connection', 'disconnect']);
      expect(c.status).toBe('Conectado');
      c.notifyListeners();
      expect(listener).not.toHaveBeenCalled();
    });

    it('with nothing set only releases the listeners', () => {
      const c = new AirBluetooth(fakePlatform(), noStore);
      const listener = vi.fn();
      c.addListener(listener);
      expect(() => c.dispose()).not.toThrow();
      c.notifyListeners();
      expect(listener).not.toHaveBeenCalled();
    });
  });
});
