/*
 * Opens an ExplorerSession for the mounted view and renders the snapshots it gives out. Choices,
 * gestures, keys and step buttons become calls on the session, and their effect comes back through
 * the next snapshot. A snapshot carries both what is chosen and the last result shown, so the
 * selectors follow the choice while chart, legend and tables follow the query behind the result.
 * Result columns are merged into one series, whose object identity ties the cursor to its points.
 * The day and week tables trail the chart by one paint through `below`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { valueScaleRange } from '../../chart/chartGeometry';
import type { ChartMeasurement } from '../../chart/chartReduce';
import type { ScreenLayout } from '../../platform/types';
import { bandsFor } from '../chart/chartBands';
import { EXPLORER_TITLE } from '../chart/explorerEntry';
import { averageText, HISTORY_MEASUREMENTS, localOffset, spanText } from '../chart/historySeries';
import { watchPlotArea } from '../chart/plot';
import { noteAtCursor } from '../notes/notesModel';
import { useViewNotes } from '../notes/useViewNotes';
import { useDatabase } from '../ui/services';
import { useOwner } from '../ui/useOwner';
import { AggregateProgressLine } from './AggregateProgress';
import { EmptyRange } from './EmptyRange';
import { type ChartAction, ExplorerChart, type ExplorerChartData } from './ExplorerChart';
import { PeriodChips, Selector } from './ExplorerChoices';
import { GestureHint, StepButtons } from './ExplorerControls';
import { ExplorerDateRange } from './ExplorerDateRange';
import { Figures, measurementEntry, readoutOf } from './ExplorerFigures';
import { ExplorerBandLegend } from './ExplorerLegend';
import { ExplorerNotes } from './ExplorerNotes';
import { PeriodTable, WeeklyPattern } from './ExplorerPeriodTables';
import { ExportPeriodButton } from './ExportPeriodButton';
import {
  type MergedSeries,
  mergeColumns,
  PERIODS,
  type PeriodKey,
  singleSeries,
  type TimeRange,
} from './explorerModel';
import {
  type Compare,
  ExplorerSession,
  type ExplorerSnapshot,
  NO_COMPARE,
  type Shown,
  stepsOf,
} from './explorerSession';

const BACK_LABEL = 'Voltar';
const ZOOMED_SUFFIX = ' (ampliado)';

/** One key press: half or twice the span, a quarter of it aside. */
const KEY_ZOOM = 0.5;
/**
 * A share of the visible span, so the step scales with the zoom: a one-day view moves six hours, a
 * four-hour view one hour.
 */
const KEY_PAN = 0.25;

const PERIOD_ITEMS = PERIODS.map((p) => ({ value: p.key, label: p.label }));
const MEASUREMENT_ITEMS = HISTORY_MEASUREMENTS.map((m) => ({ value: m.measurement, label: m.label }));
const MEASUREMENT_LABELS = Object.fromEntries(HISTORY_MEASUREMENTS.map((m) => [m.measurement, m.label]));

/** The session's snapshot as the view renders it. */
const whole = (snapshot: ExplorerSnapshot): ExplorerSnapshot => snapshot;
/**
 * Snapshots are compared by identity, so one changed in place would count as unchanged; a change
 * has to arrive as a new object.
 */
const same = Object.is;

/** The readings of any range, zoomed and panned: a rendering of the explorer session. */
export function ExplorerView({
  titleId,
  initialHours,
  initialMeasurement,
  layout,
  onClose,
}: {
  titleId?: string;
  /**
   * Read when the session opens. A later change of this prop or of `initialMeasurement` does not
   * touch the running session.
   */
  initialHours: number;
  initialMeasurement: ChartMeasurement;
  layout: ScreenLayout;
  onClose: () => void;
}) {
  const db = useDatabase();
  const [session, setSession] = useState<ExplorerSession | null>(null);
  // Each mount has its own session, so that reads begun by StrictMode's trial mount see it gone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the period and measurement it opened with, once
  useLayoutEffect(() => {
    // A layout effect, so the state set here renders again before the browser paints and the empty
    // first render is not seen.
    const opened = new ExplorerSession(db, localOffset, {
      hours: initialHours,
      measurement: initialMeasurement,
    });
    setSession(opened);
    opened.start();
    // Disposes the session this run created, taken from the closure and not from state. When `db`
    // changes, the old session is closed before the next run opens another.
    return () => opened.dispose();
  }, [db]);
  // The first render comes before the effect has run. Splitting off ExplorerScreen lets its hooks
  // count on a session that exists.
  if (!session) return null;
  return <ExplorerScreen session={session} layout={layout} titleId={titleId} onClose={onClose} />;
}

function ExplorerScreen({
  session,
  layout,
  titleId,
  onClose,
}: {
  session: ExplorerSession;
  layout: ScreenLayout;
  titleId?: string;
  onClose: () => void;
}) {
  // The whole snapshot is subscribed to, so the fields read below belong to the same moment.
  const snapshot = useOwner(session, whole, same);
  const area = useRef<HTMLDivElement>(null);
  // The box behind `area` is rendered in every state, including loading and error, so it can be
  // measured before there is a chart. The session learns the plot's size from here, and the
  // function returned by watchPlotArea ends the watch.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    return watchPlotArea(
      layout,
      element,
      (at) => session.resize(at),
      () => {},
    );
  }, [layout, session]);

  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const db = useDatabase();
  const { shown, bounds, period, measurement, compare, custom } = snapshot;
  const steps = stepsOf(snapshot.view, bounds);

  // One or two columns become one series on a shared x, so a single index names the same point in
  // both lines. Memoising matters beyond speed: the series object is the token by which a cursor
  // is matched to its result, and a new object on every render would drop the readout.
  const series: MergedSeries | null = useMemo(() => {
    if (shown.kind !== 'result') return null;
    const [a, b] = shown.result.columns;
    return b ? mergeColumns(a, b) : singleSeries(a);
  }, [shown]);

  // The range comes from the query that was answered, not from `snapshot.view`, so the axis agrees
  // with the points even if the view has moved on. A column without readings has no usable minimum
  // and maximum and gets a null scale. The bands follow the first measurement.
  const chartData: ExplorerChartData | null = useMemo(() => {
    if (shown.kind !== 'result' || !series) return null;
    const { query, result } = shown;
    return {
      x: series.x,
      ys: series.ys,
      gapsX: result.columns.map((c) => c.gaps),
      yRanges: result.columns.map((c) => (c.count > 0 ? valueScaleRange(c.min, c.max) : null)),
      range: { from: query.from, to: query.to },
      bands: bandsFor(query.measurements[0]),
    };
  }, [shown, series]);

  // The readout belongs to the points of one result; another starts without one.
  const [cursor, setCursor] = useState<{ series: MergedSeries; index: number } | null>(null);
  // The index picked with Shift and an arrow, handed down to the chart. It is kept apart from
  // `cursor`, which the chart reports through onCursor.
  const [keyCursor, setKeyCursor] = useState<number | null>(null);
  const onCursor = useCallback(
    (index: number | null) => setCursor(index === null || !series ? null : { series, index }),
    [series],
  );
  // An index from the old series would point at another time in the new one. While there is no
  // series the value stays, but the key handler does not use it then.
  useEffect(() => {
    if (series) setKeyCursor(null);
  }, [series]);
  // The identity check matters in the render where a new result arrives: the cursor state still
  // holds the former series, and its index must not be read against the new columns.
  const readout =
    cursor && cursor.series === series && shown.kind === 'result'
      ? readoutOf(shown, cursor.series, cursor.index)
      : null;
  // With a result, the measurement is that of its query, because the chosen one may already be
  // ahead of what is drawn. Without one, the range is null and the choice stands in.
  const notes = useViewNotes(
    shown.kind === 'result' ? shown.query : null,
    shown.kind === 'result' ? shown.query.measurements[0] : measurement,
  );
  // Looked up by the time of the point under the cursor. The plot's width in CSS pixels goes along
  // with the query's range, which together give the time one pixel covers.
  const cursorNote =
    readout && cursor && shown.kind === 'result'
      ? noteAtCursor(notes.notes, cursor.series.t[cursor.index], shown.query, shown.query.grid.plotWidthCss)
      : null;

  const onAction = useCallback(
    (action: ChartAction) => {
      // Zoom passes a factor and the point to hold, pan a shift in seconds, and the remaining kind
      // a selected range.
      if (action.kind === 'zoom') session.zoom(action.factor, action.at);
      else if (action.kind === 'pan') session.pan(action.seconds);
      else session.select(action.from, action.to);
    },
    [session],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    const { view } = snapshot;
    // Before the first view there is nothing to move, and the key keeps its default effect.
    if (!view) return;
    // For a view of 86,400 seconds, + zooms by 0.5 about the middle, - zooms by 2, and the left
    // arrow pans by -21,600.
    const span = view.to - view.from;
    const key = event.key;
    // Has to come before the plain arrows, which would otherwise take the key and pan. Shift is
    // tested together with the arrows alone, because typing + or _ needs Shift on many keyboards.
    if (event.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight')) {
      if (!series || series.x.length === 0) return;
      // The step starts from the last key position, else from the chart's cursor if it belongs to
      // this series, else from just outside the end. With ten points and no cursor, left starts at
      // 10 and lands on 9, and right starts at -1 and lands on 0. The clamp holds further presses
      // at the first or last point.
      const last = series.x.length - 1;
      const from =
        keyCursor ?? (cursor?.series === series ? cursor.index : key === 'ArrowLeft' ? last + 1 : -1);
      setKeyCursor(Math.min(last, Math.max(0, from + (key === 'ArrowLeft' ? -1 : 1))));
    } else if (key === '+' || key === '=') session.zoom(KEY_ZOOM, (view.from + view.to) / 2);
    else if (key === '-' || key === '−' || key === '_') session.zoom(1 / KEY_ZOOM, (view.from + view.to) / 2);
    else if (key === 'ArrowLeft') session.pan(-span * KEY_PAN);
    else if (key === 'ArrowRight') session.pan(span * KEY_PAN);
    else return;
    // Reached by handled keys alone, as other keys return above; Tab and the rest keep their
    // browser behaviour.
    event.preventDefault();
  };

  // Stays the same object until the theme changes, so the chart is not handed new colours on each
  // render. `lines` is in column order, and the legend below indexes it the same way.
  const colors = useMemo(
    () => ({
      lines: [theme.palette.primary.main, theme.palette.info.main],
      axis: theme.palette.text.secondary,
      grid: theme.palette.divider,
      notes: theme.palette.warning.main,
    }),
    [theme],
  );

  // The selector hands back a plain string. The cast holds because its items are built from
  // PERIODS.
  const onPeriod = useCallback((v: string) => session.choosePeriod(v as PeriodKey), [session]);
  const onMeasurement = useCallback(
    (v: string) => session.chooseMeasurement(v as ChartMeasurement),
    [session],
  );
  const onCompare = useCallback((v: string) => session.compareWith(v as Compare), [session]);
  // A measurement cannot be compared with itself, so it is left out here. If the chosen
  // measurement becomes the one compared with, the selector shows NO_COMPARE instead of a value
  // missing from its list.
  const compareItems = useMemo(
    () => [
      { value: NO_COMPARE, label: 'Nenhuma' },
      ...MEASUREMENT_ITEMS.filter((m) => m.value !== measurement),
    ],
    [measurement],
  );
  // The suffix marks a view narrower than the chosen period, which itself stays selected. An
  // unknown value yields an empty label.
  const periodLabel = useCallback(
    (value: string) =>
      `${PERIOD_ITEMS.find((p) => p.value === value)?.label ?? ''}${steps.zoomed ? ZOOMED_SUFFIX : ''}`,
    [steps.zoomed],
  );

  // The days and the week below the chart follow once the chart has been painted: a year's 366
  // rows would otherwise hold back its paint. "Settled" waits for them too.
  const [below, setBelow] = useState<Shown>(shown);
  // Lets a delayed callback read the newest `shown`. If results A and B both arrive before the
  // paint, both callbacks set B and the tables do not step back to A.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    // An error or a missing result has no tables to hold back, so it passes at once and takes the
    // old ones away.
    if (shown.kind !== 'result') setBelow(shown);
    else layout.afterPaint(() => setBelow(shownRef.current));
  }, [shown, layout]);
  // Compared by identity: the session has come to rest and the tables have caught up with the very
  // result in the chart. It is exposed as data-settled.
  const complete = snapshot.settled && below === shown;
  // The result keeps the days of the two measurements in separate fields, in query order: index 0
  // reads `days`, index 1 `compareDays`.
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
  const onZoomTo = useCallback((range: TimeRange) => session.zoomTo(range), [session]);

  const entry = measurementEntry(measurement);
  // Nothing is drawn while "De" or "Até" is no date, or they are reversed.
  const blocked = period === 'custom' && snapshot.dates.range === null;
  // While the custom dates give no range this is null even though `shown` still holds the former
  // result. Figures, legends and export then go away together with the chart.
  const result = shown.kind === 'result' && !blocked ? shown.result : null;
  // The chosen range itself without a reading: where the readings are instead of an empty chart.
  const empty =
    shown.kind === 'result' &&
    !blocked &&
    shown.query.from === bounds?.from &&
    shown.query.to === bounds?.to &&
    shown.result.columns.every((c) => c.count === 0);
  const firstColumn = result?.columns[0];
  // The layout may lack touchFirst, in which case the hint is worded as for a pointer.
  const touch = layout.touchFirst?.() ?? false;

  // Built once and placed above the chart on wide screens, below it on phones. Without a result
  // the value is null or undefined, which React renders as nothing.
  const figures = result && firstColumn && (
    <Figures result={result} measurements={shown.kind === 'result' ? shown.query.measurements : []} />
  );

  // The chart's key joins the number of lines and the palette mode, so adding a comparison or
  // switching between light and dark mounts a new chart instead of updating the old. The focusable
  // box around it stays mounted through this, which keeps the keyboard focus and the size watch.
  // Notes and unit labels below take the query's measurement, so they match what is drawn.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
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
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: { xs: 1.5, sm: 2 },
          p: { xs: 1.5, sm: 2 },
          maxWidth: 1200,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {phone ? (
          <>
            <PeriodChips value={period} label={periodLabel} items={PERIOD_ITEMS} onChoose={onPeriod} />
            <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: '1fr 1fr' }}>
              <Selector
                name="Medida"
                value={measurement}
                items={MEASUREMENT_ITEMS}
                onChoose={onMeasurement}
                small
              />
              <Selector
                name="Comparar com"
                value={compare === measurement ? NO_COMPARE : compare}
                items={compareItems}
                onChoose={onCompare}
                small
              />
            </Box>
          </>
        ) : (
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'repeat(3, 1fr)' }}>
            <Selector
              name="Período"
              value={period}
              items={PERIOD_ITEMS}
              onChoose={onPeriod}
              render={periodLabel}
            />
            <Selector name="Medida" value={measurement} items={MEASUREMENT_ITEMS} onChoose={onMeasurement} />
            <Selector
              name="Comparar com"
              value={compare === measurement ? NO_COMPARE : compare}
              items={compareItems}
              onChoose={onCompare}
            />
          </Box>
        )}
        {period === 'custom' && (
          <ExplorerDateRange
            from={custom.from}
            to={custom.to}
            state={snapshot.dates}
            onChange={(next) => session.setCustom(next)}
          />
        )}
        {snapshot.hint && <GestureHint touch={touch} onDismiss={() => session.dismissHint()} />}
        <Box
          data-testid="explorer-result"
          data-from={shown.kind === 'result' ? shown.query.from : undefined}
          data-to={shown.kind === 'result' ? shown.query.to : undefined}
          data-bounds-from={bounds?.from}
          data-bounds-to={bounds?.to}
          data-settled={complete}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {!phone && <AggregateProgressLine db={db} />}
          {shown.kind === 'error' && <Typography color="error">Erro ao consultar dados</Typography>}
          {shown.kind === 'none' && <CircularProgress aria-label="Carregando" />}
          {!phone && figures}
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
              height: { xs: 300, md: 420 },
              display: 'flex',
              flexDirection: 'column',
              outline: 'none',
              borderRadius: 1,
              '&:focus-visible': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
            }}
          >
            {empty && <EmptyRange onShowAll={() => session.choosePeriod('all')} />}
            {chartData && !blocked && !empty && (
              <ExplorerChart
                key={`${chartData.ys.length}-${theme.palette.mode}`}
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
          <StepButtons
            steps={steps}
            onZoom={(direction) => session.zoomStep(direction)}
            onPan={(direction) => session.panStep(direction)}
            onReset={() => session.reset()}
          />
          <Typography variant="caption" color="text.secondary" data-testid="explorer-span">
            {firstColumn && firstColumn.count > 0
              ? spanText(firstColumn.first, firstColumn.last, localOffset)
              : ''}
          </Typography>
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
                    {measurementEntry(m).label}
                    {i === 1 ? ' (eixo direito)' : ''}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          {result && shown.kind === 'result' && (
            <ExplorerBandLegend measurement={shown.query.measurements[0]} />
          )}
          {phone && <AggregateProgressLine db={db} />}
          {phone && figures}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <ExportPeriodButton range={result && shown.kind === 'result' ? shown.query : null} />
        </Box>
        <ExplorerNotes
          notes={notes.notes}
          measurement={shown.kind === 'result' ? shown.query.measurements[0] : measurement}
          onZoomTo={onZoomTo}
          onChanged={notes.reload}
        />
        {/* The summaries of the range read. */}
        {below.kind === 'result' && !blocked && (
          <>
            <PeriodTable
              range={below.query}
              measured={belowDays}
              labels={MEASUREMENT_LABELS}
              onZoomTo={onZoomTo}
            />
            <WeeklyPattern
              sums={below.result.weekSums}
              counts={below.result.weekCounts}
              measurement={below.query.measurements[0]}
              unit={measurementEntry(below.query.measurements[0]).unit}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * An empty average drops its comma as well. The keys are spelled out because the box has the role
 * "application" and handles them itself.
 */
const chartLabel = (measurementLabel: string, average: string) =>
  `Gráfico: ${measurementLabel}${average ? `, ${average}` : ''}. Teclas: + e − ampliam e reduzem, ← e → deslocam, Shift com ← e → move o cursor`;
