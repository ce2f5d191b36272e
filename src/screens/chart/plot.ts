/**
 * What the history chart and the explorer's chart share of uPlot: the library loaded when there is
 * a place to draw, the axes' look and tick text, a line with the worker's holes, the bands under
 * it, the cursor reported by point, and the chart made at its frame's first real size.
 */
import type uPlot from 'uplot';
import type { ScreenLayout } from '../../platform/types';
import { type Band, bandRects } from './chartBands';

// Loaded when there is a place to draw: the library reads screen properties as it loads.
export const loadPlot = () => import('uplot').then((module) => module.default);

export const FONT = '12px Roboto, "Segoe UI", system-ui, sans-serif';

const tickFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 6 });
/**
 * uPlot's own tick values, written with a point and without grouping whatever the browser's
 * language: a pt-BR "1.300" would read as a decimal here.
 */
export const formatTick = (value: number) => tickFormat.format(value);

export function axisStyle(stroke: string, grid: string) {
  return {
    stroke,
    font: FONT,
    grid: { stroke: grid, width: 1 },
    ticks: { stroke: grid, width: 1 },
  };
}

/** A line of `color`; only a single point gets a dot. */
export function lineSeries(color: string, gapsX: () => Float64Array) {
  return {
    stroke: color,
    width: 2,
    points: { show: (u: uPlot) => u.data[0].length < 2, size: 8, fill: color, stroke: color },
    // Holes come from the worker, which saw every row; the line is cut between their two readings.
    gaps: (u: uPlot) => {
      const gaps = gapsX();
      const out: [number, number][] = [];
      for (let i = 0; i + 1 < gaps.length; i += 2) {
        out.push([
          Math.round(u.valToPos(gaps[i], 'x', true)),
          Math.round(u.valToPos(gaps[i + 1], 'x', true)),
        ]);
      }
      return out;
    },
  };
}

/** Draws the bands of the value axis under the lines. */
export const bandsHook = (layout: ScreenLayout, bands: () => readonly Band[]) => (u: uPlot) => {
  const rects = bandRects(bands(), (v) => u.valToPos(v, 'y', true), u.bbox);
  if (rects.length > 0) layout.fillRects(u.ctx, rects);
};

/** Reports the point under the cursor, or null once the cursor has left. */
export const cursorHook = (onCursor: (index: number | null) => void) => (u: uPlot) => {
  const idx = u.cursor.idx;
  onCursor(idx === undefined || idx === null || (u.cursor.left ?? -1) < 0 ? null : idx);
};

export interface PlotMount {
  /** Makes the chart at its frame's size; `onDraw` goes into its draw hook. */
  create(Plot: typeof uPlot, size: { width: number; height: number }, onDraw: () => void): uPlot;
  /** What to start once it exists; each returned call stops one. */
  attach(chart: uPlot, Plot: typeof uPlot): (() => void)[];
  /** More marks for the frame after each paint. */
  marks?(chart: uPlot | null, element: HTMLElement): void;
  /** False where a finger pans rather than moves the cursor. */
  fingerCursor?: boolean;
}

/**
 * Makes the chart in `element` at the element's first real size (a chart of no size draws
 * nothing worth having), follows the size after that, and marks each paint on the element for a
 * measurement or a browser test. Returns the clean-up.
 */
export function mountPlot(
  element: HTMLElement,
  layout: ScreenLayout,
  plot: { current: uPlot | null },
  mount: PlotMount,
): () => void {
  let paints = 0;
  const onDraw = () =>
    layout.afterPaint((at) => {
      paints += 1;
      element.dataset.points = String(plot.current?.data[0].length ?? 0);
      mount.marks?.(plot.current, element);
      element.dataset.paintCount = String(paints);
      element.dataset.paintedAt = String(at);
    });
  let gone = false;
  let loading = false;
  const stops: (() => void)[] = [];
  let size = { width: 0, height: 0 };
  const stopSize = layout.watchSize(element, (width, height) => {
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
        const chart = mount.create(Plot, size, onDraw);
        plot.current = chart;
        // A finger moves the cursor as a mouse does, unless it pans.
        if (mount.fingerCursor !== false) {
          stops.push(
            layout.watchTouch(chart.over, (at) =>
              chart.setCursor(at ? { left: at.x, top: at.y } : { left: -10, top: -10 }),
            ),
          );
        }
        stops.push(...mount.attach(chart, Plot));
      })
      .catch(() => {
        // Without the library the chart stays empty; the figures are still shown.
      });
  });
  return () => {
    gone = true;
    stopSize();
    for (const stop of stops) stop();
    plot.current?.destroy();
    plot.current = null;
  };
}

/**
 * Follows the size of a chart's area and, once the library is loaded, its pixel ratio: what the
 * worker folds the points by. `onArea` gets null while either is unknown.
 */
export function watchPlotArea(
  layout: ScreenLayout,
  element: Element,
  onArea: (area: { width: number; height: number; pxRatio: number } | null) => void,
  onFailure: (error: unknown) => void,
): () => void {
  let pxRatio: number | null = null;
  let width = 0;
  let height = 0;
  const update = () => onArea(pxRatio !== null && width > 0 ? { width, height, pxRatio } : null);
  let loading = false;
  return layout.watchSize(element, (w, h) => {
    width = w;
    height = h;
    update();
    if (loading) return;
    loading = true;
    loadPlot()
      .then((Plot) => {
        pxRatio = Plot.pxRatio;
        update();
      })
      .catch(onFailure);
  });
}
