import { compareMeans, meanText, toHundredths } from './hundredths';

describe('figures summed in hundredths', () => {
  it('takes a stored value as the hundredths the sensor sent, whatever its binary form', () => {
    expect([23.45, 0.07, -3.25, 55.13, 1234.56, 2].map(toHundredths)).toEqual([
      2345, 7, -325, 5513, 123_456, 200,
    ]);
    // Added one by one as doubles these miss the exact sum; as hundredths they are exact.
    const values = Array.from({ length: 10 }, () => 0.1);
    expect(values.reduce((a, b) => a + b, 0)).not.toBe(1);
    expect(values.reduce((a, b) => a + toHundredths(b), 0)).toBe(100);
  });

  it.each([
    // The exact ratio decides, half away from zero (SQLite's printf of 55.125 is "55.13").
    [22_050, 4, 2, '55.13'],
    [-22_050, 4, 2, '-55.13'],
    // Halves a double cannot hold: 1.005 and 0.145 are stored just below them.
    [201, 2, 2, '1.01'],
    [-201, 2, 2, '-1.01'],
    [29, 2, 2, '0.15'],
    [9_300, 4, 1, '23.3'],
    [9_299, 4, 1, '23.2'],
    [2_325 * 3, 3, 1, '23.3'],
    [100_050, 2, 0, '500'],
    [100_049, 2, 0, '500'],
    [100_150, 2, 0, '501'],
    [7, 1, 2, '0.07'],
    [-1, 3, 2, '0.00'],
    [-2, 1, 0, '0'],
    [123_456, 1, 2, '1234.56'],
    // A year at 5 s of eCO2 near its top: the sum is far beyond what a double adds without loss one by one.
    [6_307_200 * 6_553_500, 6_307_200, 2, '65535.00'],
    [0, 0, 2, 'NaN'],
  ])('writes %d hundredths over %d with %d decimals as "%s"', (sum, count, decimals, text) => {
    expect(meanText(sum, count, decimals)).toBe(text);
  });

  it.each([
    [9_300, 4, 2_325 * 3, 3, 0],
    [9_301, 4, 2_325 * 3, 3, 1],
    [9_299, 4, 2_325 * 3, 3, -1],
  ])('compares %d/%d with %d/%d exactly', (sa, na, sb, nb, sign) => {
    expect(compareMeans(sa, na, sb, nb)).toBe(sign);
    expect(compareMeans(sb, nb, sa, na)).toBe(-sign || 0);
  });
});
