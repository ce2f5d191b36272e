/*
 * Checks the exact JSON text of an open-data record and the number rules behind it, then runs
 * whole uploads through an `AirBluetooth` controller. The pure functions get tables of inputs with
 * the strings or numbers they must give. The upload tests go through `controller`, which prepares
 * database, settings and location before it attaches a listener; `sendOpenData` then runs, and the
 * tests look at `serverOnline`, the announcements and what the server received. `limits` and the
 * TZ variable are shared between tests, so `limits` must be filled before `controller` is called,
 * and both are put back after each upload test.
 */
import { startOpenDataServer } from '../../tools/open-data-server.mjs';
import { errorKind } from '../platform/errors';
import { fakePlatform } from '../platform/fakes';
import { systemClock } from '../platform/time';
import type { Clock, HttpFetch, LocationService } from '../platform/types';
import { AirReading, encodeFrame, type FrameFields } from '../reading/protocol';
import { AirBluetooth } from '../sensor/AirBluetooth';
import { openTestDatabase } from '../store/database.testing';
import type { HttpLimits } from './http';
import { storeOpenDataSettings } from './openData.testing';
import { answer, refusedUrl, startTestServer, type TestServer } from './testServer';
import { approximateCoordinate, jsonDouble, openDataRecordJson } from './upload';

/** Wait limits for the next controller a test builds; reset after each test. */
let limits: Partial<HttpLimits> = {};

/**
 * Climate values are held in hundredths: 2345 is written as 23.45 and 5512 as 55.12. In `flags`,
 * clearing bit 0 (0x06) turns aqi, tvoc and eco2 into null, and clearing bit 1 (0x05) does the
 * same to temperature and humidity.
 */
const BASE: FrameFields = {
  timestamp: 1_767_355_500, // 2026-01-02 12:05:00 UTC
  sequence: 42,
  eco2: 612,
  tvoc: 87,
  temperatureCenti: 2345,
  humidityCenti: 5512,
  batteryMilli: 3870,
  aqi: 2,
  flags: 0x07,
};
/**
 * Goes through the encoded frame and back, so the tests use a reading decoded from bytes; fields
 * not given keep their `BASE` value.
 */
const reading = (fields: Partial<FrameFields> = {}) =>
  AirReading.fromBytes(encodeFrame({ ...BASE, ...fields }));

describe('jsonDouble', () => {
  // `String(-0)` is "0", so the sign needs its own case. 1e21 and 5e-7 turn into exponent forms,
  // which must not get ".0" appended, while a plain 123456789012 must.
  it.each([
    [25, '25.0'],
    [23.45, '23.45'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-5.12, '-5.12'],
    [-23.5505, '-23.5505'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [123456789012, '123456789012.0'],
  ])('%d → %s', (value, text) => {
    expect(jsonDouble(value)).toBe(text);
    // `toBe` compares with `Object.is`, so the -0 row passes only if the sign survives the way
    // back through `JSON.parse`.
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %d, which JSON cannot carry', (value) => {
    // Caught by hand so that kind and message can be compared together. Without a throw this stays
    // undefined, and reading its message below fails the test.
    let thrown: unknown;
    try {
      jsonDouble(value);
    } catch (error) {
      thrown = error;
    }
    expect([errorKind(thrown), (thrown as Error).message]).toEqual([
      'InvalidInput',
      `Valor nao representavel em JSON: ${value}`,
    ]);
  });
});

describe('approximateCoordinate', () => {
  // `Math.round` sends ties towards positive infinity: -46.635 becomes about -4663.5, then -4663,
  // hence -46.63 and not -46.64. 12.345678 goes over 1234.5678 to 1235, hence 12.35.
  it.each([
    [-23.55052, -23.55],
    [-46.63331, -46.63],
    [-46.635, -46.63],
    [12.345678, 12.35],
    [-0.004, 0],
    [179.999, 180],
    [0, 0],
  ])('%d becomes %d', (exact, rounded) => {
    // `toBe` tells -0 from 0, so the -0.004 row fails if the negative zero is let through.
    expect(approximateCoordinate(exact)).toBe(rounded);
  });
});

describe('openDataRecordJson', () => {
  // Seconds east of UTC, here -10800: timestamp 0 then falls on 1969-12-31 at 21:00:00.
  const SAO_PAULO = -3 * 3600;
  // Whole strings are expected rather than parsed objects, since parsing would hide the member
  // order, the spacing and the difference between 25 and 25.0.
  it.each([
    {
      name: 'all valid, UTC',
      fields: {},
      lat: -23.5505,
      lon: -46.6333,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":-23.5505,"longitude":-46.6333,"temperature":23.45,"humidity":55.12,"aqi":2,"tvoc":87,"eco2":612}',
    },
    {
      name: 'whole values get a fraction',
      fields: { temperatureCenti: 2500, humidityCenti: 0 },
      lat: 10,
      lon: 0,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":10.0,"longitude":0.0,"temperature":25.0,"humidity":0.0,"aqi":2,"tvoc":87,"eco2":612}',
    },
    {
      name: 'below zero and zero gas values',
      fields: { temperatureCenti: -512, eco2: 0, tvoc: 0, aqi: 0 },
      lat: -1.5,
      lon: 2.25,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":-1.5,"longitude":2.25,"temperature":-5.12,"humidity":55.12,"aqi":0,"tvoc":0,"eco2":0}',
    },
    {
      name: 'gas invalid',
      fields: { flags: 0x06 },
      lat: 1.5,
      lon: 2.5,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":1.5,"longitude":2.5,"temperature":23.45,"humidity":55.12,"aqi":null,"tvoc":null,"eco2":null}',
    },
    {
      name: 'climate invalid',
      fields: { flags: 0x05 },
      lat: 1.5,
      lon: 2.5,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":1.5,"longitude":2.5,"temperature":null,"humidity":null,"aqi":2,"tvoc":87,"eco2":612}',
    },
    {
      name: 'both invalid: five nulls',
      fields: { flags: 0 },
      lat: 1.5,
      lon: 2.5,
      offset: 0,
      json: '{"date":"2026-01-02","time":"12:05:00","timestamp":1767355500,"latitude":1.5,"longitude":2.5,"temperature":null,"humidity":null,"aqi":null,"tvoc":null,"eco2":null}',
    },
    {
      name: 'timestamp 0 three hours behind UTC',
      fields: { timestamp: 0 },
      lat: 1.5,
      lon: 2.5,
      offset: SAO_PAULO,
      json: '{"date":"1969-12-31","time":"21:00:00","timestamp":0,"latitude":1.5,"longitude":2.5,"temperature":23.45,"humidity":55.12,"aqi":2,"tvoc":87,"eco2":612}',
    },
    {
      name: '9:05 in the morning, padded',
      fields: { timestamp: 1_767_355_500 - 3 * 3600 + 7 }, // 09:05:07 local
      lat: 1.5,
      lon: 2.5,
      offset: 0,
      json: '{"date":"2026-01-02","time":"09:05:07","timestamp":1767344707,"latitude":1.5,"longitude":2.5,"temperature":23.45,"humidity":55.12,"aqi":2,"tvoc":87,"eco2":612}',
    },
    {
      name: 'a zone ahead of UTC moves the date forward',
      fields: { timestamp: 1_767_311_999 }, // 2026-01-01 23:59:59 UTC
      lat: 1.5,
      lon: 2.5,
      offset: 5.5 * 3600,
      json: '{"date":"2026-01-02","time":"05:29:59","timestamp":1767311999,"latitude":1.5,"longitude":2.5,"temperature":23.45,"humidity":55.12,"aqi":2,"tvoc":87,"eco2":612}',
    },
  ])('$name', ({ fields, lat, lon, offset, json }) => {
    // The offset is handed in as a number, so these rows give the same text in whatever zone the
    // machine runs. With 5.5 hours, 23:59:59 becomes 05:29:59 on the next day.
    expect(openDataRecordJson(reading(fields), lat, lon, offset)).toBe(json);
  });
});

describe('sendOpenData', () => {
  // Servers that `afterEach` closes; a test that starts one with `startTestServer` has to add it
  // here.
  const servers: TestServer[] = [];
  let previousTz: string | undefined;
  beforeAll(() => {
    previousTz = process.env.TZ;
  });
  afterEach(async () => {
    limits = {};
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset before has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
    // `splice(0)` empties the list while handing its servers over, so the next clean-up does not
    // close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Builds a controller that is ready to send, with consent, a place and the key 'test-key' unless
  // told otherwise. It reads `limits` at construction, so a later change to that variable's object
  // is not something a test should count on.
  async function controller(
    url: string,
    options: {
      consent?: boolean;
      lat?: number | null;
      lon?: number | null;
      fetch?: HttpFetch;
      uploadReadings?: boolean;
      clock?: Clock;
    } = {},
  ) {
    const db = await openTestDatabase();
    // Null means "no coordinate" and must get through, so only undefined takes the default; `??`
    // would replace both.
    const latitude = options.lat === undefined ? -23.5 : options.lat;
    const longitude = options.lon === undefined ? -46.625 : options.lon;
    // `fetch` and `clock` are passed on only when given, because spreading undefined adds no key.
    const c = new AirBluetooth(
      fakePlatform({
        ...(options.fetch && { fetch: options.fetch }),
        ...(options.clock && { clock: options.clock }),
        location: fixedLocation({ latitude, longitude }),
      }),
      db,
      { httpLimits: limits, uploadReadings: options.uploadReadings },
    );
    // The settings reach the controller through the database: they are stored first and then
    // loaded, so swapping the two calls would leave it without them.
    await storeOpenDataSettings(db, { url, apiKey: 'test-key', consent: options.consent ?? true });
    await c.loadOpenDataSettings();
    await c.updateLocation();
    // Attached after the set-up, so the count starts at zero and covers only what the test itself
    // triggers.
    const changes = vi.fn();
    c.addListener(changes);
    return { c, changes };
  }

  it('stores the record on the local open-data server: online', async () => {
    const server = await startOpenDataServer({ apiKey: 'test-key' });
    try {
      // The zone decides the record's local date and time: instant 0 must come out as 21:00:00 on
      // the day before.
      process.env.TZ = 'America/Sao_Paulo';
      const { c, changes } = await controller(server.url, { clock: systemClock });
      await c.sendOpenData(reading({ timestamp: 0, temperatureCenti: 2500, flags: 0x06 }));
      expect(c.serverOnline).toBe(true);
      expect(changes).toHaveBeenCalledTimes(1);
      expect(server.records().map((r) => r.raw)).toEqual([
        '{"date":"1969-12-31","time":"21:00:00","timestamp":0,"latitude":-23.5,"longitude":-46.625,"temperature":25.0,"humidity":55.12,"aqi":null,"tvoc":null,"eco2":null}',
      ]);
    } finally {
      // This server is not in `servers`, so it is closed here, even when an expectation above
      // fails.
      await server.close();
    }
  });

  it('rounds the place to two decimals once "Aproximada" is stored, the stored reading untouched', async () => {
    const server = await startOpenDataServer({ apiKey: 'test-key' });
    try {
      const { c } = await controller(server.url, { lat: -23.55052, lon: -46.63331 });
      await c.openData.setLocationPrecision('approximate');
      // As the next start would find it.
      await c.loadOpenDataSettings();
      expect(c.openData.snapshot.locationPrecision).toBe('approximate');
      await c.sendOpenData(reading());
      // Switching back without loading again must already affect the next send. The full -23.55052
      // in that record shows that rounding did not alter the position held by the controller.
      await c.openData.setLocationPrecision('exact');
      await c.sendOpenData(reading({ timestamp: BASE.timestamp + 60 }));
      const places = server.records().map((r) => {
        const record = JSON.parse(r.raw);
        return [record.latitude, record.longitude, Object.keys(record).length];
      });
      // `arrayContaining` ignores order but also tolerates extra entries; the length check after
      // it rules those out. The 10 is the number of members in each record.
      expect(places).toEqual(
        expect.arrayContaining([
          [-23.55, -46.63, 10],
          [-23.55052, -46.63331, 10],
        ]),
      );
      expect(places).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('is refused by the local server with a wrong key: offline, nothing stored', async () => {
    const server = await startOpenDataServer({ apiKey: 'other-key' });
    try {
      // The controller sends 'test-key' while the server expects 'other-key'.
      const { c } = await controller(server.url);
      await c.sendOpenData(reading());
      expect(c.serverOnline).toBe(false);
      expect(server.records()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('posts to the URL unchanged with exactly its two headers', async () => {
    const server = await startTestServer(answer(201));
    servers.push(server);
    const { c } = await controller(server.url('/api.php?action=upload&k=1'));
    await c.sendOpenData(reading());
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api.php?action=upload&k=1' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-api-key']).toBe('test-key');
    expect(JSON.parse(request.body)).toMatchObject({ timestamp: BASE.timestamp, aqi: 2 });
    // Headers that the HTTP client adds itself, such as the host, are left aside; only names
    // starting with "x-" must be limited to the key.
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-'))).toEqual(['x-api-key']);
  });

  it.each([
    [200, true],
    [201, true],
    [204, true],
    [299, true],
    [301, false],
    [404, false],
    [500, false],
  ])('answer %i → online %s', async (status, online) => {
    const server = await startTestServer((req, res) => {
      // The target of a redirected upload would say yes; it must not be asked.
      if (req.url === '/elsewhere') answer(200)(req, res);
      else answer(status, '', status === 301 ? { Location: '/elsewhere' } : {})(req, res);
    });
    servers.push(server);
    const { c, changes } = await controller(server.url());
    await c.sendOpenData(reading());
    expect(c.serverOnline).toBe(online);
    expect(changes).toHaveBeenCalledTimes(1);
    // A single entry shows that the redirect was not followed and that a refused upload was not
    // repeated.
    expect(server.requests.map((r) => r.url)).toEqual(['/api.php']);
  });

  it.each([
    { consent: false, lat: 1, lon: 2 },
    { consent: true, lat: null, lon: 2 },
    { consent: true, lat: 1, lon: null },
    { consent: true, lat: null, lon: null },
    // Made-up readings (the demo sensor in a release) never leave the device.
    { consent: true, lat: 1, lon: 2, uploadReadings: false },
  ])(
    'sends nothing and announces nothing with $consent consent, lat $lat, lon $lon, uploads $uploadReadings',
    async (options) => {
      const server = await startTestServer(answer(201));
      servers.push(server);
      const { c, changes } = await controller(server.url(), options);
      await c.sendOpenData(reading());
      expect(server.requests).toEqual([]);
      // Null, not false: an upload that was held back says nothing about the server, unlike one
      // that failed.
      expect(c.serverOnline).toBeNull();
      expect(changes).not.toHaveBeenCalled();
    },
  );

  it('an unusable URL is offline and announced, without a request', async () => {
    const urls: string[] = [];
    // A URL parser accepts this text, taking `servidor:` as the scheme, so a check that it merely
    // parses would not reject it.
    const { c, changes } = await controller('servidor:8080/api.php', {
      // Notes each URL before passing the call on, so an empty list proves that no request was
      // attempted.
      fetch: (url, init) => {
        urls.push(url);
        return fetch(url, init);
      },
    });
    await c.sendOpenData(reading());
    expect(c.serverOnline).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(urls).toEqual([]);
  });

  it('a server that never answers ends offline', async () => {
    // Set before `controller` is called so that it takes effect, and short so that the test does
    // not wait out the normal limit.
    limits.uploadConnectMs = 150;
    const server = await startTestServer(() => {});
    servers.push(server);
    const { c } = await controller(server.url());
    await c.sendOpenData(reading());
    expect(c.serverOnline).toBe(false);
  });

  it('a refused connection is offline', async () => {
    const { c } = await controller(await refusedUrl());
    await c.sendOpenData(reading());
    expect(c.serverOnline).toBe(false);
  });
});

/** A location service with one fix, or a null coordinate standing for none. */
function fixedLocation(fix: { latitude: number | null; longitude: number | null }): LocationService {
  const { latitude, longitude } = fix;
  return {
    // One missing coordinate is enough to report the service as disabled, which is how a test
    // expresses "no position".
    isEnabled: async () => latitude !== null && longitude !== null,
    checkPermission: async () => 'whileInUse',
    // The zeros only satisfy the number type. If they were used as a position, the rows with a
    // null coordinate would see a request and fail.
    currentPosition: async () => ({ latitude: latitude ?? 0, longitude: longitude ?? 0 }),
    // No earlier position is offered, so nothing can stand in for a missing fix.
    lastKnownPosition: async () => null,
  };
}
