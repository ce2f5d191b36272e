import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScreenLayout, ShareFacility, TempDirectory } from '../../platform/types';
import { AirDatabase } from '../../store/AirDatabase';
import type { ChartColumn, ChartWindow, PlotGrid } from '../../store/chartReduce';
import { SCREEN_BACKGROUND, scheme } from '../ui/theme';
import { bandsFor } from './chartBands';
import { type ChartData, HistoryChart, loadPlot, plotGridFor } from './HistoryChart';
import { LatestQuery } from './historyQuery';
import {
  averageText,
  type ColumnView,
  columnView,
  countText,
  HISTORY_METRICS,
  HISTORY_WINDOWS,
  type HistoryHours,
  type HistorySelection,
  INITIAL_SELECTION,
  localOffset,
  maxText,
  minText,
  readoutAt,
  spanText,
} from './historySeries';

export const PICTURE_FILE_NAME = 'Zelvo_Air_Grafico.png';
export const SHARE_LABEL = 'Compartilhar gráfico';

/** A result: the measurements of the window read so far (the chosen one first, then all five). */
type Shown =
  | { kind: 'waiting' }
  | { kind: 'error' }
  | { kind: 'window'; window: Partial<ChartWindow>; hours: HistoryHours };

/** Where the picture of the chart goes. */
export interface HistorySharing {
  share: ShareFacility;
  tempDirectory: TempDirectory;
}

/**
 * The stored readings of one measurement over a recent window, with their figures. It queries when
 * it opens and after each choice only; the controller's announcements, which re-render the home
 * screen's body, do not reach it. Each result holds all five measurements, so a change of
 * measurement redraws from the result at hand while its own query runs.
 */
export const HistoryPage = memo(function HistoryPage({
  layout,
  sharing,
}: {
  layout: ScreenLayout;
  sharing?: HistorySharing;
}) {
  const [selection, setSelection] = useState<HistorySelection>(INITIAL_SELECTION);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  // False while a query has more to deliver; the benchmarks and tests read it from the page.
  const [settled, setSettled] = useState(false);
  const queries = useRef<LatestQuery<Shown> | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // The chart's plot area, once the screen has a size and the chart library its pixel ratio.
  const grid = useRef<PlotGrid | null>(null);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let pxRatio: number | null = null;
    let width = 0;
    const update = () => {
      grid.current = pxRatio !== null && width > 0 ? plotGridFor(width, pxRatio) : null;
    };
    let loading = false;
    return layout.watchSize(element, (w) => {
      width = w;
      update();
      if (loading) return;
      loading = true;
      loadPlot()
        .then((Plot) => {
          pxRatio = Plot.pxRatio;
          update();
        })
        .catch(() => {});
    });
  }, [layout]);

  // The chosen measurement alone paints first; all five follow, so that a switch redraws at once.
  const run = useCallback((next: HistorySelection) => {
    const { hours, metric } = next;
    queries.current?.start(async (interim) => {
      const db = AirDatabase.instance;
      const column = await db.historyColumn(hours, grid.current, metric);
      interim({ kind: 'window', window: { [metric]: column }, hours });
      return { kind: 'window', window: await db.historyWindow(hours, grid.current), hours };
    });
  }, []);

  useEffect(() => {
    const latest = new LatestQuery<Shown>((outcome, done) => {
      setShown(outcome.ok ? outcome.value : { kind: 'error' });
      setSettled(done);
    });
    queries.current = latest;
    run(INITIAL_SELECTION);
    return () => {
      latest.close();
      queries.current = null;
    };
  }, [run]);

  // Every choice queries again, the entry already shown included. Until the new result is in, the
  // previous one stays, worked out for the measurement now chosen.
  const choose = useCallback(
    (next: HistorySelection) => {
      setSelection(next);
      setSettled(false);
      run(next);
    },
    [run],
  );

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, height: '100%', boxSizing: 'border-box' }}
    >
      <Selectors selection={selection} onChoose={choose} />
      <Box
        ref={area}
        data-settled={settled}
        data-testid="history-result"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ResultArea shown={shown} metric={selection.metric} layout={layout} sharing={sharing} />
      </Box>
    </Box>
  );
});

/** Kept apart so that a result arriving does not render the two menus again. */
const Selectors = memo(function Selectors({
  selection,
  onChoose,
}: {
  selection: HistorySelection;
  onChoose: (next: HistorySelection) => void;
}) {
  // Items take the clicks: a Select reports no change when the shown entry is chosen again.
  return (
    <>
      <TextField
        select
        fullWidth
        value={selection.hours}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': WINDOW_SELECTOR_NAME } } }}
      >
        {HISTORY_WINDOWS.map((w) => (
          <MenuItem key={w.hours} value={w.hours} onClick={() => onChoose({ ...selection, hours: w.hours })}>
            {w.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        value={selection.metric}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': METRIC_SELECTOR_NAME } } }}
      >
        {HISTORY_METRICS.map((m) => (
          <MenuItem
            key={m.metric}
            value={m.metric}
            onClick={() => onChoose({ ...selection, metric: m.metric })}
          >
            {m.label}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

function ResultArea({
  shown,
  metric,
  layout,
  sharing,
}: {
  shown: Shown;
  metric: HistorySelection['metric'];
  layout: ScreenLayout;
  sharing?: HistorySharing;
}) {
  const column = shown.kind === 'window' ? shown.window[metric] : undefined;
  // A switch before all five measurements are in waits for the chosen one.
  if (shown.kind === 'waiting' || (shown.kind === 'window' && !column)) {
    return (
      <Centred>
        <CircularProgress aria-label="Carregando" />
      </Centred>
    );
  }
  if (shown.kind === 'error') {
    return (
      <Centred>
        <Typography color="error">Erro ao consultar dados</Typography>
      </Centred>
    );
  }
  if (!column || column.count === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">Sem dados no periodo</Typography>
      </Centred>
    );
  }
  return <Plotted column={column} hours={shown.hours} metric={metric} layout={layout} sharing={sharing} />;
}

const windowLabel = (hours: HistoryHours) => HISTORY_WINDOWS.find((w) => w.hours === hours)?.label ?? '';

export const WINDOW_SELECTOR_NAME = 'Período';
export const METRIC_SELECTOR_NAME = 'Medida';

/** What a screen reader is told instead of the drawing. */
export function chartDescription(
  hours: HistoryHours,
  metricLabel: string,
  average: string,
  count: string,
): string {
  return `Gráfico: ${windowLabel(hours)}, ${metricLabel}, ${average}, ${count}`;
}

function Plotted({
  column: measured,
  hours,
  metric,
  layout,
  sharing,
}: {
  column: ChartColumn;
  hours: HistoryHours;
  metric: HistorySelection['metric'];
  layout: ScreenLayout;
  sharing?: HistorySharing;
}) {
  const entry = HISTORY_METRICS.find((m) => m.metric === metric) ?? HISTORY_METRICS[0];
  const view: ColumnView = useMemo(() => columnView(measured), [measured]);
  const data: ChartData = useMemo(
    () => ({
      x: view.x,
      y: view.column.values,
      xRange: view.xRange,
      gapsX: view.gapsX,
      bands: bandsFor(metric),
    }),
    [view, metric],
  );
  // The index belongs to the points of one view; another view starts without a readout.
  const [cursor, setCursor] = useState<{ view: ColumnView; index: number } | null>(null);
  const onCursor = useCallback(
    (index: number | null) => setCursor(index === null ? null : { view, index }),
    [view],
  );
  const readout =
    cursor && cursor.view === view ? readoutAt(view, cursor.index, entry.unit, localOffset) : null;
  const chartBox = useRef<HTMLDivElement>(null);
  const { column } = view;
  const figures = [averageText(view.average), minText(column.min), maxText(column.max)];
  const span = spanText(column.first, column.last, localOffset);

  const sharePicture = async () => {
    const element = chartBox.current;
    if (!sharing || !element) return;
    const bytes = await layout.picture(element, {
      lines: [`${windowLabel(hours)} — ${entry.label}`, figures.join('   '), countText(column.count), span],
      background: SCREEN_BACKGROUND,
      color: scheme.onSurface,
      fontSize: 13,
      fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
    });
    const file = await sharing.tempDirectory.writeWhole(PICTURE_FILE_NAME, bytes);
    await sharing.share.shareFiles([file], 'image/png');
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box>
        {/* Two lines high whether the figures wrap or not, so a switch of measurement does not
            resize the chart and draw it twice. */}
        <Box
          sx={(theme) => ({
            display: 'flex',
            flexWrap: 'wrap',
            alignContent: 'flex-start',
            columnGap: 2,
            minHeight: `calc(2 * ${theme.typography.subtitle1.lineHeight} * ${theme.typography.subtitle1.fontSize})`,
          })}
        >
          {figures.map((text) => (
            <Typography key={text.slice(0, 3)} variant="subtitle1">
              {text}
            </Typography>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {countText(column.count)}
          </Typography>
          {sharing && (
            <Button size="small" onClick={() => void sharePicture().catch(() => {})}>
              {SHARE_LABEL}
            </Button>
          )}
        </Box>
      </Box>
      {/* Always one line high, so that the chart keeps its size as the readout comes and goes. */}
      <Typography variant="body2" data-testid="history-readout" sx={{ minHeight: '1.5em' }}>
        {readout ?? ''}
      </Typography>
      <Box
        ref={chartBox}
        role="img"
        aria-label={chartDescription(hours, entry.label, figures[0], countText(column.count))}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <HistoryChart data={data} layout={layout} onCursor={onCursor} />
      </Box>
      {/* Tight under the chart, which keeps the rest of the height. */}
      <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.25, mt: -0.5 }}>
        {span}
      </Typography>
    </Box>
  );
}
