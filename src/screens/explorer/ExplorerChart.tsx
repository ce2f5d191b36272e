import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type uPlot from 'uplot';
import type { ScreenLayout } from '../../platform/types';
import {
  EXPLORER_TIME_AXIS_SIZE,
  LEFT_AXIS_SIZE,
  RIGHT_AXIS_SIZE,
  RIGHT_PADDING,
} from '../../store/chartGeometry';
import type { Band } from '../history/chartBands';
import { localOffset } from '../history/historySeries';
import { axisStyle, bandsHook, cursorHook, formatTick, lineSeries, mountPlot } from '../history/plot';
import { noteMarkersPlugin } from '../notes/noteMarkers';
import { type TimeRange, timeTicks } from './explorerModel';

export interface ExplorerChartData {
  /** Hours since `range.from`. */
  x: Float64Array;
  /** One per measurement; null where a shared x has no point of that one. */
  ys: (Float64Array | (number | null)[])[];
  /** Holes per measurement, as pairs of x. */
  gapsX: Float64Array[];
  /**
   * Value scale per measurement, from its extremes over every row (the fold decided its points on
   * the pixel rows of this scale); null takes the drawn points' own.
   */
  yRanges: ([number, number] | null)[];
  range: TimeRange;
  /** Of the first measurement. */
  bands: readonly Band[];
}

export interface ChartColors {
  lines: readonly string[];
  axis: string;
  grid: string;
  /** The notes' marks; the axis colour without it. */
  notes?: string;
}

/** A step the user asked for, in the chart's terms: x in hours since the range's start. */
export type ChartAction =
  | { kind: 'zoom'; factor: number; atHours: number }
  | { kind: 'pan'; hours: number }
  | { kind: 'select'; fromHours: number; toHours: number };

export interface ExplorerChartProps {
  data: ExplorerChartData;
  colors: ChartColors;
  layout: ScreenLayout;
  onCursor: (index: number | null) => void;
  onAction: (action: ChartAction) => void;
  /** A point the keyboard moved the cursor to; null leaves the cursor to the pointer. */
  cursorIndex: number | null;
  /** Times (s) of the notes to mark. */
  noteTimes?: readonly number[];
}

interface Live {
  data: ExplorerChartData;
  noteTimes?: readonly number[];
  onCursor: (index: number | null) => void;
  onAction: (action: ChartAction) => void;
}

const HOUR = 3600;

function chartOptions(
  Plot: typeof uPlot,
  size: { width: number; height: number },
  live: { current: Live },
  colors: ChartColors,
  layout: ScreenLayout,
  onDraw: () => void,
): uPlot.Options {
  const twoAxes = live.current.data.ys.length > 1;
  const axisCommon = axisStyle(colors.axis, colors.grid);
  const spanHours = () => {
    const { from, to } = live.current.data.range;
    return (to - from) / HOUR;
  };
  // The labels of the ticks last placed, by their x.
  let labels = new Map<number, string>();
  // A point of the other measurement alone is spanned: only the worker's holes cut a line.
  const series = live.current.data.ys.map((_, i) => ({
    ...lineSeries(colors.lines[i], () => live.current.data.gapsX[i] ?? new Float64Array(0)),
    scale: i === 0 ? 'y' : 'y2',
  }));
  return {
    width: size.width,
    height: size.height,
    legend: { show: false },
    padding: [null, twoAxes ? 0 : RIGHT_PADDING, null, 0],
    cursor: {
      drag: { setScale: false, x: true, y: false },
      y: false,
      points: { show: false },
    },
    scales: {
      x: { time: false, range: () => [0, spanHours()] },
      y: { range: (_u, min, max) => live.current.data.yRanges[0] ?? Plot.rangeNum(min, max, 0.1, true) },
      y2: { range: (_u, min, max) => live.current.data.yRanges[1] ?? Plot.rangeNum(min, max, 0.1, true) },
    },
    series: [{}, ...series],
    plugins: [
      noteMarkersPlugin(layout, () => {
        const { data, noteTimes = [] } = live.current;
        return { xs: noteTimes.map((t) => (t - data.range.from) / HOUR), color: colors.notes ?? colors.axis };
      }),
    ],
    axes: [
      {
        ...axisCommon,
        size: EXPLORER_TIME_AXIS_SIZE,
        splits: (u) => {
          const { range } = live.current.data;
          const ticks = timeTicks(range, u.bbox.width / Plot.pxRatio, localOffset);
          labels = new Map(ticks.map((t) => [(t.t - range.from) / HOUR, t.label]));
          // Browser tests read the labels here: the canvas keeps no text.
          u.root.parentElement?.setAttribute('data-ticks', ticks.map((t) => t.label).join('|'));
          return [...labels.keys()];
        },
        values: (_u, splits) => splits.map((s) => labels.get(s) ?? ''),
      },
      { ...axisCommon, scale: 'y', size: LEFT_AXIS_SIZE, values: (_u, splits) => splits.map(formatTick) },
      ...(twoAxes
        ? [
            {
              ...axisCommon,
              scale: 'y2',
              side: 1,
              stroke: colors.lines[1],
              grid: { show: false },
              size: RIGHT_AXIS_SIZE,
              values: (_u: uPlot, splits: number[]) => splits.map(formatTick),
            },
          ]
        : []),
    ],
    hooks: {
      drawClear: [bandsHook(layout, () => live.current.data.bands)],
      setCursor: [cursorHook((index) => live.current.onCursor(index))],
      setSelect: [
        (u) => {
          const { left, width } = u.select;
          if (width < 2) return;
          u.setSelect({ left: 0, width: 0, top: 0, height: 0 }, false);
          live.current.onAction({
            kind: 'select',
            fromHours: u.posToVal(left, 'x'),
            toHours: u.posToVal(left + width, 'x'),
          });
        },
      ],
      draw: [onDraw],
    },
  };
}

/**
 * The explorer's chart: one or two measurements over the range's time axis. uPlot folds the points
 * sharing a canvas pixel column as the worker already did; wheel, two fingers and a mouse drag ask
 * for another view, which the page reads and hands back as new data.
 */
export function ExplorerChart({
  data,
  colors,
  layout,
  onCursor,
  onAction,
  cursorIndex,
  noteTimes,
}: ExplorerChartProps) {
  const frame = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const live = useRef<Live>({ data, onCursor, onAction, noteTimes });
  live.current = { data, onCursor, onAction, noteTimes };
  const noteKey = noteTimes?.join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the marks are read from `live` as drawn
  useEffect(() => {
    plot.current?.redraw(false, false);
  }, [noteKey]);
  const colorsAtStart = useRef(colors);

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    return mountPlot(element, layout, plot, {
      create: (Plot, size, onDraw) => {
        const { x, ys } = live.current.data;
        return new Plot(
          chartOptions(Plot, size, live, colorsAtStart.current, layout, onDraw),
          [x, ...ys] as uPlot.AlignedData,
          element,
        );
      },
      attach: (chart) => {
        const gestures = layout.watchChartGestures?.(chart.over, (gesture) => {
          const width = chart.over.clientWidth || 1;
          const { from, to } = live.current.data.range;
          const spanHours = (to - from) / HOUR;
          if (gesture.kind === 'zoom') {
            const atHours = chart.posToVal(gesture.atX, 'x');
            live.current.onAction({ kind: 'zoom', factor: gesture.factor, atHours });
          } else {
            live.current.onAction({ kind: 'pan', hours: (-gesture.dx / width) * spanHours });
          }
        });
        return gestures ? [gestures] : [];
      },
      marks: (chart, frameElement) => {
        frameElement.dataset.series = String((chart?.data.length ?? 1) - 1);
      },
    });
  }, [layout]);

  useLayoutEffect(() => {
    const chart = plot.current;
    if (chart && chart.data[0] !== data.x) chart.setData([data.x, ...data.ys] as uPlot.AlignedData);
  }, [data]);

  useEffect(() => {
    const chart = plot.current;
    if (!chart || cursorIndex === null || cursorIndex >= data.x.length) return;
    chart.setCursor({ left: chart.valToPos(data.x[cursorIndex], 'x'), top: chart.over.clientHeight / 2 });
  }, [cursorIndex, data]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 160, overflow: 'hidden', touchAction: 'none' }}>
      <Box ref={frame} data-testid="explorer-chart" sx={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
