/**
 * The weekly grid's colours and the key that names them: one table for both, so a cell and its
 * key entry cannot disagree.
 */
import type { ChartMeasurement } from '../../store/chartReduce';
import { ECO2_LIMITS } from '../chart/chartBands';
import { AQI_LEVELS } from '../ui/aqiLevels';
import { patternValue } from './explorerModel';

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** eCO2 below this is "Excelente"; the level's other limits are those of the chart's bands. */
const ECO2_GOOD = 600;

function eco2Level(value: number): number {
  const [moderate, poor, bad] = ECO2_LIMITS;
  return value >= bad ? 5 : value >= poor ? 4 : value >= moderate ? 3 : value >= ECO2_GOOD ? 2 : 1;
}

/** The dashboard's colour of an hour's average, where the measurement has levels; null otherwise. */
export function levelColor(measurement: ChartMeasurement, value: number): string | null {
  if (measurement === 'aqi') return css(AQI_LEVELS[Math.min(5, Math.max(1, Math.round(value)))].color);
  if (measurement === 'eco2') return css(AQI_LEVELS[eco2Level(value)].color);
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
    const [moderate, poor, bad] = ECO2_LIMITS;
    const labels = [
      `abaixo de ${ECO2_GOOD} ppm`,
      `${ECO2_GOOD}–${moderate} ppm`,
      `${moderate}–${poor} ppm`,
      `${poor}–${bad} ppm`,
      `${bad} ppm ou mais`,
    ];
    const samples = [ECO2_GOOD - 1, ECO2_GOOD, moderate, poor, bad];
    return {
      kind: 'levels',
      entries: labels.map((label, i) => ({
        kind: 'level',
        color: levelColor('eco2', samples[i]) ?? '',
        label,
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
