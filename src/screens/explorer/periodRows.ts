/**
 * The rows of the summary below the chart: local days, or local months for long ranges, newest
 * first; every day (or month) of the range has a row, runs without readings folded into one.
 */
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { DayTotals } from '../../chart/periodTables';
import type { UtcOffset } from '../chart/historySeries';
import { dateText, dayRow, localDay, localMidnight, type TimeRange } from './explorerModel';

const DAY = 86_400;

/** Ranges longer than this many days are summarised by month. */
export const MONTHLY_AFTER_DAYS = 62;

export type PeriodScale = 'day' | 'month';

export const periodScale = (range: TimeRange): PeriodScale =>
  range.to - range.from > MONTHLY_AFTER_DAYS * DAY ? 'month' : 'day';

const MONTH_NAMES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** A local day's month, counted from year 0: year * 12 + month. */
const monthOf = (day: number) => {
  const date = new Date(day * DAY * 1000);
  return date.getUTCFullYear() * 12 + date.getUTCMonth();
};

/** The first local day of a month counted as `monthOf` does. */
const firstDayOfMonth = (month: number) => Date.UTC(Math.floor(month / 12), month % 12, 1) / 1000 / DAY;

/** A day or a month: its first and last local days and its name. */
interface Unit {
  first: number;
  last: number;
  label: string;
}

function unitOf(scale: PeriodScale, index: number): Unit {
  if (scale === 'day') return { first: index, last: index, label: dateText(index) };
  return {
    first: firstDayOfMonth(index),
    last: firstDayOfMonth(index + 1) - 1,
    label: `${MONTH_NAMES[index % 12]} de ${Math.floor(index / 12)}`,
  };
}

/**
 * Days folded into months: counts, sums, time above and extremes all add up, so a month's figures
 * are those of its rows.
 */
export function foldDays(days: readonly DayTotals[], scale: PeriodScale): Map<number, DayTotals> {
  const units = new Map<number, DayTotals>();
  for (const d of days) {
    const key = scale === 'day' ? d.day : monthOf(d.day);
    const u = units.get(key);
    if (!u) units.set(key, { ...d, day: key });
    else {
      u.count += d.count;
      u.sum += d.sum;
      u.min = Math.min(u.min, d.min);
      u.max = Math.max(u.max, d.max);
      u.aboveSeconds += d.aboveSeconds;
    }
  }
  return units;
}

/** One measurement's figures in a row; null figures where it has no reading there. */
export interface RowPart {
  measurement: ChartMeasurement;
  figures: string | null;
  above: string | null;
}

export type PeriodRow =
  | { kind: 'readings'; key: string; label: string; range: TimeRange; parts: RowPart[] }
  | { kind: 'empty'; key: string; text: string };

export const NO_READINGS = 'sem leituras';

/** Each measurement's days, the chosen one first. */
export interface MeasuredDays {
  measurement: ChartMeasurement;
  days: readonly DayTotals[];
}

/**
 * Every day (or month) of `range`, newest first; a row for each with readings of any measurement,
 * one row "A a B: sem leituras" for each run without. A row's range is its day or month within `range`.
 */
export function periodRows(
  range: TimeRange,
  scale: PeriodScale,
  measured: readonly MeasuredDays[],
  offset: UtcOffset,
): PeriodRow[] {
  if (!(range.to > range.from)) return [];
  const folded = measured.map((m) => foldDays(m.days, scale));
  const index = (day: number) => (scale === 'day' ? day : monthOf(day));
  const oldest = index(localDay(range.from, offset));
  const newest = index(localDay(range.to - 1, offset));
  const rows: PeriodRow[] = [];
  // The newest unit of the run without readings under way.
  let run: Unit | null = null;
  const closeRun = (oldestOfRun: Unit) => {
    if (!run) return;
    const text =
      run === oldestOfRun
        ? `${run.label}: ${NO_READINGS}`
        : `${oldestOfRun.label} a ${run.label}: ${NO_READINGS}`;
    rows.push({ kind: 'empty', key: `e${oldestOfRun.first}`, text });
    run = null;
  };
  let previous: Unit | null = null;
  for (let i = newest; i >= oldest; i--) {
    const unit = unitOf(scale, i);
    const summaries = folded.map((f) => f.get(i));
    if (summaries.every((s) => s === undefined)) {
      run ??= unit;
      previous = unit;
      continue;
    }
    if (previous && run) closeRun(previous);
    const parts = measured.map(({ measurement }, c): RowPart => {
      const s = summaries[c];
      if (!s) return { measurement, figures: null, above: null };
      const { figures, above } = dayRow(s, measurement);
      return { measurement, figures, above };
    });
    rows.push({
      kind: 'readings',
      key: `r${unit.first}`,
      label: unit.label,
      range: {
        from: Math.max(range.from, localMidnight(unit.first, offset)),
        to: Math.min(range.to, localMidnight(unit.last + 1, offset)),
      },
      parts,
    });
    previous = unit;
  }
  if (previous) closeRun(previous);
  return rows;
}
