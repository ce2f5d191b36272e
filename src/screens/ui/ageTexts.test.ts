/*
 * Pins the wording and rounding of reading ages and background gaps, mostly at the edges where the
 * unit or the stale flag changes.
 */
import { backgroundGapText, durationText, freshnessText, isStale } from './ageTexts';

describe('age texts', () => {
  it.each([
    [0, 'Última leitura há 0 s', false],
    [999, 'Última leitura há 0 s', false],
    [29_999, 'Última leitura há 29 s', false],
    [30_000, 'Última leitura há 30 s', true],
    [59_999, 'Última leitura há 59 s', true],
    [60_000, 'Última leitura há 1 min', true],
    [3_599_999, 'Última leitura há 59 min', true],
    [3_600_000, 'Última leitura há 1 h', true],
    [26 * 3_600_000, 'Última leitura há 26 h', true],
    // A clock set back shows no negative age.
    [-5_000, 'Última leitura há 0 s', false],
  ])('a reading %i ms old: "%s", stale %s', (age, text, stale) => {
    // Rounding down keeps 29,999 ms at "29 s" and not stale; one millisecond more gives "30 s" and
    // stale.
    expect(freshnessText(age)).toBe(text);
    expect(isStale(age)).toBe(stale);
  });

  it.each([
    [12 * 60_000 + 30_000, 'Sem leituras por 12 min enquanto o app estava em segundo plano'],
    [61_000, 'Sem leituras por 1 min enquanto o app estava em segundo plano'],
    [2 * 3_600_000 + 59 * 60_000, 'Sem leituras por 2 h enquanto o app estava em segundo plano'],
  ])('a gap of %i ms: "%s"', (gap, text) => {
    // The remainder is dropped, not rounded: 2 h 59 min still reads "2 h".
    expect(backgroundGapText(gap)).toBe(text);
  });

  it('uses the same units for both', () => {
    // 90,000 ms is 90 s, hence one whole minute.
    expect(durationText(90_000)).toBe('1 min');
  });
});
