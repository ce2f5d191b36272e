import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenLayout } from '../../platform/types';
import { AirDatabase } from '../../store/AirDatabase';
import { HistoryChart } from './HistoryChart';
import { LatestQuery } from './historyQuery';
import {
  averageText,
  countText,
  HISTORY_METRICS,
  HISTORY_WINDOWS,
  type HistoryPoints,
  type HistorySelection,
  historyPoints,
  INITIAL_SELECTION,
} from './historySeries';

/** The points with the choice they were read for, which the chart's text alternative names. */
type ChosenPoints = HistoryPoints & { selection: HistorySelection };

type Shown = { kind: 'waiting' } | { kind: 'error' } | { kind: 'points'; points: ChosenPoints };

async function loadPoints(selection: HistorySelection): Promise<ChosenPoints> {
  const { hours, metric } = selection;
  return { ...historyPoints(await AirDatabase.instance.historySeries(hours, metric)), selection };
}

export const WINDOW_SELECTOR_NAME = 'Período';
export const METRIC_SELECTOR_NAME = 'Medida';

/** What a screen reader is told instead of the drawing. */
export function chartDescription(points: ChosenPoints): string {
  const window = HISTORY_WINDOWS.find((w) => w.hours === points.selection.hours)?.label ?? '';
  const metric = HISTORY_METRICS.find((m) => m.metric === points.selection.metric)?.label ?? '';
  return `Gráfico: ${window}, ${metric}, ${averageText(points.average)}, ${countText(points.count)}`;
}

/**
 * The stored readings of one measurement over a recent window, with their average and count.
 * It queries when it opens and after each choice only; the controller's announcements, which
 * re-render the home screen's body, do not reach it.
 */
export const HistoryPage = memo(function HistoryPage({ layout }: { layout: ScreenLayout }) {
  const [selection, setSelection] = useState<HistorySelection>(INITIAL_SELECTION);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const queries = useRef<LatestQuery<ChosenPoints> | null>(null);

  useEffect(() => {
    const latest = new LatestQuery<ChosenPoints>((outcome) =>
      setShown(outcome.ok ? { kind: 'points', points: outcome.value } : { kind: 'error' }),
    );
    queries.current = latest;
    latest.start(() => loadPoints(INITIAL_SELECTION));
    return () => {
      latest.close();
      queries.current = null;
    };
  }, []);

  // Every choice queries again, the entry already shown included. Until the new result is in,
  // the previous one stays as it was shown.
  const choose = useCallback((next: HistorySelection) => {
    setSelection(next);
    queries.current?.start(() => loadPoints(next));
  }, []);

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, height: '100%', boxSizing: 'border-box' }}
    >
      <Selectors selection={selection} onChoose={choose} />
      <ResultArea shown={shown} layout={layout} />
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

function ResultArea({ shown, layout }: { shown: Shown; layout: ScreenLayout }) {
  if (shown.kind === 'waiting') {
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
  const { points } = shown;
  if (points.count === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">Sem dados no periodo</Typography>
      </Centred>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box>
        <Typography variant="subtitle1">{averageText(points.average)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {countText(points.count)}
        </Typography>
      </Box>
      <Box
        role="img"
        aria-label={chartDescription(points)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <HistoryChart x={points.x} y={points.y} layout={layout} />
      </Box>
    </Box>
  );
}
