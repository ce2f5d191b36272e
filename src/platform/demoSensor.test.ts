/*
 * Exercises the simulated sensor at three levels: through AirBluetooth with a test database,
 * through the pure function that computes frame values, and through direct client calls. Timers
 * and Date are faked together from T0_MS, so scan delay, connect delay, frame ticks and time
 * stamps move only when a test advances them. A call that waits on a timer is therefore started
 * first, then the time is advanced, and only then is its promise awaited.
 */
import {
  AirReading,
  COMMAND_CHARACTERISTIC_UUID,
  commandBytes,
  DATA_CHARACTERISTIC_UUID,
} from '../reading/protocol';
import { AirBluetooth } from '../sensor/AirBluetooth';
import { openTestDatabase } from '../store/database.testing';
import { createDemoSensor, DEMO_DEVICE, demoFrameFields } from './demoSensor';
import { fakePlatform } from './fakes';
import { systemTimers } from './time';
import type { BleConnectionState, LocationService } from './types';

const T0_MS = 1718000000_000;
/**
 * Reads Date on each call, so it follows the faked time. The offset of -10800 s is three hours
 * behind UTC.
 */
const clock = { now: () => Date.now(), utcOffsetSeconds: () => -10800 };
const location: LocationService = {
  isEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  currentPosition: async () => ({ latitude: -23.55, longitude: -46.63 }),
  lastKnownPosition: async () => null,
};

beforeEach(() => {
  // queueMicrotask is not in the list and stays real, so the sensor's first state report arrives
  // without advancing the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo sensor', () => {
  it('is found, connects, takes the clock and feeds the controller one valid frame a second', async () => {
    const db = await openTestDatabase({ clock });
    const bluetooth = createDemoSensor({ timers: systemTimers, clock });
    const c = new AirBluetooth(fakePlatform({ bluetooth, location, clock, timers: systemTimers }), db);

    // The sensor has been on for a while before the app sets its clock.
    await vi.advanceTimersByTimeAsync(90_000);
    // Awaiting here would hang, because the delays run on faked timers. The 2000 ms below cover
    // the scan (400) and the connection (800).
    const done = c.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(c.status).toBe('Conectado');
    expect(c.device).toBe(DEMO_DEVICE);

    const frames: AirReading[] = [];
    const phoneSeconds: number[] = [];
    c.addListener(() => {
      // The listener can be called without a new reading; comparing object identity keeps one
      // entry per reading.
      if (c.latestReading && c.latestReading !== frames.at(-1)) {
        frames.push(c.latestReading);
        phoneSeconds.push(Math.floor(Date.now() / 1000));
      }
    });
    // Five periods of 1000 ms give five frames. Sequence numbers starting at 1 also show that no
    // frame went out before the listener was added.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frames).toHaveLength(5);
    // Stamped with the clock the app set: the phone's own seconds.
    expect(frames.map((f) => f.timestamp)).toEqual(phoneSeconds);
    expect(frames.map((f) => f.sequence)).toEqual([1, 2, 3, 4, 5]);
    for (const f of frames) expect(f.flags & 0x07).toBe(0x07);
    expect(await db.count()).toBe(1);

    await c.disconnect();
    // Five more periods with no new frame show that disconnecting stopped the flow.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frames).toHaveLength(5);
    expect(c.status).toBe('Desconectado');
  });

  it('drifts slowly within plausible indoor values', () => {
    // One sample a second for four hours, 14400 in all, which spans the longest swing (1100 s)
    // about 13 times.
    const all = Array.from({ length: 4 * 3600 }, (_, t) => demoFrameFields(t, t, t));
    const range = (pick: (f: (typeof all)[number]) => number) => {
      const values = all.map(pick);
      // slice(1) shifts the list by one, so v is values[i + 1] and each step is the change over
      // one second.
      const steps = values.slice(1).map((v, i) => Math.abs(v - values[i]));
      return { min: Math.min(...values), max: Math.max(...values), step: Math.max(...steps) };
    };
    const eco2 = range((f) => f.eco2);
    const tvoc = range((f) => f.tvoc);
    const temperature = range((f) => f.temperatureCenti);
    const humidity = range((f) => f.humidityCenti);
    const aqi = range((f) => f.aqi);
    expect(eco2.min).toBeGreaterThanOrEqual(400);
    expect(eco2.max).toBeLessThan(1000);
    // The steepest change is 170·2π/600 + 40·2π/97, about 4.4 a second, and rounding can add up to
    // 1.
    expect(eco2.step).toBeLessThanOrEqual(6);
    expect(tvoc.min).toBeGreaterThanOrEqual(0);
    expect(tvoc.max).toBeLessThan(400);
    // The swings add up to 2350 ± 132, so the values stay between 2218 and 2482.
    expect(temperature.min).toBeGreaterThan(2000);
    expect(temperature.max).toBeLessThan(2700);
    expect(temperature.step).toBeLessThanOrEqual(3);
    expect(humidity.min).toBeGreaterThan(4000);
    expect(humidity.max).toBeLessThan(6500);
    expect(humidity.step).toBeLessThanOrEqual(6);
    expect(aqi.min).toBeGreaterThanOrEqual(1);
    expect(aqi.max).toBeLessThanOrEqual(5);
    // It does move: a screen left open sees the values change.
    expect(eco2.max - eco2.min).toBeGreaterThan(100);
  });

  it('behaves like a GATT peripheral: no link, no service; unknown commands are rejected', async () => {
    const sensor = createDemoSensor({ timers: systemTimers, clock });
    const data = { uuid: DATA_CHARACTERISTIC_UUID };
    const command = { uuid: COMMAND_CHARACTERISTIC_UUID };
    // Before connect there is no link, so even a well-formed command is refused.
    await expect(sensor.discoverServices(DEMO_DEVICE)).rejects.toThrow();
    await expect(sensor.write(command, commandBytes('1718000000,0'))).rejects.toThrow();

    const states: BleConnectionState[] = [];
    // Added while the link is down, so the first state reported is 'disconnected', ahead of the
    // one that connect causes.
    sensor.connectionState(DEMO_DEVICE, (s) => states.push(s));
    const connecting = sensor.connect(DEMO_DEVICE, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    const [service] = await sensor.discoverServices(DEMO_DEVICE);
    expect(service.characteristics.map((ch) => ch.uuid)).toEqual([
      DATA_CHARACTERISTIC_UUID,
      COMMAND_CHARACTERISTIC_UUID,
    ]);
    await expect(sensor.write(command, commandBytes('hello'))).rejects.toThrow('Comando rejeitado');
    // The command text is valid here; it is refused because the data characteristic takes no
    // writes.
    await expect(sensor.write(data, commandBytes('1718000000,0'))).rejects.toThrow();

    const values: Uint8Array[] = [];
    sensor.onValue(data, (v) => values.push(v));
    // Three periods with a listener but without notifications must deliver nothing: the frame
    // timer starts in enableNotifications.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(values).toEqual([]);
    await sensor.enableNotifications(data);
    await sensor.write(command, commandBytes('1718000000,-10800'));
    // Clock and notifications were set at the same faked instant, so frames come 1 s and 2 s later
    // and the second is stamped 1718000000 + 2.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(values.map((v) => v.length)).toEqual([20, 20]);
    expect(AirReading.fromBytes(values[1]).timestamp).toBe(1718000002);

    await sensor.disconnect(DEMO_DEVICE);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });
});
