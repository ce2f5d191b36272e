import { AQI_LEVELS } from '../dashboard/Dashboard';
import type { HistoryMetric } from './historySeries';

/** A faint stripe behind the line, between two values of the measurement. */
export interface Band {
  from: number;
  to: number;
  /** ARGB, opaque; drawn faint. */
  color: number;
}

export const ECO2_LIMITS = [800, 1000, 1500] as const;

/** AQI: each index value in its dashboard colour. eCO2: above each limit in the colour of a worse level. */
export function bandsFor(metric: HistoryMetric): readonly Band[] {
  if (metric === 'aqi') {
    return [1, 2, 3, 4, 5].map((level) => ({
      from: level - 0.5,
      to: level + 0.5,
      color: AQI_LEVELS[level].color,
    }));
  }
  if (metric === 'eco2') {
    const [moderate, poor, bad] = ECO2_LIMITS;
    return [
      { from: moderate, to: poor, color: AQI_LEVELS[3].color },
      { from: poor, to: bad, color: AQI_LEVELS[4].color },
      { from: bad, to: Number.POSITIVE_INFINITY, color: AQI_LEVELS[5].color },
    ];
  }
  return [];
}

/** One line of the bands' legend, in the order of `bandsFor`. */
export interface LegendEntry {
  label: string;
  color: number;
}

export function legendFor(metric: HistoryMetric): readonly LegendEntry[] {
  if (metric === 'aqi') {
    return [1, 2, 3, 4, 5].map((level) => ({
      label: `${level} ${AQI_LEVELS[level].label}`,
      color: AQI_LEVELS[level].color,
    }));
  }
  if (metric === 'eco2') {
    const [moderate, poor, bad] = ECO2_LIMITS;
    return [
      { label: `${moderate}–${poor} ppm`, color: AQI_LEVELS[3].color },
      { label: `${poor}–${bad} ppm`, color: AQI_LEVELS[4].color },
      { label: `acima de ${bad} ppm`, color: AQI_LEVELS[5].color },
    ];
  }
  return [];
}

/** Band alpha: enough to tell the stripes apart, not enough to compete with the line. */
const BAND_ALPHA = 0.14;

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
