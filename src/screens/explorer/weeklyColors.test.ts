/*
 * Holds the weekly grid's key against the colours its cells get, so that a cell never shows a
 * colour the key leaves unnamed or names differently. Measurements with levels are compared entry
 * by entry with levelColor, and the shaded ones by the text of their two ends. The last cases
 * check the contrast of legend text in both themes, and the contrast formula itself against known
 * ratios.
 */
import { legendFor } from '../chart/chartBands';
import { createAppTheme } from '../ui/theme';
import { contrastRatio, levelColor, weeklyKey } from './weeklyColors';

describe('the weekly grid’s colour key', () => {
  it('names the level of every colour a cell can take, in the cell’s own colour', () => {
    // Sums are in hundredths, so these cells average 450 and 1700 ppm. The key lists all four
    // levels whatever the two averages are.
    const key = weeklyKey('eco2', ' ppm', { sum: 45_000, count: 1 }, { sum: 170_000, count: 1 });
    // Throwing here also narrows the union type, so that entries can be read below.
    if (key?.kind !== 'levels') throw new Error('levels expected');
    expect(key.entries.map((e) => e.label)).toEqual([
      'Bom: abaixo de 800 ppm',
      'Moderado: 800 a 999 ppm',
      'Alto: 1000 a 1499 ppm',
      'Muito alto: a partir de 1500 ppm',
    ]);
    // An hour's average at each level's edges takes that level's colour, judged as the cards show it.
    const cases: [number, number][] = [
      [0, 0],
      [799, 0],
      [799.4, 0],
      [799.6, 1],
      [800, 1],
      [999, 1],
      [1000, 2],
      [1499, 2],
      [1500, 3],
      [5000, 3],
    ];
    for (const [value, entry] of cases) expect(levelColor('eco2', value)).toBe(key.entries[entry].color);
    // The four colours are the chart's bands' own, each one apart.
    expect(new Set(key.entries.map((e) => e.color)).size).toBe(4);
    const aqi = weeklyKey('aqi', '', { sum: 100, count: 1 }, { sum: 500, count: 1 });
    if (aqi?.kind !== 'levels') throw new Error('levels expected');
    expect(aqi.entries.map((e) => e.label)).toEqual([
      'AQI 1 Excelente',
      'AQI 2 Boa',
      'AQI 3 Moderada',
      'AQI 4 Ruim',
      'AQI 5 Pessima',
    ]);
    // AQI levels count from 1 and entries from 0, so level 5 is compared with entries[4].
    for (const level of [1, 2, 3, 4, 5]) expect(levelColor('aqi', level)).toBe(aqi.entries[level - 1].color);
  });

  it('gives the shaded measurements the week’s lowest and highest averages, and nothing without readings', () => {
    // 2134 hundredths over one reading is 21.34, shown as 21.3; 5000 over two is 25.0.
    expect(weeklyKey('temperature', ' °C', { sum: 2134, count: 1 }, { sum: 5000, count: 2 })).toEqual({
      kind: 'shade',
      low: '21.3 °C',
      high: '25.0 °C',
    });
    expect(weeklyKey('temperature', ' °C', null, null)).toBeNull();
  });

  it.each(['light', 'dark'] as const)(
    'keeps legend text at 4.5:1 or more on the %s theme’s surfaces',
    (mode) => {
      const { palette } = createAppTheme(mode);
      // contrastRatio reads hex digits, so these palette colours have to be in the "#rrggbb" form.
      for (const background of [palette.background.default, palette.background.paper])
        expect(contrastRatio(palette.text.secondary, background)).toBeGreaterThanOrEqual(4.5);
      expect(legendFor('eco2').length).toBeGreaterThan(0);
    },
  );

  it('measures contrast as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // A grey just under the 4.5 limit, which shows that the formula can tell a near miss from a
    // pass.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
