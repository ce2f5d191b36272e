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

/**
 * Formats many ascending timestamps quickly: the zone's offset is looked up twice per quarter hour
 * (zone changes fall on quarter hours at most once in one), dates and offsets are cached.
 */
export class LocalTimeFormatter {
  private bucket = Number.NaN;
  private bucketOffset = 0;
  private day = Number.NaN;
  private dayText = '';
  private offsetSecondsCached = Number.NaN;
  private offsetText = '';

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

  format(epochSeconds: number): string {
    if (!Number.isSafeInteger(epochSeconds)) {
      return formatLocalTimestamp(
        Math.floor(epochSeconds),
        this.utcOffsetSeconds(Math.floor(epochSeconds) * 1000),
      );
    }
    const offset = this.offsetAt(epochSeconds);
    if (offset !== this.offsetSecondsCached) {
      this.offsetSecondsCached = offset;
      this.offsetText = formatOffset(offset);
    }
    const local = epochSeconds + offset;
    const day = Math.floor(local / 86_400);
    if (day !== this.day) {
      this.day = day;
      this.dayText = formatDate(day);
    }
    const second = local - day * 86_400;
    return `${this.dayText}T${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}.000${this.offsetText}`;
  }
}
