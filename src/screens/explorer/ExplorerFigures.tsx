/*
 * Turns an explorer result into words: one line for the point under the cursor, and a block of
 * totals for each measurement. Both walk measurements and result columns in parallel, so position
 * c in one must mean position c in the other. The first measurement is the main one and later ones
 * are set smaller, under their own label.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { ExplorerResult } from '../../chart/periodTables';
import {
  averageText,
  countText,
  HISTORY_MEASUREMENTS,
  localDateTime,
  localOffset,
  maxText,
  minText,
  valueRangeText,
} from '../chart/historySeries';
import type { MergedSeries } from './explorerModel';
import type { Shown } from './explorerSession';

/**
 * A measurement missing from the list falls back to its first entry, so callers read label and
 * unit without a check.
 */
export const measurementEntry = (measurement: ChartMeasurement) =>
  HISTORY_MEASUREMENTS.find((m) => m.measurement === measurement) ?? HISTORY_MEASUREMENTS[0];

/** The point under the cursor: its time and each measurement's value, or a folded column's range. */
export function readoutOf(
  shown: Extract<Shown, { kind: 'result' }>,
  series: MergedSeries,
  index: number,
): string | null {
  // An index outside the merged times, such as -1, gives no readout.
  if (index < 0 || index >= series.t.length) return null;
  const parts: string[] = [];
  shown.query.measurements.forEach((m, c) => {
    // Merged times cover all the measurements, so this maps the merged point to the column's own
    // row. A negative row means this measurement has nothing at that time and is left out.
    const i = series.index[c][index];
    if (i < 0) return;
    const column = shown.result.columns[c];
    // A reduced column holds a low and a high per row; otherwise the single value serves as both
    // ends of the range.
    const low = column.reduced ? column.low[i] : column.values[i];
    const high = column.reduced ? column.high[i] : column.values[i];
    parts.push(`${valueRangeText(low, high)}${measurementEntry(m).unit}`);
  });
  return `${localDateTime(series.t[index], localOffset)} — ${parts.join(' · ')}`;
}

/** Average, lowest and highest of each measurement, and how many readings. */
export function Figures({
  result,
  measurements,
}: {
  result: ExplorerResult;
  measurements: readonly ChartMeasurement[];
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {result.columns.map((column, i) => {
        const m = measurements[i];
        // Caught before the figures are made, so no average is asked for over 0 readings.
        if (column.count === 0) {
          return (
            <Typography key={m} color="text.secondary">
              {i === 0 ? 'Sem dados no periodo' : `${measurementEntry(m).label}: Sem dados no periodo`}
            </Typography>
          );
        }
        const figures = [averageText(column.sum, column.count), minText(column.min), maxText(column.max)];
        return (
          <Box key={m} data-testid={i === 0 ? 'explorer-figures' : 'explorer-compare-figures'}>
            {i > 0 && (
              <Typography variant="body2" color="text.secondary">
                {measurementEntry(m).label}
              </Typography>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
              {figures.map((text) => (
                <Typography key={text.slice(0, 3)} variant={i === 0 ? 'subtitle1' : 'body2'} component="p">
                  {text}
                </Typography>
              ))}
            </Box>
            <Typography variant="body2" color="text.secondary">
              {countText(column.count)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
