/*
 * Tests the listener list under the controller, then the controller itself: its starting fields,
 * the clock write to the sensor, disposal and the storage interval. Bluetooth is played by a
 * scripted fake that logs its operations as text, and the tests compare that log to see what was
 * done and in which order. Tests that connect first empty the log afterwards, so only the
 * operation being tested is left in it.
 */
import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import { fakePlatform, idleTimers } from '../platform/fakes';
import { ScriptedBle } from '../platform/scriptedBle.testing';
import { systemClock, systemTimers } from '../platform/time';
import type { Clock, Timers } from '../platform/types';
import { AirBluetooth, type ControllerStore } from './AirBluetooth';
import { ChangeNotifier } from './ChangeNotifier';

/**
 * Every call rejects, so whatever passes with this store does not depend on a stored value.
 */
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
    // Only the second listener hears the next call, so the list grows from a, b to a, b, b.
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
    // Disposal is final: a listener added afterwards is not called either.
    n.addListener(listener);
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AirBluetooth', () => {
  /** The controller's fields, in declaration order, as a fresh one holds them. */
  const FRESH = {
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
  };

  it('starts idle with the defaults', () => {
    expect(new AirBluetooth(fakePlatform(), noStore)).toMatchObject(FRESH);
  });

  it('has no field beyond its own: what else a screen shows is read from the owners', () => {
    // Reads the accessors declared on the class itself, in declaration order; inherited ones are
    // not seen. The array comparison below is ordered, so adding, removing or moving a getter
    // means changing FRESH in the same way.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AirBluetooth.prototype))
      .filter(([, d]) => d.get !== undefined)
      .map(([key]) => key);
    expect(getters).toEqual(Object.keys(FRESH));
  });

  describe('syncClock', () => {
    /** Connected to a scripted sensor, its log cleared, so only the next writes show. */
    async function connectedAt(clock: Clock) {
      const ble = new ScriptedBle({});
      const c = new AirBluetooth(fakePlatform({ bluetooth: ble, clock, timers: idleTimers }), noStore);
      await c.connect();
      // connect does not raise when it fails, so a failed connection has to be caught here rather
      // than show up later as a missing write.
      expect(c.connected).toBe(true);
      ble.log.length = 0;
      // The third space-separated part of a write entry is the text that was sent. Being a
      // function, it reads the log at the time of the call.
      const writes = () => ble.log.filter((l) => l.startsWith('write ')).map((l) => l.split(' ')[2]);
      return { c, ble, writes };
    }

    it('fails before writing anything when no sensor is connected', async () => {
      const ble = new ScriptedBle({});
      const c = new AirBluetooth(fakePlatform({ bluetooth: ble }), noStore);
      await expect(c.syncClock()).rejects.toThrow();
      // An empty log shows that the call was refused before anything reached Bluetooth.
      expect(ble.log).toEqual([]);
    });

    it('writes epoch seconds and the offset read from one clock reading', async () => {
      // The clock gives milliseconds: 1718000000500 is 1718000000.5 s, and the half second is cut
      // off, where rounding would send 1718000001. The offset is in seconds, so -10800 is three
      // hours behind UTC.
      const { c, writes } = await connectedAt({ now: () => 1718000000_500, utcOffsetSeconds: () => -10800 });
      await c.syncClock();
      expect(writes()).toEqual(['1718000000,-10800']);
    });

    it.each([
      ['America/Sao_Paulo', '1718000000,-10800'],
      ['UTC', '1718000000,0'],
      ['Asia/Kolkata', '1718000000,19800'],
    ])('in %s the phone sends %s', async (zone, text) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // Only the time is fixed; the offset still comes from the system clock, which follows the
        // zone set above. The seconds are therefore the same in every row and only the offset
        // differs, such as 19800 for five and a half hours.
        const { c, writes } = await connectedAt({ ...systemClock, now: () => 1718000000_000 });
        await c.syncClock();
        expect(writes()).toEqual([text]);
      } finally {
        process.env.TZ = saved;
      }
    });

    it('passes a write error to the caller unchanged', async () => {
      const error = new Error('GATT operation failed');
      const { c, ble } = await connectedAt(systemClock);
      // Set after connecting, so the error meets the clock write and not the connection.
      ble.script.write = error;
      // Compared by identity: an error wrapped in another would not pass.
      await expect(c.syncClock()).rejects.toBe(error);
    });
  });

  describe('dispose', () => {
    it('cancels the timer and both subscriptions, starts a disconnect, then releases listeners', async () => {
      const ble = new ScriptedBle({});
      const timers: Timers = {
        // The timer never fires, and its cancel writes to the Bluetooth log, so one list shows the
        // order of both.
        periodic: () => ({ cancel: () => void ble.log.push('timer') }),
        once: systemTimers.once,
      };
      const c = new AirBluetooth(fakePlatform({ bluetooth: ble, timers }), noStore);
      await c.connect();
      expect(c.status).toBe('Conectado');
      ble.log.length = 0;
      // Never waited for, and its failure ignored.
      ble.script.cancel = 'never';
      ble.script.disconnect = new Error('ignored');
      const listener = vi.fn();
      c.addListener(listener);
      c.dispose();
      // Checked without awaiting anything, so every step must have started within dispose itself,
      // even though the scripted cancel never finishes and the disconnect fails.
      expect(ble.log).toEqual(['timer', 'cancel values', 'cancel state', 'disconnect AA:AA']);
      // Disposal leaves the last shown status as it was.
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

  describe('setStorageInterval', () => {
    it('announces a change once, and nothing for the value already in force', () => {
      const c = new AirBluetooth(fakePlatform(), noStore);
      const listener = vi.fn();
      c.addListener(listener);
      c.intake.setStorageInterval(5);
      // The first call changes the default 60 to 5 and is announced; the second finds 5 already in
      // force, so the count stays at 1.
      c.intake.setStorageInterval(5);
      expect(c.storageIntervalSeconds).toBe(5);
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });
});
