/**
 * The readings table as values: its columns, what each may hold (what a frame can carry, or a
 * location), and which validity bit of `flags` stands behind which measurement. The import checks
 * every value of a file against it; the export takes its columns from it. Pure: the worker, the
 * page and the tests share it.
 */

import { VALIDITY_BITS } from '../../reading/protocol';
import { SQLITE_FLOAT, SQLITE_INTEGER, SQLITE_NULL, SQLITE_TEXT } from './valueTypes';

export type ColumnKind = 'text' | 'integer' | 'real';

export interface ReadingColumn {
  name: string;
  kind: ColumnKind;
  nullable: boolean;
  /** Inclusive bounds of a number. */
  min?: number;
  max?: number;
  /** Below this (exclusive upper bound), for the timestamp. */
  below?: number;
  /** Longest text, in characters. */
  maxLength?: number;
  /** The validity bit of `flags` that must be set for a value to be present. */
  validBit?: number;
}

const U32 = 4_294_967_295;
const U16 = 65_535;

/** Longest sensor identifier taken from a file. */
export const DEVICE_MAX_LENGTH = 256;

/**
 * Every stored column but `id`, in declaration order. The timestamp is the frame's unsigned 32-bit
 * second count: a sensor whose clock was never set stores times near 1970, and a backup holds them.
 */
export const READING_COLUMNS: readonly ReadingColumn[] = [
  { name: 'device', kind: 'text', nullable: false, maxLength: DEVICE_MAX_LENGTH },
  { name: 'timestamp', kind: 'integer', nullable: false, min: 0, max: U32 },
  { name: 'sequence', kind: 'integer', nullable: true, min: 0, max: U32 },
  { name: 'eco2', kind: 'integer', nullable: true, min: 0, max: U16, validBit: VALIDITY_BITS.eco2 },
  { name: 'tvoc', kind: 'integer', nullable: true, min: 0, max: U16, validBit: VALIDITY_BITS.tvoc },
  { name: 'aqi', kind: 'integer', nullable: true, min: 0, max: 255, validBit: VALIDITY_BITS.aqi },
  // Signed hundredths of a degree, unsigned hundredths of a percent, unsigned thousandths.
  {
    name: 'temperature',
    kind: 'real',
    nullable: true,
    min: -327.68,
    max: 327.67,
    validBit: VALIDITY_BITS.temperature,
  },
  { name: 'humidity', kind: 'real', nullable: true, min: 0, max: 655.35, validBit: VALIDITY_BITS.humidity },
  { name: 'battery', kind: 'real', nullable: true, min: 0, max: 65.535, validBit: VALIDITY_BITS.battery },
  { name: 'latitude', kind: 'real', nullable: true, min: -90, max: 90 },
  { name: 'longitude', kind: 'real', nullable: true, min: -180, max: 180 },
  { name: 'flags', kind: 'integer', nullable: true, min: 0, max: 255 },
];

/** Columns a readings table of schema version 1 lacked. */
export const LOCATION_COLUMNS = ['latitude', 'longitude'] as const;

/** The export's columns, in the file's order. */
export const EXPORT_COLUMNS = [
  'device',
  'timestamp',
  'eco2',
  'tvoc',
  'aqi',
  'temperature',
  'humidity',
  'latitude',
  'longitude',
  'flags',
] as const;

/** Why a value does not belong in the readings table. */
export type ValueRefusal = 'missing' | 'type' | 'range' | 'invalidBit';

/**
 * Checks one raw value of `column` as SQLite typed it; null when it fits. A number column takes
 * only numbers: integers for the integer columns, finite numbers for the real ones.
 */
export function checkValue(column: ReadingColumn, type: number, value: number | string): ValueRefusal | null {
  if (type === SQLITE_NULL) return column.nullable ? null : 'missing';
  if (column.kind === 'text') {
    if (type !== SQLITE_TEXT || value === '') return 'type';
    const text = value as string;
    // Characters, not UTF-16 units: counted only when the units could exceed the limit.
    if (
      column.maxLength !== undefined &&
      text.length > column.maxLength &&
      [...text].length > column.maxLength
    )
      return 'range';
    return null;
  }
  if (type !== SQLITE_INTEGER && !(type === SQLITE_FLOAT && column.kind === 'real')) return 'type';
  const n = value as number;
  if (!Number.isFinite(n)) return 'range';
  if (column.min !== undefined && n < column.min) return 'range';
  if (column.max !== undefined && n > column.max) return 'range';
  if (column.below !== undefined && n >= column.below) return 'range';
  return null;
}

/** A measured value may be present only with its validity bit set; NULL flags decide nothing. */
export function checkValidBit(column: ReadingColumn, present: boolean, flags: number | null): boolean {
  if (!present || column.validBit === undefined || flags === null) return true;
  return (flags & column.validBit) !== 0;
}
