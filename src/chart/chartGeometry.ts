/**
 * Where the chart's points land on the canvas, shared by the worker's fold (./chartReduce.ts) and
 * the charts that draw what it folded. The plot area's place is fixed by the layout constants
 * rather than measured from the labels, so that the worker can fold the points into the chart's
 * pixel columns before the chart has laid itself out; the pixel arithmetic repeats uPlot's (1.6)
 * step for step, so the columns are the ones the library would find itself.
 */

/** Where the plot area lies on the canvas, as the chart lays it out. */
export interface PlotGrid {
  /** Canvas pixels per CSS pixel. */
  pxRatio: number;
  /** Left edge of the plot area inside the chart, CSS pixels. */
  plotLeftCss: number;
  /** Width of the plot area, CSS pixels. */
  plotWidthCss: number;
  /**
   * Top edge and height of the plot area, CSS pixels. Known, the fold keeps a pixel column's lowest
   * and highest points only where they land on other pixel rows, as uPlot does; unknown, wherever
   * they are other values.
   */
  plotTopCss?: number;
  plotHeightCss?: number;
}

/** Width of a chart's value axis (left, and the compared measurement's on the right), CSS pixels. */
export const LEFT_AXIS_SIZE = 52;
export const RIGHT_AXIS_SIZE = 52;
/** Space right of the plot area when there is no right axis, CSS pixels. */
export const RIGHT_PADDING = 12;

/** The plot area of the history chart, `widthCss` wide. */
export const plotGridFor = (widthCss: number, pxRatio: number): PlotGrid => ({
  pxRatio,
  plotLeftCss: LEFT_AXIS_SIZE,
  plotWidthCss: widthCss - LEFT_AXIS_SIZE - RIGHT_PADDING,
});

/** Height of the explorer's time axis, CSS pixels. */
export const EXPLORER_TIME_AXIS_SIZE = 30;
/**
 * uPlot's own space above the plot when a value axis is at the side and none on top: a third of
 * its default axis size (50), rounded.
 */
const TOP_PADDING = Math.round(50 / 3);

/**
 * The plot area of the explorer's chart, `widthCss` × `heightCss`, with or without the compared
 * measurement's axis; without a height, the fold does not know the pixel rows.
 */
export const explorerGridFor = (
  widthCss: number,
  pxRatio: number,
  twoAxes: boolean,
  heightCss?: number,
): PlotGrid => ({
  pxRatio,
  plotLeftCss: LEFT_AXIS_SIZE,
  plotWidthCss: widthCss - LEFT_AXIS_SIZE - (twoAxes ? RIGHT_AXIS_SIZE : RIGHT_PADDING),
  ...(heightCss === undefined
    ? {}
    : { plotTopCss: TOP_PADDING, plotHeightCss: heightCss - TOP_PADDING - EXPLORER_TIME_AXIS_SIZE }),
});

const EPSILON = Number.EPSILON;
const SIX_DIGITS = /\.\d*?(?=9{6,}|0{6,})/m;

function roundDec(value: number, decimals = 0): number {
  if (Number.isInteger(value)) return value;
  const p = 10 ** decimals;
  return Math.round(value * p * (1 + EPSILON)) / p;
}

function fixFloat(value: number): number {
  if (Number.isInteger(value)) return value;
  const text = `${value}`;
  const match = text.match(SIX_DIGITS);
  if (match === null) return value;
  if (text.includes('e-')) {
    const [mantissa, exponent] = text.split('e');
    return +`${fixFloat(Number(mantissa))}e${exponent}`;
  }
  return roundDec(value, match[0].length - 1);
}

const halfPixel = (value: number) => fixFloat(roundDec(fixFloat(value / 0.5)) * 0.5);

/** The plot area in canvas pixels, rounded as uPlot rounds it. */
export function canvasBox(grid: PlotGrid): { left: number; width: number } {
  return {
    left: halfPixel(grid.plotLeftCss * grid.pxRatio),
    width: halfPixel(grid.plotWidthCss * grid.pxRatio),
  };
}

/** The plot area's top and height in canvas pixels, rounded as uPlot rounds them; null when unknown. */
export function canvasRows(grid: PlotGrid): { top: number; height: number } | null {
  if (grid.plotTopCss === undefined || grid.plotHeightCss === undefined || !(grid.plotHeightCss > 0))
    return null;
  return {
    top: halfPixel(grid.plotTopCss * grid.pxRatio),
    height: halfPixel(grid.plotHeightCss * grid.pxRatio),
  };
}

const incrementDown = (value: number, step: number) => fixFloat(Math.floor(fixFloat(value / step)) * step);
const incrementUp = (value: number, step: number) => fixFloat(Math.ceil(fixFloat(value / step)) * step);

/**
 * The value scale of a chart whose data run from `min` to `max`: uPlot's `rangeNum(min, max, 0.1,
 * true)`, step for step (a tenth of the span added either side, rounded out to a tenth of its
 * magnitude, kept from crossing zero). The charts set it from a column's extremes over all its
 * rows, which the points drawn need not all carry.
 */
export function valueScaleRange(min: number, max: number): [number, number] {
  let delta = max - min;
  const scalarMax = Math.max(Math.abs(min), Math.abs(max));
  if (delta < 1e-24 || Math.abs(Math.log10(scalarMax) - Math.log10(delta)) > 10) {
    delta = 0;
    if (min === 0 || max === 0) delta = 1e-24;
  }
  const nonZeroDelta = delta || scalarMax || 1e3;
  const base = 10 ** Math.floor(Math.log10(nonZeroDelta));
  const padMin = nonZeroDelta * (delta === 0 ? (min === 0 ? 0.1 : 1) : 0.1);
  const newMin = roundDec(incrementDown(min - padMin, base / 10), 24);
  const softMin = min >= 0 && newMin <= 0 ? 0 : Number.POSITIVE_INFINITY;
  const minLim = newMin < softMin && min >= softMin ? softMin : Math.min(softMin, newMin);
  const padMax = nonZeroDelta * (delta === 0 ? (max === 0 ? 0.1 : 1) : 0.1);
  const newMax = roundDec(incrementUp(max + padMax, base / 10), 24);
  const softMax = max <= 0 && newMax >= 0 ? 0 : Number.NEGATIVE_INFINITY;
  let maxLim = newMax > softMax && max <= softMax ? softMax : Math.max(softMax, newMax);
  if (minLim === maxLim && minLim === 0) maxLim = 100;
  return [minLim, maxLim];
}

/**
 * uPlot's canvas row of a value on a scale `range`, rounded as its line is (`pxRound`); null
 * while the grid does not know the plot's height.
 */
export function rowMapping(range: [number, number], grid: PlotGrid): ((value: number) => number) | null {
  const rows = canvasRows(grid);
  if (rows === null) return null;
  const { top, height } = rows;
  const [lo, hi] = range;
  return (value) => Math.round(top + height * (1 - (value - lo) / (hi - lo)));
}

const SECONDS_PER_HOUR = 3600;

/** Hours since the first valid row, as the chart's x. */
export const hoursSince = (t0: number, t: number): number => (t - t0) / SECONDS_PER_HOUR;

/** The x scale of a column from its first to its last row; a lone instant gets an hour either side. */
export function xScaleRange(first: number, last: number): [number, number] {
  const span = hoursSince(first, last);
  return span > 0 ? [0, span] : [span - 1, span + 1];
}

/**
 * What x a chart plots an instant at, and the x scale's range: the fold and the chart take both
 * from here, so that they find the same pixel columns.
 */
export interface TimeAxis {
  x(t: number): number;
  range: [number, number];
}

/** The history tab's: hours since the first valid row, from the first row to the last. */
export const hoursAxis = (first: number, last: number): TimeAxis => ({
  x: (t) => hoursSince(first, t),
  range: xScaleRange(first, last),
});

/** The explorer's: the instants themselves (seconds), over the view, so its ticks follow every pan. */
export const instantAxis = (from: number, to: number): TimeAxis => ({ x: (t) => t, range: [from, to] });

/** uPlot's canvas x of a value and its inverse, for one scale range and plot box. */
export function pixelMapping(range: [number, number], grid: PlotGrid) {
  const [lo, hi] = range;
  const { left, width } = canvasBox(grid);
  return {
    width,
    pixelFor: (x: number) => Math.round(left + width * ((x - lo) / (hi - lo))),
    valueAt: (pixel: number) =>
      lo + (hi - lo) * ((pixel / grid.pxRatio - grid.plotLeftCss) / grid.plotWidthCss),
  };
}
