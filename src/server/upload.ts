import { kindedError } from '../platform/errors';
import type { AirReading } from '../reading/protocol';
import { exchange, isUsableServerUrl, type ServerHttp } from './http';
import type { LocationPrecision } from './openData';
import { SERVER_TEXTS } from './texts';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Shortest text that reads back to the same double, always with a fraction (25 → "25.0"). */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw kindedError('InvalidInput', SERVER_TEXTS.notJsonNumber(value));
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21", "5e-7") already read as doubles.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw kindedError('InvalidInput', SERVER_TEXTS.notInteger(value));
  return String(value);
}

const orNull = (value: number | null, write: (v: number) => string) =>
  value === null ? 'null' : write(value);

/**
 * The upload record's JSON text: ten members in a fixed order, compact, null for invalid values,
 * date and time in local time given the zone's offset (seconds east of UTC) at the reading's instant.
 */
export function openDataRecordJson(
  reading: AirReading,
  latitude: number,
  longitude: number,
  utcOffsetSeconds: number,
): string {
  const local = new Date((reading.timestamp + utcOffsetSeconds) * 1000);
  const date = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
  const time = `${pad(local.getUTCHours(), 2)}:${pad(local.getUTCMinutes(), 2)}:${pad(local.getUTCSeconds(), 2)}`;
  const members: [string, string][] = [
    ['date', JSON.stringify(date)],
    ['time', JSON.stringify(time)],
    ['timestamp', jsonInteger(reading.timestamp)],
    ['latitude', jsonDouble(latitude)],
    ['longitude', jsonDouble(longitude)],
    ['temperature', orNull(reading.measured('temperature'), jsonDouble)],
    ['humidity', orNull(reading.measured('humidity'), jsonDouble)],
    ['aqi', orNull(reading.measured('aqi'), jsonInteger)],
    ['tvoc', orNull(reading.measured('tvoc'), jsonInteger)],
    ['eco2', orNull(reading.measured('eco2'), jsonInteger)],
  ];
  return `{${members.map(([key, value]) => `"${key}":${value}`).join(',')}}`;
}

export interface UploadTarget {
  url: string;
  apiKey: string;
}

/** Two decimals: about 1.1 km of latitude, no finer anywhere. */
export function approximateCoordinate(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  // -0.004 rounds to -0; the record then reads "0.0" rather than "-0.0".
  return rounded === 0 ? 0 : rounded;
}

export interface UploadPlace {
  latitude: number;
  longitude: number;
  /** "approximate" rounds both coordinates before the record is built; exact unless given. */
  precision?: LocationPrecision;
  /** The zone's offset (seconds east of UTC) at the reading's instant. */
  utcOffsetSeconds: number;
}

/** Posts one reading record; true for any 2xx answer, false for everything else. Never raises. */
export async function postReading(
  http: ServerHttp,
  target: UploadTarget,
  reading: AirReading,
  place: UploadPlace,
): Promise<boolean> {
  if (!isUsableServerUrl(target.url)) return false;
  try {
    const rounded = place.precision === 'approximate';
    const latitude = rounded ? approximateCoordinate(place.latitude) : place.latitude;
    const longitude = rounded ? approximateCoordinate(place.longitude) : place.longitude;
    const body = openDataRecordJson(reading, latitude, longitude, place.utcOffsetSeconds);
    return await exchange(
      http.fetch,
      {
        url: target.url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': target.apiKey },
        body,
        connectTimeoutMs: http.limits.uploadConnectMs,
        answerLimitMs: http.limits.answerMs,
        followRedirects: false,
      },
      async (answer) => {
        await answer.drain();
        return answer.status >= 200 && answer.status <= 299;
      },
    );
  } catch {
    return false;
  }
}
