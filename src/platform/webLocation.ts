/** The location service over the browser's Geolocation and Permissions APIs. */
import { kindedError } from './errors';
import type { LocationPermission, LocationService, Position } from './types';

export const CURRENT_POSITION_OPTIONS = { enableHighAccuracy: false, maximumAge: 0 } as const;
/** A cached fix or none: never waits for a new one. */
export const LAST_KNOWN_OPTIONS = {
  enableHighAccuracy: false,
  maximumAge: Number.POSITIVE_INFINITY,
  timeout: 0,
};

const GEOLOCATION_TIMEOUT = 3;
/** A cached fix answers at once; longer than this means there is none to be had now. */
export const LAST_KNOWN_LIMIT_MS = 1_000;

const GEOLOCATION_PERMISSION_DENIED = 1;

function positionError(error: GeolocationPositionError): Error {
  if (error.code === GEOLOCATION_TIMEOUT)
    return kindedError('Timeout', 'Tempo esgotado ao obter a localizacao');
  const kind = error.code === GEOLOCATION_PERMISSION_DENIED ? 'PermissionDenied' : 'Unavailable';
  return kindedError(kind, error.message || 'Localizacao indisponivel');
}

/**
 * The browser's own `timeout` does not run while the page is hidden: Chromium holds position
 * requests until the page is shown again, and a reading waiting for its fix would never be
 * stored. So the wait has a limit of its own, answered like the browser's time-out.
 */
function getPosition(
  geolocation: Geolocation,
  options: PositionOptions,
  limitMs: number,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject({ code: GEOLOCATION_TIMEOUT, message: 'Timeout expired' }),
      limitMs,
    );
    geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      options,
    );
  });
}

const toPosition = (p: GeolocationPosition): Position => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
});

/** The browser's answer mapped onto the phone's: `prompt` counts as not (yet) allowed. */
export function mapPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export function createWebLocation(nav: Navigator = navigator): LocationService {
  return {
    // A browser has no switch for the location service; without the API there is nothing to ask.
    isEnabled: async () => typeof nav.geolocation !== 'undefined',

    async checkPermission() {
      if (!nav.permissions?.query) return 'denied';
      const status = await nav.permissions.query({ name: 'geolocation' });
      return mapPermissionState(status.state);
    },

    async currentPosition(options) {
      try {
        return toPosition(
          await getPosition(
            nav.geolocation,
            { ...CURRENT_POSITION_OPTIONS, timeout: options.timeLimitMs },
            options.timeLimitMs,
          ),
        );
      } catch (error) {
        throw isPositionError(error) ? positionError(error) : error;
      }
    },

    async lastKnownPosition() {
      try {
        return toPosition(await getPosition(nav.geolocation, LAST_KNOWN_OPTIONS, LAST_KNOWN_LIMIT_MS));
      } catch (error) {
        // A time-out here only means that no fix is cached.
        if (isPositionError(error) && error.code === GEOLOCATION_TIMEOUT) return null;
        throw isPositionError(error) ? positionError(error) : error;
      }
    },
  };
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && !(error instanceof Error);
}
