/*
 * Draws the last 24 hours of eCO2 as a chart and opens the explorer on the same span when pressed.
 * An effect queries the database at once and then every minute, passing each request through
 * LatestRead, and the outcome becomes one of three states: waiting, error or a column. A column
 * with readings is converted into chart data; anything else leaves a spinner or a short text in
 * its place.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useId, useMemo, useState } from 'react';
import type { ChartColumn } from '../../chart/chartReduce';
import { bandsFor } from '../chart/chartBands';
import { columnView } from '../chart/historySeries';
import { LatestRead } from '../chart/latestRead';
import { usePlotGrid } from '../chart/plotGrid';
import { ExplorerDialog } from '../explorer/ExplorerDialog';
import { type ChartData, HistoryChart } from '../history/HistoryChart';
import { useDatabase, usePlatform } from '../ui/services';
import { useAppScheme } from '../ui/theme';

export const DAY_CHART_TEXTS = {
  title: 'Últimas 24 horas',
  measurement: 'eCO2 (ppm)',
  open: 'Abrir no explorador',
  empty: 'Sem dados no periodo',
} as const;

const HOURS = 24;
/** Readings are stored once a minute by default; the chart follows at that pace. */
const REFRESH_MS = 60_000;

/**
 * An empty day has no kind of its own: it arrives as a column whose count is 0 and is told apart
 * when the chart data is made.
 */
type Shown = { kind: 'waiting' } | { kind: 'error' } | { kind: 'column'; column: ChartColumn };

/**
 * The last day of eCO2 beside the cards on a desktop, read as the history tab reads its window;
 * a tap opens the explorer on that day.
 */
export function DayChart() {
  const database = useDatabase();
  const { layout, eventLog, backAction, timers } = usePlatform();
  const colors = useAppScheme();
  const titleId = useId();
  // area goes on the box that holds the chart, and grid is a ref read when a query starts, so each
  // query uses the grid of that moment without restarting the effect.
  const { area, grid } = usePlotGrid(layout, eventLog);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const [exploring, setExploring] = useState(false);

  useEffect(() => {
    // Only the latest read lands, and none once the chart is gone.
    // Each refresh is a query of its own: the day has moved on.
    const latest = new LatestRead<number, Shown>(
      async () => ({ kind: 'column', column: await database.historyColumn(HOURS, grid.current, 'eco2') }),
      (outcome, settled) => {
        // An outcome that is not settled is dropped. A failed refresh replaces a chart already
        // shown with the error text, until a later read succeeds.
        if (settled) setShown(outcome.ok ? outcome.value : { kind: 'error' });
      },
    );
    // The request is named by a number that rises with each read, so no two refreshes carry the
    // same one.
    let refresh = 0;
    const read = () => latest.request(++refresh);
    read();
    const timer = timers.periodic(REFRESH_MS, read);
    return () => {
      // The timer stops before the reader closes, so no new request can reach a closed reader.
      timer.cancel();
      latest.close();
    };
  }, [database, timers, grid]);

  const column = shown.kind === 'column' ? shown.column : null;
  // Kept until a new column arrives, so opening or closing the explorer hands the chart the same
  // object. Null also removes the button role and the tap, since there is nothing to explore.
  const data: ChartData | null = useMemo(() => {
    if (!column || column.count === 0) return null;
    const view = columnView(column);
    return {
      x: view.x,
      y: view.column.values,
      xRange: view.xRange,
      gapsX: view.gapsX,
      bands: bandsFor('eco2'),
    };
  }, [column]);

  const onKey = (event: KeyboardEvent<HTMLElement>) => {
    // A div with the button role gets no key handling from the browser, so Enter and Space are
    // handled here; other keys, Tab among them, pass through.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    setExploring(true);
  };

  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      data-testid="day-chart"
      sx={{ mt: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1, minHeight: 360 }}
    >
      <Box>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
          {DAY_CHART_TEXTS.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {DAY_CHART_TEXTS.measurement}
        </Typography>
      </Box>
      {/* A button once there is a line to explore; until then it only says why it is empty. */}
      <Box
        ref={area}
        {...(data && {
          role: 'button',
          tabIndex: 0,
          'aria-label': `${DAY_CHART_TEXTS.title}: ${DAY_CHART_TEXTS.open}`,
          onClick: () => setExploring(true),
          onKeyDown: onKey,
        })}
        data-settled={shown.kind !== 'waiting'}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          cursor: data ? 'pointer' : 'default',
          borderRadius: 1,
          '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: 2 },
        }}
      >
        {data ? (
          <HistoryChart data={data} layout={layout} colors={colors} />
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {shown.kind === 'waiting' ? (
              <CircularProgress aria-label="Carregando" />
            ) : (
              <Typography color="text.secondary">
                {shown.kind === 'error' ? 'Erro ao consultar dados' : DAY_CHART_TEXTS.empty}
              </Typography>
            )}
          </Box>
        )}
      </Box>
      {exploring && (
        <ExplorerDialog
          hours={HOURS}
          measurement="eco2"
          layout={layout}
          backAction={backAction}
          onClose={() => setExploring(false)}
        />
      )}
    </Card>
  );
}
