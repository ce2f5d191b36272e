/*
 * Checks how typed dates become a range: isoDay turns text into a day number or null, isoText
 * turns it back, and customDates joins two fields into errors and a range in seconds.
 */
import { customDates, emptyDate, INVALID_DATE, isoDay, isoText, REVERSED_DATES } from './dateRange';

const DAY = 86_400;
/**
 * Three hours behind UTC, so local midnight falls at 03:00 UTC and the expected bounds add 3 *
 * 3600.
 */
const minus3 = () => -3 * 3600;
/**
 * With `badInput` set, an empty value means an unreadable entry, which is an error; a merely empty
 * field reports none.
 */
const date = (value: string, badInput = false) => ({ value, badInput });

describe('the custom period’s dates', () => {
  it.each([
    ['2026-12-09', Date.UTC(2026, 11, 9) / 1000 / DAY],
    ['2024-02-29', Date.UTC(2024, 1, 29) / 1000 / DAY],
    ['2026-02-29', null],
    ['2026-02-31', null],
    ['2026-13-01', null],
    ['09/12/2026', null],
    ['', null],
  ])('reads %s as %s', (text, day) => {
    expect(isoDay(text)).toBe(day);
    // Valid days must also survive the way back to the same text.
    if (day !== null) expect(isoText(day)).toBe(text);
  });

  it.each([
    ['both valid, one day', date('2026-12-09'), date('2026-12-09'), null, null, null, true],
    ['a day that does not exist', date('2026-02-31'), date('2026-12-09'), INVALID_DATE, null, null, false],
    ['an entry the field cannot read', date('2026-12-01'), date('', true), null, INVALID_DATE, null, false],
    ['De after Até', date('2026-12-10'), date('2026-12-09'), null, null, REVERSED_DATES, false],
    ['an empty field', emptyDate, date('2026-12-09'), null, null, null, false],
  ])('%s', (_name, from, to, fromError, toError, orderError, drawn) => {
    const state = customDates(from, to, minus3);
    expect([state.fromError, state.toError, state.orderError]).toEqual([fromError, toError, orderError]);
    // The empty field shows that a missing range need not come with an error.
    expect(state.range !== null).toBe(drawn);
  });

  it('runs from De’s local midnight to the one after Até', () => {
    // The second date is day + 1, so the range ends at day + 2, covering two full days.
    const day = Date.UTC(2026, 11, 9) / 1000 / DAY;
    expect(customDates(date('2026-12-09'), date('2026-12-10'), minus3).range).toEqual({
      from: day * DAY + 3 * 3600,
      to: (day + 2) * DAY + 3 * 3600,
    });
  });
});
