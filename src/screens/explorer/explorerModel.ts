/**
 * The explorer's arithmetic, free of React and the chart library: ranges of each period, dates
 * typed by the user, time-axis ticks, zoom and pan steps, and the texts of the summaries.
 */

import type { ChartColumn, ChartMeasurement } from '../../chart/chartReduce';
import type { DayTotals } from '../../chart/periodTables';
import { compareMeans, meanText } from '../../reading/hundredths';
import { localDay, localMidnight } from '../../reading/localTime';
import type { UtcOffset } from '../chart/historySeries';

export type PeriodKey = '24h' | '7d' | '30d' | '12m' | 'all' | 'custom';

export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: '24h', label: '24 horas' },
  { key: '7d', label: '7 dias' },
  { key: '30d', label: '30 dias' },
  { key: '12m', label: '12 meses' },
  { key: 'all', label: 'Tudo' },
  { key: 'custom', label: 'Personalizado' },
];

/** The tab's windows, as the explorer's periods. */
export const periodOfHours = (hours: number): PeriodKey =>
  hours <= 24 ? '24h' : hours <= 168 ? '7d' : '30d';

/** Seconds: `from` included, `to` not. */
export interface TimeRange {
  from: number;
  to: number;
}

const DAY = 86_400;
const HOUR = 3600;

// Local days and midnights across skipped and repeated local times.
export { localDay, localMidnight };

/** "dd/mm/aaaa" to a local day; null for anything else or a date that does not exist. */
export function parseDate(text: string): number | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return null;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const date = new Date(ms);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return ms / 1000 / DAY;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local day as "dd/mm/aaaa". */
export function dateText(day: number): string {
  const date = new Date(day * DAY * 1000);
  return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

/** The range of a period ending now; "Tudo" starts at the oldest reading (a day when there is none). */
export function periodRange(
  key: Exclude<PeriodKey, 'custom'>,
  nowS: number,
  firstReading: number | null,
  offset: UtcOffset,
): TimeRange {
  const to = nowS + 1;
  switch (key) {
    case '24h':
      return { from: to - 24 * HOUR, to };
    case '7d':
      return { from: to - 7 * DAY, to };
    case '30d':
      return { from: to - 30 * DAY, to };
    case '12m': {
      const local = new Date((nowS + offset(nowS * 1000)) * 1000);
      local.setUTCFullYear(local.getUTCFullYear() - 1);
      const back = local.getTime() / 1000;
      return { from: back - offset(back * 1000), to };
    }
    case 'all':
      return firstReading === null || firstReading >= to
        ? { from: to - 24 * HOUR, to }
        : { from: firstReading, to };
  }
}

/** "De" and "Até" as typed: local days, "Até" included; null while either is not a valid date or they are reversed. */
export function customRange(fromText: string, toText: string, offset: UtcOffset): TimeRange | null {
  const a = parseDate(fromText);
  const b = parseDate(toText);
  if (a === null || b === null || b < a) return null;
  return { from: localMidnight(a, offset), to: localMidnight(b + 1, offset) };
}

// ---- zoom and pan ----

/** The narrowest view: a few readings at the shortest storage interval. */
export const MIN_SPAN_SECONDS = 60;

/** Scales the view by `factor` (below 1 zooms in) around `at`, kept inside `bounds`. */
export function zoomRange(view: TimeRange, factor: number, at: number, bounds: TimeRange): TimeRange {
  const span = view.to - view.from;
  const wanted = Math.min(bounds.to - bounds.from, Math.max(MIN_SPAN_SECONDS, span * factor));
  const centre = Math.min(view.to, Math.max(view.from, at));
  const share = span > 0 ? (centre - view.from) / span : 0.5;
  return clampRange({ from: centre - share * wanted, to: centre - share * wanted + wanted }, bounds);
}

/** Moves the view by `seconds` (later when positive), kept inside `bounds`. */
export const panRange = (view: TimeRange, seconds: number, bounds: TimeRange): TimeRange =>
  clampRange({ from: view.from + seconds, to: view.to + seconds }, bounds);

/** The view moved inside `bounds`, its span kept when it fits; whole seconds, so reads are repeatable. */
export function clampRange(view: TimeRange, bounds: TimeRange): TimeRange {
  const span = Math.min(view.to - view.from, bounds.to - bounds.from);
  let from = Math.min(Math.max(view.from, bounds.from), bounds.to - span);
  from = Math.round(from);
  const to = Math.min(bounds.to, from + Math.max(1, Math.round(span)));
  return { from, to };
}

// ---- the time axis ----

const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
export const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

type TickKind = 'time' | 'day' | 'month';
interface Step {
  seconds: number;
  kind: TickKind;
  /** Months per step for month ticks. */
  months?: number;
}

const STEPS: Step[] = [
  ...[60, 120, 300, 600, 900, 1800].map((seconds) => ({ seconds, kind: 'time' as const })),
  ...[1, 2, 3, 4, 6, 12].map((h) => ({ seconds: h * HOUR, kind: 'time' as const })),
  ...[1, 2, 3, 7, 14].map((d) => ({ seconds: d * DAY, kind: 'day' as const })),
  ...[1, 2, 3, 6, 12, 24, 60].map((m) => ({ seconds: m * 30 * DAY, kind: 'month' as const, months: m })),
];

/** Room a label needs, CSS pixels, with a gap: "14:00" and "20/12" five characters, "dez 2026" eight. */
const LABEL_ROOM: Record<TickKind, number> = { time: 36 + 14, day: 36 + 14, month: 58 + 14 };

export interface Tick {
  t: number;
  label: string;
}

function label(t: number, kind: TickKind, offset: UtcOffset): string {
  const local = new Date((t + offset(t * 1000)) * 1000);
  if (kind === 'time') return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  if (kind === 'day') return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}`;
  return `${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}`;
}

/**
 * Ticks of a time axis `widthCss` wide over [from, to], on round local times: the finest step whose
 * labels do not touch. Within a day the times of day, across days the dates, across months the months.
 */
export function timeTicks(range: TimeRange, widthCss: number, offset: UtcOffset): Tick[] {
  const span = range.to - range.from;
  if (!(span > 0) || !(widthCss > 0)) return [];
  const step =
    STEPS.find((s) => (widthCss * s.seconds) / span >= LABEL_ROOM[s.kind]) ?? STEPS[STEPS.length - 1];
  const ticks: Tick[] = [];
  const push = (t: number) => {
    if (t >= range.from && t <= range.to) ticks.push({ t, label: label(t, step.kind, offset) });
  };
  if (step.kind === 'month') {
    const months = step.months ?? 1;
    const start = new Date((range.from + offset(range.from * 1000)) * 1000);
    let y = start.getUTCFullYear();
    let m = Math.floor(start.getUTCMonth() / months) * months;
    for (let guard = 0; guard < 1000; guard++) {
      const localS = Date.UTC(y, m, 1) / 1000;
      const t = localS - offset(localS * 1000);
      if (t > range.to) break;
      push(t);
      m += months;
      y += Math.floor(m / 12);
      m %= 12;
    }
    return ticks;
  }
  if (step.kind === 'day') {
    const days = step.seconds / DAY;
    // Whole days: weeks start on Mondays, other steps count from the first day of the range.
    let day = localDay(range.from, offset);
    if (days === 7) day += (((1 - ((day + 4) % 7)) % 7) + 7) % 7;
    for (let guard = 0; guard < 1000; day += days, guard++) {
      const t = localMidnight(day, offset);
      if (t > range.to) break;
      push(t);
    }
    return ticks;
  }
  // Times of day: multiples of the step in local time; a midnight within the range shows its date.
  const first = Math.ceil((range.from + offset(range.from * 1000)) / step.seconds) * step.seconds;
  for (let local = first, guard = 0; guard < 1000; local += step.seconds, guard++) {
    const t = local - offset(local * 1000);
    if (t > range.to) break;
    if (t < range.from) continue;
    ticks.push({ t, label: label(t, local % DAY === 0 ? 'day' : 'time', offset) });
  }
  return ticks;
}

// ---- two measurements on one x ----

export interface MergedSeries {
  /** The instants of the points (seconds), the chart's x. */
  x: Float64Array;
  ys: (Float64Array | (number | null)[])[];
  /** Per point: its timestamp, and its index in each column (-1 where that one has none). */
  t: Float64Array;
  index: Int32Array[];
}

/** The points of one column as the chart takes them. */
export function singleSeries(a: ChartColumn): MergedSeries {
  const n = a.timestamps.length;
  const index = new Int32Array(n);
  for (let i = 0; i < n; i++) index[i] = i;
  return { x: a.timestamps, ys: [a.values], t: a.timestamps, index: [index] };
}

/**
 * The points of two columns on one shared x, as the chart library wants them: equal timestamps
 * pair up in order, the rest get a hole in the other series (which the line spans).
 */
export function mergeColumns(a: ChartColumn, b: ChartColumn): MergedSeries {
  const t: number[] = [];
  const ya: (number | null)[] = [];
  const yb: (number | null)[] = [];
  const ia: number[] = [];
  const ib: number[] = [];
  let i = 0;
  let j = 0;
  const ta = a.timestamps;
  const tb = b.timestamps;
  while (i < ta.length || j < tb.length) {
    const nextA = i < ta.length ? ta[i] : Number.POSITIVE_INFINITY;
    const nextB = j < tb.length ? tb[j] : Number.POSITIVE_INFINITY;
    const at = Math.min(nextA, nextB);
    t.push(at);
    const takeA = nextA === at;
    const takeB = nextB === at;
    ia.push(takeA ? i : -1);
    ib.push(takeB ? j : -1);
    ya.push(takeA ? a.values[i++] : null);
    yb.push(takeB ? b.values[j++] : null);
  }
  const x = Float64Array.from(t);
  return { x, ys: [ya, yb], t: x, index: [Int32Array.from(ia), Int32Array.from(ib)] };
}

// ---- texts ----

/** "1 h 20 min", "35 min", "0 min": whole minutes. */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

/** What the time above a day counts, per measurement that has an alert level. */
export const ABOVE_LABELS: Partial<Record<ChartMeasurement, string>> = {
  eco2: 'Acima de 1000 ppm',
  aqi: 'AQI 4 ou mais',
};

export interface DayRow {
  date: string;
  figures: string;
  above: string | null;
}

export function dayRow(summary: DayTotals, measurement: ChartMeasurement): DayRow {
  const label = ABOVE_LABELS[measurement];
  return {
    date: dateText(summary.day),
    figures: `Mín. ${summary.min.toFixed(2)}   Média ${meanText(summary.sum, summary.count, 2)}   Máx. ${summary.max.toFixed(2)}`,
    above: label ? `${label}: ${durationText(summary.aboveSeconds)}` : null,
  };
}

/** An hour's average (a sum of hundredths over a count) as the weekly pattern names it: whole ppm and ppb, one decimal otherwise. */
export function patternValue(
  sum: number,
  count: number,
  measurement: ChartMeasurement,
  unit: string,
): string {
  const whole = measurement === 'eco2' || measurement === 'tvoc';
  return `${meanText(sum, count, whole ? 0 : 1)}${unit}`;
}

/**
 * The three hours of the week with the highest average; null when no hour has a reading. Averages
 * are compared exactly, so equal ones fall to the earlier hour of the week.
 */
export function worstHoursText(
  sums: Float64Array,
  counts: Float64Array,
  measurement: ChartMeasurement,
  unit: string,
): string | null {
  const cells: number[] = [];
  for (let cell = 0; cell < sums.length; cell++) if (counts[cell] > 0) cells.push(cell);
  if (cells.length === 0) return null;
  cells.sort((p, q) => compareMeans(sums[q], counts[q], sums[p], counts[p]) || p - q);
  const named = cells
    .slice(0, 3)
    .map(
      (cell) =>
        `${WEEKDAYS[Math.floor(cell / 24)]} ${cell % 24}h (${patternValue(sums[cell], counts[cell], measurement, unit)})`,
    );
  return `Piores horários: ${named.join(', ')}`;
}
