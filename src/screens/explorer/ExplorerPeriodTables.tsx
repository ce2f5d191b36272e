/*
 * Draws the two summaries below the explorer's chart: a list of days or months, and a weekday by
 * hour grid of averages. The list gets its rows ready made from periodRows and only lays them out,
 * passing a tapped row's range to onZoomTo. The grid works on two flat arrays of sums and counts,
 * finds the week's extremes in one pass, then colours the cells and feeds the key from them. Both
 * are memoised and hold no state, so they redraw when a prop or the theme changes.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ChartMeasurement } from '../../chart/chartReduce';
import { compareMeans, meanOf } from '../../reading/hundredths';
import { localOffset } from '../chart/historySeries';
import { patternValue, type TimeRange, WEEKDAYS, worstHoursText } from './explorerModel';
import { type MeasuredDays, NO_READINGS, periodRows, periodScale, type RowPart } from './periodRows';
import { WeeklyKeyView } from './WeeklyKey';
import { levelColor, shadeAlpha, type WeeklyCell, weeklyKey } from './weeklyColors';

const HOURS = Array.from({ length: 24 }, (_, h) => h);

export const DAILY_TITLE = 'Resumo diário';
export const MONTHLY_TITLE = 'Resumo mensal';
export const WEEKLY_TITLE = 'Padrão semanal';

/**
 * One row per local day of the range, or per local month past two months, newest first; days
 * without readings as runs. Tapping a row with readings zooms the chart to it.
 */
export const PeriodTable = memo(function PeriodTable({
  range,
  measured,
  labels,
  onZoomTo,
}: {
  range: TimeRange;
  /**
   * memo compares props by identity, so this array, labels, range and onZoomTo should keep their
   * references between renders; a fresh one redraws every row.
   */
  measured: readonly MeasuredDays[];
  /** Each measurement's name, shown when there are two. */
  labels: Partial<Record<ChartMeasurement, string>>;
  onZoomTo: (range: TimeRange) => void;
}) {
  // Decides both the title and how rows are grouped: a range of 62 days is still listed by day,
  // one of 153 days by month.
  const scale = periodScale(range);
  const rows = periodRows(range, scale, measured, localOffset);
  const title = scale === 'month' ? MONTHLY_TITLE : DAILY_TITLE;
  // With one measurement its name would repeat on every row, so labels are read only when there
  // are more.
  const named = measured.length > 1;
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 0.5 }}>
        {title}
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
            borderBottom: `1px solid ${theme.palette.divider}`,
            ...theme.typography.body2,
          },
          '& .day-row, & .day-empty': {
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: theme.spacing(2),
            width: '100%',
            py: 0.5,
            px: 0,
            m: 0,
            font: 'inherit',
            color: theme.palette.text.primary,
            textAlign: 'left',
          },
          '& .day-row': {
            background: 'none',
            border: 0,
            cursor: 'pointer',
            '&:hover': { background: theme.palette.action.hover },
            '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
          },
          '& .day-empty': { color: theme.palette.text.secondary },
          '& .day-date': { fontWeight: 500 },
          '& .day-part': { display: 'flex', flexWrap: 'wrap', columnGap: theme.spacing(2), width: '100%' },
          '& .day-above, & .day-label': { color: theme.palette.text.secondary },
        })}
      >
        {rows.map((row) =>
          row.kind === 'empty' ? (
            <li key={row.key}>
              <span className="day-empty">{row.text}</span>
            </li>
          ) : (
            <li key={row.key}>
              <button type="button" className="day-row" onClick={() => onZoomTo(row.range)}>
                <span className="day-date">{row.label}</span>
                {row.parts.map((part) =>
                  named ? (
                    <span key={part.measurement} className="day-part">
                      <span className="day-label">{labels[part.measurement]}</span>
                      <PartFigures part={part} />
                    </span>
                  ) : (
                    <PartFigures key={part.measurement} part={part} />
                  ),
                )}
              </button>
            </li>
          ),
        )}
      </Box>
    </Box>
  );
});

/**
 * A row exists as soon as one measurement has readings, so another may have no figures there and
 * says so in their place. The time above a level appears only for parts that carry it.
 */
function PartFigures({ part }: { part: RowPart }) {
  return (
    <>
      <span>{part.figures ?? NO_READINGS}</span>
      {part.above && <span className="day-above">{part.above}</span>}
    </>
  );
}

/** Weekday × hour of the chosen measurement's average, with the worst hours named in words. */
export const WeeklyPattern = memo(function WeeklyPattern({
  sums,
  counts,
  measurement,
  unit,
}: {
  /**
   * One slot per weekday and hour, at weekday * 24 + hour with weekdays counted from 0 in the
   * order of WEEKDAYS: weekday 2 at 5h is slot 53. counts uses the same slots, and a count of 0
   * marks an hour without readings.
   */
  sums: Float64Array;
  counts: Float64Array;
  measurement: ChartMeasurement;
  unit: string;
}) {
  const theme = useTheme();
  // The same sentence names the grid for screen readers and stands below it in print, as the cells
  // themselves are hidden behind one image role. When it is null, both places say there is no
  // data.
  const text = worstHoursText(sums, counts, measurement, unit);
  // Starting from the infinities lets the first filled slot set both ends. If no slot is filled
  // they stay infinite, but then no cell asks for a colour either.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  // The extremes are kept twice: as numbers for shading the cells, and as sum and count for the
  // key, which formats them itself.
  let lowCell: WeeklyCell | null = null;
  let highCell: WeeklyCell | null = null;
  for (let i = 0; i < sums.length; i++) {
    // An hour without readings has no mean and must not count as an extreme.
    if (counts[i] === 0) continue;
    const cell = { sum: sums[i], count: counts[i] };
    const v = meanOf(sums[i], counts[i]);
    // Compares sums with their counts instead of the means computed above. The comparison is
    // strict, so among equal hours the first one in the week is kept, here and for the highest.
    if (lowCell === null || compareMeans(cell.sum, cell.count, lowCell.sum, lowCell.count) < 0)
      lowCell = cell;
    if (highCell === null || compareMeans(cell.sum, cell.count, highCell.sum, highCell.count) > 0)
      highCell = cell;
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  // Without levels, the shade of the theme's colour follows the value between the week's extremes.
  const colour = (v: number) =>
    levelColor(measurement, v) ?? alpha(theme.palette.primary.main, shadeAlpha(v, low, high));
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
            // Same slot order as sums and counts; the last cell, weekday 6 at 23h, is 167.
            const cell = d * 24 + h;
            const has = counts[cell] > 0;
            // The NaN is only a filler: the title and the colour both check has first, so an empty
            // hour keeps the neutral background from the style sheet.
            const v = has ? meanOf(sums[cell], counts[cell]) : Number.NaN;
            return (
              <div
                key={cell}
                className="week-cell"
                title={
                  has
                    ? `${name} ${h}h: ${patternValue(sums[cell], counts[cell], measurement, unit)}`
                    : undefined
                }
                style={has ? { background: colour(v) } : undefined}
              />
            );
          }),
        ])}
      </Box>
      <WeeklyKeyView entries={weeklyKey(measurement, unit, lowCell, highCell)} />
      <Typography variant="body2" sx={{ mt: 1 }} data-testid="explorer-worst">
        {text ?? 'Sem dados no periodo'}
      </Typography>
    </Box>
  );
});
