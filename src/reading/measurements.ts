/**
 * The five measurements the app shows, charts and exports: column, name, unit and the decimals
 * shown for a live value, described once. The screens' labels and the store's chart columns are
 * built from this table.
 */
import type { MeasuredField } from './protocol';

export interface Measurement {
  column: MeasuredField;
  /** As the screens name it, without the unit. */
  name: string;
  /** Empty for the index, which has none. */
  unit: string;
  /** Decimals of a live value. */
  decimals: number;
}

export const MEASUREMENTS = [
  { column: 'eco2', name: 'eCO2', unit: 'ppm', decimals: 0 },
  { column: 'tvoc', name: 'TVOC', unit: 'ppb', decimals: 0 },
  { column: 'aqi', name: 'AQI', unit: '', decimals: 0 },
  { column: 'temperature', name: 'Temperatura', unit: '°C', decimals: 1 },
  { column: 'humidity', name: 'Umidade', unit: '%', decimals: 1 },
] as const satisfies readonly Measurement[];

export type MeasurementColumn = (typeof MEASUREMENTS)[number]['column'];

/** The columns of the five, in the table's order. */
export const MEASUREMENT_COLUMNS: readonly MeasurementColumn[] = MEASUREMENTS.map((m) => m.column);

export function measurementOf(column: MeasurementColumn): Measurement {
  return MEASUREMENTS.find((m) => m.column === column) as Measurement;
}

/** "eCO2 (ppm)"; the index has no unit: "AQI". */
export const measurementLabel = (m: Measurement): string => (m.unit ? `${m.name} (${m.unit})` : m.name);

/** What follows a value: " ppm", or nothing. */
export const unitSuffix = (m: Measurement): string => (m.unit ? ` ${m.unit}` : '');

/** A live value as the dashboard shows it: "612 ppm", "23.0 °C". */
export const valueText = (m: Measurement, value: number): string =>
  `${value.toFixed(m.decimals)}${unitSuffix(m)}`;
