/**
 * The export file's format: the text forms of its fields and the writer the engine feeds column
 * values to. Pure, so the worker and the tests share it.
 */

/** How fields and lines are separated and how numbers and texts are written. */
export interface CsvDialect {
  /** ',' or ';' */
  separator: string;
  /** "23,5" instead of "23.5". */
  decimalComma: boolean;
  lineEnd: '\n' | '\r\n';
  byteOrderMark: boolean;
  /** Texts that a spreadsheet would run as a formula get a leading apostrophe. */
  guardFormulas: boolean;
}

/** The export file: commas, points, "\n" line ends, no byte-order mark. */
export const PLAIN_CSV: CsvDialect = {
  separator: ',',
  decimalComma: false,
  lineEnd: '\n',
  byteOrderMark: false,
  guardFormulas: false,
};

/** What a spreadsheet set to Brazilian Portuguese opens as columns. */
export const SPREADSHEET_CSV: CsvDialect = {
  separator: ';',
  decimalComma: true,
  lineEnd: '\r\n',
  byteOrderMark: true,
  guardFormulas: true,
};

/** The spreadsheet file's first line: Portuguese names, no flags column. */
export const SPREADSHEET_HEADER =
  'Aparelho;Data e hora;eCO2 (ppm);TVOC (ppb);AQI;Temperatura (°C);Umidade (%);Latitude;Longitude';

/** "iso": 2026-12-20T14:05:00.000-03:00. "brazilian": 20/12/2026 14:05:00, read as a date by a pt-BR spreadsheet. */
export type LocalTimeStyle = 'iso' | 'brazilian';

export interface CsvOptions {
  /** The first line, written as is. */
  header: string;
  /** Index of the column holding epoch seconds, written as local date and time. */
  localTimeColumn: number;
  /** "iso" unless given. */
  localTimeStyle?: LocalTimeStyle;
  /** The plain export's unless given. */
  dialect?: CsvDialect;
  /**
   * Columns declared NOT NULL: read without looking at the value's type, the time column as a
   * number and any other as text.
   */
  notNullColumns?: readonly number[];
}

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

const NUMBER_TEXT = /^[-+]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][-+]?\d+)?$/;
/** "=", "+", "-", "@", also after spaces, LFs or NULs (which spreadsheets skip), and TAB or CR. */
const FORMULA_START = /^(?:[ \n\0]*[=+\-@]|[\t\r])/;

/** A text field in the given dialect: guarded against formulas where asked, quoted where needed. */
export function dialectText(text: string, dialect: CsvDialect): string {
  const guarded =
    dialect.guardFormulas && FORMULA_START.test(text) && !NUMBER_TEXT.test(text) ? `'${text}` : text;
  const needsQuotes =
    guarded.includes(dialect.separator) ||
    guarded.includes('"') ||
    guarded.includes('\r') ||
    guarded.includes('\n');
  return needsQuotes ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** A real's text in the given dialect. */
export function dialectReal(value: number, dialect: CsvDialect): string {
  const text = formatReal(value);
  return dialect.decimalComma ? text.replace('.', ',') : text;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** "+05:30", "-03:00", "+00:00" for an offset east of UTC in seconds. */
export function formatOffset(offsetSeconds: number): string {
  const abs = Math.abs(offsetSeconds);
  const hours = Math.floor(abs / 3600);
  const minutes = Math.floor(abs / 60) % 60;
  return `${offsetSeconds < 0 ? '-' : '+'}${hours < 100 ? TWO_DIGITS[hours] : String(hours)}:${TWO_DIGITS[minutes]}`;
}

function formatDate(localDay: number, style: LocalTimeStyle = 'iso'): string {
  const date = new Date(localDay * 86_400_000);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : String(year);
  const month = TWO_DIGITS[date.getUTCMonth() + 1];
  const dayText = TWO_DIGITS[date.getUTCDate()];
  return style === 'iso' ? `${yearText}-${month}-${dayText}` : `${dayText}/${month}/${yearText}`;
}

/** What comes between the date and the time, and after the seconds. */
const TIME_JOIN: Record<LocalTimeStyle, string> = { iso: 'T', brazilian: ' ' };
const timeTail = (style: LocalTimeStyle, offsetText: string) => (style === 'iso' ? `.000${offsetText}` : '');

/**
 * "YYYY-MM-DDTHH:MM:SS.000±HH:MM" (or "DD/MM/YYYY HH:MM:SS" in the brazilian style) for whole
 * epoch seconds shown at the given offset.
 */
export function formatLocalTimestamp(
  epochSeconds: number,
  offsetSeconds: number,
  style: LocalTimeStyle = 'iso',
): string {
  const local = epochSeconds + offsetSeconds;
  const day = Math.floor(local / 86_400);
  const second = local - day * 86_400;
  return (
    `${formatDate(day, style)}${TIME_JOIN[style]}${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:` +
    `${TWO_DIGITS[second % 60]}${timeTail(style, formatOffset(offsetSeconds))}`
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

  bytes(value: Uint8Array): void {
    this.field(-1, value);
  }

  /**
   * A field's bytes after its separator (none when `separator` is negative), in one step; short
   * arrays copy faster in a loop than through `set`.
   */
  field(separator: number, value: Uint8Array): void {
    const n = value.length;
    this.reserve(n + 1);
    const buffer = this.buffer;
    let at = this.length;
    if (separator >= 0) buffer[at++] = separator;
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
}

export function utf8Bytes(text: string): Uint8Array {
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
  /** First epoch second of the minute `field` belongs to; NaN when none is kept. */
  private minute = Number.NaN;
  /** The last field written, as bytes; its seconds' two digits start at `secondsAt`. */
  private field: Uint8Array = new Uint8Array(0);
  private secondsAt = 0;
  /** What the kept field's text up to its minutes was made of: day, hour and offset. */
  private fieldDay = Number.NaN;
  private fieldHour = -1;
  private fieldOffset = Number.NaN;
  private offsetSecondsCached = Number.NaN;
  private offsetText = '';

  constructor(
    private readonly utcOffsetSeconds: (atMs: number) => number,
    private readonly style: LocalTimeStyle = 'iso',
  ) {}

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
    }
    const local = epochSeconds + offset;
    const day = Math.floor(local / 86_400);
    if (day !== this.day) {
      this.day = day;
      this.dayText = formatDate(day, this.style);
    }
    return local - day * 86_400;
  }

  format(epochSeconds: number): string {
    if (!Number.isSafeInteger(epochSeconds)) {
      const whole = Math.floor(epochSeconds);
      return formatLocalTimestamp(whole, this.utcOffsetSeconds(whole * 1000), this.style);
    }
    const second = this.secondOfDay(epochSeconds);
    return `${this.dayText}${TIME_JOIN[this.style]}${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}${timeTail(this.style, this.offsetText)}`;
  }

  /** Writes the same text as `format`, as bytes. */
  write(out: ByteWriter, epochSeconds: number): void {
    const field = this.bytes(epochSeconds);
    if (field) out.bytes(field);
    else out.text(this.format(epochSeconds));
  }

  /**
   * The bytes of `format`'s text, valid until the next call; null for a time that is not a whole
   * safe number, whose text `format` gives.
   */
  bytes(epochSeconds: number): Uint8Array | null {
    if (!Number.isSafeInteger(epochSeconds)) return null;
    // Within one minute of one quarter hour only the two digits of the seconds change: the field
    // is kept whole and patched. A kept minute lies inside one quarter hour of one offset.
    const sec = epochSeconds - this.minute;
    const field = this.field;
    if (sec >= 0 && sec < 60) {
      field[this.secondsAt] = 48 + Math.floor(sec / 10);
      field[this.secondsAt + 1] = 48 + (sec % 10);
      return field;
    }
    const second = this.secondOfDay(epochSeconds);
    const withinMinute = second % 60;
    this.minute = epochSeconds - withinMinute;
    // A minute cut by a zone change (never on whole minutes) is not kept.
    if (Math.floor(this.minute / 900) !== Math.floor((this.minute + 59) / 900) || Number.isNaN(this.bucket)) {
      this.minute = Number.NaN;
    }
    const hour = Math.floor(second / 3600);
    const minuteOfHour = Math.floor(second / 60) % 60;
    // Another minute of the same day, hour and offset: only the minutes and seconds change.
    if (
      this.day === this.fieldDay &&
      hour === this.fieldHour &&
      this.offsetSecondsCached === this.fieldOffset
    ) {
      const at = this.secondsAt;
      field[at - 3] = 48 + Math.floor(minuteOfHour / 10);
      field[at - 2] = 48 + (minuteOfHour % 10);
      field[at] = 48 + Math.floor(withinMinute / 10);
      field[at + 1] = 48 + (withinMinute % 10);
      return field;
    }
    const prefix = `${this.dayText}${TIME_JOIN[this.style]}${TWO_DIGITS[hour]}:${TWO_DIGITS[minuteOfHour]}:`;
    this.field = utf8Bytes(`${prefix}${TWO_DIGITS[withinMinute]}${timeTail(this.style, this.offsetText)}`);
    // The prefix is ASCII: its length in bytes is its length in characters.
    this.secondsAt = prefix.length;
    this.fieldDay = this.day;
    this.fieldHour = hour;
    this.fieldOffset = this.offsetSecondsCached;
    return this.field;
  }
}

const NUMBER_CACHE_LIMIT = 8192;
/** Hundredths from -1000.00 to 1000.00 get an array slot. */
const HUNDREDTHS_RANGE = 100_000;

function remember(cache: Map<number, Uint8Array>, value: number, text: string): Uint8Array {
  const bytes = utf8Bytes(text);
  if (cache.size >= NUMBER_CACHE_LIMIT) cache.clear();
  // A map cannot tell -0 from 0, so -0 is never kept.
  if (!Object.is(value, -0)) cache.set(value, bytes);
  return bytes;
}

/** The field bytes of one column's numbers, kept while there are not too many different ones. */
class NumberField {
  constructor(private readonly dialect: CsvDialect) {}

  /** Small integers the same way as hundredths: a dense list found through a table of slots. */
  private smallSlot: Int32Array | null = null;
  private readonly small: Uint8Array[] = [];
  private readonly integers = new Map<number, Uint8Array>();
  /**
   * Measurements are hundredths: their texts sit in a dense list found through a table by
   * hundredths (an array written far apart would fall back to slow dictionary storage), the rest
   * in a map.
   */
  /** Made at the column's first real: integer and text columns never need it. */
  private hundredthSlot: Int32Array | null = null;
  private readonly hundredths: Uint8Array[] = [];
  private readonly reals = new Map<number, Uint8Array>();
  private lastReal = Number.NaN;
  private lastRealBytes: Uint8Array = new Uint8Array(0);

  integer(value: number): Uint8Array {
    if (value >= 0 && value < 65_536) {
      this.smallSlot ??= new Int32Array(65_536);
      const slot = this.smallSlot[value];
      if (slot > 0) return this.small[slot - 1];
      const bytes = utf8Bytes(String(value));
      this.small.push(bytes);
      this.smallSlot[value] = this.small.length;
      return bytes;
    }
    return this.integers.get(value) ?? remember(this.integers, value, String(value));
  }

  real(value: number): Uint8Array {
    if (value === this.lastReal && !Object.is(value, -0)) return this.lastRealBytes;
    this.lastReal = value;
    const centi = Math.round(value * 100);
    let bytes: Uint8Array | undefined;
    if (
      centi / 100 === value &&
      centi > -HUNDREDTHS_RANGE &&
      centi < HUNDREDTHS_RANGE &&
      !Object.is(value, -0)
    ) {
      const index = centi + HUNDREDTHS_RANGE;
      this.hundredthSlot ??= new Int32Array(2 * HUNDREDTHS_RANGE);
      const slot = this.hundredthSlot[index];
      if (slot > 0) {
        bytes = this.hundredths[slot - 1];
      } else {
        bytes = utf8Bytes(dialectReal(value, this.dialect));
        this.hundredths.push(bytes);
        this.hundredthSlot[index] = this.hundredths.length;
      }
    } else {
      bytes = this.reals.get(value);
      if (bytes === undefined || Object.is(value, -0))
        bytes = remember(this.reals, value, dialectReal(value, this.dialect));
    }
    this.lastRealBytes = bytes;
    return bytes;
  }
}

const decoder = new TextDecoder();

/** The field bytes of a text column: the stored UTF-8 as is, or quoted when it needs it. */
class TextField {
  private raw: Uint8Array = new Uint8Array(0);
  private field: Uint8Array = new Uint8Array(0);
  private readonly separator: number;

  constructor(private readonly dialect: CsvDialect) {
    this.separator = dialect.separator.charCodeAt(0);
  }

  /** The field for the `length` UTF-8 bytes at `at` in `source`, reused while they repeat. */
  read(source: Uint8Array, at: number, length: number): Uint8Array {
    const last = this.raw;
    if (length === last.length) {
      let k = 0;
      while (k < length && source[at + k] === last[k]) k++;
      if (k === length) return this.field;
    }
    const bytes = source.slice(at, at + length);
    this.raw = bytes;
    const separator = this.separator;
    // "=", "+", "-", "@", and a TAB, CR, space or NUL before them, may start a formula.
    const first = bytes[0];
    let plain =
      !this.dialect.guardFormulas ||
      (first !== 61 &&
        first !== 43 &&
        first !== 45 &&
        first !== 64 &&
        first !== 9 &&
        first !== 13 &&
        first !== 32 &&
        first !== 0);
    for (let k = 0; plain && k < length; k++) {
      const c = bytes[k];
      if (c === separator || c === 34 || c === 13 || c === 10) plain = false;
    }
    this.field = plain ? bytes : utf8Bytes(dialectText(decoder.decode(bytes), this.dialect));
    return this.field;
  }
}

/** Where a streamed export's chunks go; each chunk may be reused once `write` returns. */
export type CsvSink = (chunk: Uint8Array) => void;

/** A streamed export hands a chunk on once this much is buffered. */
const CHUNK_BYTES = 1 << 19;

/**
 * Writes a table as CSV bytes, header first, in the options' dialect (the plain export's unless
 * given). The caller gives each row's columns in order, each through exactly one of `empty`,
 * `number` (when it accepts) or `text`. Readings repeat few values per column: each column keeps
 * the bytes of the fields it made. The bytes go out to the sink in chunks of about half a
 * megabyte.
 */
export class CsvWriter {
  private readonly out = new ByteWriter();
  private readonly times: LocalTimeFormatter;
  private readonly texts: TextField[];
  private readonly numbers: NumberField[];
  private readonly timeColumn: number;
  private readonly separator: number;
  private readonly lineEnd: Uint8Array;
  private flushed = 0;

  constructor(
    columnCount: number,
    options: CsvOptions,
    utcOffsetSeconds: (atMs: number) => number,
    private readonly sink: CsvSink,
  ) {
    const dialect = options.dialect ?? PLAIN_CSV;
    this.timeColumn = options.localTimeColumn;
    this.separator = dialect.separator.charCodeAt(0);
    this.lineEnd = utf8Bytes(dialect.lineEnd);
    this.times = new LocalTimeFormatter(utcOffsetSeconds, options.localTimeStyle);
    this.texts = Array.from({ length: columnCount }, () => new TextField(dialect));
    this.numbers = Array.from({ length: columnCount }, () => new NumberField(dialect));
    this.out.text(`${dialect.byteOrderMark ? '\uFEFF' : ''}${options.header}${dialect.lineEnd}`);
  }

  /** A NULL: the field stays empty. */
  empty(column: number): void {
    if (column > 0) this.out.byte(this.separator);
  }

  private separatorBefore(column: number): number {
    return column > 0 ? this.separator : -1;
  }

  /**
   * A number; `real` tells a REAL from an INTEGER. Returns false, writing nothing, for an integer
   * beyond 2^53: a double has lost its digits, so the caller gives the database's exact text.
   */
  number(column: number, value: number, real: boolean): boolean {
    let field: Uint8Array | null;
    if (column === this.timeColumn) {
      const whole = Math.floor(value);
      field = this.times.bytes(whole);
      if (!field) {
        if (column > 0) this.out.byte(this.separator);
        this.out.text(this.times.format(whole));
        return true;
      }
    } else if (real) {
      // No reading is infinite: such a value is left empty rather than written as "-Infinity".
      if (!Number.isFinite(value)) {
        this.empty(column);
        return true;
      }
      field = this.numbers[column].real(value);
    } else if (Number.isSafeInteger(value)) {
      field = this.numbers[column].integer(value);
    } else {
      return false;
    }
    this.out.field(this.separatorBefore(column), field);
    return true;
  }

  /** A text of `length` UTF-8 bytes at `at` in `source`. */
  text(column: number, source: Uint8Array, at: number, length: number): void {
    this.out.field(this.separatorBefore(column), this.texts[column].read(source, at, length));
  }

  endRow(): void {
    const out = this.out;
    out.bytes(this.lineEnd);
    if (out.length >= CHUNK_BYTES) this.flush();
  }

  private flush(): void {
    const out = this.out;
    if (out.length === 0) return;
    this.sink(out.buffer.subarray(0, out.length));
    this.flushed += out.length;
    out.length = 0;
  }

  /** Hands the rest to the sink; the file's size in bytes. */
  end(): number {
    this.flush();
    return this.flushed + this.out.length;
  }
}
