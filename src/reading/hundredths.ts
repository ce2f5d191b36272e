/**
 * Decimal figures summed exactly. The sensor sends every measurement in hundredths, so a sum of
 * readings is kept as an integer count of hundredths (exact up to 2^53, far beyond a lifetime of
 * readings) and a mean is written from that integer and the count, never from a running sum of
 * doubles, whose last digit would depend on the order and grouping of the additions.
 */

/** A measurement's value as the integer number of hundredths the sensor sent. */
export const toHundredths = (value: number): number => Math.round(value * 100);

/** The mean of `count` values summed as hundredths, as a double: for scales and colours, not for texts. */
export const meanOf = (sumHundredths: number, count: number): number => sumHundredths / count / 100;

const TEN = 10n;

/**
 * The exact mean of `count` values summed as hundredths, with `decimals` places, rounded half away
 * from zero as SQLite's printf writes its AVG (55.125 → "55.13"); "NaN" without values, as the
 * plain division would have shown.
 */
export function meanText(sumHundredths: number, count: number, decimals: number): string {
  if (!(count > 0) || !Number.isSafeInteger(sumHundredths)) return 'NaN';
  const numerator = BigInt(sumHundredths) * TEN ** BigInt(decimals);
  const denominator = BigInt(count) * 100n;
  const magnitude = numerator < 0n ? -numerator : numerator;
  let scaled = magnitude / denominator;
  if (2n * (magnitude % denominator) >= denominator) scaled++;
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
  // A mean that rounds to zero is written without a sign.
  return numerator < 0n && scaled > 0n ? `-${text}` : text;
}

/** The sign of mean A minus mean B, each a sum of hundredths over a positive count, decided exactly. */
export function compareMeans(sumA: number, countA: number, sumB: number, countB: number): number {
  const a = BigInt(sumA) * BigInt(countB);
  const b = BigInt(sumB) * BigInt(countA);
  return a === b ? 0 : a > b ? 1 : -1;
}
