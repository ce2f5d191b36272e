import { legendFor } from '../chart/chartBands';
import { createAppTheme } from '../ui/theme';
import { contrastRatio, levelColor, weeklyKey } from './weeklyColors';

describe('the weekly grid’s colour key', () => {
  it('names the level of every colour a cell can take, in the cell’s own colour', () => {
    const key = weeklyKey('eco2', ' ppm', { sum: 45_000, count: 1 }, { sum: 170_000, count: 1 });
    if (key?.kind !== 'levels') throw new Error('levels expected');
    expect(key.entries.map((e) => e.label)).toEqual([
      'abaixo de 600 ppm',
      '600–800 ppm',
      '800–1000 ppm',
      '1000–1500 ppm',
      '1500 ppm ou mais',
    ]);
    // An hour's average at each level's edges takes that level's colour.
    const cases: [number, number][] = [
      [599, 0],
      [600, 1],
      [799, 1],
      [800, 2],
      [999, 2],
      [1000, 3],
      [1499, 3],
      [1500, 4],
    ];
    for (const [value, entry] of cases) expect(levelColor('eco2', value)).toBe(key.entries[entry].color);
    const aqi = weeklyKey('aqi', '', { sum: 100, count: 1 }, { sum: 500, count: 1 });
    if (aqi?.kind !== 'levels') throw new Error('levels expected');
    expect(aqi.entries.map((e) => e.label)).toEqual([
      'AQI 1 Excelente',
      'AQI 2 Boa',
      'AQI 3 Moderada',
      'AQI 4 Ruim',
      'AQI 5 Pessima',
    ]);
    for (const level of [1, 2, 3, 4, 5]) expect(levelColor('aqi', level)).toBe(aqi.entries[level - 1].color);
  });

  it('gives the shaded measurements the week’s lowest and highest averages, and nothing without readings', () => {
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
      for (const background of [palette.background.default, palette.background.paper])
        expect(contrastRatio(palette.text.secondary, background)).toBeGreaterThanOrEqual(4.5);
      expect(legendFor('eco2').length).toBeGreaterThan(0);
    },
  );

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
