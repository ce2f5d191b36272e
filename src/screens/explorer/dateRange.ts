/** "De" and "Até" of a custom period as the platform's date fields give them, and what they say. */
import type { UtcOffset } from '../chart/historySeries';
import { localMidnight, type TimeRange } from './explorerModel';

export const INVALID_DATE = 'Data inválida';
export const REVERSED_DATES = 'A data inicial deve ser anterior à final.';

const DAY = 86_400;

/** A date field's state: its value ("aaaa-mm-dd" or empty) and whether the browser holds an entry it cannot read. */
export interface DateInput {
  value: string;
  badInput: boolean;
}

export const emptyDate: DateInput = { value: '', badInput: false };

/** "aaaa-mm-dd" to a local day (days since 1970-01-01); null for anything else or a date that does not exist. */
export function isoDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const date = new Date(ms);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return ms / 1000 / DAY;
}

/** A local day as the date field's value. */
export function isoText(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10);
}

export interface CustomDates {
  /** Both dates valid and in order: from De's midnight to the one after Até. */
  range: TimeRange | null;
  fromError: string | null;
  toError: string | null;
  /** Said under both fields: De after Até. */
  orderError: string | null;
}

/** A field holding something that is no date (typed in part, or a day the month lacks). */
const fieldError = (input: DateInput) =>
  input.badInput || (input.value !== '' && isoDay(input.value) === null) ? INVALID_DATE : null;

export function customDates(from: DateInput, to: DateInput, offset: UtcOffset): CustomDates {
  const fromError = fieldError(from);
  const toError = fieldError(to);
  const a = fromError ? null : isoDay(from.value);
  const b = toError ? null : isoDay(to.value);
  if (a === null || b === null) return { range: null, fromError, toError, orderError: null };
  if (a > b) return { range: null, fromError, toError, orderError: REVERSED_DATES };
  return {
    range: { from: localMidnight(a, offset), to: localMidnight(b + 1, offset) },
    fromError,
    toError,
    orderError: null,
  };
}
