import QueryStatsIcon from '@mui/icons-material/QueryStats';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ChartColumn, ChartWindow } from '../../chart/chartReduce';
import { describeError } from '../../lib/errors';
import { recordFailure } from '../../platform/eventLog';
import type { BackAction, ScreenLayout, ShareFacility, TempDirectory } from '../../platform/types';
import { bandsFor } from '../chart/chartBands';
import { EXPLORER_TITLE, type ExplorerOpener } from '../chart/explorerEntry';
import {
  averageText,
  type ColumnView,
  columnView,
  countText,
  HISTORY_MEASUREMENTS,
  HISTORY_WINDOWS,
  type HistoryHours,
  type HistorySelection,
  INITIAL_SELECTION,
  localOffset,
  maxText,
  minText,
  readoutAt,
  spanText,
} from '../chart/historySeries';
import { BandLegend } from '../chart/Legend';
import { LatestRead } from '../chart/latestRead';
import { usePlotGrid } from '../chart/plotGrid';
import { EVENT_TEXTS } from '../dialogs/texts';
import { useShowMessage } from '../ui/messages';
import { useDatabase, usePlatform } from '../ui/services';
import { useAppScheme, useScreenBackground } from '../ui/theme';
import { type ChartData, type CursorControl, HistoryChart } from './HistoryChart';

export const PICTURE_FILE_NAME = 'Zelvo_Air_Grafico.png';
export const EMPTY_HINT = 'Conecte o sensor em Início para começar a registrar.';
export const SHARE_LABEL = 'Compartilhar gráfico';
export const EXPLORE_LABEL = EXPLORER_TITLE;
export const SHARE_FAILED = (reason: string) => `Não foi possível compartilhar o gráfico: ${reason}`;

/** A result: the measurements of the window read so far (the chosen one first, then all five). */
type Shown =
  | { kind: 'waiting' }
  | { kind: 'error' }
  | {
      kind: 'window';
      window: Partial<ChartWindow>;
      hours: HistoryHours;
      /** Whether the database holds any reading, in or out of the window; null while not asked. */
      stored: boolean | null;
    };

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
  backAction,
  explorer: Explorer,
}: {
  layout: ScreenLayout;
  sharing?: HistorySharing;
  backAction?: BackAction;
  /** Where "Explorar histórico" leads; without it there is no way in. */
  explorer?: ExplorerOpener;
}) {
  const database = useDatabase();
  const { eventLog } = usePlatform();
  const [selection, setSelection] = useState<HistorySelection>(INITIAL_SELECTION);
  const [exploring, setExploring] = useState(false);
  const explore = useCallback(() => setExploring(true), []);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  // False while a query has more to deliver; the benchmarks and tests read it from the page.
  const [settled, setSettled] = useState(false);
  const queries = useRef<LatestRead<HistorySelection, Shown> | null>(null);
  // Whether the database holds any reading at all: the way into the explorer needs one.
  const [anyReading, setAnyReading] = useState(false);
  // The chart's plot area, once the screen has a size and the chart library its pixel ratio.
  const { area, grid } = usePlotGrid(layout, eventLog);

  // The chosen measurement alone paints first; all five follow, so that a switch redraws at once.
  useEffect(() => {
    const latest = new LatestRead<HistorySelection, Shown>(
      async ({ hours, measurement }, interim) => {
        const column = await database.historyColumn(hours, grid.current, measurement);
        interim({ kind: 'window', window: { [measurement]: column }, hours, stored: null });
        const window = await database.historyWindow(hours, grid.current);
        const stored =
          Object.values(window).some((c) => c && c.count > 0) || (await database.firstReadingTime()) !== null;
        return { kind: 'window', window, hours, stored };
      },
      (outcome, done) => {
        setShown(outcome.ok ? outcome.value : { kind: 'error' });
        if (outcome.ok && outcome.value.kind === 'window' && outcome.value.stored !== null) {
          setAnyReading(outcome.value.stored);
        }
        setSettled(done);
      },
    );
    queries.current = latest;
    latest.request(INITIAL_SELECTION);
    return () => {
      latest.close();
      queries.current = null;
    };
  }, [database, grid]);

  // Every choice queries again, the entry already shown included. Until the new result is in, the
  // previous one stays, worked out for the measurement now chosen.
  const choose = useCallback((next: HistorySelection) => {
    setSelection(next);
    setSettled(false);
    queries.current?.request(next);
  }, []);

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
        <ResultArea
          shown={shown}
          measurement={selection.measurement}
          layout={layout}
          sharing={sharing}
          onExplore={Explorer && anyReading ? explore : undefined}
        />
      </Box>
      {exploring && Explorer && (
        <Explorer
          hours={selection.hours}
          measurement={selection.measurement}
          layout={layout}
          backAction={backAction}
          onClose={() => setExploring(false)}
        />
      )}
    </Box>
  );
});

/** Menus open inside the main landmark, not at the end of the page. */
const IN_PLACE_MENU = { disablePortal: true } as const;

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
        slotProps={{
          select: { SelectDisplayProps: { 'aria-label': WINDOW_SELECTOR_NAME }, MenuProps: IN_PLACE_MENU },
        }}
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
        value={selection.measurement}
        slotProps={{
          select: {
            SelectDisplayProps: { 'aria-label': MEASUREMENT_SELECTOR_NAME },
            MenuProps: IN_PLACE_MENU,
          },
        }}
      >
        {HISTORY_MEASUREMENTS.map((m) => (
          <MenuItem
            key={m.measurement}
            value={m.measurement}
            onClick={() => onChoose({ ...selection, measurement: m.measurement })}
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
  measurement,
  layout,
  sharing,
  onExplore,
}: {
  shown: Shown;
  measurement: HistorySelection['measurement'];
  layout: ScreenLayout;
  sharing?: HistorySharing;
  onExplore?: () => void;
}) {
  const column = shown.kind === 'window' ? shown.window[measurement] : undefined;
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
        <Box sx={{ textAlign: 'center', px: 2 }}>
          <Typography color="text.secondary">Sem dados no periodo</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {EMPTY_HINT}
          </Typography>
          {onExplore && (
            <Box sx={{ mt: 2 }}>
              <ExploreButton onExplore={onExplore} />
            </Box>
          )}
        </Box>
      </Centred>
    );
  }
  return (
    <Plotted
      column={column}
      hours={shown.hours}
      measurement={measurement}
      layout={layout}
      sharing={sharing}
      onExplore={onExplore}
    />
  );
}

const windowLabel = (hours: HistoryHours) => HISTORY_WINDOWS.find((w) => w.hours === hours)?.label ?? '';

export const WINDOW_SELECTOR_NAME = 'Período';
export const MEASUREMENT_SELECTOR_NAME = 'Medida';

/** What a screen reader is told instead of the drawing. */
export function chartDescription(
  hours: HistoryHours,
  measurementLabel: string,
  average: string,
  count: string,
): string {
  return `Gráfico: ${windowLabel(hours)}, ${measurementLabel}, ${average}, ${count}`;
}

function Plotted({
  column: measured,
  hours,
  measurement,
  layout,
  sharing,
  onExplore,
}: {
  column: ChartColumn;
  hours: HistoryHours;
  measurement: HistorySelection['measurement'];
  layout: ScreenLayout;
  sharing?: HistorySharing;
  onExplore?: () => void;
}) {
  const entry = HISTORY_MEASUREMENTS.find((m) => m.measurement === measurement) ?? HISTORY_MEASUREMENTS[0];
  const { eventLog } = usePlatform();
  const showMessage = useShowMessage();
  const view: ColumnView = useMemo(() => columnView(measured), [measured]);
  const data: ChartData = useMemo(
    () => ({
      x: view.x,
      y: view.column.values,
      xRange: view.xRange,
      gapsX: view.gapsX,
      bands: bandsFor(measurement),
    }),
    [view, measurement],
  );
  // The index belongs to the points of one view; another view starts without a readout.
  const [cursor, setCursor] = useState<{ view: ColumnView; index: number } | null>(null);
  const onCursor = useCallback(
    (index: number | null) => setCursor(index === null ? null : { view, index }),
    [view],
  );
  const shownIndex = cursor && cursor.view === view ? cursor.index : null;
  const readout = shownIndex !== null ? readoutAt(view, shownIndex, entry.unit, localOffset) : null;
  const chartBox = useRef<HTMLDivElement>(null);
  const colors = useAppScheme();
  const background = useScreenBackground();
  const cursorControl = useRef<CursorControl | null>(null);
  // "←" and "→" step through the points; the first press starts at the far end it points to.
  const onKey = (event: KeyboardEvent<HTMLElement>) => {
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    const last = view.x.length - 1;
    if (step === 0 || last < 0) return;
    event.preventDefault();
    const next = shownIndex === null ? (step < 0 ? last : 0) : Math.min(last, Math.max(0, shownIndex + step));
    setCursor({ view, index: next });
    cursorControl.current?.showPoint(next);
  };
  const { column } = view;
  const figures = [averageText(column.sum, column.count), minText(column.min), maxText(column.max)];
  const span = spanText(column.first, column.last, localOffset);

  const sharePicture = async () => {
    const element = chartBox.current;
    if (!sharing || !element) return;
    const bytes = await layout.picture(element, {
      lines: [`${windowLabel(hours)} — ${entry.label}`, figures.join('   '), countText(column.count), span],
      background,
      color: colors.onSurface,
      fontSize: 13,
      fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
    });
    const file = await sharing.tempDirectory.writeWhole(PICTURE_FILE_NAME, bytes);
    const outcome = await sharing.share.shareFiles([file], 'image/png');
    if (outcome.outcome === 'failed') showMessage(SHARE_FAILED(outcome.reason));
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
            <Typography key={text.slice(0, 3)} variant="subtitle1" component="p">
              {text}
            </Typography>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {countText(column.count)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {sharing && (
              <Button
                size="small"
                onClick={() =>
                  void sharePicture().catch((error: unknown) => {
                    recordFailure(eventLog, EVENT_TEXTS.chartImageNotShared)(error);
                    showMessage(SHARE_FAILED(describeError(error)));
                  })
                }
              >
                {SHARE_LABEL}
              </Button>
            )}
            {onExplore && <ExploreButton onExplore={onExplore} />}
          </Box>
        </Box>
      </Box>
      {/* Always one line high, so that the chart keeps its size as the readout comes and goes. */}
      <Typography
        variant="body2"
        data-testid="history-readout"
        aria-live="polite"
        sx={{ minHeight: '1.5em' }}
      >
        {readout ?? ''}
      </Typography>
      <Box
        ref={chartBox}
        role="img"
        tabIndex={0}
        onKeyDown={onKey}
        aria-label={chartDescription(hours, entry.label, figures[0], countText(column.count))}
        aria-keyshortcuts="ArrowLeft ArrowRight"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 1,
          '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: 2 },
        }}
      >
        <HistoryChart
          data={data}
          layout={layout}
          colors={colors}
          onCursor={onCursor}
          cursorControl={cursorControl}
        />
      </Box>
      {/*
        Tight under the chart, which keeps the rest of the height: the span's line, then two lines for
        the legend (AQI's five levels wrap on a phone), held whether or not the measurement has bands,
        so a switch never resizes the chart.
      */}
      <Box data-testid="history-footer" sx={{ display: 'flex', flexDirection: 'column', mt: -0.5 }}>
        <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.25 }}>
          {span}
        </Typography>
        <Box sx={{ height: LEGEND_HEIGHT_PX, overflow: 'hidden' }}>
          <BandLegend bands={data.bands} measurement={measurement} testId="band-legend" />
        </Box>
      </Box>
    </Box>
  );
}

function ExploreButton({ onExplore }: { onExplore: () => void }) {
  return (
    <Button size="small" startIcon={<QueryStatsIcon />} onClick={onExplore}>
      {EXPLORE_LABEL}
    </Button>
  );
}

/** Two caption lines (12 px at a line height of 1.25) with their swatches. */
const LEGEND_HEIGHT_PX = 32;
