/**
 * The sensor's GATT contract: UUIDs, the 20-byte reading frame and the clock-sync command. The bottom
 * of the app (with ./measurements.ts): imports nothing, so every layer can share it.
 */

export const SENSOR_SERVICE_UUID = '7a100001-1234-4321-abcd-123456789abc';
export const DATA_CHARACTERISTIC_UUID = '7a100002-1234-4321-abcd-123456789abc';
export const COMMAND_CHARACTERISTIC_UUID = '7a100003-1234-4321-abcd-123456789abc';

export const FRAME_LENGTH = 20;

export const FLAG_GAS = 0x01;
export const FLAG_CLIMATE = 0x02;
export const FLAG_BATTERY = 0x04;

/** The frame's measured values and the validity bit of `flags` each depends on. */
export const VALIDITY_BITS = {
  eco2: FLAG_GAS,
  tvoc: FLAG_GAS,
  aqi: FLAG_GAS,
  temperature: FLAG_CLIMATE,
  humidity: FLAG_CLIMATE,
  battery: FLAG_BATTERY,
} as const;

export type MeasuredField = keyof typeof VALIDITY_BITS;

const SHORT_UUID = /^(?:0x)?([0-9a-f]{4}|[0-9a-f]{8})$/;
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Canonical 128-bit form, so UUIDs compare as values whatever case or short form a client reports. */
export function canonicalUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (FULL_UUID.test(text)) return text;
  const short = SHORT_UUID.exec(text);
  if (short) return `${short[1].padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  const hex = text.replace(/[{}-]/g, '');
  if (/^[0-9a-f]{32}$/.test(hex)) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return text;
}

export function sameUuid(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}

/** Column name to value, in the `readings` column order; null where a validity bit is clear. */
export interface ReadingRow {
  device: string;
  timestamp: number;
  sequence: number;
  eco2: number | null;
  tvoc: number | null;
  aqi: number | null;
  temperature: number | null;
  humidity: number | null;
  battery: number | null;
  flags: number;
}

/** One decoded reading frame. */
export class AirReading {
  private constructor(
    readonly timestamp: number,
    readonly sequence: number,
    readonly eco2: number,
    readonly tvoc: number,
    readonly aqi: number,
    readonly temperature: number,
    readonly humidity: number,
    readonly battery: number,
    readonly flags: number,
  ) {
    Object.freeze(this);
  }

  /** Decodes the first 20 bytes; each element is reduced to its low 8 bits. */
  static fromBytes(value: ArrayLike<number>): AirReading {
    const bytes = Uint8Array.from({ length: FRAME_LENGTH }, (_, i) => Number(value[i]) & 0xff);
    const view = new DataView(bytes.buffer);
    return new AirReading(
      view.getUint32(0, true),
      view.getUint32(4, true),
      view.getUint16(8, true),
      view.getUint16(10, true),
      view.getUint8(18),
      view.getInt16(12, true) / 100.0,
      view.getUint16(14, true) / 100.0,
      view.getUint16(16, true) / 1000.0,
      view.getUint8(19),
    );
  }

  /** The measured value, or null when its validity bit is clear: then the frame says nothing of it. */
  measured(field: MeasuredField): number | null {
    return (this.flags & VALIDITY_BITS[field]) !== 0 ? this[field] : null;
  }
}

/** The raw fields of a frame, as the sensor writes them. */
export interface FrameFields {
  timestamp: number;
  sequence: number;
  eco2: number;
  tvoc: number;
  /** Hundredths of a degree, signed 16-bit. */
  temperatureCenti: number;
  /** Hundredths of a percent. */
  humidityCenti: number;
  /** Thousandths. */
  batteryMilli: number;
  aqi: number;
  flags: number;
}

/** Builds a frame the way the sensor's firmware does; used by the demo sensor and the tests. */
export function encodeFrame(fields: FrameFields): Uint8Array {
  const bytes = new Uint8Array(FRAME_LENGTH);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, fields.timestamp >>> 0, true);
  view.setUint32(4, fields.sequence >>> 0, true);
  view.setUint16(8, fields.eco2 & 0xffff, true);
  view.setUint16(10, fields.tvoc & 0xffff, true);
  view.setInt16(12, fields.temperatureCenti, true);
  view.setUint16(14, fields.humidityCenti & 0xffff, true);
  view.setUint16(16, fields.batteryMilli & 0xffff, true);
  view.setUint8(18, fields.aqi & 0xff);
  view.setUint8(19, fields.flags & 0xff);
  return bytes;
}

/** The frame fields a reading was decoded from. */
export function frameFieldsOf(reading: AirReading): FrameFields {
  return {
    timestamp: reading.timestamp,
    sequence: reading.sequence,
    eco2: reading.eco2,
    tvoc: reading.tvoc,
    temperatureCenti: Math.round(reading.temperature * 100),
    humidityCenti: Math.round(reading.humidity * 100),
    batteryMilli: Math.round(reading.battery * 1000),
    aqi: reading.aqi,
    flags: reading.flags,
  };
}

/** "E,O": epoch seconds and the local UTC offset in seconds, both plain decimal integers. */
export function clockSyncCommand(nowMs: number, utcOffsetSeconds: number): string {
  const epochSeconds = Math.trunc(Math.floor(nowMs) / 1000);
  return `${epochSeconds},${Math.trunc(utcOffsetSeconds)}`;
}

/** The bytes written to the command characteristic: one byte per character of the command text. */
export function commandBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
