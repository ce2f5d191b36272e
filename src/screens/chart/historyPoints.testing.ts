/**
 * The plain reduction of a measurement's stored rows to chart points and their average, without
 * the worker's fold: the reference the tests compare the tab's figures with.
 */

/** One column of the window: the timestamps (s) and values of the rows that have a value, ascending. */
export interface HistoryColumn {
  timestamps: Float64Array;
  values: Float64Array;
}

/** What the tab shows for one result: the chart's points and the two summary figures. */
export interface HistoryPoints {
  /** Hours since the first point. */
  x: Float64Array;
  y: Float64Array;
  count: number;
  /** Of the values, in whole hundredths. */
  sum: number;
  /** NaN when there is no point. */
  average: number;
}

const SECONDS_PER_HOUR = 3600;

/**
 * Turns the valid rows into chart points and their average in one pass. With up to half a million
 * rows this stays on typed arrays: the values are used as they are, x gets one new array.
 */
export function historyPoints({ timestamps, values }: HistoryColumn): HistoryPoints {
  const count = timestamps.length;
  if (values.length !== count) {
    throw new Error(`column has ${values.length} values for ${count} timestamps`);
  }
  const x = new Float64Array(count);
  const t0 = count > 0 ? timestamps[0] : 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    x[i] = (timestamps[i] - t0) / SECONDS_PER_HOUR;
    sum += Math.round(values[i] * 100);
  }
  return { x, y: values, count, sum, average: count > 0 ? sum / count / 100 : Number.NaN };
}
