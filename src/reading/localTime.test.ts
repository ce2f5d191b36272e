import fc from 'fast-check';
import { DAY_SECONDS, instantOfWall, localDay, localHour, localMidnight } from './localTime';
import { offsetChanges, walkedInstant } from './localTime.testing';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/** The offset of the zone in TZ, as the app's clock reads it. */
const offset = (ms: number) => -new Date(ms).getTimezoneOffset() * 60;
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
const utc = (iso: string) => Date.parse(iso) / 1000;
const dayOf = (iso: string) => Date.parse(`${iso}T00:00Z`) / 1000 / DAY_SECONDS;

const changes = () => offsetChanges(utc('2018-01-01T00:00Z'), utc('2027-01-01T00:00Z'), offset);
const walked = (wall: number) => walkedInstant(wall, offset);

describe('local midnights', () => {
  it.each([
    // Midnight skipped: the day starts at 01:00.
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00Z'],
    // Back from 00:00 to 23:00: the day before keeps the repeated hour; this one starts an hour later.
    ['America/Sao_Paulo', '2019-02-17', '2019-02-17T03:00Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00Z'],
    ['America/Havana', '2026-03-08', '2026-03-08T05:00Z'],
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00Z'],
    ['Australia/Lord_Howe', '2026-10-04', '2026-10-03T13:30Z'],
    ['Asia/Kathmandu', '2026-12-20', '2026-12-19T18:15Z'],
    ['Australia/Eucla', '2026-12-20', '2026-12-19T15:15Z'],
  ])('%s: %s starts at %s', (zone, date, first) => {
    inZone(zone);
    const day = dayOf(date);
    expect(new Date(localMidnight(day, offset) * 1000).toISOString().replace(':00.000', '')).toBe(first);
    expect(localDay(localMidnight(day, offset), offset)).toBe(day);
    expect(localDay(localMidnight(day, offset) - 1, offset)).toBe(day - 1);
  });

  it('keeps a repeated hour in the day whose clock shows it, hour by hour', () => {
    inZone('America/Sao_Paulo');
    // 16/02/2019 23:00–23:59 twice: 01:00–02:00 and 02:00–03:00 UTC, both in the 16th at 23 h.
    for (const t of [utc('2019-02-17T01:30Z'), utc('2019-02-17T02:30Z')]) {
      expect(localDay(t, offset)).toBe(dayOf('2019-02-16'));
      expect(localHour(t, dayOf('2019-02-16'), offset)).toBe(23);
    }
    // The 16th is 25 hours long.
    expect(localMidnight(dayOf('2019-02-17'), offset) - localMidnight(dayOf('2019-02-16'), offset)).toBe(
      25 * 3600,
    );
  });

  it.each([
    'America/Sao_Paulo',
    'America/Santiago',
    'America/Havana',
    'Europe/Berlin',
    'Australia/Lord_Howe',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'Australia/Eucla',
  ])(
    'in %s, gives the first instant of any wall time and the day of any instant as walking the clock does',
    (zone) => {
      inZone(zone);
      const near = changes();
      // Any minute from 2018 to 2026 (changes fall on whole minutes), most of them within two days of a change.
      const anyMinute = fc.integer({
        min: utc('2018-01-01T00:00Z') / 60,
        max: utc('2027-01-01T00:00Z') / 60,
      });
      const minutes =
        near.length === 0
          ? anyMinute
          : fc.oneof(
              anyMinute,
              fc
                .tuple(fc.constantFrom(...near), fc.integer({ min: -48 * 60, max: 48 * 60 }))
                .map(([t, m]) => t / 60 + m),
            );
      fc.assert(
        fc.property(minutes, (minute) => {
          const wall = minute * 60;
          expect(instantOfWall(wall, offset)).toBe(walked(wall));
          // The day of an instant: the last whose first instant is not after it.
          const t = wall;
          const day = localDay(t, offset);
          expect(walked(day * DAY_SECONDS)).toBeLessThanOrEqual(t);
          expect(walked((day + 1) * DAY_SECONDS)).toBeGreaterThan(t);
        }),
        { numRuns: 300 },
      );
    },
  );
});
