/*
 * Feeds hand-built day totals to periodRows and compares the rows, each flattened to one string,
 * with the text a reader would see. The helpers turn calendar dates into day numbers and lists of
 * values into totals, so each case reads as dates and figures. The cases go from single days and
 * runs without readings, through months at an offset from UTC, to two measurements side by side,
 * and end with the limit between the two scales.
 */
import type { DayTotals } from '../../chart/periodTables';
import { type PeriodRow, periodRows, periodScale } from './periodRows';

const DAY = 86_400;
/**
 * With no offset, local days start at whole multiples of DAY, so a range can be written as
 * dayOf(...) * DAY.
 */
const utc = () => 0;
/** São Paulo's offset: local days start at 03:00 UTC. */
const minus3 = () => -3 * 3600;
/**
 * Whole days since 1 January 1970, with months counted from 1: dayOf(1970, 1, 2) is 1.
 */
const dayOf = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 / DAY;
/**
 * The sum is in whole hundredths while min and max stay in the measurement's unit: [800, 1200]
 * gives sum 200000 and count 2, shown as an average of 1000.00. The list needs at least one value,
 * as the minimum of none is Infinity.
 */
const summary = (day: number, values: number[], aboveSeconds = 0): DayTotals => ({
  day,
  count: values.length,
  sum: values.reduce((a, b) => a + Math.round(b * 100), 0),
  min: Math.min(...values),
  max: Math.max(...values),
  aboveSeconds,
});

/** What a person reads of each row. */
const texts = (rows: PeriodRow[]) =>
  rows.map((r) =>
    r.kind === 'empty'
      ? r.text
      : `${r.label} | ${r.parts.map((p) => `${p.figures ?? 'sem leituras'}${p.above ? ` | ${p.above}` : ''}`).join(' || ')}`,
  );

describe('the summary rows', () => {
  it('gives every day of the range, newest first, a run of days without readings as one row', () => {
    // The end is exclusive, so midnight of the 14th makes the 13th the newest row.
    const range = { from: dayOf(2026, 12, 8) * DAY, to: dayOf(2026, 12, 14) * DAY };
    const days = [13, 11, 9].map((d) => summary(dayOf(2026, 12, d), [800, 1200], 600));
    expect(periodScale(range)).toBe('day');
    expect(texts(periodRows(range, 'day', [{ measurement: 'eco2', days }], utc))).toEqual([
      '13/12/2026 | Mín. 800.00   Média 1000.00   Máx. 1200.00 | Acima de 1000 ppm: 10 min',
      '12/12/2026: sem leituras',
      '11/12/2026 | Mín. 800.00   Média 1000.00   Máx. 1200.00 | Acima de 1000 ppm: 10 min',
      '10/12/2026: sem leituras',
      '09/12/2026 | Mín. 800.00   Média 1000.00   Máx. 1200.00 | Acima de 1000 ppm: 10 min',
      '08/12/2026: sem leituras',
    ]);
    // The three days from the 9th to the 11th share one row named oldest first, while the 13th, a
    // run of one day, keeps its plain date.
    const gap = [summary(dayOf(2026, 12, 12), [1]), summary(dayOf(2026, 12, 8), [3])];
    expect(texts(periodRows(range, 'day', [{ measurement: 'temperature', days: gap }], utc))).toEqual([
      '13/12/2026: sem leituras',
      '12/12/2026 | Mín. 1.00   Média 1.00   Máx. 1.00',
      '09/12/2026 a 11/12/2026: sem leituras',
      '08/12/2026 | Mín. 3.00   Média 3.00   Máx. 3.00',
    ]);
  });

  it('folds the days of a long range into local months with the same figures as one day holding them all', () => {
    // From 15 September to 2 January, local days of São Paulo.
    const range = { from: dayOf(2026, 9, 15) * DAY + 3 * 3600, to: dayOf(2027, 1, 3) * DAY + 3 * 3600 };
    // The range spans 110 days, well past the 62 that are still shown by day.
    expect(periodScale(range)).toBe('month');
    // December comes as two days of two readings each, so its row is right only if counts, sums,
    // extremes and time above are all combined.
    const days = [
      summary(dayOf(2027, 1, 2), [5]),
      summary(dayOf(2026, 12, 31), [1000, 1400], 1200),
      summary(dayOf(2026, 12, 1), [700, 1100], 2400),
      summary(dayOf(2026, 10, 5), [900]),
    ];
    const rows = periodRows(range, 'month', [{ measurement: 'eco2', days }], minus3);
    expect(texts(rows)).toEqual([
      'janeiro de 2027 | Mín. 5.00   Média 5.00   Máx. 5.00 | Acima de 1000 ppm: 0 min',
      // 4200 / 4 readings, 3600 s above.
      'dezembro de 2026 | Mín. 700.00   Média 1050.00   Máx. 1400.00 | Acima de 1000 ppm: 1 h 0 min',
      'novembro de 2026: sem leituras',
      'outubro de 2026 | Mín. 900.00   Média 900.00   Máx. 900.00 | Acima de 1000 ppm: 0 min',
      'setembro de 2026: sem leituras',
    ]);
    // A month zooms to its own local days, cut to the range at its ends.
    const ranges = rows.flatMap((r) => (r.kind === 'readings' ? [r.range] : []));
    // Only rows with readings carry a range, so November and September are absent; January ends at
    // the range's end rather than on 1 February.
    expect(ranges).toEqual([
      { from: dayOf(2027, 1, 1) * DAY + 3 * 3600, to: range.to },
      { from: dayOf(2026, 12, 1) * DAY + 3 * 3600, to: dayOf(2027, 1, 1) * DAY + 3 * 3600 },
      { from: dayOf(2026, 10, 1) * DAY + 3 * 3600, to: dayOf(2026, 11, 1) * DAY + 3 * 3600 },
    ]);
  });

  it('with a compared measurement, shows both in each row and counts a day as empty only without either', () => {
    // Starts at 02:00 on the 9th, so the oldest day is only partly inside the range.
    const range = { from: dayOf(2026, 12, 9) * DAY + 7200, to: dayOf(2026, 12, 12) * DAY };
    const rows = periodRows(
      range,
      'day',
      [
        { measurement: 'eco2', days: [summary(dayOf(2026, 12, 11), [900])] },
        {
          measurement: 'temperature',
          days: [summary(dayOf(2026, 12, 11), [22.5]), summary(dayOf(2026, 12, 9), [21])],
        },
      ],
      utc,
    );
    // On the 9th only temperature has a reading: the row keeps both parts, and the eCO2 part has
    // null figures.
    expect(texts(rows)).toEqual([
      '11/12/2026 | Mín. 900.00   Média 900.00   Máx. 900.00 | Acima de 1000 ppm: 0 min || Mín. 22.50   Média 22.50   Máx. 22.50',
      '10/12/2026: sem leituras',
      '09/12/2026 | sem leituras || Mín. 21.00   Média 21.00   Máx. 21.00',
    ]);
    // The first day starts where the range does.
    expect(rows[2].kind === 'readings' && rows[2].range).toEqual({
      from: range.from,
      to: dayOf(2026, 12, 10) * DAY,
    });
  });

  it('takes ranges up to 62 days by day and longer ones by month', () => {
    // The limit itself still counts as days; one second more switches to months.
    expect(periodScale({ from: 0, to: 62 * DAY })).toBe('day');
    expect(periodScale({ from: 0, to: 62 * DAY + 1 })).toBe('month');
  });
});
