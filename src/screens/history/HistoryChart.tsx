import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type uPlot from 'uplot';
import { LEFT_AXIS_SIZE, RIGHT_PADDING } from '../../chart/chartGeometry';
import type { ScreenLayout } from '../../platform/types';
import type { Band } from '../chart/chartBands';
import { axisStyle, bandsHook, cursorHook, FONT, formatTick, lineSeries, mountPlot } from '../chart/plot';
import type { AppScheme } from '../ui/theme';

export { loadPlot } from '../chart/plot';

export const X_AXIS_TITLE = 'Horas desde a primeira leitura';

export interface ChartData {
  /** Hours since the first point, ascending. */
  x: Float64Array;
  y: Float64Array;
  xRange: [number, number];
  /** Holes: pairs of x before and after each. */
  gapsX: Float64Array;
  bands: readonly Band[];
}

/** Moves the chart's cursor line to a point, as the keyboard asks. */
export interface CursorControl {
  showPoint(index: number): void;
}

export interface HistoryChartProps {
  data: ChartData;
  layout: ScreenLayout;
  /** The colours of the theme in force; a new scheme draws the chart anew. */
  colors: AppScheme;
  /** The point under the cursor, or null when the cursor has left. */
  onCursor?: (index: number | null) => void;
  /** Filled in while the chart exists. */
  cursorControl?: { current: CursorControl | null };
}

interface Live {
  data: ChartData;
  onCursor?: (index: number | null) => void;
}

function chartOptions(
  Plot: typeof uPlot,
  width: number,
  height: number,
  live: { current: Live },
  layout: ScreenLayout,
  scheme: AppScheme,
  onDraw: () => void,
): uPlot.Options {
  const axisCommon = axisStyle(scheme.onSurfaceVariant, scheme.outlineVariant);
  return {
    width,
    height,
    legend: { show: false },
    padding: [null, RIGHT_PADDING, null, 0],
    // A vertical line only; no zoom or pan.
    cursor: { drag: { setScale: false, x: false, y: false }, y: false, points: { show: false } },
    scales: {
      x: { time: false, range: () => live.current.data.xRange },
      y: { range: (_u, min, max) => Plot.rangeNum(min, max, 0.1, true) },
    },
    series: [{}, lineSeries(scheme.primary, () => live.current.data.gapsX)],
    axes: [
      {
        ...axisCommon,
        label: X_AXIS_TITLE,
        labelFont: FONT,
        labelSize: 20,
        values: (_u, splits) => splits.map(() => ''),
        size: 12,
      },
      { ...axisCommon, size: LEFT_AXIS_SIZE, values: (_u, splits) => splits.map(formatTick) },
    ],
    hooks: {
      drawClear: [bandsHook(layout, () => live.current.data.bands)],
      setCursor: [cursorHook((index) => live.current.onCursor?.(index))],
      draw: [onDraw],
    },
  };
}

/**
 * The line of one measurement. uPlot folds the points sharing a canvas pixel column into one
 * vertical stroke; a dense window arrives already folded that way from the worker.
 */
export function HistoryChart({ data, layout, colors, onCursor, cursorControl }: HistoryChartProps) {
  const frame = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const live = useRef<Live>({ data, onCursor });
  live.current = { data, onCursor };

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    return mountPlot(element, layout, plot, {
      create: (Plot, size, onDraw) => {
        const { x, y } = live.current.data;
        return new Plot(
          chartOptions(Plot, size.width, size.height, live, layout, colors, onDraw),
          [x, y],
          element,
        );
      },
      attach: (chart, Plot) => {
        if (!cursorControl) return [];
        cursorControl.current = {
          // The line only: the caller already knows the point, which a dense column may share.
          showPoint(index) {
            const x = chart.data[0][index];
            if (x === undefined) return;
            chart.setCursor(
              { left: chart.valToPos(x, 'x'), top: chart.bbox.height / 2 / Plot.pxRatio },
              false,
            );
          },
        };
        return [
          () => {
            cursorControl.current = null;
          },
        ];
      },
    });
  }, [layout, colors, cursorControl]);

  // Before the paint, so that the figures above and the chart change in the same frame.
  useLayoutEffect(() => {
    const chart = plot.current;
    if (chart && chart.data[0] !== data.x) chart.setData([data.x, data.y]);
  }, [data]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 160, overflow: 'hidden', touchAction: 'pan-y' }}>
      <Box ref={frame} data-testid="history-chart" sx={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
