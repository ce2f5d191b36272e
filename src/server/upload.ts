import type { AirBluetooth } from '../sensor/AirBluetooth';
import type { AirReading } from '../sensor/protocol';
import { exchange, httpLimits, isUsableServerUrl } from './http';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Shortest text that reads back to the same double, always with a fraction (25 → "25.0"). */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Valor nao representavel em JSON: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21", "5e-7") already read as doubles.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Inteiro invalido: ${value}`);
  return String(value);
}

const orNull = (valid: boolean, value: number, write: (v: number) => string) =>
  valid ? write(value) : 'null';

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
  const gas = reading.gasValid;
  const climate = reading.climateValid;
  const members: [string, string][] = [
    ['date', JSON.stringify(date)],
    ['time', JSON.stringify(time)],
    ['timestamp', jsonInteger(reading.timestamp)],
    ['latitude', jsonDouble(latitude)],
    ['longitude', jsonDouble(longitude)],
    ['temperature', orNull(climate, reading.temperature, jsonDouble)],
    ['humidity', orNull(climate, reading.humidity, jsonDouble)],
    ['aqi', orNull(gas, reading.aqi, jsonInteger)],
    ['tvoc', orNull(gas, reading.tvoc, jsonInteger)],
    ['eco2', orNull(gas, reading.eco2, jsonInteger)],
  ];
  return `{${members.map(([key, value]) => `"${key}":${value}`).join(',')}}`;
}

async function postRecord(c: AirBluetooth, reading: AirReading, latitude: number, longitude: number) {
  const url = c.openDataUrl;
  if (!isUsableServerUrl(url)) return false;
  try {
    const offset = c.platform.clock.utcOffsetSeconds(reading.timestamp * 1000);
    const body = openDataRecordJson(reading, latitude, longitude, offset);
    return await exchange(
      c.platform.fetch,
      {
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': c.openDataApiKey },
        body,
        connectTimeoutMs: httpLimits.uploadConnectMs,
        answerLimitMs: httpLimits.answerMs,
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

/** Sends one stored reading when consent and a location fix exist; the outcome sets `serverOnline`. */
export async function sendOpenData(c: AirBluetooth, reading: AirReading): Promise<void> {
  const { latitude, longitude } = c;
  if (c.openDataEnabled !== true || latitude === null || longitude === null) return;
  c.serverOnline = await postRecord(c, reading, latitude, longitude);
  c.notifyListeners();
}
