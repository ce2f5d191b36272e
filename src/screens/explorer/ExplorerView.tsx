import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScreenLayout } from '../../platform/types';
import { explorerGridFor, type PlotGrid, valueScaleRange } from '../../store/chartGeometry';
import type { ChartMeasurement } from '../../store/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../store/explorerSummary';
import { bandsFor } from '../history/chartBands';
import {
  averageText,
  countText,
  HISTORY_METRICS,
  localDateTime,
  localOffset,
  maxText,
  minText,
  spanText,
} from '../history/historySeries';
import { watchPlotArea } from '../history/plot';
import { noteAtCursor } from '../notes/notesModel';
import { useViewNotes } from '../notes/useViewNotes';
import { useDatabase } from '../ui/services';
import { customDates, type DateInput, emptyDate, isoText } from './dateRange';
import { EmptyRange } from './EmptyRange';
import { type ChartAction, ExplorerChart, type ExplorerChartData } from './ExplorerChart';
import { ExplorerDateRange } from './ExplorerDateRange';
import { ExplorerBandLegend } from './ExplorerLegend';
import { ExplorerNotes } from './ExplorerNotes';
import { PeriodSummary, WeeklyPattern } from './ExplorerSummaries';
import { ExportPeriodButton } from './ExportPeriodButton';
import {
  clampRange,
  localDay,
  type MergedSeries,
  MIN_SPAN_SECONDS,
  mergeColumns,
  PERIODS,
  type PeriodKey,
  panRange,
  periodOfHours,
  periodRange,
  singleSeries,
  type TimeRange,
  zoomRange,
} from './explorerModel';
import { RangeReader } from './rangeReader';
import { SummaryProgressLine } from './SummaryProgress';

export const EXPLORER_TITLE = 'Explorar histórico';
export const BACK_LABEL = 'Voltar';
export const RESET_ZOOM_LABEL = 'Redefinir zoom';
const NO_COMPARE = 'none';

type Compare = ChartMeasurement | typeof NO_COMPARE;
type CustomInput = { from: DateInput; to: DateInput };

interface Query extends ExplorerRequest {
  grid: PlotGrid;
}

interface PlotSize {
  width: number;
  height: number;
  pxRatio: number;
}

/** What the chart at this size reads of a view; null while it has no room to draw. */
function queryFor(view: TimeRange, size: PlotSize, measurements: readonly ChartMeasurement[]): Query | null {
  const grid = explorerGridFor(size.width, size.pxRatio, measurements.length > 1, size.height);
  if (grid.plotWidthCss <= 0) return null;
  return { from: view.from, to: view.to, grid, measurements };
}

const sameQuery = (a: Query, b: Query) =>
  a.from === b.from &&
  a.to === b.to &&
  a.grid.pxRatio === b.grid.pxRatio &&
  a.grid.plotLeftCss === b.grid.plotLeftCss &&
  a.grid.plotWidthCss === b.grid.plotWidthCss &&
  a.grid.plotTopCss === b.grid.plotTopCss &&
  a.grid.plotHeightCss === b.grid.plotHeightCss &&
  a.measurements.join() === b.measurements.join();

type Shown = { kind: 'none' } | { kind: 'error' } | { kind: 'result'; query: Query; result: ExplorerResult };

const HOUR = 3600;
/** One key press: half or twice the span, a quarter of it aside. */
const KEY_ZOOM = 0.5;
const KEY_PAN = 0.25;

const metricEntry = (metric: ChartMeasurement) =>
  HISTORY_METRICS.find((m) => m.metric === metric) ?? HISTORY_METRICS[0];

const PERIOD_ITEMS = PERIODS.map((p) => ({ value: p.key, label: p.label }));
const METRIC_ITEMS = HISTORY_METRICS.map((m) => ({ value: m.metric, label: m.label }));
const METRIC_LABELS = Object.fromEntries(HISTORY_METRICS.map((m) => [m.metric, m.label]));

const valueFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 2 });

/** The readings of any range, zoomed and panned, re-read at the chart's width at every step. */
export function ExplorerView({
  titleId,
  initialHours,
  initialMetric,
  layout,
  onClose,
}: {
  titleId?: string;
  initialHours: number;
  initialMetric: ChartMeasurement;
  layout: ScreenLayout;
  onClose: () => void;
}) {
  const db = useDatabase();
  const theme = useTheme();
  const [period, setPeriod] = useState<PeriodKey>(periodOfHours(initialHours));
  const [custom, setCustom] = useState<CustomInput>({ from: emptyDate, to: emptyDate });
  const [metric, setMetric] = useState<ChartMeasurement>(initialMetric);
  const [compare, setCompare] = useState<Compare>(NO_COMPARE);
  const [bounds, setBounds] = useState<TimeRange | null>(null);
  const [view, setViewState] = useState<TimeRange | null>(null);
  const viewRef = useRef<TimeRange | null>(null);
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  const [settled, setSettled] = useState(false);
  const [size, setSize] = useState<PlotSize | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const reader = useRef<RangeReader<Query, ExplorerResult> | null>(null);
  const sizeRef = useRef<PlotSize | null>(null);
  const measurementsRef = useRef<readonly ChartMeasurement[]>([initialMetric]);

  // A new view is read at once rather than after the render it causes; the effect's own request
  // is then the read under way.
  const setView = useCallback((next: TimeRange) => {
    viewRef.current = next;
    setViewState(next);
    const at = sizeRef.current;
    const query = at ? queryFor(next, at, measurementsRef.current) : null;
    if (query) reader.current?.request(query);
  }, []);

  // The first reading's time last seen: "Tudo" is drawn from it at once, then from the answer
  // to asking again when that differs.
  const firstKnown = useRef<number | null | undefined>(undefined);
  const choice = useRef(0);

  // The chosen range; every change of it starts unzoomed.
  const choosePeriod = useCallback(
    async (key: PeriodKey, customText = custom) => {
      const token = ++choice.current;
      const show = (range: TimeRange | null) => {
        if (!range) return;
        setBounds(range);
        setView(range);
      };
      if (key === 'custom') return show(customDates(customText.from, customText.to, localOffset).range);
      if (key !== 'all') return show(periodRange(key, db.nowSeconds(), null, localOffset));
      const known = firstKnown.current;
      if (known !== undefined) show(periodRange(key, db.nowSeconds(), known, localOffset));
      const first = await db.firstReadingTime();
      firstKnown.current = first;
      // A later choice made while the first reading's time was asked for stands.
      if (token !== choice.current || first === known) return;
      show(periodRange(key, db.nowSeconds(), first, localOffset));
    },
    [custom, setView, db],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the period the view opened with, once
  useEffect(() => {
    void choosePeriod(period).catch(() => setShown({ kind: 'error' }));
    void db
      .firstReadingTime()
      .then((t) => {
        firstKnown.current ??= t;
      })
      .catch(() => {});
  }, []);

  useEffect(() => {
    const latest = new RangeReader<Query, ExplorerResult>(
      (query) => db.explorerRange(query),
      (outcome, done) => {
        setShown(
          outcome.ok ? { kind: 'result', query: outcome.query, result: outcome.value } : { kind: 'error' },
        );
        setSettled(done);
      },
      sameQuery,
    );
    reader.current = latest;
    return () => {
      latest.close();
      reader.current = null;
    };
  }, [db]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    return watchPlotArea(
      layout,
      element,
      (at) => {
        if (at) setSize(at);
      },
      () => {},
    );
  }, [layout]);

  const measurements = useMemo(
    () => (compare === NO_COMPARE || compare === metric ? [metric] : [metric, compare]),
    [metric, compare],
  );

  sizeRef.current = size;
  measurementsRef.current = measurements;

  // Every change of view, measurement or width reads again.
  useEffect(() => {
    if (!view || !size) return;
    const query = queryFor(view, size, measurements);
    if (!query) return;
    setSettled(false);
    reader.current?.request(query);
  }, [view, size, measurements]);

  const onAction = useCallback(
    (action: ChartAction) => {
      const current = viewRef.current;
      if (!current || !bounds || shown.kind !== 'result') return;
      // Positions are read on the chart as drawn, which is the view of the result shown.
      const drawn = shown.query.from;
      if (action.kind === 'zoom') {
        setView(zoomRange(current, action.factor, drawn + action.atHours * HOUR, bounds));
      } else if (action.kind === 'pan') {
        setView(panRange(current, action.hours * HOUR, bounds));
      } else {
        const a = drawn + Math.min(action.fromHours, action.toHours) * HOUR;
        const b = drawn + Math.max(action.fromHours, action.toHours) * HOUR;
        const middle = (a + b) / 2;
        const span = Math.max(MIN_SPAN_SECONDS, b - a);
        setView(clampRange({ from: middle - span / 2, to: middle + span / 2 }, bounds));
      }
    },
    [bounds, shown, setView],
  );

  const series: MergedSeries | null = useMemo(() => {
    if (shown.kind !== 'result') return null;
    const [a, b] = shown.result.columns;
    return b ? mergeColumns(a, b, shown.query.from) : singleSeries(a, shown.query.from);
  }, [shown]);

  const chartData: ExplorerChartData | null = useMemo(() => {
    if (shown.kind !== 'result' || !series) return null;
    const { query, result } = shown;
    return {
      x: series.x,
      ys: series.ys,
      gapsX: result.columns.map((c) => c.gaps.map((t) => (t - query.from) / HOUR)),
      yRanges: result.columns.map((c) => (c.count > 0 ? valueScaleRange(c.min, c.max) : null)),
      range: { from: query.from, to: query.to },
      bands: bandsFor(query.measurements[0]),
    };
  }, [shown, series]);

  // The readout belongs to the points of one result; another starts without one.
  const [cursor, setCursor] = useState<{ series: MergedSeries; index: number } | null>(null);
  const [keyCursor, setKeyCursor] = useState<number | null>(null);
  const onCursor = useCallback(
    (index: number | null) => setCursor(index === null || !series ? null : { series, index }),
    [series],
  );
  useEffect(() => {
    if (series) setKeyCursor(null);
  }, [series]);

  const readout =
    cursor && cursor.series === series && shown.kind === 'result'
      ? readoutOf(shown, cursor.series, cursor.index)
      : null;
  const notes = useViewNotes(
    shown.kind === 'result' ? shown.query : null,
    shown.kind === 'result' ? shown.query.measurements[0] : metric,
  );
  const cursorNote =
    readout && cursor && shown.kind === 'result'
      ? noteAtCursor(notes.notes, cursor.series.t[cursor.index], shown.query, shown.query.grid.plotWidthCss)
      : null;

  const onKeyDown = (event: KeyboardEvent) => {
    const current = viewRef.current;
    if (!current || !bounds) return;
    const span = current.to - current.from;
    const centre = (current.from + current.to) / 2;
    const key = event.key;
    if (event.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight')) {
      if (!series || series.x.length === 0) return;
      const last = series.x.length - 1;
      const from =
        keyCursor ?? (cursor?.series === series ? cursor.index : key === 'ArrowLeft' ? last + 1 : -1);
      setKeyCursor(Math.min(last, Math.max(0, from + (key === 'ArrowLeft' ? -1 : 1))));
    } else if (key === '+' || key === '=') setView(zoomRange(current, KEY_ZOOM, centre, bounds));
    else if (key === '-' || key === '−' || key === '_')
      setView(zoomRange(current, 1 / KEY_ZOOM, centre, bounds));
    else if (key === 'ArrowLeft') setView(panRange(current, -span * KEY_PAN, bounds));
    else if (key === 'ArrowRight') setView(panRange(current, span * KEY_PAN, bounds));
    else return;
    event.preventDefault();
  };

  // A summary row's day or month, within the chosen range.
  const onZoomTo = useCallback(
    (range: TimeRange) => bounds && setView(clampRange(range, bounds)),
    [bounds, setView],
  );

  const zoomed = !!view && !!bounds && (view.from !== bounds.from || view.to !== bounds.to);
  const colors = useMemo(
    () => ({
      lines: [theme.palette.primary.main, theme.palette.info.main],
      axis: theme.palette.text.secondary,
      grid: theme.palette.divider,
      notes: theme.palette.warning.main,
    }),
    [theme],
  );

  const onCustom = (next: CustomInput) => {
    setCustom(next);
    void choosePeriod('custom', next).catch(() => {});
  };

  const selectPeriod = (key: PeriodKey) => {
    setPeriod(key);
    if (key === 'custom') {
      // The fields start on the range shown, its last day included.
      const range = bounds ?? { from: 0, to: 1 };
      const next = {
        from: { value: isoText(localDay(range.from, localOffset)), badInput: false },
        to: { value: isoText(localDay(range.to - 1, localOffset)), badInput: false },
      };
      setCustom(next);
      void choosePeriod('custom', next).catch(() => {});
    } else void choosePeriod(key).catch(() => setShown({ kind: 'error' }));
  };

  // The selectors keep their props across results, so a new view leaves them alone.
  const selectPeriodRef = useRef(selectPeriod);
  selectPeriodRef.current = selectPeriod;
  const onPeriod = useCallback((v: string) => selectPeriodRef.current(v as PeriodKey), []);
  const onMetric = useCallback((v: string) => setMetric(v as ChartMeasurement), []);
  const onCompare = useCallback((v: string) => setCompare(v as Compare), []);
  const compareItems = useMemo(
    () => [{ value: NO_COMPARE, label: 'Nenhuma' }, ...METRIC_ITEMS.filter((m) => m.value !== metric)],
    [metric],
  );

  // The days and the week below the chart follow once the chart has been painted: a year's 366
  // rows would otherwise hold back its paint. "Settled" waits for them too.
  const [below, setBelow] = useState<Shown>(shown);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    if (shown.kind !== 'result') setBelow(shown);
    else layout.afterPaint(() => setBelow(shownRef.current));
  }, [shown, layout]);
  const complete = settled && below === shown;
  const belowDays = useMemo(
    () =>
      below.kind === 'result'
        ? below.query.measurements.map((m, i) => ({
            measurement: m,
            days: i === 0 ? below.result.days : below.result.compareDays,
          }))
        : [],
    [below],
  );

  const entry = metricEntry(metric);
  const customState = customDates(custom.from, custom.to, localOffset);
  // Nothing is drawn while "De" or "Até" is no date, or they are reversed.
  const blocked = period === 'custom' && customState.range === null;
  const result = shown.kind === 'result' && !blocked ? shown.result : null;
  // The chosen range itself without a reading: where the readings are instead of an empty chart.
  const empty =
    shown.kind === 'result' &&
    !blocked &&
    shown.query.from === bounds?.from &&
    shown.query.to === bounds?.to &&
    shown.result.columns.every((c) => c.count === 0);
  const firstColumn = result?.columns[0];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Button startIcon={<ArrowBackIcon />} onClick={onClose}>
          {BACK_LABEL}
        </Button>
        <Typography id={titleId} variant="h6" component="h1">
          {EXPLORER_TITLE}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
          maxWidth: 1200,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'repeat(3, 1fr)' } }}>
          <Selector name="Período" value={period} items={PERIOD_ITEMS} onChoose={onPeriod} />
          <Selector name="Medida" value={metric} items={METRIC_ITEMS} onChoose={onMetric} />
          <Selector
            name="Comparar com"
            value={compare === metric ? NO_COMPARE : compare}
            items={compareItems}
            onChoose={onCompare}
          />
        </Box>
        {period === 'custom' && (
          <ExplorerDateRange from={custom.from} to={custom.to} state={customState} onChange={onCustom} />
        )}
        <Box
          data-testid="explorer-result"
          data-from={shown.kind === 'result' ? shown.query.from : undefined}
          data-to={shown.kind === 'result' ? shown.query.to : undefined}
          data-bounds-from={bounds?.from}
          data-bounds-to={bounds?.to}
          data-settled={complete}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <SummaryProgressLine db={db} />
          {shown.kind === 'error' && <Typography color="error">Erro ao consultar dados</Typography>}
          {shown.kind === 'none' && <CircularProgress aria-label="Carregando" />}
          {result && firstColumn && (
            <Figures result={result} measurements={shown.kind === 'result' ? shown.query.measurements : []} />
          )}
          <Typography variant="body2" data-testid="explorer-readout" sx={{ minHeight: '1.5em' }}>
            {readout ?? ''}
            {cursorNote ? ` — ${cursorNote.text}` : ''}
          </Typography>
          <Box
            ref={area}
            tabIndex={0}
            role="application"
            aria-roledescription="gráfico"
            aria-label={chartLabel(
              entry.label,
              firstColumn ? averageText(firstColumn.sum, firstColumn.count) : '',
            )}
            onKeyDown={onKeyDown}
            sx={{
              height: { xs: 340, md: 420 },
              display: 'flex',
              flexDirection: 'column',
              outline: 'none',
              borderRadius: 1,
              '&:focus-visible': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
            }}
          >
            {empty && <EmptyRange onShowAll={() => selectPeriod('all')} />}
            {chartData && !blocked && !empty && (
              <ExplorerChart
                key={chartData.ys.length}
                data={chartData}
                colors={colors}
                layout={layout}
                onCursor={onCursor}
                onAction={onAction}
                cursorIndex={keyCursor}
                noteTimes={notes.notes.map((n) => n.time)}
              />
            )}
          </Box>
          {result && (
            <ExplorerBandLegend
              measurement={shown.kind === 'result' ? shown.query.measurements[0] : metric}
            />
          )}
          {result && shown.kind === 'result' && shown.query.measurements.length > 1 && (
            <Box
              component="ul"
              aria-label="Legenda"
              sx={{ display: 'flex', gap: 2, listStyle: 'none', m: 0, p: 0 }}
            >
              {shown.query.measurements.map((m, i) => (
                <Box component="li" key={m} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                  <Box sx={{ width: 16, height: 3, bgcolor: colors.lines[i], borderRadius: 1 }} />
                  <Typography variant="body2">
                    {metricEntry(m).label}
                    {i === 1 ? ' (eixo direito)' : ''}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1,
              flexWrap: 'wrap',
            }}
          >
            <Typography variant="caption" color="text.secondary" data-testid="explorer-span">
              {firstColumn && firstColumn.count > 0
                ? spanText(firstColumn.first, firstColumn.last, localOffset)
                : ''}
            </Typography>
            <Button
              size="small"
              variant="outlined"
              disabled={!zoomed}
              onClick={() => bounds && setView(bounds)}
            >
              {RESET_ZOOM_LABEL}
            </Button>
            <ExportPeriodButton range={result && shown.kind === 'result' ? shown.query : null} />
          </Box>
          <ExplorerNotes
            notes={notes.notes}
            measurement={shown.kind === 'result' ? shown.query.measurements[0] : metric}
            onZoomTo={onZoomTo}
            onChanged={notes.reload}
          />
        </Box>
        {below.kind === 'result' && !blocked && (
          <>
            <PeriodSummary
              range={below.query}
              measured={belowDays}
              labels={METRIC_LABELS}
              onZoomTo={onZoomTo}
            />
            <WeeklyPattern
              sums={below.result.weekSums}
              counts={below.result.weekCounts}
              measurement={below.query.measurements[0]}
              unit={metricEntry(below.query.measurements[0]).unit}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

const chartLabel = (metricLabel: string, average: string) =>
  `Gráfico: ${metricLabel}${average ? `, ${average}` : ''}. Teclas: + e − ampliam e reduzem, ← e → deslocam, Shift com ← e → move o cursor`;

function readoutOf(
  shown: Extract<Shown, { kind: 'result' }>,
  series: MergedSeries,
  index: number,
): string | null {
  if (index < 0 || index >= series.t.length) return null;
  const parts: string[] = [];
  shown.query.measurements.forEach((m, c) => {
    const i = series.index[c][index];
    if (i < 0) return;
    const column = shown.result.columns[c];
    const low = column.reduced ? column.low[i] : column.values[i];
    const high = column.reduced ? column.high[i] : column.values[i];
    const value =
      low === high ? valueFormat.format(low) : `${valueFormat.format(low)}–${valueFormat.format(high)}`;
    parts.push(`${value}${metricEntry(m).unit}`);
  });
  return `${localDateTime(series.t[index], localOffset)} — ${parts.join(' · ')}`;
}

function Figures({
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
        if (column.count === 0) {
          return (
            <Typography key={m} color="text.secondary">
              {i === 0 ? 'Sem dados no periodo' : `${metricEntry(m).label}: Sem dados no periodo`}
            </Typography>
          );
        }
        const figures = [averageText(column.sum, column.count), minText(column.min), maxText(column.max)];
        return (
          <Box key={m} data-testid={i === 0 ? 'explorer-figures' : 'explorer-compare-figures'}>
            {i > 0 && (
              <Typography variant="body2" color="text.secondary">
                {metricEntry(m).label}
              </Typography>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
              {figures.map((text) => (
                <Typography key={text.slice(0, 3)} variant={i === 0 ? 'subtitle1' : 'body2'}>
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

const Selector = memo(function Selector({
  name,
  value,
  items,
  onChoose,
}: {
  name: string;
  value: string;
  items: readonly { value: string; label: string }[];
  onChoose: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={name}
      value={value}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': name } } }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value} onClick={() => onChoose(item.value)}>
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
});
