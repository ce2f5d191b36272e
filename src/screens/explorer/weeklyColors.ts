/**
 * The weekly grid's colours and the key that names them: one table for both, so a cell and its
 * key entry cannot disagree.
 */

import type { ChartMeasurement } from '../../chart/chartReduce';
import { LEVELS, levelOf, rangeText, TONE_COLORS } from '../../reading/levels';
import { AQI_LEVELS } from '../ui/aqiLevels';
import { patternValue } from './explorerModel';

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The dashboard's colour of an hour's average, where the measurement has levels; null otherwise. */
export function levelColor(measurement: ChartMeasurement, value: number): string | null {
  if (measurement === 'aqi') return css(AQI_LEVELS[Math.min(5, Math.max(1, Math.round(value)))].color);
  // eCO2 in the levels the cards and the chart's bands show, in the bands' colours.
  if (measurement === 'eco2') return css(TONE_COLORS[levelOf('eco2', value).tone].band);
  return null;
}

/** Shade of the theme's colour between the week's lowest (faint) and highest (full) averages. */
export const shadeAlpha = (value: number, low: number, high: number) =>
  0.15 + 0.85 * (high > low ? (value - low) / (high - low) : 1);

export type WeeklyKeyEntry = { kind: 'level'; color: string; label: string };

export type WeeklyKey =
  { kind: 'levels'; entries: WeeklyKeyEntry[] } | { kind: 'shade'; low: string; high: string } | null;

/** One weekly cell's sum (whole hundredths) and count. */
export interface WeeklyCell {
  sum: number;
  count: number;
}

/** What the cells' colours stand for, from the week's lowest and highest cells; null when no cell has a reading. */
export function weeklyKey(
  measurement: ChartMeasurement,
  unit: string,
  low: WeeklyCell | null,
  high: WeeklyCell | null,
): WeeklyKey {
  if (low === null || high === null) return null;
  if (measurement === 'aqi') {
    return {
      kind: 'levels',
      entries: [1, 2, 3, 4, 5].map((level) => ({
        kind: 'level',
        color: css(AQI_LEVELS[level].color),
        label: `AQI ${level} ${AQI_LEVELS[level].label}`,
      })),
    };
  }
  if (measurement === 'eco2') {
    return {
      kind: 'levels',
      entries: LEVELS.eco2.map((level, i) => ({
        kind: 'level',
        color: css(TONE_COLORS[level.tone].band),
        label: `${level.word}: ${rangeText('eco2', i)}`,
      })),
    };
  }
  return {
    kind: 'shade',
    low: patternValue(low.sum, low.count, measurement, unit),
    high: patternValue(high.sum, high.count, measurement, unit),
  };
}

// ---- contrast of text on a background (WCAG 2) ----

function luminance(hex: string): number {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 0xff) + 0.7152 * channel((n >> 8) & 0xff) + 0.0722 * channel(n & 0xff);
}

/** Contrast ratio of two opaque "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
