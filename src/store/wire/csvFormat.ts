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

  /** Like `field`, for the `n` bytes at `from` in `source`. */
  fieldFrom(separator: number, source: Uint8Array, from: number, n: number): void {
    let buffer = this.buffer;
    let at = this.length;
    if (at + n + 1 > buffer.length) {
      this.reserve(n + 1);
      buffer = this.buffer;
    }
    if (separator >= 0) buffer[at++] = separator;
    for (let k = 0; k < n; k++) buffer[at++] = source[from + k];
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

/** The character codes of the tens and the ones of 0 to 59. */
const TENS_DIGIT = Uint8Array.from({ length: 60 }, (_, i) => 48 + Math.floor(i / 10));
const ONES_DIGIT = Uint8Array.from({ length: 60 }, (_, i) => 48 + (i % 10));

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
    this.slot[0] = epochSeconds;
    return this.slotBytes(this.slot);
  }

  private readonly slot = new Float64Array(1);

  /** `bytes` of the time in `slot[0]`: a time passed as an argument would be boxed on every row. */
  slotBytes(slot: Float64Array): Uint8Array | null {
    const epochSeconds = slot[0];
    if (!Number.isSafeInteger(epochSeconds)) return null;
    // Within one minute of one quarter hour only the two digits of the seconds change: the field
    // is kept whole and patched. A kept minute lies inside one quarter hour of one offset.
    const sec = epochSeconds - this.minute;
    const field = this.field;
    if (sec >= 0 && sec < 60) {
      // Digits from tables: dividing a double here costs more than the rest of the field.
      const at = this.secondsAt;
      field[at] = TENS_DIGIT[sec];
      field[at + 1] = ONES_DIGIT[sec];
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
const SMALL_INTEGERS = 65_536;

function remember(cache: Map<number, Uint8Array>, value: number, text: string): Uint8Array {
  const bytes = utf8Bytes(text);
  if (cache.size >= NUMBER_CACHE_LIMIT) cache.clear();
  // A map cannot tell -0 from 0, so -0 is never kept.
  if (!Object.is(value, -0)) cache.set(value, bytes);
  return bytes;
}

/**
 * The field texts of numbers in one decimal style, shared by every column and every export of the
 * worker, so an export makes no tables of its own (they would be garbage after each). Small
 * integers and hundredths (what measurements are) sit in one pool of bytes, found through tables
 * by value; the rest in maps. Number texts are ASCII: one byte a character.
 */
class NumberTexts {
  pool = new Uint8Array(1 << 16);
  private used = 0;
  /** Start in the pool plus one (0: not made yet) and length, by value. */
  readonly smallAt = new Int32Array(SMALL_INTEGERS);
  readonly smallLength = new Uint8Array(SMALL_INTEGERS);
  readonly hundredthAt = new Int32Array(2 * HUNDREDTHS_RANGE);
  readonly hundredthLength = new Uint8Array(2 * HUNDREDTHS_RANGE);
  /** The real each made slot stands for (its hundredths ÷ 100): compared instead of dividing. */
  readonly hundredthValue = new Float64Array(2 * HUNDREDTHS_RANGE);
  readonly integers = new Map<number, Uint8Array>();
  readonly reals = new Map<number, Uint8Array>();

  constructor(readonly dialect: CsvDialect) {}

  private put(text: string): number {
    const n = text.length;
    if (this.used + n > this.pool.length) {
      const grown = new Uint8Array(this.pool.length * 2);
      grown.set(this.pool.subarray(0, this.used));
      this.pool = grown;
    }
    const start = this.used;
    for (let k = 0; k < n; k++) this.pool[start + k] = text.charCodeAt(k);
    this.used += n;
    return start + 1;
  }

  /** Where the text of the integer `value` (0 ≤ value < 65536) starts in the pool, plus one. */
  small(value: number): number {
    const at = this.smallAt[value];
    if (at > 0) return at;
    const text = String(value);
    this.smallLength[value] = text.length;
    this.smallAt[value] = this.put(text);
    return this.smallAt[value];
  }

  /** The same for the real at `index` of the hundredths table. */
  hundredth(index: number, value: number): number {
    const at = this.hundredthAt[index];
    if (at > 0) return at;
    const text = dialectReal(value, this.dialect);
    this.hundredthLength[index] = text.length;
    this.hundredthValue[index] = value;
    this.hundredthAt[index] = this.put(text);
    return this.hundredthAt[index];
  }

  integer(value: number): Uint8Array {
    return this.integers.get(value) ?? remember(this.integers, value, String(value));
  }

  real(value: number): Uint8Array {
    const bytes = this.reals.get(value);
    return bytes === undefined || Object.is(value, -0)
      ? remember(this.reals, value, dialectReal(value, this.dialect))
      : bytes;
  }
}

/** One per decimal style, for the worker's life. */
const numberTexts = new Map<boolean, NumberTexts>();

function numberTextsOf(dialect: CsvDialect): NumberTexts {
  let texts = numberTexts.get(dialect.decimalComma);
  if (!texts) {
    texts = new NumberTexts(dialect);
    numberTexts.set(dialect.decimalComma, texts);
  }
  return texts;
}

/** Output buffers of finished exports, taken again by the next one. */
const spareWriters: ByteWriter[] = [];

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
  private readonly out: ByteWriter;
  private readonly times: LocalTimeFormatter;
  private readonly texts: TextField[];
  private readonly numbers: NumberTexts;
  private readonly timeColumn: number;
  private readonly separator: number;
  private readonly lineEnd: Uint8Array;
  /** Per column, the last real outside the hundredths written and its bytes: locations repeat. */
  private readonly lastReal: Float64Array;
  private readonly lastRealBytes: Uint8Array[];
  private flushed = 0;
  private ended = false;

  constructor(
    columnCount: number,
    options: CsvOptions,
    utcOffsetSeconds: (atMs: number) => number,
    private readonly sink: CsvSink,
  ) {
    const dialect = options.dialect ?? PLAIN_CSV;
    this.out = spareWriters.pop() ?? new ByteWriter();
    this.out.length = 0;
    this.timeColumn = options.localTimeColumn;
    this.separator = dialect.separator.charCodeAt(0);
    this.lineEnd = utf8Bytes(dialect.lineEnd);
    this.times = new LocalTimeFormatter(utcOffsetSeconds, options.localTimeStyle);
    this.texts = Array.from({ length: columnCount }, () => new TextField(dialect));
    this.numbers = numberTextsOf(dialect);
    this.lastReal = new Float64Array(columnCount).fill(Number.NaN);
    this.lastRealBytes = Array.from({ length: columnCount }, () => new Uint8Array(0));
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
   * Where a caller in a hot loop puts the value for `slotNumber`: a double handed to a call that
   * is not inlined is boxed on the heap, half a million rows' worth of garbage per export.
   */
  readonly slot = new Float64Array(1);

  /**
   * A number; `real` tells a REAL from an INTEGER. Returns false, writing nothing, for an integer
   * beyond 2^53: a double has lost its digits, so the caller gives the database's exact text.
   */
  number(column: number, value: number, real: boolean): boolean {
    this.slot[0] = value;
    return this.slotNumber(column, real);
  }

  /** `number` for the value in `slot`. */
  slotNumber(column: number, real: boolean): boolean {
    const value = this.slot[0];
    const numbers = this.numbers;
    if (column === this.timeColumn) {
      const whole = Math.floor(value);
      this.slot[0] = whole;
      const field = this.times.slotBytes(this.slot);
      if (field) {
        this.out.field(this.separatorBefore(column), field);
      } else {
        if (column > 0) this.out.byte(this.separator);
        this.out.text(this.times.format(whole));
      }
      return true;
    }
    if (real) {
      // No reading is infinite: such a value is left empty rather than written as "-Infinity".
      if (!Number.isFinite(value)) {
        this.empty(column);
        return true;
      }
      // Locations repeat from row to row; the last one outside the hundredths is kept (never -0).
      if (value === this.lastReal[column]) {
        this.out.field(this.separatorBefore(column), this.lastRealBytes[column]);
        return true;
      }
      const centi = Math.round(value * 100);
      if (centi > -HUNDREDTHS_RANGE && centi < HUNDREDTHS_RANGE && !Object.is(value, -0)) {
        const index = centi + HUNDREDTHS_RANGE;
        // A made slot holds exactly centi / 100, an unmade one 0 (itself a hundredth): equal values
        // need no division.
        const values = numbers.hundredthValue;
        if (values[index] === value || centi / 100 === value) {
          const made = numbers.hundredthAt[index];
          const at = made > 0 ? made : numbers.hundredth(index, value);
          this.out.fieldFrom(
            this.separatorBefore(column),
            numbers.pool,
            at - 1,
            numbers.hundredthLength[index],
          );
          return true;
        }
      }
      const bytes = numbers.real(value);
      this.lastReal[column] = Object.is(value, -0) ? Number.NaN : value;
      this.lastRealBytes[column] = bytes;
      this.out.field(this.separatorBefore(column), bytes);
      return true;
    }
    if (!Number.isSafeInteger(value)) return false;
    if (value >= 0 && value < SMALL_INTEGERS) {
      const at = numbers.small(value);
      this.out.fieldFrom(this.separatorBefore(column), numbers.pool, at - 1, numbers.smallLength[value]);
    } else {
      this.out.field(this.separatorBefore(column), numbers.integer(value));
    }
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

  /** Hands the rest to the sink; the file's size in bytes. The writer takes no more rows. */
  end(): number {
    this.flush();
    const size = this.flushed + this.out.length;
    if (!this.ended) {
      this.ended = true;
      // Only a buffer of the usual size is kept: one grown by a huge field goes.
      if (this.out.buffer.length <= 2 * CHUNK_BYTES && spareWriters.length < 2) spareWriters.push(this.out);
    }
    return size;
  }
}
