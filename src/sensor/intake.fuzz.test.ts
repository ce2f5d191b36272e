/*
 * Sends a repeatable run of random byte arrays through the frame handler of a connected
 * controller, with a test database and a local upload server behind it. The loop moves a
 * hand-driven clock one second per notification, predicts from that clock and the last store time
 * whether a frame should be stored, and waits for the matching upload before going on. The
 * server's log callback and the loop share the upload counter, which keeps the two in step.
 * Afterwards the stored rows and the raw uploads are searched for numbers that are not finite.
 */
import fc from 'fast-check';
import { type OpenDataServer, startOpenDataServer } from '../../tools/open-data-server.mjs';
import { fakePlatform, idleTimers } from '../platform/fakes';
import { ScriptedBle } from '../platform/scriptedBle.testing';
import type { LocationService } from '../platform/types';
import { AirReading, FRAME_LENGTH } from '../reading/protocol';
import { storeOpenDataSettings } from '../server/openData.testing';
import type { AirDatabase } from '../store/client/AirDatabase';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';

// `npm run soak` raises this to a million.
const NOTIFICATIONS = Number(process.env.ZELVO_SOAK_NOTIFICATIONS ?? 3_000);
// A long run stores one frame in five minutes, so it is bounded by the frames, not the uploads.
const INTERVAL_SECONDS = NOTIFICATIONS > 10_000 ? 300 : 5;
const T0 = 1718000000;

const here: LocationService = {
  isEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  currentPosition: async () => ({ latitude: -23.55, longitude: -46.63 }),
  lastKnownPosition: async () => null,
};

/** Any length, biased towards the frame's own length and its neighbours. */
const notification = fc.oneof(
  { arbitrary: fc.uint8Array({ minLength: FRAME_LENGTH, maxLength: FRAME_LENGTH }), weight: 4 },
  { arbitrary: fc.uint8Array({ minLength: FRAME_LENGTH - 1, maxLength: FRAME_LENGTH + 1 }), weight: 2 },
  { arbitrary: fc.uint8Array({ maxLength: 600 }), weight: 1 },
);

let server: OpenDataServer;
let db: AirDatabase;
/** Uploads the server has answered, counted as they are answered. */
let answeredUploads = 0;
beforeAll(async () => {
  server = await startOpenDataServer({
    apiKey: 'fuzz-key',
    log: (line) => {
      if (line.startsWith('POST ')) answeredUploads++;
    },
  });
});
afterAll(async () => {
  await server.close();
});

describe('the frame handler under random notifications', () => {
  it(`accepts only 20-byte frames, never throws, and stores and uploads no NaN (${NOTIFICATIONS} notifications)`, async () => {
    db = await openTestDatabase();
    let nowMs = T0 * 1000;
    const ble = new ScriptedBle({});
    const c = new AirBluetooth(
      fakePlatform({
        bluetooth: ble,
        location: here,
        timers: idleTimers,
        clock: { now: () => nowMs, utcOffsetSeconds: () => -10800 },
      }),
      db,
    );
    // Settings must be in the database before the controller loads them; the loop below waits for
    // one answered upload per store and would time out without them.
    await storeOpenDataSettings(db, { consent: true, url: server.url, apiKey: 'fuzz-key' });
    await c.loadOpenDataSettings();
    await c.connect();
    expect(c.connected).toBe(true);
    c.intake.setStorageInterval(INTERVAL_SECONDS);

    // The fixed seed gives the same values on each run with the same count, so a failure can be
    // repeated.
    const values = fc.sample(notification, { numRuns: NOTIFICATIONS, seed: 20261220 });
    let accepted = 0;
    let expectedStored = 0;
    for (const value of values) {
      nowMs += 1000;
      const before = c.latestReading;
      // Must be read before the call, which moves the store time. With 5 s and a store at T0 + 1,
      // a frame at T0 + 5 finds 4 s elapsed and is not stored, while T0 + 6 opens the gate.
      const gateOpen = Math.trunc(nowMs / 1000) - c.lastStoredAt >= INTERVAL_SECONDS;
      await expect(c.intake.handleFrame(value)).resolves.toBeUndefined();
      if (value.length === FRAME_LENGTH) {
        accepted++;
        expect(c.latestReading).toEqual(AirReading.fromBytes(value));
        if (gateOpen) {
          // Each upload ends before the next store, as readings minutes apart would.
          expectedStored++;
          await vi.waitFor(() => expect(answeredUploads).toBe(expectedStored), { interval: 1 });
        }
      } else {
        // Compared by identity: a refused notification must leave the very same object, not an
        // equal one.
        expect(c.latestReading).toBe(before);
      }
    }
    expect(c.status).toBe('Conectado');
    expect(accepted).toBeGreaterThan(0);

    // Frames repeat a stored (device, timestamp, sequence) only by chance; the database keeps one.
    const rows = await db.db.query('readings');
    expect(rows.length).toBeLessThanOrEqual(expectedStored);
    for (const row of rows) {
      for (const column of [
        'eco2',
        'tvoc',
        'aqi',
        'temperature',
        'humidity',
        'battery',
        'latitude',
        'longitude',
      ]) {
        const v = row[column];
        // Null passes because random flags can mark a value invalid, and such a value is stored as
        // null.
        if (v !== null && v !== undefined) expect(Number.isFinite(v), `${column} = ${v}`).toBe(true);
      }
    }
    expect(server.records()).toHaveLength(expectedStored);
    for (const record of server.records()) {
      expect(record.raw).not.toMatch(/NaN|Infinity/);
      // Parsing can itself produce Infinity from a literal such as 1e999, which the text match
      // above would let through.
      for (const value of Object.values(JSON.parse(record.raw))) {
        if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
      }
    }
    console.log(
      `fuzz: ${NOTIFICATIONS} notifications, ${accepted} accepted (20 bytes), ${rows.length} stored, ${server.records().length} uploaded, 0 thrown, 0 NaN`,
    );
    c.dispose();
  }, 3_600_000);
});
