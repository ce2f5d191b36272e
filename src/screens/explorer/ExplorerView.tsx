import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ScreenLayout } from '../../platform/types';
import type { ChartMeasurement } from '../../store/chartReduce';
import type { ExplorerResult } from '../../store/explorerSummary';
import { bandsFor } from '../chart/chartBands';
import { EXPLORER_TITLE } from '../chart/explorerEntry';
import {
  averageText,
  countText,
  HISTORY_METRICS,
  localDateTime,
  localOffset,
  maxText,
  minText,
  spanText,
} from '../chart/historySeries';
import { watchPlotArea } from '../chart/plot';
import { useDatabase } from '../ui/services';
import { useSelector } from '../ui/useSelector';
import { type ChartAction, ExplorerChart, type ExplorerChartData } from './ExplorerChart';
import { DailySummary, WeeklyPattern } from './ExplorerSummaries';
import {
  customRange,
  type MergedSeries,
  mergeColumns,
  PERIODS,
  type PeriodKey,
  singleSeries,
} from './explorerModel';
import {
  type Compare,
  ExplorerSession,
  type ExplorerSnapshot,
  NO_COMPARE,
  type Shown,
  stepsOf,
} from './explorerSession';
import { SummaryProgressLine } from './SummaryProgress';

export { EXPLORER_TITLE };
export const BACK_LABEL = 'Voltar';
export const RESET_ZOOM_LABEL = 'Redefinir zoom';
export const ZOOM_OUT_LABEL = 'Reduzir';
export const ZOOM_IN_LABEL = 'Ampliar';
export const BACK_STEP_LABEL = 'Anterior';
export const FORWARD_STEP_LABEL = 'Próximo';
export const ZOOMED_SUFFIX = ' (ampliado)';
export const HINT_DISMISS = 'Entendi';
export const TOUCH_HINT = 'Arraste para deslocar e use dois dedos para ampliar.';
export const MOUSE_HINT =
  'Arraste para deslocar, role para ampliar e use Shift + arrastar para escolher um trecho.';

/** One key press: half or twice the span, a quarter of it aside. */
const KEY_ZOOM = 0.5;
const KEY_PAN = 0.25;

const metricEntry = (metric: ChartMeasurement) =>
  HISTORY_METRICS.find((m) => m.metric === metric) ?? HISTORY_METRICS[0];

const PERIOD_ITEMS = PERIODS.map((p) => ({ value: p.key, label: p.label }));
const METRIC_ITEMS = HISTORY_METRICS.map((m) => ({ value: m.metric, label: m.label }));

const valueFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 2 });

/** Menus open inside the dialog, whose landmark holds them. */
const IN_PLACE_MENU = { disablePortal: true } as const;

/** The session's snapshot as the view renders it. */
const whole = (session: ExplorerSession): ExplorerSnapshot => session.snapshot;
const same = Object.is;

/** The readings of any range, zoomed and panned: a rendering of the explorer session. */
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
  const [session] = useState(
    () => new ExplorerSession(db, localOffset, { hours: initialHours, metric: initialMetric }),
  );
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  const snapshot = useSelector(session, whole, same);
  const area = useRef<HTMLDivElement>(null);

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

  return (
    <ExplorerScreen
      session={session}
      snapshot={snapshot}
      layout={layout}
      titleId={titleId}
      onClose={onClose}
      area={area}
    />
  );
}

function ExplorerScreen({
  session,
  snapshot,
  layout,
  titleId,
  onClose,
  area,
}: {
  session: ExplorerSession;
  snapshot: ExplorerSnapshot;
  layout: ScreenLayout;
  titleId?: string;
  onClose: () => void;
  area: RefObject<HTMLDivElement | null>;
}) {
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const db = useDatabase();
  const { shown, bounds, period, metric, compare, custom } = snapshot;
  const steps = stepsOf(snapshot.view, bounds);

  const series: MergedSeries | null = useMemo(() => {
    if (shown.kind !== 'result') return null;
    const [a, b] = shown.result.columns;
    return b ? mergeColumns(a, b) : singleSeries(a);
  }, [shown]);

  const chartData: ExplorerChartData | null = useMemo(() => {
    if (shown.kind !== 'result' || !series) return null;
    const { query, result } = shown;
    return {
      x: series.x,
      ys: series.ys,
      gapsX: result.columns.map((c) => c.gaps),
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

  const onAction = useCallback(
    (action: ChartAction) => {
      if (action.kind === 'zoom') session.zoom(action.factor, action.at);
      else if (action.kind === 'pan') session.pan(action.seconds);
      else session.select(action.from, action.to);
    },
    [session],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    const { view } = snapshot;
    if (!view) return;
    const span = view.to - view.from;
    const key = event.key;
    if (event.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight')) {
      if (!series || series.x.length === 0) return;
      const last = series.x.length - 1;
      const from =
        keyCursor ?? (cursor?.series === series ? cursor.index : key === 'ArrowLeft' ? last + 1 : -1);
      setKeyCursor(Math.min(last, Math.max(0, from + (key === 'ArrowLeft' ? -1 : 1))));
    } else if (key === '+' || key === '=') session.zoom(KEY_ZOOM, (view.from + view.to) / 2);
    else if (key === '-' || key === '−' || key === '_') session.zoom(1 / KEY_ZOOM, (view.from + view.to) / 2);
    else if (key === 'ArrowLeft') session.pan(-span * KEY_PAN);
    else if (key === 'ArrowRight') session.pan(span * KEY_PAN);
    else return;
    event.preventDefault();
  };

  const colors = useMemo(
    () => ({
      lines: [theme.palette.primary.main, theme.palette.info.main],
      axis: theme.palette.text.secondary,
      grid: theme.palette.divider,
    }),
    [theme],
  );

  const onPeriod = useCallback((v: string) => session.choosePeriod(v as PeriodKey), [session]);
  const onMetric = useCallback((v: string) => session.chooseMetric(v as ChartMeasurement), [session]);
  const onCompare = useCallback((v: string) => session.compareWith(v as Compare), [session]);
  const compareItems = useMemo(
    () => [{ value: NO_COMPARE, label: 'Nenhuma' }, ...METRIC_ITEMS.filter((m) => m.value !== metric)],
    [metric],
  );
  const periodLabel = useCallback(
    (value: string) =>
      `${PERIOD_ITEMS.find((p) => p.value === value)?.label ?? ''}${steps.zoomed ? ZOOMED_SUFFIX : ''}`,
    [steps.zoomed],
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
  const complete = snapshot.settled && below === shown;

  const entry = metricEntry(metric);
  const result = shown.kind === 'result' ? shown.result : null;
  const firstColumn = result?.columns[0];
  const touch = layout.touchFirst?.() ?? false;

  const figures = result && firstColumn && (
    <Figures result={result} measurements={shown.kind === 'result' ? shown.query.measurements : []} />
  );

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
            <PeriodChips value={period} label={periodLabel} onChoose={onPeriod} />
            <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: '1fr 1fr' }}>
              <Selector name="Medida" value={metric} items={METRIC_ITEMS} onChoose={onMetric} small />
              <Selector
                name="Comparar com"
                value={compare === metric ? NO_COMPARE : compare}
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
            <Selector name="Medida" value={metric} items={METRIC_ITEMS} onChoose={onMetric} />
            <Selector
              name="Comparar com"
              value={compare === metric ? NO_COMPARE : compare}
              items={compareItems}
              onChoose={onCompare}
            />
          </Box>
        )}
        {/* The custom range's fields. */}
        {period === 'custom' && (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <DateField
              label="De"
              value={custom.from}
              onChange={(from) => session.setCustom({ ...custom, from })}
            />
            <DateField
              label="Até"
              value={custom.to}
              onChange={(to) => session.setCustom({ ...custom, to })}
            />
          </Box>
        )}
        {snapshot.hint && (
          <Box
            role="note"
            data-testid="explorer-hint"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 1,
              bgcolor: 'action.hover',
            }}
          >
            <Typography variant="body2" sx={{ flex: 1 }}>
              {touch ? TOUCH_HINT : MOUSE_HINT}
            </Typography>
            <Button size="small" onClick={() => session.dismissHint()}>
              {HINT_DISMISS}
            </Button>
          </Box>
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
          {!phone && <SummaryProgressLine db={db} />}
          {shown.kind === 'error' && <Typography color="error">Erro ao consultar dados</Typography>}
          {shown.kind === 'none' && <CircularProgress aria-label="Carregando" />}
          {!phone && figures}
          <Typography variant="body2" data-testid="explorer-readout" sx={{ minHeight: '1.5em' }}>
            {readout ?? ''}
          </Typography>
          <Box
            ref={area}
            tabIndex={0}
            role="application"
            aria-roledescription="gráfico"
            aria-label={chartLabel(
              entry.label,
              firstColumn
                ? averageText(firstColumn.count > 0 ? firstColumn.sum / firstColumn.count : Number.NaN)
                : '',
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
            {chartData && (
              <ExplorerChart
                key={`${chartData.ys.length}-${theme.palette.mode}`}
                data={chartData}
                colors={colors}
                layout={layout}
                onCursor={onCursor}
                onAction={onAction}
                cursorIndex={keyCursor}
              />
            )}
          </Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1,
              flexWrap: 'wrap',
            }}
          >
            <Box role="group" aria-label="Zoom e deslocamento" sx={{ display: 'flex', alignItems: 'center' }}>
              <StepButton
                label={ZOOM_OUT_LABEL}
                disabled={!steps.zoomOut}
                onClick={() => session.zoomStep('out')}
              >
                <ZoomOutIcon />
              </StepButton>
              <StepButton
                label={ZOOM_IN_LABEL}
                disabled={!steps.zoomIn}
                onClick={() => session.zoomStep('in')}
              >
                <ZoomInIcon />
              </StepButton>
              <StepButton label={BACK_STEP_LABEL} disabled={!steps.back} onClick={() => session.panStep(-1)}>
                <ChevronLeftIcon />
              </StepButton>
              <StepButton
                label={FORWARD_STEP_LABEL}
                disabled={!steps.forward}
                onClick={() => session.panStep(1)}
              >
                <ChevronRightIcon />
              </StepButton>
            </Box>
            <Button size="small" variant="outlined" disabled={!steps.zoomed} onClick={() => session.reset()}>
              {RESET_ZOOM_LABEL}
            </Button>
          </Box>
          <Typography variant="caption" color="text.secondary" data-testid="explorer-span">
            {firstColumn && firstColumn.count > 0
              ? spanText(firstColumn.first, firstColumn.last, localOffset)
              : ''}
          </Typography>
          {shown.kind === 'result' && shown.query.measurements.length > 1 && (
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
          {/* The bands' legend goes here. */}
          {phone && <SummaryProgressLine db={db} />}
          {phone && figures}
        </Box>
        {/* The summaries of the range read; the period's export goes beside them. */}
        {below.kind === 'result' && (
          <>
            <DailySummary days={below.result.days} measurement={below.query.measurements[0]} />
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

function StepButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </IconButton>
  );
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
        const figures = [averageText(column.sum / column.count), minText(column.min), maxText(column.max)];
        return (
          <Box key={m} data-testid={i === 0 ? 'explorer-figures' : 'explorer-compare-figures'}>
            {i > 0 && (
              <Typography variant="body2" color="text.secondary">
                {metricEntry(m).label}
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

/** The periods as one row of choice chips, scrolled sideways where they do not fit. */
const PeriodChips = memo(function PeriodChips({
  value,
  label,
  onChoose,
}: {
  value: string;
  label: (value: string) => string;
  onChoose: (value: string) => void;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label="Período"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexWrap: 'nowrap', mx: -1.5, px: 1.5, py: 0.25 }}
    >
      {PERIOD_ITEMS.map((item) => {
        const chosen = item.value === value;
        return (
          <Chip
            key={item.value}
            role="radio"
            aria-checked={chosen}
            label={chosen ? label(item.value) : item.label}
            color={chosen ? 'primary' : 'default'}
            variant={chosen ? 'filled' : 'outlined'}
            onClick={() => onChoose(item.value)}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
});

const Selector = memo(function Selector({
  name,
  value,
  items,
  onChoose,
  render,
  small = false,
}: {
  name: string;
  value: string;
  items: readonly { value: string; label: string }[];
  onChoose: (value: string) => void;
  /** The chosen value's text, where it says more than its item. */
  render?: (value: string) => string;
  small?: boolean;
}) {
  // Items take the clicks: a Select reports no change when the shown entry is chosen again.
  return (
    <TextField
      select
      fullWidth
      size={small ? 'small' : 'medium'}
      label={name}
      value={value}
      slotProps={{
        select: {
          SelectDisplayProps: { 'aria-label': name },
          MenuProps: IN_PLACE_MENU,
          ...(render ? { renderValue: (v: unknown) => render(String(v)) } : {}),
        },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value} onClick={() => onChoose(item.value)}>
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const invalid = value !== '' && customRange(value, value, localOffset) === null;
  return (
    <TextField
      label={label}
      value={value}
      placeholder="dd/mm/aaaa"
      error={invalid}
      helperText="dd/mm/aaaa"
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 10 } }}
      sx={{ flex: 1 }}
    />
  );
}
