/*
 * Runs the browser location service and the browser permission request against a scripted
 * navigator. The scripted geolocation answers at once with a fix or an error and records the
 * options it was given, so a test can compare the result with what was asked of the browser. Two
 * cases swap that stub for their own: one never answers, so fake timers drive the service's time
 * limit, and one answers after 50 ms, so the permission request can be seen to resolve first.
 */
import { createWebLocation, LAST_KNOWN_LIMIT_MS, mapPermissionState } from './webLocation';
import { createWebPermissions } from './webPermissions';

type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** The browser's Geolocation and Permissions objects, answering as scripted. */
function browser(state: PermissionState, answer: Answer) {
  // Returned by reference, so calls made after `browser` returns still show up in it.
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      // The presence of `coords` alone picks the callback, and it runs synchronously inside the
      // request.
      if ('coords' in answer) ok(answer as unknown as GeolocationPosition);
      else fail(answer as unknown as GeolocationPositionError);
    },
  };
  // Ignores which permission is queried; every query gives the same state.
  const permissions = { query: async () => ({ state }) };
  return { nav: { geolocation, permissions } as unknown as Navigator, asked };
}

const FIX = { coords: { latitude: -23.5, longitude: -46.6 } };
/**
 * Code 3 is the one the service treats as a time-out, replacing the message with its own text; the
 * message of code 2 passes through unchanged.
 */
const TIMEOUT = { code: 3, message: 'Timeout expired' };
const UNAVAILABLE = { code: 2, message: 'Position unavailable' };

describe('web location', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ])('maps the browser permission %s to %s', async (state, expected) => {
    expect(mapPermissionState(state)).toBe(expected);
    expect(await createWebLocation(browser(state, FIX).nav).checkPermission()).toBe(expected);
  });

  it('asks for a fresh, low-power fix within the time limit', async () => {
    const { nav, asked } = browser('granted', FIX);
    const position = await createWebLocation(nav).currentPosition({ accuracy: 'medium', timeLimitMs: 5000 });
    expect(position).toEqual({ latitude: -23.5, longitude: -46.6 });
    // Comparing the whole array also proves that a single request was made. The time limit reaches
    // the browser as `timeout`, and `maximumAge: 0` refuses a cached fix.
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 5000, maximumAge: 0 }]);
  });

  it.each([
    [TIMEOUT, 'Tempo esgotado ao obter a localizacao'],
    [UNAVAILABLE, 'Position unavailable'],
  ])('raises an Error when no fix comes (%o)', async (answer, message) => {
    const location = createWebLocation(browser('granted', answer).nav);
    await expect(location.currentPosition({ accuracy: 'medium', timeLimitMs: 5000 })).rejects.toThrow(
      message,
    );
  });

  it('takes the last known position from the cache only: none when nothing is cached', async () => {
    const cached = browser('granted', FIX);
    expect(await createWebLocation(cached.nav).lastKnownPosition()).toEqual({
      latitude: -23.5,
      longitude: -46.6,
    });
    expect(cached.asked).toEqual([
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
    ]);
    // Only a time-out reads as an empty cache and gives null. Other position errors must still
    // reject, as the next case shows.
    expect(await createWebLocation(browser('granted', TIMEOUT).nav).lastKnownPosition()).toBeNull();
    await expect(
      createWebLocation(browser('granted', UNAVAILABLE).nav).lastKnownPosition(),
    ).rejects.toThrow();
  });

  it('gives up on a browser that holds the request (a hidden page) after the same limits', async () => {
    vi.useFakeTimers();
    try {
      // Calls neither callback, so nothing but the service's own timer can settle the promise.
      const held = { getCurrentPosition() {} };
      const location = createWebLocation({ geolocation: held } as unknown as Navigator);
      const current = location.currentPosition({ accuracy: 'medium', timeLimitMs: 5000 });
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // during the advance with no handler on it.
      const outcome = expect(current).rejects.toThrow('Tempo esgotado ao obter a localizacao');
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
      const last = location.lastKnownPosition();
      await vi.advanceTimersByTimeAsync(LAST_KNOWN_LIMIT_MS);
      expect(await last).toBeNull();
    } finally {
      // Restored even after a failure, because the permission tests below wait on real timers.
      vi.useRealTimers();
    }
  });

  it('has no service where the browser has no Geolocation', async () => {
    // An empty navigator has neither API, so the permission check answers before any query.
    expect(await createWebLocation({} as Navigator).isEnabled()).toBe(false);
    expect(await createWebLocation({} as Navigator).checkPermission()).toBe('denied');
  });
});

describe('web permissions', () => {
  it.each<[PermissionState, number]>([
    ['prompt', 1],
    ['granted', 0],
    ['denied', 0],
  ])(
    'with location %s, starts %i position request(s) and resolves without waiting for it',
    async (state, requests) => {
      const { nav, asked } = browser(state, FIX);
      let answered = false;
      // Replaces the synchronous answer with a delayed one that still records into the same
      // `asked` array.
      Object.assign(nav.geolocation, {
        getCurrentPosition: (ok: PositionCallback, _: PositionErrorCallback, options: PositionOptions) => {
          asked.push(options);
          // The user takes a while to answer.
          setTimeout(() => {
            answered = true;
            ok(FIX as unknown as GeolocationPosition);
          }, 50);
        },
      });
      await createWebPermissions(nav).request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
      expect(answered).toBe(false);
      // The permission query settles; the user's answer is still pending.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toHaveLength(requests);
      expect(answered).toBe(false);
    },
  );
});
