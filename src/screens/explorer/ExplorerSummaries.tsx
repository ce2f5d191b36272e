/*
 * Renders two summaries of a range's readings: a list with one row per local day, and a weekday by
 * hour grid coloured by the average of each cell. Both components are memoised and work from their
 * props, so they skip a render when the caller passes the same array objects again. The list
 * leaves its wording to dayRow. The grid divides sums by counts, then takes a level colour where
 * the measurement has levels and a shade of the theme's primary colour otherwise. One sentence
 * from worstHoursText serves as both the grid's accessible name and the line under it.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ChartMeasurement } from '../../store/chartReduce';
import type { DaySummary } from '../../store/explorerSummary';
import { ECO2_LIMITS } from '../chart/chartBands';
import { AQI_LEVELS } from '../dashboard/Dashboard';
import { dayRow, patternValue, WEEKDAYS, worstHoursText } from './explorerModel';

/**
 * Shared by the header row and the seven weekday rows, so the columns line up with the 24 cells
 * that a weekday takes in the sums and counts.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);

export const DAILY_TITLE = 'Resumo diário';
export const WEEKLY_TITLE = 'Padrão semanal';

/** One row per local day of the view, newest first. */
export const DailySummary = memo(function DailySummary({
  days,
  measurement,
}: {
  days: readonly DaySummary[];
  measurement: ChartMeasurement;
}) {
  return (
    <Box component="section" aria-label={DAILY_TITLE}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 0.5 }}>
        {DAILY_TITLE}
      </Typography>
      {/* Plain rows styled once from the list: a month of days re-renders on every step. */}
      <Box
        component="ul"
        data-testid="explorer-days"
        sx={(theme) => ({
          listStyle: 'none',
          m: 0,
          p: 0,
          '& > li': {
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: theme.spacing(2),
            py: 0.5,
            borderBottom: `1px solid ${theme.palette.divider}`,
            ...theme.typography.body2,
          },
          '& .day-date': { fontWeight: 500 },
          '& .day-above': { color: theme.palette.text.secondary },
        })}
      >
        {days.map((day) => {
          // An empty `above` leaves its span out altogether, so the row gets no stray column gap
          // at its end.
          const row = dayRow(day, measurement);
          return (
            <li key={day.day}>
              <span className="day-date">{row.date}</span>
              <span>{row.figures}</span>
              {row.above && <span className="day-above">{row.above}</span>}
            </li>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xff00e400 becomes #00e400.
 * Unpadded it would be #e400, which CSS reads as a four-digit colour with its own alpha.
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The dashboard's colour of an hour's average, where the measurement has levels. */
function levelColor(measurement: ChartMeasurement, value: number): string | null {
  // An average is fractional, so it is rounded and held within 1 to 5 before it serves as an
  // index: 2.5 gives level 3, and 0.4 rounds to 0 and is raised to 1.
  if (measurement === 'aqi') return css(AQI_LEVELS[Math.min(5, Math.max(1, Math.round(value)))].color);
  if (measurement === 'eco2') {
    const [moderate, poor, bad] = ECO2_LIMITS;
    // Tested from the highest limit down, and a value equal to a limit belongs to the level above
    // it: 599.9 gives 1, 600 gives 2. The order matters, since a value past `bad` also passes the
    // lower tests.
    const level = value >= bad ? 5 : value >= poor ? 4 : value >= moderate ? 3 : value >= 600 ? 2 : 1;
    return css(AQI_LEVELS[level].color);
  }
  // Null sends the caller to its fallback, the shade between the week's extremes.
  return null;
}

/** Weekday × hour of the chosen measurement's average, with the worst hours named in words. */
export const WeeklyPattern = memo(function WeeklyPattern({
  sums,
  counts,
  measurement,
  unit,
}: {
  /**
   * Parallel to `counts`: index weekday * 24 + hour holds the total of that hour's values, and
   * `counts` holds how many went into it.
   */
  sums: Float64Array;
  counts: Float64Array;
  measurement: ChartMeasurement;
  unit: string;
}) {
  const theme = useTheme();
  const text = worstHoursText(sums, counts, measurement, unit);
  // With no readings these stay infinite, which does no harm because `colour` is called for filled
  // cells alone. For extremes of 20 and 30, an average of 25 gets alpha 0.15 + 0.85 * 0.5 = 0.575.
  // When both extremes are equal the fraction is 1, which avoids 0 / 0 and gives the full shade.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < sums.length; i++) {
    // An empty cell would give 0 / 0, and one NaN passed to Math.min or Math.max would stick for
    // the rest of the loop.
    if (counts[i] === 0) continue;
    const v = sums[i] / counts[i];
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  // Without levels, the shade of the theme's colour follows the value between the week's extremes.
  const colour = (v: number) =>
    levelColor(measurement, v) ??
    alpha(theme.palette.primary.main, 0.15 + 0.85 * (high > low ? (v - low) / (high - low) : 1));
  return (
    <Box component="section" aria-label={WEEKLY_TITLE}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 0.5 }}>
        {WEEKLY_TITLE}
      </Typography>
      {/* 192 plain cells: their colours go inline, so a new view adds no style rules. */}
      <Box
        role="img"
        aria-label={text ?? 'Sem dados no periodo'}
        data-testid="explorer-week"
        sx={(theme) => ({
          display: 'grid',
          gridTemplateColumns: '2.25em repeat(24, minmax(0, 1fr))',
          gap: '2px',
          fontSize: 11,
          '& > .week-label': { color: theme.palette.text.secondary, whiteSpace: 'nowrap' },
          '& > .week-cell': { aspectRatio: '1', borderRadius: '2px', background: theme.palette.action.hover },
        })}
      >
        <div />
        {HOURS.map((h) => (
          <div key={`h${h}`} aria-hidden className="week-label">
            {h % 6 === 0 ? `${h}h` : ''}
          </div>
        ))}
        {WEEKDAYS.flatMap((name, d) => [
          <div key={name} aria-hidden className="week-label">
            {name}
          </div>,
          ...HOURS.map((h) => {
            // Row by row, matching the layout of `sums`: weekday index 2 at hour 5 is cell 53.
            const cell = d * 24 + h;
            // A cell without readings gets neither title nor inline colour, so the neutral
            // background from the grid's styles shows through.
            const has = counts[cell] > 0;
            const v = has ? sums[cell] / counts[cell] : Number.NaN;
            return (
              <div
                key={cell}
                className="week-cell"
                title={has ? `${name} ${h}h: ${patternValue(v, measurement, unit)}` : undefined}
                style={has ? { background: colour(v) } : undefined}
              />
            );
          }),
        ])}
      </Box>
      <Typography variant="body2" sx={{ mt: 1 }} data-testid="explorer-worst">
        {text ?? 'Sem dados no periodo'}
      </Typography>
    </Box>
  );
});
