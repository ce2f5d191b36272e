import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type uPlot from 'uplot';
import type { ScreenLayout } from '../../platform/types';
import { LEFT_AXIS_SIZE, RIGHT_PADDING } from '../../store/chartGeometry';
import type { AppScheme } from '../ui/theme';
import { type Band, bandRects } from './chartBands';

export const X_AXIS_TITLE = 'Horas desde a primeira leitura';

// Loaded when there is a place to draw: the library reads screen properties as it loads.
export const loadPlot = () => import('uplot').then((module) => module.default);

const FONT = '12px Roboto, "Segoe UI", system-ui, sans-serif';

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
    padding: [null, RIGHT_PADDING, null, 0],
    // A vertical line only; no zoom or pan.
    cursor: { drag: { setScale: false, x: false, y: false }, y: false, points: { show: false } },
    scales: {
      x: { time: false, range: () => live.current.data.xRange },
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
        // Holes come from the worker, which saw every row; the line is cut between their two readings.
        gaps: (u) => {
          const gaps = live.current.data.gapsX;
          const out: [number, number][] = [];
          for (let i = 0; i + 1 < gaps.length; i += 2) {
            out.push([
              Math.round(u.valToPos(gaps[i], 'x', true)),
              Math.round(u.valToPos(gaps[i + 1], 'x', true)),
            ]);
          }
          return out;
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
      { ...axisCommon, size: LEFT_AXIS_SIZE, values: (_u, splits) => splits.map(formatTick) },
    ],
    hooks: {
      drawClear: [
        (u) => {
          const rects = bandRects(live.current.data.bands, (v) => u.valToPos(v, 'y', true), u.bbox);
          if (rects.length > 0) layout.fillRects(u.ctx, rects);
        },
      ],
      setCursor: [
        (u) => {
          const idx = u.cursor.idx;
          live.current.onCursor?.(
            idx === undefined || idx === null || (u.cursor.left ?? -1) < 0 ? null : idx,
          );
        },
      ],
      draw: [onDraw],
    },
  };
}

const tickFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 6 });
const formatTick = (value: number) => tickFormat.format(value);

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
    let paints = 0;
    // Lets a measurement or a browser test know when a drawing has reached the screen.
    const onDraw = () =>
      layout.afterPaint((at) => {
        paints += 1;
        element.dataset.points = String(plot.current?.data[0].length ?? 0);
        element.dataset.paintCount = String(paints);
        element.dataset.paintedAt = String(at);
      });
    let gone = false;
    let loading = false;
    let stopTouch = () => {};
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
          const { x, y } = live.current.data;
          const chart = new Plot(
            chartOptions(Plot, size.width, size.height, live, layout, colors, onDraw),
            [x, y],
            element,
          );
          plot.current = chart;
          if (cursorControl) {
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
          }
          // A finger moves the cursor as a mouse does.
          stopTouch = layout.watchTouch(chart.over, (at) =>
            chart.setCursor(at ? { left: at.x, top: at.y } : { left: -10, top: -10 }),
          );
        })
        .catch(() => {
          // Without the library the chart stays empty; the figures are still shown.
        });
    });
    return () => {
      gone = true;
      stop();
      stopTouch();
      if (cursorControl) cursorControl.current = null;
      plot.current?.destroy();
      plot.current = null;
    };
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
