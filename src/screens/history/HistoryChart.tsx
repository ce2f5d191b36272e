import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type uPlot from 'uplot';
import type { ScreenLayout } from '../../platform/types';
import { scheme } from '../ui/theme';

export const X_AXIS_TITLE = 'Horas desde a primeira leitura';

// Loaded when there is a place to draw: the library reads screen properties as it loads.
const loadPlot = () => import('uplot').then((module) => module.default);

const FONT = '12px Roboto, "Segoe UI", system-ui, sans-serif';

export interface HistoryChartProps {
  /** Hours since the first point, ascending. */
  x: Float64Array;
  y: Float64Array;
  layout: ScreenLayout;
}

/** x follows the data; a lone point, which has no extent, gets one hour either side. */
const xRange: uPlot.Range.Function = (u, min, max) => {
  const xs = u.data[0];
  return xs.length === 1 ? [xs[0] - 1, xs[0] + 1] : [min, max];
};

function chartOptions(Plot: typeof uPlot, width: number, height: number, onDraw: () => void): uPlot.Options {
  const axisCommon = {
    stroke: scheme.onSurfaceVariant,
    font: FONT,
    grid: { stroke: scheme.outlineVariant, width: 1 },
    ticks: { stroke: scheme.outlineVariant, width: 1 },
  };
  return {
    width,
    height,
    legend: { show: false },
    // No tick labels below, so nothing overhangs on the right.
    padding: [null, 12, null, null],
    cursor: { drag: { setScale: false, x: false, y: false } },
    scales: {
      x: { time: false, range: xRange },
      y: { range: (_u, min, max) => Plot.rangeNum(min, max, 0.1, true) },
    },
    series: [
      {},
      {
        stroke: scheme.primary,
        width: 2,
        points: {
          // Only a single point gets a dot; otherwise the line alone.
          show: (u) => u.data[0].length < 2,
          size: 8,
          fill: scheme.primary,
          stroke: scheme.primary,
        },
      },
    ],
    axes: [
      {
        ...axisCommon,
        label: X_AXIS_TITLE,
        labelFont: FONT,
        labelSize: 20,
        values: (_u, splits) => splits.map(() => ''),
        size: 12,
      },
      // uPlot's own tick values, written with a point and without grouping whatever the browser's
      // language: a pt-BR "1.300" would read as a decimal here.
      { ...axisCommon, values: (_u, splits) => splits.map(formatTick) },
    ],
    hooks: { draw: [onDraw] },
  };
}

/**
 * Every point drawn, none thinned: uPlot folds points sharing a pixel column into one vertical
 * stroke, so half a million points stay cheap and peaks survive.
 */
const tickFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 6 });
const formatTick = (value: number) => tickFormat.format(value);

export function HistoryChart({ x, y, layout }: HistoryChartProps) {
  const frame = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const data = useRef<uPlot.AlignedData>([x, y]);
  data.current = [x, y];

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let paints = 0;
    // Lets a measurement or a browser test know when a drawing has reached the screen.
    const onDraw = () =>
      layout.afterPaint((at) => {
        paints += 1;
        element.dataset.paintCount = String(paints);
        element.dataset.paintedAt = String(at);
      });
    let gone = false;
    let loading = false;
    let size = { width: 0, height: 0 };
    // Created at the first real size: a chart of no size draws nothing worth having.
    const stop = layout.watchSize(element, (width, height) => {
      if (width <= 0 || height <= 0) return;
      size = { width, height };
      if (plot.current) {
        plot.current.setSize(size);
        return;
      }
      if (loading) return;
      loading = true;
      loadPlot()
        .then((Plot) => {
          if (gone) return;
          plot.current = new Plot(chartOptions(Plot, size.width, size.height, onDraw), data.current, element);
        })
        .catch(() => {
          // Without the library the chart stays empty; the average and count are still shown.
        });
    });
    return () => {
      gone = true;
      stop();
      plot.current?.destroy();
      plot.current = null;
    };
  }, [layout]);

  // Before the paint, so that the figures above and the chart change in the same frame.
  useLayoutEffect(() => {
    const chart = plot.current;
    if (chart && chart.data[0] !== x) chart.setData([x, y]);
  }, [x, y]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 160, overflow: 'hidden' }}>
      <Box ref={frame} data-testid="history-chart" sx={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
