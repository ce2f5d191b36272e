/** Text forms of the export file's fields. Pure, so the worker and the tests share them. */

/** Shortest round-trip decimal text with at least one digit after the point (23.0, -23.5505). */
export function formatReal(value: number): string {
  if (Number.isInteger(value)) {
    if (Object.is(value, -0)) return '-0.0';
    // Beyond 1e21 JavaScript switches to exponent form, which already reads back exactly.
    return Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  return String(value);
}

const NEEDS_QUOTES = /[",\r\n]/;

/** A text field as is, or quoted RFC 4180 style when it holds a comma, a quote, CR or LF. */
export function csvText(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** "+05:30", "-03:00", "+00:00" for an offset east of UTC in seconds. */
export function formatOffset(offsetSeconds: number): string {
  const abs = Math.abs(offsetSeconds);
  const hours = Math.floor(abs / 3600);
  const minutes = Math.floor(abs / 60) % 60;
  return `${offsetSeconds < 0 ? '-' : '+'}${hours < 100 ? TWO_DIGITS[hours] : String(hours)}:${TWO_DIGITS[minutes]}`;
}

function formatDate(localDay: number): string {
  const date = new Date(localDay * 86_400_000);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : String(year);
  return `${yearText}-${TWO_DIGITS[date.getUTCMonth() + 1]}-${TWO_DIGITS[date.getUTCDate()]}`;
}

/** "YYYY-MM-DDTHH:MM:SS.000±HH:MM" for whole epoch seconds shown at the given offset. */
export function formatLocalTimestamp(epochSeconds: number, offsetSeconds: number): string {
  const local = epochSeconds + offsetSeconds;
  const day = Math.floor(local / 86_400);
  const second = local - day * 86_400;
  return (
    `${formatDate(day)}T${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:` +
    `${TWO_DIGITS[second % 60]}.000${formatOffset(offsetSeconds)}`
  );
}

const encoder = new TextEncoder();

/** A growing buffer of bytes, written field by field. */
export class ByteWriter {
  buffer = new Uint8Array(1 << 20);
  length = 0;

  /** Makes room for `n` more bytes. */
  reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.length + n, this.buffer.length * 2));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  /** Short arrays copy faster in a loop than through `set`. */
  bytes(value: Uint8Array): void {
    const n = value.length;
    this.reserve(n);
    const buffer = this.buffer;
    let at = this.length;
    if (n > 64) {
      buffer.set(value, at);
      at += n;
    } else {
      for (let k = 0; k < n; k++) buffer[at++] = value[k];
    }
    this.length = at;
  }

  text(value: string): void {
    this.reserve(value.length * 3);
    this.length += encoder.encodeInto(value, this.buffer.subarray(this.length)).written;
  }

  /** The bytes written, in a buffer of their own size. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export function asciiBytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Formats many ascending timestamps quickly: the zone's offset is looked up twice per quarter hour
 * (zone changes fall on quarter hours at most once in one), dates and offsets are cached.
 */
export class LocalTimeFormatter {
  private bucket = Number.NaN;
  private bucketOffset = 0;
  private day = Number.NaN;
  private dayText = '';
  /** First epoch second of the minute `minutePrefix` belongs to; NaN when none is kept. */
  private minute = Number.NaN;
  private minutePrefix: Uint8Array = new Uint8Array(0);
  private offsetSecondsCached = Number.NaN;
  private offsetText = '';
  /** ".000" and the offset, as written after the seconds. */
  private tailBytes: Uint8Array = new Uint8Array(0);

  constructor(private readonly utcOffsetSeconds: (atMs: number) => number) {}

  private offsetAt(epochSeconds: number): number {
    const bucket = Math.floor(epochSeconds / 900);
    if (bucket === this.bucket) return this.bucketOffset;
    const start = this.utcOffsetSeconds(bucket * 900_000);
    const end = this.utcOffsetSeconds((bucket * 900 + 899) * 1000);
    if (start === end) {
      this.bucket = bucket;
      this.bucketOffset = start;
      return start;
    }
    this.bucket = Number.NaN;
    return this.utcOffsetSeconds(epochSeconds * 1000);
  }

  /** Local seconds of the day, with the day and offset caches brought up to date. */
  private secondOfDay(epochSeconds: number): number {
    const offset = this.offsetAt(epochSeconds);
    if (offset !== this.offsetSecondsCached) {
      this.offsetSecondsCached = offset;
      this.offsetText = formatOffset(offset);
      this.tailBytes = asciiBytes(`.000${this.offsetText}`);
    }
    const local = epochSeconds + offset;
    const day = Math.floor(local / 86_400);
    if (day !== this.day) {
      this.day = day;
      this.dayText = formatDate(day);
    }
    return local - day * 86_400;
  }

  format(epochSeconds: number): string {
    if (!Number.isSafeInteger(epochSeconds)) {
      const whole = Math.floor(epochSeconds);
      return formatLocalTimestamp(whole, this.utcOffsetSeconds(whole * 1000));
    }
    const second = this.secondOfDay(epochSeconds);
    return `${this.dayText}T${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}.000${this.offsetText}`;
  }

  /** Writes the same text as `format`, as bytes. */
  write(out: ByteWriter, epochSeconds: number): void {
    if (!Number.isSafeInteger(epochSeconds)) {
      out.text(this.format(epochSeconds));
      return;
    }
    // Within one minute of one quarter hour only the seconds change.
    const sec = epochSeconds - this.minute;
    if (sec < 0 || sec >= 60 || Math.floor(epochSeconds / 900) !== this.bucket) {
      const second = this.secondOfDay(epochSeconds);
      const withinMinute = second % 60;
      this.minute = epochSeconds - withinMinute;
      // A minute cut by a zone change (never on whole minutes) is not kept.
      if (
        Math.floor(this.minute / 900) !== Math.floor((this.minute + 59) / 900) ||
        Number.isNaN(this.bucket)
      ) {
        this.minute = Number.NaN;
      }
      this.minutePrefix = asciiBytes(
        `${this.dayText}T${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:`,
      );
      this.writeTail(out, withinMinute);
      return;
    }
    this.writeTail(out, sec);
  }

  private writeTail(out: ByteWriter, sec: number): void {
    out.bytes(this.minutePrefix);
    out.reserve(2);
    out.buffer[out.length++] = 48 + Math.floor(sec / 10);
    out.buffer[out.length++] = 48 + (sec % 10);
    out.bytes(this.tailBytes);
  }
}
