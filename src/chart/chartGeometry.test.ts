/*
 * Compares `valueScaleRange` with the library's own `rangeNum`, on random ranges and on fixed edge
 * cases around zero and without span.
 */
import fc from 'fast-check';
import uPlot from 'uplot';
import { valueScaleRange } from './chartGeometry';

describe('the value scale', () => {
  it("is uPlot's rangeNum(min, max, 0.1, true) for any data", () => {
    // Two-decimal values; `flat` forces min and max equal, which two independent draws would
    // hardly ever give.
    const hundredths = fc.integer({ min: -5_000_000, max: 6_553_500 }).map((h) => h / 100);
    fc.assert(
      fc.property(hundredths, hundredths, fc.boolean(), (a, b, flat) => {
        const [min, max] = flat ? [a, a] : [Math.min(a, b), Math.max(a, b)];
        expect(valueScaleRange(min, max)).toEqual(uPlot.rangeNum(min, max, 0.1, true));
      }),
      { numRuns: 2000 },
    );
    for (const [min, max] of [
      [0, 0],
      [0, 100],
      [-3.25, 20.5],
      [400, 400],
      [-0.01, 0],
    ])
      expect(valueScaleRange(min, max)).toEqual(uPlot.rangeNum(min, max, 0.1, true));
  });
});
