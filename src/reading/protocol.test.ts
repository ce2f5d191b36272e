/*
 * Pins the sensor's wire format: the layout of the 20-byte frame, the clock-sync text and the
 * comparison of UUIDs. Fixed frames show the decoded numbers and which of them the validity bits
 * let through, while a property test sends random frames through decoder and encoder and expects
 * the same bytes back. Frames are written as spaced hex, in the byte order they are sent.
 */
import fc from 'fast-check';
import {
  AirReading,
  canonicalUuid,
  clockSyncCommand,
  commandBytes,
  encodeFrame,
  frameFieldsOf,
  type MeasuredField,
  SENSOR_SERVICE_UUID,
  sameUuid,
  VALIDITY_BITS,
} from './protocol';

const hex = (text: string) => text.split(' ').map((b) => Number.parseInt(b, 16));

describe('AirReading.fromBytes', () => {
  // `reading` holds the decoded numbers whatever the flags say; `row` holds what `measured` gives,
  // null where the bit is clear. Multi-byte fields are little-endian: `29 09` is 0x0929, or 2345,
  // hence 23.45, and `00 fe` is -512 as a signed value, hence -5.12. The last two bytes are the
  // index and the flags, so flags 2 keeps only temperature and humidity.
  it.each([
    {
      name: 'all values valid',
      frame: '80 99 66 66 2a 00 00 00 c2 01 78 00 29 09 94 13 93 0f 02 07',
      reading: {
        timestamp: 1718000000,
        sequence: 42,
        eco2: 450,
        tvoc: 120,
        aqi: 2,
        temperature: 23.45,
        humidity: 50.12,
        battery: 3.987,
        flags: 7,
      },
      row: { eco2: 450, tvoc: 120, aqi: 2, temperature: 23.45, humidity: 50.12, battery: 3.987, flags: 7 },
    },
    {
      name: 'gas and battery invalid, negative temperature',
      frame: '80 99 66 66 2b 00 00 00 90 01 00 00 00 fe 96 19 04 10 01 02',
      reading: {
        timestamp: 1718000000,
        sequence: 43,
        eco2: 400,
        tvoc: 0,
        aqi: 1,
        temperature: -5.12,
        humidity: 65.5,
        battery: 4.1,
        flags: 2,
      },
      row: { eco2: null, tvoc: null, aqi: null, temperature: -5.12, humidity: 65.5, battery: null, flags: 2 },
    },
    {
      name: 'all bytes ff: unsigned fields stay unsigned, upper flag bits carried',
      frame: Array(20).fill('ff').join(' '),
      reading: {
        timestamp: 4294967295,
        sequence: 4294967295,
        eco2: 65535,
        tvoc: 65535,
        aqi: 255,
        temperature: -0.01,
        humidity: 655.35,
        battery: 65.535,
        flags: 255,
      },
      row: {
        eco2: 65535,
        tvoc: 65535,
        aqi: 255,
        temperature: -0.01,
        humidity: 655.35,
        battery: 65.535,
        flags: 255,
      },
    },
    {
      name: 'flags 0: every measured value null',
      frame: '80 99 66 66 2a 00 00 00 c2 01 78 00 29 09 94 13 93 0f 02 00',
      reading: { flags: 0 },
      row: { eco2: null, tvoc: null, aqi: null, temperature: null, humidity: null, battery: null, flags: 0 },
    },
  ])('$name', ({ frame, reading, row }) => {
    const decoded = AirReading.fromBytes(hex(frame));
    // A partial match, which lets the case with flags 0 list no other field.
    expect(decoded).toMatchObject(reading);
    // Which values the store keeps follows from the validity bits alone.
    expect({
      gas: decoded.measured('eco2') !== null,
      climate: decoded.measured('temperature') !== null,
      battery: decoded.measured('battery') !== null,
    }).toEqual({
      gas: row.eco2 !== null,
      climate: row.temperature !== null,
      battery: row.battery !== null,
    });
    expect(decoded.flags).toBe(row.flags);
    // The decoder offers each measurement as the store keeps it: its value, or null.
    const fields = Object.keys(VALIDITY_BITS) as MeasuredField[];
    // Walks the keys of the validity table, so a field added there is compared here too.
    expect(Object.fromEntries(fields.map((f) => [f, decoded.measured(f)]))).toEqual(
      Object.fromEntries(fields.map((f) => [f, row[f]])),
    );
  });

  it.each([
    ['00 80', -327.68],
    ['ff 7f', 327.67],
  ])('temperature bytes %s give %d', (bytes, temperature) => {
    // The temperature sits at offsets 12 and 13. These are the two ends of the signed 16-bit
    // range: `00 80` is -32768 and `ff 7f` is 32767, in hundredths.
    const frame = hex(`00 00 00 00 00 00 00 00 00 00 00 00 ${bytes} 00 00 00 00 00 00`);
    expect(AirReading.fromBytes(frame).temperature).toBe(temperature);
  });

  it('reduces each element to its low 8 bits and ignores bytes past the 20th', () => {
    const frame = hex('80 99 66 66 2a 00 00 00 c2 01 78 00 29 09 94 13 93 0f 02 07');
    // Both shifts are multiples of 256, so the low 8 bits stay as they were: 128 - 512 is -384,
    // and -384 & 0xff is 128 again. The two trailing 99s lie past the frame and must not matter.
    const widened = [...frame.map((b, i) => (i % 2 ? b + 256 : b - 512)), 99, 99];
    expect(AirReading.fromBytes(widened)).toEqual(AirReading.fromBytes(frame));
  });

  it('is immutable', () => {
    const reading = AirReading.fromBytes(new Uint8Array(20));
    expect(() => {
      // The cast only gets past the compiler's readonly check; the throw comes from the frozen
      // object, as modules run in strict mode.
      (reading as { eco2: number }).eco2 = 1;
    }).toThrow();
  });

  it('decodes any 20 bytes and re-encodes them unchanged', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 20, maxLength: 20 }), (bytes) => {
        const reading = AirReading.fromBytes(bytes);
        // Holds only because the scaled fields are rounded on the way back: a raw humidity of 29
        // decodes to 0.29, and 0.29 * 100 is slightly below 29 in floating point.
        expect(encodeFrame(frameFieldsOf(reading))).toEqual(bytes);
      }),
    );
  });
});

describe('clock-sync command', () => {
  it.each([
    [-10800, '1718000000,-10800'],
    [0, '1718000000,0'],
    [19800, '1718000000,19800'],
  ])('offset %i → %s', (offset, text) => {
    // The time is in milliseconds; the trailing 999 is cut off, not rounded up to the next second.
    expect(clockSyncCommand(1718000000_999, offset)).toBe(text);
  });

  it('is one ASCII byte per letter', () => {
    expect(Array.from(commandBytes('1718000000,-10800'))).toEqual(
      Array.from('1718000000,-10800', (c) => c.charCodeAt(0)),
    );
  });
});

describe('UUIDs compare as 128-bit values', () => {
  // Upper case is folded first. The braced form matches neither the full nor the short pattern, so
  // it is stripped to 32 hex digits and regrouped. The last differs in a single digit.
  it.each([
    ['7A100001-1234-4321-ABCD-123456789ABC', true],
    ['{7a100001-1234-4321-abcd-123456789abc}', true],
    ['7a100002-1234-4321-abcd-123456789abc', false],
  ])('%s', (uuid, same) => {
    expect(sameUuid(uuid, SENSOR_SERVICE_UUID)).toBe(same);
  });

  it('expands 16-bit short forms onto the Bluetooth base UUID', () => {
    // Four digits are padded to eight before the base is appended, so `2902` becomes `00002902`.
    expect(canonicalUuid('2902')).toBe('00002902-0000-1000-8000-00805f9b34fb');
  });
});
