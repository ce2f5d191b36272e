/*
 * Checks the level table from two sides: sample values go through levelOf to a word, and the index
 * of each level goes through rangeText to its range in words. Both functions read LEVELS, so
 * moving a bound means changing the expectations in both tables here.
 */
import { LEVELS, type LeveledColumn, levelOf, rangeText } from './levels';

describe('the levels of the four measurements', () => {
  // Both sides of every boundary, and the value as shown deciding (26.04 shows "26.0").
  it.each<[LeveledColumn, number, string]>([
    ['eco2', 400, 'Bom'],
    ['eco2', 799, 'Bom'],
    ['eco2', 800, 'Moderado'],
    ['eco2', 999, 'Moderado'],
    ['eco2', 1000, 'Alto'],
    ['eco2', 1499, 'Alto'],
    ['eco2', 1500, 'Muito alto'],
    ['eco2', 8192, 'Muito alto'],
    ['tvoc', 0, 'Bom'],
    ['tvoc', 219, 'Bom'],
    ['tvoc', 220, 'Moderado'],
    ['tvoc', 659, 'Moderado'],
    ['tvoc', 660, 'Alto'],
    ['tvoc', 2199, 'Alto'],
    ['tvoc', 2200, 'Muito alto'],
    ['temperature', -5, 'Frio'],
    ['temperature', 19.9, 'Frio'],
    ['temperature', 19.96, 'Confortável'],
    ['temperature', 20, 'Confortável'],
    ['temperature', 26, 'Confortável'],
    ['temperature', 26.04, 'Confortável'],
    ['temperature', 26.1, 'Quente'],
    ['humidity', 0, 'Seco'],
    ['humidity', 39.9, 'Seco'],
    ['humidity', 40, 'Confortável'],
    ['humidity', 60, 'Confortável'],
    ['humidity', 60.1, 'Úmido'],
    ['humidity', 100, 'Úmido'],
  ])('%s %d is "%s"', (column, value, word) => {
    // 19.96 is rounded to 20 before the bounds are tried, so it reaches "Confortável", while 19.9
    // stays "Frio".
    expect(levelOf(column, value).word).toBe(word);
  });

  it.each<[LeveledColumn, string[]]>([
    ['eco2', ['abaixo de 800 ppm', '800 a 999 ppm', '1000 a 1499 ppm', 'a partir de 1500 ppm']],
    ['tvoc', ['abaixo de 220 ppb', '220 a 659 ppb', '660 a 2199 ppb', 'a partir de 2200 ppb']],
    ['temperature', ['abaixo de 20 °C', '20 a 26 °C', 'acima de 26 °C']],
    ['humidity', ['abaixo de 40 %', '40 a 60 %', 'acima de 60 %']],
  ])('the ranges of %s in words', (column, ranges) => {
    // Comparing the whole list also fixes the number and order of levels. An upper end stops one
    // step short of a bound that the next level includes: 1000 - 1 gives "800 a 999 ppm".
    expect(LEVELS[column].map((_, i) => rangeText(column, i))).toEqual(ranges);
  });
});
