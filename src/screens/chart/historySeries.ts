import { hoursSince, xScaleRange } from '../../chart/chartGeometry';
import type { ChartColumn } from '../../chart/chartReduce';
import { meanOf, meanText } from '../../reading/hundredths';
import {
  MEASUREMENTS,
  type MeasurementColumn,
  measurementLabel,
  unitSuffix,
} from '../../reading/measurements';

/** The readings columns the history tab can plot. */
export type HistoryMeasurement = MeasurementColumn;

export const HISTORY_WINDOWS = [
  { label: 'Ultimas 24 horas', hours: 24 },
  { label: 'Ultimos 7 dias', hours: 168 },
  { label: 'Ultimos 30 dias', hours: 720 },
] as const;

export type HistoryHours = (typeof HISTORY_WINDOWS)[number]['hours'];

export const HISTORY_MEASUREMENTS: readonly {
  label: string;
  measurement: HistoryMeasurement;
  unit: string;
}[] = MEASUREMENTS.map((m) => ({ label: measurementLabel(m), measurement: m.column, unit: unitSuffix(m) }));

export interface HistorySelection {
  hours: HistoryHours;
  measurement: HistoryMeasurement;
}

export const INITIAL_SELECTION: HistorySelection = { hours: 24, measurement: 'eco2' };

/** The mean of `count` values summed as hundredths. */
export const averageText = (sum: number, count: number): string => `Media: ${meanText(sum, count, 2)}`;

export const countText = (count: number): string => `${count} registros validos`;

export const minText = (min: number): string => `Mínimo: ${min.toFixed(2)}`;

export const maxText = (max: number): string => `Máximo: ${max.toFixed(2)}`;

import type { UtcOffset } from '../../reading/localTime';

export type { UtcOffset };

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 14:05" in the local time of `offset`. */
export function localDateTime(seconds: number, offset: UtcOffset): string {
  const ms = seconds * 1000;
  const local = new Date(ms + offset(ms) * 1000);
  return (
    `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`
  );
}

/** The first and last valid reading under the chart. */
export const spanText = (first: number, last: number, offset: UtcOffset): string =>
  `De ${localDateTime(first, offset)} a ${localDateTime(last, offset)}`;

const valueFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 2 });

/** A value under the cursor, or a folded pixel column's lowest and highest. */
export const valueRangeText = (low: number, high: number): string =>
  low === high ? valueFormat.format(low) : `${valueFormat.format(low)}–${valueFormat.format(high)}`;

/** The reading under the cursor: its time and value, or a folded pixel column's lowest and highest. */
export function readoutText(
  seconds: number,
  value: number | { low: number; high: number },
  unit: string,
  offset: UtcOffset,
): string {
  const shown =
    typeof value === 'number' ? valueRangeText(value, value) : valueRangeText(value.low, value.high);
  return `${localDateTime(seconds, offset)} — ${shown}${unit}`;
}

/** One measurement of a window as the tab shows it. */
export interface ColumnView {
  column: ChartColumn;
  /** Hours since the first valid reading, per point. */
  x: Float64Array;
  xRange: [number, number];
  /** Holes as pairs of x: before, after, ... */
  gapsX: Float64Array;
  average: number;
}

export function columnView(column: ChartColumn): ColumnView {
  const t0 = column.first;
  const x = new Float64Array(column.timestamps.length);
  for (let i = 0; i < x.length; i++) x[i] = hoursSince(t0, column.timestamps[i]);
  return {
    column,
    x,
    xRange: column.count > 0 ? xScaleRange(column.first, column.last) : [0, 1],
    gapsX: column.gaps.map((t) => hoursSince(t0, t)),
    average: column.count > 0 ? meanOf(column.sum, column.count) : Number.NaN,
  };
}

/** What the readout shows for point `index` of a view. */
export function readoutAt(view: ColumnView, index: number, unit: string, offset: UtcOffset): string | null {
  const { column } = view;
  if (index < 0 || index >= column.timestamps.length) return null;
  const value = column.reduced ? { low: column.low[index], high: column.high[index] } : column.values[index];
  return readoutText(column.timestamps[index], value, unit, offset);
}

/** The browser's own zone. */
export const localOffset: UtcOffset = (atMs) => -new Date(atMs).getTimezoneOffset() * 60;
