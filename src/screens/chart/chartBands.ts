import { LEVELS, TONE_COLORS } from '../../reading/levels';
import { AQI_LEVELS } from '../ui/aqiLevels';
import type { HistoryMeasurement } from './historySeries';

/** A faint stripe behind the line, between two values of the measurement. */
export interface Band {
  from: number;
  to: number;
  /** ARGB, opaque; drawn faint. */
  color: number;
}

/** Where "Moderado", "Alto" and "Muito alto" start. */
const ECO2_BANDS = LEVELS.eco2.slice(1);
const bound = (i: number) => ECO2_BANDS[i].from ?? 0;
export const ECO2_LIMITS = [bound(0), bound(1), bound(2)] as const;
const eco2Color = (i: number) => TONE_COLORS[ECO2_BANDS[i].tone].band;

/** AQI: each index value in its dashboard colour. eCO2: above each limit in the colour of a worse level. */
export function bandsFor(measurement: HistoryMeasurement): readonly Band[] {
  if (measurement === 'aqi') {
    return [1, 2, 3, 4, 5].map((level) => ({
      from: level - 0.5,
      to: level + 0.5,
      color: AQI_LEVELS[level].color,
    }));
  }
  if (measurement === 'eco2') {
    const [moderate, poor, bad] = ECO2_LIMITS;
    return [
      { from: moderate, to: poor, color: eco2Color(0) },
      { from: poor, to: bad, color: eco2Color(1) },
      { from: bad, to: Number.POSITIVE_INFINITY, color: eco2Color(2) },
    ];
  }
  return [];
}

/** One line of the bands' legend, in the order of `bandsFor`. */
export interface LegendEntry {
  label: string;
  color: number;
}

export function legendFor(measurement: HistoryMeasurement): readonly LegendEntry[] {
  if (measurement === 'aqi') {
    return [1, 2, 3, 4, 5].map((level) => ({
      label: `${level} ${AQI_LEVELS[level].label}`,
      color: AQI_LEVELS[level].color,
    }));
  }
  if (measurement === 'eco2') {
    const [moderate, poor, bad] = ECO2_LIMITS;
    return [
      { label: `${moderate}–${poor} ppm`, color: eco2Color(0) },
      { label: `${poor}–${bad} ppm`, color: eco2Color(1) },
      { label: `acima de ${bad} ppm`, color: eco2Color(2) },
    ];
  }
  return [];
}

/** Band alpha: enough to tell the stripes apart, not enough to compete with the line. */
const BAND_ALPHA = 0.24;

export const bandColor = (color: number): string =>
  `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${BAND_ALPHA})`;

/**
 * The stripes as canvas rectangles across the plot area, given the value-to-canvas-y mapping;
 * clipped to the area, empty ones left out.
 */
export function bandRects(
  bands: readonly Band[],
  yFor: (value: number) => number,
  box: { left: number; top: number; width: number; height: number },
) {
  const rects = [];
  for (const band of bands) {
    const a = Math.min(Math.max(yFor(band.to), box.top), box.top + box.height);
    const b = Math.min(Math.max(yFor(band.from), box.top), box.top + box.height);
    const top = Math.min(a, b);
    const height = Math.abs(b - a);
    if (height > 0)
      rects.push({ x: box.left, y: top, width: box.width, height, color: bandColor(band.color) });
  }
  return rects;
}
