/*
 * Checks the two export files, plain and spreadsheet, byte by byte. Most tests set the time zone,
 * open a test database over an in-memory directory and a recording share, store readings, run a
 * real export and read back what was written and shared. Small cases compare with literal text;
 * large ones compare with `fieldByField`, a slow formatter that builds the same file one field at
 * a time. The zone in `process.env.TZ` is shared by the whole process, so a test that formats
 * local time sets it before exporting. Other tests call the formatting functions directly.
 */
import type { ShareFacility, TempDirectory, WorkerTempFiles } from '../../platform/types';
import { AirReading, encodeFrame, type FrameFields } from '../../reading/protocol';
import { WHOLE_DEGREE_FRAME } from '../../sensor/frames.testing';
import { fillReadings } from '../client/fillConnection';
import { memoryTempDirectory, openTestDatabase, recordingShare } from '../database.testing';
import {
  type CsvDialect,
  dialectText,
  formatLocalTimestamp,
  formatOffset,
  formatReal,
  LocalTimeFormatter,
  type LocalTimeStyle,
  PLAIN_CSV,
  SPREADSHEET_CSV,
  SPREADSHEET_HEADER,
} from '../wire/csvFormat';
import type { AirDatabase } from './AirDatabase';

/**
 * Ends in its line feed, so it is also the complete plain file of an empty table.
 */
const HEADER = 'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags\n';
/**
 * The name the share receives. The file in the directory has two more numbers before its
 * extension, as `STORED` describes.
 */
const FILE = 'Zelvo_Air_Historico.csv';
/** Each export's own file in the temporary directory. */
const STORED = /^Zelvo_Air_Historico\.[0-9]+-[0-9]+\.csv$/;

// Keeps a byte-order mark, so a test sees it.
const decode = (bytes: Uint8Array | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/**
 * Rows start from this frame and override single fields. Left alone, it gives the 612, 45, 2,
 * 23.0, 55.67 and flags 7 of the expected lines.
 */
const BASE = WHOLE_DEGREE_FRAME;

/**
 * `Date.parse` gives milliseconds while readings carry seconds: one second past 1970 parses to
 * 1000 and becomes 1.
 */
const epoch = (iso: string) => Date.parse(iso) / 1000;

/**
 * `location` has three states: left out means the default position, null means no position, and a
 * pair is used as given.
 */
interface Stored {
  at: string;
  device?: string;
  fields?: Partial<FrameFields>;
  location?: [number, number] | null;
}

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Runs one whole export on a fresh database, directory and share, and returns them with the
 * written bytes, so a test can go on to export again from the same state.
 */
async function exported(zone: string, rows: Stored[], kind: 'exportCsv' | 'exportSpreadsheet' = 'exportCsv') {
  process.env.TZ = zone;
  const tempDirectory = memoryTempDirectory();
  const share = recordingShare();
  const db = await openTestDatabase({ tempDirectory, share });
  for (const [i, r] of rows.entries()) {
    // The order of the spreads matters: `fields` may replace the sequence number, but the time
    // comes last and is taken from `at`.
    const reading = AirReading.fromBytes(
      encodeFrame({ ...BASE, sequence: i, ...r.fields, timestamp: epoch(r.at) }),
    );
    // Undefined is tested by itself because `??` treats null the same way: with `??` alone, a row
    // without a position would get the default one.
    const [lat, lon] = r.location === undefined ? [-23.5505, -46.6333] : (r.location ?? [null, null]);
    await db.insert(reading, r.device ?? 'E2:7A:10:00:00:01', lat, lon);
  }
  await db[kind]();
  const stored = [...tempDirectory.files.values()];
  // With exactly one file present, `stored[0]` must be this export, and nothing temporary was left
  // beside it.
  expect(stored).toHaveLength(1);
  return { db, tempDirectory, share, bytes: stored[0], text: decode(stored[0]) };
}

/**
 * Trimmed first, or the last name would be "flags" with a line feed and would match no column of a
 * row.
 */
const PLAIN_COLUMNS = HEADER.trimEnd().split(',');

/** The stored rows formatted one field at a time, the reference the streamed writer must match. */
async function fieldByField(
  db: AirDatabase,
  dialect: CsvDialect,
  header: string,
  columns: readonly string[],
  style: LocalTimeStyle,
) {
  // `getTimezoneOffset` counts minutes from local time to UTC, so the sign is turned and minutes
  // become seconds: at UTC-3 it gives 180, and the result is -10800.
  const offset = (ms: number) => -new Date(ms).getTimezoneOffset() * 60;
  // These columns go through `formatReal`, which keeps the ".0" of a whole number; the other
  // numbers are written as integers.
  const reals = new Set(['temperature', 'humidity', 'latitude', 'longitude']);
  // SQL gives rows with equal timestamps no fixed order, so data compared this way needs a
  // different second for each row. The fills in the tests below keep to that.
  const rows = await db.db.rawQuery(
    'SELECT device, timestamp, eco2, tvoc, aqi, temperature, humidity, latitude, longitude, flags FROM readings ORDER BY timestamp ASC',
  );
  const sep = dialect.separator;
  // Each comma in the header becomes the dialect's separator, so a column title cannot contain a
  // comma.
  let reference = `${dialect.byteOrderMark ? '\uFEFF' : ''}${header.replaceAll(',', sep)}${dialect.lineEnd}`;
  for (const row of rows) {
    const fields = columns.map((name) => {
      const value = row[name];
      // Must come before the conversions: `Number(null)` is 0, so a missing reading would be
      // written as a measured zero.
      if (value === null || value === undefined) return '';
      if (name === 'device') return dialectText(String(value), dialect);
      // The offset is looked up at the row's own instant, so rows on either side of a clock change
      // each get their own. The lookup takes milliseconds, hence the 1000.
      if (name === 'timestamp')
        return formatLocalTimestamp(Number(value), offset(Number(value) * 1000), style);
      if (reals.has(name)) {
        const text = formatReal(Number(value));
        return dialect.decimalComma ? text.replace('.', ',') : text;
      }
      return String(value);
    });
    // The last row gets a line end too, so splitting the finished text leaves one empty entry at
    // the end.
    reference += `${fields.join(sep)}${dialect.lineEnd}`;
  }
  return { rows, reference };
}

describe('the CSV export file', () => {
  // Each case gives a zone, the rows and the text expected after the header. Flags 0x06 clear the
  // lowest bit and empty the three gas columns; 0x05 clears the next bit and empties temperature
  // and humidity. The Brazil case stores July before January to show that the export sorts by
  // time. At 03:00 UTC on 4 November 2018 the offset goes from -03:00 to -02:00, so the local
  // clock jumps from 23:59:59 to 01:00:00.
  it.each<[string, string, Stored[], string]>([
    ['an empty table', 'UTC', [], ''],
    [
      'a full reading at UTC-3',
      'America/Sao_Paulo',
      [{ at: '2025-03-14T12:26:53Z' }],
      'E2:7A:10:00:00:01,2025-03-14T09:26:53.000-03:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n',
    ],
    [
      'the gas bit clear',
      'UTC',
      [{ at: '2025-03-14T12:00:00Z', fields: { flags: 0x06 } }],
      'E2:7A:10:00:00:01,2025-03-14T12:00:00.000+00:00,,,,23.0,55.67,-23.5505,-46.6333,6\n',
    ],
    [
      'no location fix and the climate bit clear',
      'UTC',
      [
        { at: '2025-03-14T12:00:00Z', location: null },
        { at: '2025-03-14T12:00:05Z', fields: { flags: 0x05 } },
      ],
      'E2:7A:10:00:00:01,2025-03-14T12:00:00.000+00:00,612,45,2,23.0,55.67,,,7\n' +
        'E2:7A:10:00:00:01,2025-03-14T12:00:05.000+00:00,612,45,2,,,-23.5505,-46.6333,5\n',
    ],
    [
      'a row at 02:30 UTC on a phone at UTC+05:30',
      'Asia/Kolkata',
      [{ at: '2025-06-01T02:30:00Z', fields: { temperatureCenti: -350 } }],
      'E2:7A:10:00:00:01,2025-06-01T08:00:00.000+05:30,612,45,2,-3.5,55.67,-23.5505,-46.6333,7\n',
    ],
    [
      'summer and winter offsets when Brazil still had daylight saving time, in time order',
      'America/Sao_Paulo',
      [
        { at: '2018-07-15T12:00:00Z' },
        { at: '2018-01-15T12:00:00Z' },
        { at: '2018-11-04T02:59:59Z' },
        { at: '2018-11-04T03:00:00Z' },
      ],
      'E2:7A:10:00:00:01,2018-01-15T10:00:00.000-02:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n' +
        'E2:7A:10:00:00:01,2018-07-15T09:00:00.000-03:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n' +
        'E2:7A:10:00:00:01,2018-11-03T23:59:59.000-03:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n' +
        'E2:7A:10:00:00:01,2018-11-04T01:00:00.000-02:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n',
    ],
    [
      'a negative offset with minutes',
      'America/St_Johns',
      [{ at: '2025-01-15T12:00:00Z' }],
      'E2:7A:10:00:00:01,2025-01-15T08:30:00.000-03:30,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n',
    ],
    [
      'a device text with a comma, quotes and a line break, quoted so it cannot break the file',
      'UTC',
      [{ at: '2025-03-14T12:00:00Z', device: 'evil,"dev"\nx' }],
      '"evil,""dev""\nx",2025-03-14T12:00:00.000+00:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n',
    ],
  ])('%s', async (_, zone, rows, body) => {
    const { text, share } = await exported(zone, rows);
    expect(text).toBe(HEADER + body);
    expect(share.shared.map((s) => [s.name, s.mediaType])).toEqual([[FILE, 'text/csv']]);
    // This decoder strips a byte-order mark, but the comparison of `text` above has already shown
    // that the file begins with the header itself.
    expect(new TextDecoder().decode(share.shared[0].bytes)).toBe(text);
  });

  // Makes three exports in a row. After the second, the first and second files remain; after the
  // third, the second and third. One older file always survives, so a receiver still reading it is
  // not cut off.
  it('gives each export a file of its own and keeps only the one handed over before', async () => {
    const { db, tempDirectory, share } = await exported('UTC', [{ at: '2025-03-14T12:00:00Z' }]);
    // A file an earlier version of the app left under the shown name goes too.
    tempDirectory.files.set(FILE, new TextEncoder().encode('old'));
    // A Map lists its keys in the order they were added, so the first key is the export made by
    // `exported`, ahead of the `FILE` entry set just above.
    const [first] = tempDirectory.files.keys();
    // A time of 1 sorts before the 2025 reading, so this row must be the first data line of the
    // second export, which shows that the file was written anew.
    await db.insert(
      AirReading.fromBytes(encodeFrame({ ...BASE, timestamp: 1, sequence: 9 })),
      'OLD',
      null,
      null,
    );
    await db.exportCsv();
    // `FILE` is filtered out only to find the second export by position; the next check is the one
    // that demands its removal.
    const [, second] = [...tempDirectory.files.keys()].filter((n) => n !== FILE);
    expect([...tempDirectory.files.keys()].sort()).toEqual([first, second].sort());
    expect(decode(tempDirectory.files.get(second)).split('\n')[1]).toMatch(
      /^OLD,1970-01-01T00:00:01\.000\+00:00,/,
    );
    // The first export's file is still whole while the second is handed over.
    expect(decode(tempDirectory.files.get(first)).split('\n')).toHaveLength(3);
    await db.exportCsv();
    const names = [...tempDirectory.files.keys()];
    expect(names).toHaveLength(2);
    expect(names).toContain(second);
    expect(names).not.toContain(first);
    for (const name of names) expect(name).toMatch(STORED);
    // The stored names differ, yet the receiver is shown the same name each time.
    expect(share.shared.map((s) => s.name)).toEqual([FILE, FILE, FILE]);
  });

  it('removes the half-written file when writing fails, keeping the previous one', async () => {
    process.env.TZ = 'UTC';
    const base = memoryTempDirectory();
    let chunks = 0;
    const failing: TempDirectory & WorkerTempFiles = {
      ...base,
      async create(name) {
        // The file is really created in the base directory before any write fails, so there is
        // something for the export to remove.
        const file = await base.create(name);
        return {
          write(chunk) {
            // Fails on the second chunk so that the first is already stored: the file is then half
            // written, not empty.
            if (++chunks === 2) throw new Error('Disco cheio');
            file.write(chunk);
          },
          close: () => file.close(),
        };
      },
    };
    const db = await openTestDatabase({ tempDirectory: failing });
    // After the start, whose clean-up would remove it.
    base.files.set('Zelvo_Air_Historico.1-1.csv', new TextEncoder().encode('previous'));
    // About 60 bytes a line: several chunks.
    await fillReadings(db.db, { count: 30_000, firstTimestamp: 1_750_000_000, stepSeconds: 5 });
    await expect(db.exportCsv()).rejects.toThrow('Disco cheio');
    // Only the earlier file may remain: the failed export takes away its own file and leaves the
    // older one alone.
    expect([...base.files.keys()]).toEqual(['Zelvo_Air_Historico.1-1.csv']);
  });

  it('streams a large export in chunks with the same bytes as field-by-field formatting', async () => {
    process.env.TZ = 'America/Sao_Paulo';
    const tempDirectory = memoryTempDirectory();
    const db = await openTestDatabase({ tempDirectory });
    // Runs in steps of 5 s from 1,540,000,000. The three rows added next fall at +2, +9 and +16 s,
    // between these, so rows of two devices alternate in the output and no two share a timestamp.
    await fillReadings(db.db, { count: 40_000, firstTimestamp: 1_540_000_000, stepSeconds: 5 });
    await fillReadings(db.db, {
      count: 3,
      firstTimestamp: 1_540_000_002,
      stepSeconds: 7,
      device: 'x,"y"',
      location: null,
      flags: 0x04,
    });
    await db.exportCsv();
    const streamed = [...tempDirectory.files.values()][0];
    const { reference } = await fieldByField(db, PLAIN_CSV, HEADER.trimEnd(), PLAIN_COLUMNS, 'iso');
    // Guards the test itself: a short file would not show that writing in chunks leaves the bytes
    // unchanged.
    expect(streamed.length).toBeGreaterThan(2_000_000);
    // Compared as one boolean, so a mismatch does not print megabytes of text.
    expect(Buffer.from(streamed).equals(Buffer.from(new TextEncoder().encode(reference)))).toBe(true);
  });

  // Both dialects run over the same data. The spreadsheet case drops the last column name, because
  // `fieldByField` writes just the columns it is given.
  it.each([
    ['plain', 'exportCsv', PLAIN_CSV, HEADER.trimEnd(), PLAIN_COLUMNS, 'iso'],
    // The spreadsheet's own header, no flags, local time as a pt-BR spreadsheet reads it.
    [
      'spreadsheet',
      'exportSpreadsheet',
      SPREADSHEET_CSV,
      SPREADSHEET_HEADER,
      PLAIN_COLUMNS.slice(0, -1),
      'brazilian',
    ],
  ] as const)(
    '%s: days of readings across a zone change, byte for byte as field-by-field formatting writes them',
    async (_, kind, dialect, header, COLUMNS, style) => {
      process.env.TZ = 'America/Sao_Paulo';
      const tempDirectory = memoryTempDirectory();
      const db = await openTestDatabase({ tempDirectory });
      // Around the start of Brazil's 2018 summer time, with gaps, NULLs, another device and a
      // timestamp off the 5 s grid.
      const change = epoch('2018-11-04T03:00:00Z');
      // 75,000 s is 15,000 steps of 5 s, so the clock change falls exactly on row 15,000 and the
      // rows go on to 74,995 s after it.
      await fillReadings(db.db, { count: 30_000, firstTimestamp: change - 75_000, stepSeconds: 5 });
      // Starts 125,008 s after the last row above, which leaves a gap of more than a day. The
      // device name holds both a semicolon and quotes, so it has to be quoted in either dialect.
      await fillReadings(db.db, {
        count: 50,
        firstTimestamp: change + 200_003,
        stepSeconds: 61,
        firstSequence: 100_000,
        device: 'outro;"sensor"',
        location: null,
        flags: 0x04,
      });
      await db[kind]();
      const written = [...tempDirectory.files.values()][0];

      const { rows, reference } = await fieldByField(db, dialect, header, COLUMNS, style);
      expect(rows).toHaveLength(30_050);
      // Line by line first, so that a fault shows its first wrong line rather than a huge diff.
      const lines = decode(written).split(dialect.lineEnd);
      const expected = reference.split(dialect.lineEnd);
      // Walks the written lines only. Lines missing from the end of the file would not be found
      // here; the full comparison below catches them.
      const first = lines.findIndex((line, i) => line !== expected[i]);
      expect(first === -1 ? null : { first, written: lines[first], expected: expected[first] }).toBeNull();
      expect(decode(written) === reference).toBe(true);
    },
  );

  // Two exports overlap while the first share is held back. If they used one file, the first
  // receiver would read the second export's rows.
  it('hands over a complete file of its own even when a second export starts meanwhile', async () => {
    process.env.TZ = 'UTC';
    const tempDirectory = memoryTempDirectory();
    const handedOver: string[] = [];
    let releaseFirst = () => {};
    // The executor runs at once, so `releaseFirst` is already the real resolver by the time it is
    // called below.
    const firstHeld = new Promise<void>((ok) => {
      releaseFirst = ok;
    });
    const share: ShareFacility = {
      async shareFiles(files) {
        // The first share waits (a share sheet open) before it reads the file.
        if (handedOver.length === 0) await firstHeld;
        // Reads the content only now, after the wait, so it sees whatever the file holds once the
        // second export has also run.
        handedOver.push(await (await files[0].read()).text());
        return { outcome: 'shared', via: 'share' };
      },
    };
    const db = await openTestDatabase({ tempDirectory, share });
    await db.insert(AirReading.fromBytes(encodeFrame({ ...BASE, timestamp: 100 })), 'A', null, null);
    const first = db.exportCsv();
    // A pause, not a signal: it gives the first export time to read its rows before B is stored.
    // Were it too short, the first file could hold two rows and the count below would not match.
    await new Promise((ok) => setTimeout(ok, 20));
    await db.insert(AirReading.fromBytes(encodeFrame({ ...BASE, timestamp: 200 })), 'B', null, null);
    const second = db.exportCsv();
    await new Promise((ok) => setTimeout(ok, 20));
    releaseFirst();
    await Promise.all([first, second]);
    // The header and the empty entry after the last line end are taken off: three pieces make 1
    // row, four make 2.
    expect(handedOver.map((t) => t.split('\n').length - 2)).toEqual([1, 2]);
  });

  it.each<
    [string, Partial<TempDirectory & WorkerTempFiles>, Partial<ShareFacility>, string, 'previous' | 'new']
  >([
    [
      'no temporary directory: raised, the previous file kept',
      { create: () => Promise.reject(new Error('Diretorio temporario indisponivel')) },
      {},
      'Diretorio temporario indisponivel',
      'previous',
    ],
    [
      'the share failing: raised, the new file written',
      {},
      { shareFiles: () => Promise.reject(new Error('Compartilhamento recusado')) },
      'Compartilhamento recusado',
      'new',
    ],
  ])('%s', async (_, dirOverride, shareOverride, message, kept) => {
    process.env.TZ = 'UTC';
    const base = memoryTempDirectory();
    // The overrides are spread last, so they replace a single function and leave the rest of the
    // working directory and share in place.
    const db = await openTestDatabase({
      tempDirectory: { ...base, ...dirOverride },
      share: { ...recordingShare(), ...shareOverride },
    });
    // After the start, whose clean-up would remove it.
    base.files.set(FILE, new TextEncoder().encode('previous'));
    await expect(db.exportCsv()).rejects.toThrow(message);
    // When no file could be created, even the old `FILE` entry stays, though a successful export
    // removes it: nothing older is deleted until the new file exists.
    if (kept === 'previous') {
      expect([...base.files]).toEqual([[FILE, new TextEncoder().encode('previous')]]);
    } else {
      // Had `FILE` survived, it would be the first entry of the Map, so matching `STORED` here
      // also shows that it was removed although the share failed.
      const [[name, bytes]] = [...base.files];
      expect(name).toMatch(STORED);
      expect(decode(bytes)).toBe(HEADER);
    }
    // A failed export does not hold up the next one.
    await expect(db.exportCsv()).rejects.toThrow(message);
  });
});

describe('the spreadsheet file (pt-BR)', () => {
  const BOM = '\uFEFF';
  // Spelled out instead of built from `SPREADSHEET_HEADER`, so a change to that constant shows up
  // as a failing test. There is no flags column.
  const SHEET_HEADER =
    'Aparelho;Data e hora;eCO2 (ppm);TVOC (ppb);AQI;Temperatura (°C);Umidade (%);Latitude;Longitude\r\n';

  // The last case lists device texts and the field each must become. A leading =, +, - or @ gets
  // an apostrophe, also when spaces, control characters or a NUL come before it, while the plain
  // number -12,5 stays as it is. The apostrophe is added first and quoting follows, so it ends up
  // inside the quotes. Row i is stored at second i + 1, which the expected lines rebuild with
  // `padStart`.
  it.each<[string, Stored[], string]>([
    ['an empty table', [], ''],
    [
      'decimal commas, semicolons and CRLF',
      [{ at: '2025-03-14T12:26:53Z' }],
      'E2:7A:10:00:00:01;14/03/2025 09:26:53;612;45;2;23,0;55,67;-23,5505;-46,6333\r\n',
    ],
    [
      'empty fields for NULLs and a negative number left as a number',
      [{ at: '2025-03-14T12:00:00Z', fields: { flags: 0x06, temperatureCenti: -350 }, location: null }],
      'E2:7A:10:00:00:01;14/03/2025 09:00:00;;;;-3,5;55,67;;\r\n',
    ],
    [
      'local day, month and year first, across midnight and minutes',
      [
        { at: '2026-12-21T02:59:59Z' },
        { at: '2026-12-21T03:00:00Z' },
        { at: '2026-12-21T03:00:01Z' },
        { at: '2026-12-21T03:01:00Z' },
      ],
      ['20/12/2026 23:59:59', '21/12/2026 00:00:00', '21/12/2026 00:00:01', '21/12/2026 00:01:00']
        .map((at) => `E2:7A:10:00:00:01;${at};612;45;2;23,0;55,67;-23,5505;-46,6333\r\n`)
        .join(''),
    ],
    [
      'texts that would run as formulas, quoted where they hold a separator or quotes',
      [
        { at: '2025-03-14T12:00:01Z', device: '=HYPERLINK("http://x")' },
        { at: '2025-03-14T12:00:02Z', device: '+55 11' },
        { at: '2025-03-14T12:00:03Z', device: '-1+1' },
        { at: '2025-03-14T12:00:04Z', device: '@SUM(A1;A2)' },
        { at: '2025-03-14T12:00:05Z', device: '-12,5' },
        { at: '2025-03-14T12:00:06Z', device: 'Sensor, sala' },
        { at: '2025-03-14T12:00:07Z', device: 'a\nb' },
        { at: '2025-03-14T12:00:08Z', device: '\t=1+2' },
        { at: '2025-03-14T12:00:09Z', device: '\r=1+2' },
        { at: '2025-03-14T12:00:10Z', device: '  =1+2' },
        { at: '2025-03-14T12:00:11Z', device: '\0@SUM(A1)' },
      ],
      [
        `"'=HYPERLINK(""http://x"")"`,
        "'+55 11",
        "'-1+1",
        `"'@SUM(A1;A2)"`,
        '-12,5',
        'Sensor, sala',
        '"a\nb"',
        "'\t=1+2",
        `"'\r=1+2"`,
        "'  =1+2",
        "'\0@SUM(A1)",
      ]
        .map(
          (device, i) =>
            `${device};14/03/2025 09:00:${String(i + 1).padStart(2, '0')};612;45;2;23,0;55,67;-23,5505;-46,6333\r\n`,
        )
        .join(''),
    ],
  ])('%s', async (_, rows, body) => {
    const { bytes, share } = await exported('America/Sao_Paulo', rows, 'exportSpreadsheet');
    // The raw bytes are checked too: EF BB BF is the UTF-8 form of the byte-order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(decode(bytes)).toBe(BOM + SHEET_HEADER + body);
    expect(share.shared.map((f) => [f.name, f.mediaType])).toEqual([
      ['Zelvo_Air_Historico_planilha.csv', 'text/csv'],
    ]);
    expect(Buffer.from(share.shared[0].bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  // Shows where the guard ends: "+5" and "-1e5" are whole numbers and pass, a lone "-" does not,
  // and " a=1" passes because its first visible character is a letter. A line break forces quotes,
  // a tab does not, and a comma needs none because the separator here is a semicolon.
  it.each([
    ['=1+2', "'=1+2"],
    ['\t=1+2', "'\t=1+2"],
    ['\r=1+2', `"'\r=1+2"`],
    ['  =1+2', "'  =1+2"],
    ['\n+1', `"'\n+1"`],
    ['\0-1', "'\0-1"],
    [' \n\0@SUM(A1)', `"' \n\0@SUM(A1)"`],
    [' a=1', ' a=1'],
    ['+5', '+5'],
    ['-0,5', '-0,5'],
    ['-1e5', '-1e5'],
    ['-', "'-"],
    ['@', "'@"],
    ['a"b', '"a""b"'],
    ['x;y', '"x;y"'],
    ['x,y', 'x,y'],
  ])('text %s reads %s', (text, field) => {
    expect(dialectText(text, SPREADSHEET_CSV)).toBe(field);
  });

  it('leaves an infinite number empty in both files, never "-Infinity"', async () => {
    process.env.TZ = 'UTC';
    const share = recordingShare();
    const db = await openTestDatabase({ share });
    // Written by SQL: 9e999 is beyond the range of a double, so SQLite stores infinity. The
    // columns not named stay NULL.
    await db.db.execute(
      "INSERT INTO readings (device, timestamp, temperature, humidity, flags) VALUES ('A', 1741900000, -9e999, 9e999, 2)",
    );
    await db.exportCsv();
    await db.exportSpreadsheet();
    // The pattern accepts both line ends, so one expression picks the first data row of either
    // file.
    const [plain, sheet] = share.shared.map((f) => decode(f.bytes).split(/\r?\n/)[1]);
    expect(plain).toBe('A,2025-03-13T21:06:40.000+00:00,,,,,,,,2');
    expect(sheet).toBe('A;13/03/2025 21:06:40;;;;;;;');
  });

  // The plain dialect adds no apostrophe, but it still quotes a text that holds its own separator.
  it('leaves the plain export unguarded', () => {
    expect(dialectText('=1+2', PLAIN_CSV)).toBe('=1+2');
    expect(dialectText('x,y', PLAIN_CSV)).toBe('"x,y"');
  });
});

describe('field texts', () => {
  // A whole number keeps a ".0", negative zero keeps the sign that `String` would drop, and 1e21,
  // where JavaScript changes to exponent form, gets no ".0".
  it.each([
    [23, '23.0'],
    [-23.5505, '-23.5505'],
    [45.67, '45.67'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('real %d reads %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  // The sign belongs to hours and minutes together: -3.5 hours is -12,600 s and reads -03:30, not
  // -04:30.
  it.each([
    [0, '+00:00'],
    [-3 * 3600, '-03:00'],
    [5.5 * 3600, '+05:30'],
    [-3.5 * 3600, '-03:30'],
    [14 * 3600, '+14:00'],
  ])('offset %d reads %s', (offset, text) => {
    expect(formatOffset(offset)).toBe(text);
  });

  it('formats every second across zone changes exactly like the one-off formatting', () => {
    process.env.TZ = 'America/Sao_Paulo';
    const offset = (ms: number) => -new Date(ms).getTimezoneOffset() * 60;
    // One formatter serves all the seconds in turn, so anything it carries from one call to the
    // next is tested across both changes.
    const formatter = new LocalTimeFormatter(offset);
    // Both ends of Brazil's 2018/2019 summer time, every second of two hours around each change.
    for (const change of [epoch('2018-11-04T03:00:00Z'), epoch('2019-02-17T02:00:00Z')]) {
      for (let t = change - 3600; t < change + 3600; t++) {
        expect(formatter.format(t)).toBe(formatLocalTimestamp(t, offset(t * 1000)));
      }
    }
    // The loop ended an hour after this change, so these two calls also step back in time. The
    // local clock goes from 23:59:59 to 23:00:00 as the offset moves from -02:00 to -03:00.
    expect(formatter.format(epoch('2019-02-17T01:59:59Z'))).toBe('2019-02-16T23:59:59.000-02:00');
    expect(formatter.format(epoch('2019-02-17T02:00:00Z'))).toBe('2019-02-16T23:00:00.000-03:00');
  });
});

describe('the export of a period', () => {
  // The spreadsheet's stem for a period differs from the name its full export has in the tests
  // above.
  it.each([
    ['exportCsv', 'Zelvo_Air_Historico', '\n'],
    ['exportSpreadsheet', 'Zelvo_Air_Planilha', '\r\n'],
  ] as const)(
    '%s holds the full export’s lines of [from, to) only, named after its local days',
    async (kind, stem, end) => {
      // 02:30 UTC is still the day before in São Paulo (UTC-3).
      const at = [
        '2026-03-10T02:29:59Z',
        '2026-03-10T02:30:00Z',
        '2026-03-11T12:00:00Z',
        '2026-03-12T02:29:59Z',
        '2026-03-12T02:30:00Z',
      ];
      const { db, share } = await exported(
        'America/Sao_Paulo',
        at.map((a) => ({ at: a })),
        kind,
      );
      // Index 0 is the header, 1 to 5 are the rows and 6 is the empty end. The period starts at
      // `at[1]`, included, and stops before `at[4]`, which leaves indexes 2 to 4.
      const full = decode(share.shared[0].bytes).split(end);
      await db[kind]({ from: epoch(at[1]), to: epoch(at[4]) });
      const period = share.shared[1];
      // Local days, not UTC ones: the start is 23:30 on 9 March and the end 23:30 on 11 March in
      // São Paulo, although in UTC they fall on the 10th and the 12th.
      expect(period.name).toBe(`${stem}_2026-03-09_2026-03-11.csv`);
      // Header, then the second to fourth rows of the full file, then the final line end.
      expect(decode(period.bytes).split(end)).toEqual([full[0], ...full.slice(2, 5), '']);
    },
  );
});
